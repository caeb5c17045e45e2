// Start-up: configuration, then the run steps, then the first navigation.
import 'vuetify/styles'
import 'material-icons/iconfont/filled.css'
import { createApp } from 'vue'
import { setDefaultOptions } from 'date-fns'
import { enGB } from 'date-fns/locale/en-GB'
import App from './App.vue'
import { createAppVuetify } from './theme'
import { Router } from './router/Router'
import { loadStorage, onBackButton, onKeyboard, onNetwork, onReady, storage } from './platform'
// Loading the services fixes `API` from settings.js, before any stored hub address is read.
import { appState, setApiEndpoint, useTavixData, useUserService } from './services'
import { runStartSteps } from './startup'

setDefaultOptions({ locale: enGB })

async function start(): Promise<void> {
  const app = createApp(App)
  app.use(createAppVuetify())
  const router = Router.configure()

  try {
    await loadStorage()
  } catch (error) {
    // The app still runs, signed out, with nothing kept from before.
    console.log('storage could not be read:', error instanceof Error ? error.message : String(error))
  }

  // The frame exists once mounted, after the steps; the tick only runs later.
  const mounted: { frame?: { redraw?: () => void } } = {}
  runStartSteps({
    _storage: storage,
    _appState: appState,
    _phone: { onReady, onKeyboard, onNetwork, onBackButton },
    backButtonClick: Router.backAction(router),
    setApiEndpoint,
    makeServices: () => {
      useTavixData()
      useUserService()
    },
    redraw: () => mounted.frame?.redraw?.(),
  })
  Router.attachRouteEntryHook(router)

  // Installing the router makes the first navigation: the empty address falls back to /signin.
  app.use(router)
  mounted.frame = app.mount('#app') as { redraw?: () => void }
}

void start()
