import { describe, expect, it } from 'vitest'
import { createAppVuetify } from './index'
import { ACCENT, PRIMARY, PRIMARY_LIGHTEN_2, defaultTheme } from './themes'

describe('colours drawn before Vuetify is in', () => {
  const themes = createAppVuetify().theme.computedThemes.value

  it('are those of the default theme as Vuetify makes it', () => {
    const color = (name: string) => String(themes.default!.colors[name]).toUpperCase()
    expect(color('primary')).toBe(PRIMARY)
    expect(color('accent')).toBe(ACCENT)
    expect(color('error')).toBe(defaultTheme.colors.error)
    expect(color('background')).toBe(defaultTheme.colors.background)
    // The start-up spinner's shade, which Vuetify derives from the primary.
    expect(color('primary-lighten-2')).toBe(PRIMARY_LIGHTEN_2)
  })
})
