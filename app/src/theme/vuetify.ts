// What the start-up loads once the first screen is up: Vuetify with the app's themes and its global
// styles. Importing this file anywhere but through a dynamic import would put all of it back into
// the first screen.
import 'vuetify/styles'

// Every screen after the first draws icons, and so may the frame's offline notice at any time,
// when the font could no longer be fetched: it comes now, with the rest of the look.
document.fonts?.load('24px "Material Icons"').catch(() => undefined)

export { createAppVuetify } from './index'
