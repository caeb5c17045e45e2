/*
 * Holds the hand-written colours against what Vuetify computes, since nothing else ties the two
 * together. One part checks the constants used before Vuetify loads, the other the written-out
 * shades.
 */
import { describe, expect, it } from 'vitest'
import { createVuetify } from 'vuetify'
import { createAppVuetify } from './index'
import { ACCENT, PRIMARY, PRIMARY_LIGHTEN_2, defaultTheme, notdefaultTheme } from './themes'

describe('colours drawn before Vuetify is in', () => {
  const themes = createAppVuetify().theme.computedThemes.value

  it('are those of the default theme as Vuetify makes it', () => {
    // Upper case on Vuetify's side, as the constants are written, so that only the colour itself
    // counts.
    const color = (name: string) => String(themes.default!.colors[name]).toUpperCase()
    expect(color('primary')).toBe(PRIMARY)
    expect(color('accent')).toBe(ACCENT)
    expect(color('error')).toBe(defaultTheme.colors.error)
    expect(color('background')).toBe(defaultTheme.colors.background)
    // The start-up spinner's shade, which Vuetify derives from the primary.
    expect(color('primary-lighten-2')).toBe(PRIMARY_LIGHTEN_2)
  })
})

describe('the themes as the screens get them', () => {
  it('hold every shade Vuetify would derive from their colours, and the same text colours on them', () => {
    // The same two themes with the shades left to Vuetify: four lighter and four darker for each
    // of the three colours.
    const derived = createVuetify({
      theme: {
        defaultTheme: 'default',
        variations: { colors: ['primary', 'secondary', 'accent'], lighten: 4, darken: 4 },
        themes: { default: defaultTheme, notdefault: notdefaultTheme },
      },
    }).theme.computedThemes.value
    const given = createAppVuetify().theme.computedThemes.value
    // Whole colour maps are compared, so a missing or surplus shade fails too; the theme's name is
    // the failure message.
    for (const name of ['default', 'notdefault']) expect(given[name]!.colors, name).toEqual(derived[name]!.colors)
  })
})
