// What the start-up loads once the first screen is up: Vuetify with the app's themes and its global
// styles. Importing this file anywhere but through a dynamic import would put all of it back into
// the first screen.
import 'vuetify/styles'

export { createAppVuetify } from './index'
