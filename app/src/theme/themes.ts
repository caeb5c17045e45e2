// The app's colours and its two theme definitions, free of Vuetify itself: the first screen and the
// frame's plain parts read them without loading Vuetify.
import type { ThemeDefinition } from 'vuetify'

/** The deep purple that the default theme and several tiles and highlights use. */
export const PRIMARY = '#673AB7'
/** The dark slate accent of the default theme. */
export const ACCENT = '#2D3A3A'

/** Dark, deep purple with a dark slate accent: every screen unless it asks for another theme. */
export const defaultTheme = {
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
} satisfies ThemeDefinition

/** Light, pink and orange: the white-bodied screens (home, a room). */
export const notdefaultTheme = {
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
} satisfies ThemeDefinition

/**
 * The second lightest shade of the default primary, as Vuetify derives `primary-lighten-2` from it:
 * the start-up spinner, drawn before Vuetify is in, uses it.
 */
export const PRIMARY_LIGHTEN_2 = '#A06CF0'
