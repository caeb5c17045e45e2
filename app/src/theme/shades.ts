// The shades of each theme's primary, secondary and accent colour (`primary-lighten-1`…`-4`,
// `primary-darken-1`…`-4`, the same for the others), written out as Vuetify derives them from the
// colours of themes.ts: worked out at every start instead, they cost the first Vuetify screen some
// 40 ms on a slow phone. themes.test.ts checks them against Vuetify's own, and after a change of
// colour its failure shows the shades to write here.

/** The shades of the `default` theme's colours. */
export const defaultShades = {
  'primary-lighten-1': '#8353D3',
  'primary-lighten-2': '#A06CF0',
  'primary-lighten-3': '#BD86FF',
  'primary-lighten-4': '#DAA1FF',
  'primary-darken-1': '#4A219C',
  'primary-darken-2': '#2C0581',
  'primary-darken-3': '#000067',
  'primary-darken-4': '#00004F',
  'secondary-lighten-1': '#435151',
  'secondary-lighten-2': '#5B6969',
  'secondary-lighten-3': '#748282',
  'secondary-lighten-4': '#8D9C9C',
  'secondary-darken-1': '#182424',
  'secondary-darken-2': '#000F0F',
  'secondary-darken-3': '#000000',
  'secondary-darken-4': '#000000',
  'accent-lighten-1': '#435151',
  'accent-lighten-2': '#5B6969',
  'accent-lighten-3': '#748282',
  'accent-lighten-4': '#8D9C9C',
  'accent-darken-1': '#182424',
  'accent-darken-2': '#000F0F',
  'accent-darken-3': '#000000',
  'accent-darken-4': '#000000',
}

/** The shades of the `notdefault` theme's colours. */
export const notdefaultShades = {
  'primary-lighten-1': '#FF467C',
  'primary-lighten-2': '#FF6795',
  'primary-lighten-3': '#FF85B0',
  'primary-lighten-4': '#FFA3CB',
  'primary-darken-1': '#C9004B',
  'primary-darken-2': '#AA0035',
  'primary-darken-3': '#8B0021',
  'primary-darken-4': '#6C000A',
  'secondary-lighten-1': '#FFB32F',
  'secondary-lighten-2': '#FFCF4D',
  'secondary-lighten-3': '#FFEB69',
  'secondary-lighten-4': '#FFFF85',
  'secondary-darken-1': '#DF7E00',
  'secondary-darken-2': '#BF6400',
  'secondary-darken-3': '#A14C00',
  'secondary-darken-4': '#843300',
  'accent-lighten-1': '#FFB32F',
  'accent-lighten-2': '#FFCF4D',
  'accent-lighten-3': '#FFEB69',
  'accent-lighten-4': '#FFFF85',
  'accent-darken-1': '#DF7E00',
  'accent-darken-2': '#BF6400',
  'accent-darken-3': '#A14C00',
  'accent-darken-4': '#843300',
}
