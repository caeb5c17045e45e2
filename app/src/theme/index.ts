// Vuetify set-up: the two colour themes, the Material Icons ligature set and the app's defaults.
// The start-up loads this lazily (through `vuetify.ts`), after the first screen has been drawn.
import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'
import { defaultTheme, notdefaultTheme } from './themes'
import { defaultShades, notdefaultShades } from './shades'

export { ACCENT, PRIMARY, PRIMARY_LIGHTEN_2, defaultTheme, notdefaultTheme } from './themes'

export function createAppVuetify() {
  return createVuetify({
    theme: {
      // Vuetify would otherwise follow the phone's light/dark setting.
      defaultTheme: 'default',
      // primary-lighten-1…4 and primary-darken-1…4 (the same for the secondary and the accent),
      // given rather than derived at start.
      variations: false,
      themes: {
        default: { ...defaultTheme, colors: { ...defaultTheme.colors, ...defaultShades } },
        notdefault: { ...notdefaultTheme, colors: { ...notdefaultTheme.colors, ...notdefaultShades } },
      },
    },
    icons: { defaultSet: 'md', aliases, sets: { md } },
  })
}
