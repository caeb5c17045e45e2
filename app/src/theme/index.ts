// Vuetify set-up: the two colour themes, the Material Icons ligature set and the app's defaults.
// The start-up loads this lazily (through `vuetify.ts`), after the first screen has been drawn.
import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'
import { defaultTheme, notdefaultTheme } from './themes'

export { ACCENT, PRIMARY, PRIMARY_LIGHTEN_2, defaultTheme, notdefaultTheme } from './themes'

export function createAppVuetify() {
  return createVuetify({
    theme: {
      // Vuetify would otherwise follow the phone's light/dark setting.
      defaultTheme: 'default',
      // primary-lighten-1…4 and primary-darken-1…4 (the same for the accent) for the shades.
      variations: { colors: ['primary', 'secondary', 'accent'], lighten: 4, darken: 4 },
      themes: { default: defaultTheme, notdefault: notdefaultTheme },
    },
    icons: { defaultSet: 'md', aliases, sets: { md } },
  })
}
