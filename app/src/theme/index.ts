// Vuetify set-up: the two colour themes, the Material Icons ligature set and the app's defaults.
import { createVuetify, type ThemeDefinition } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'

/** The deep purple that the default theme and several tiles and highlights use. */
export const PRIMARY = '#673AB7'
/** The dark slate accent of the default theme. */
export const ACCENT = '#2D3A3A'

/** Dark, deep purple with a dark slate accent: every screen unless it asks for another theme. */
export const defaultTheme: ThemeDefinition = {
  dark: true,
  colors: {
    primary: PRIMARY,
    'on-primary': '#FFFFFF',
    secondary: ACCENT,
    'on-secondary': '#FFFFFF',
    accent: ACCENT,
    'on-accent': '#FFFFFF',
    // Grey background palette; its lightest shade is what text on it is drawn with.
    background: '#303030',
    'on-background': '#FAFAFA',
    surface: '#424242',
    'on-surface': '#FAFAFA',
    'surface-variant': '#FAFAFA',
    'on-surface-variant': '#212121',
    // Light enough to read on the deep purple of the sign-in pictures.
    error: '#FF8A80',
  },
}

/** Light, pink and orange: the white-bodied screens (home, a room). */
export const notdefaultTheme: ThemeDefinition = {
  dark: false,
  colors: {
    primary: '#E91E63',
    'on-primary': '#FFFFFF',
    secondary: '#FF9800',
    'on-secondary': '#000000',
    accent: '#FF9800',
    'on-accent': '#000000',
    background: '#FFFFFF',
    'on-background': '#212121',
    surface: '#FFFFFF',
    'on-surface': '#212121',
    error: '#D32F2F',
  },
}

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
