// Start-up: configuration, then the run steps, then the first navigation.
import './theme/base.css'
import './theme/frame.css'
// A few hundred bytes; the font itself is fetched only when an icon is first drawn.
import 'material-icons/iconfont/filled.css'
import { createApp } from 'vue'
import { setDefaultOptions } from 'date-fns/setDefaultOptions'
import { enGB } from 'date-fns/locale/en-GB'
import App from './App.vue'
import { deferVuetify, loadVuetify, loadVuetifyOnFirstUse } from './frame'
import { attachRouteEntryHook, backAction, configure, phoneBackAction } from './router/Router'
import { screens } from './router/screens'
import { START_STATE } from './router/start'
import { hideSplash, loadSecrets, loadStorage, log, phoneSignals, secrets, storage } from './platform'
// Loading the services fixes `API` from settings.js, before any stored hub address is read.
import { appState, ServiceRegistry, SERVICES, setApiEndpoint } from './services'
import { runStartSteps } from './startup'

setDefaultOptions({ locale: enGB })

/**
 * Settles once the browser has shown the page's first content, as its paint timing reports it, and
 * the page is idle then (at the latest `idle` ms later): what the first screen does not need waits
 * for this, so that it competes with nothing the screen is drawn with. A browser that reports no
 * paints goes by `painted`, the frame's own mark; should the report never come, it settles after
 * `longest` ms.
 */
function shownAndIdle(painted: Promise<void>, idle = 1000, longest = 5000): Promise<void> {
  const shown = new Promise<void>((resolve) => {
    if (!('PerformanceObserver' in window) || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return void painted.then(resolve)
    const observer = new PerformanceObserver((entries) => {
      if (!entries.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      resolve()
    })
    observer.observe({ type: 'paint', buffered: true })
    setTimeout(resolve, longest)
  })
  return shown.then(
    () =>
      new Promise<void>((resolve) => {
        if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: idle })
        else setTimeout(resolve, 0)
      }),
  )
}

async function launch(): Promise<void> {
  // Settles once the first screen (or home's outline, for a returning user) has been painted.
  let markPainted!: () => void
  const painted = new Promise<void>((resolve) => (markPainted = resolve))
  // Later still: once the browser has shown it, and the page is idle.
  const shown = shownAndIdle(painted)

  const app = createApp(App)
  // The one registry of the shared services: the router, the start steps and every view use it.
  const services = new ServiceRegistry(storage, secrets)
  app.provide(SERVICES, services)
  // The themes: registered now, made into Vuetify once the first screen is up (or sooner, for a
  // first screen that is drawn with Vuetify).
  deferVuetify(app)
  const { router, start } = configure({ screens, _services: services, _loadVuetify: loadVuetify, _firstPaint: painted })
  app.provide(START_STATE, start.state)

  try {
    await Promise.all([loadStorage(), loadSecrets()])
  } catch (error) {
    // The app still runs, signed out, with nothing kept from before.
    log.warn('storage could not be read:', error)
  }

  // The frame exists once mounted, after the steps; the tick only runs later.
  const mounted: { frame?: { redraw?: () => void } } = {}
  runStartSteps({
    _storage: storage,
    _appState: appState,
    _phone: phoneSignals(shown),
    backButtonClick: backAction(router),
    phoneBack: phoneBackAction(router),
    setApiEndpoint,
    makeServices: () => services.make('TavixData', 'UserService'),
    redraw: () => mounted.frame?.redraw?.(),
    whenOnline: () => void services.SignOutService.tellAll(),
  })
  attachRouteEntryHook(router)
  // A returning user's hub data goes out now rather than from the first navigation's guard, once
  // the app has been drawn: the client sends a request a few turns after it is asked for, so the
  // start lets those turns run before it draws. With the home kept from the last run shown, the
  // frame draws that first, and the requests go out behind it.
  if (start.begin(router) && services.TavixData.lastKnown.at === undefined) await new Promise((resolve) => setTimeout(resolve, 0))

  // Installing the router makes the first navigation: the empty address falls back to /signin.
  app.use(router)
  mounted.frame = app.mount('#app') as { redraw?: () => void }
  // A task queued in the frame that paints the first screen runs after that paint. The phone's
  // launch screen goes then.
  requestAnimationFrame(() => setTimeout(markPainted, 0))
  void painted.then(hideSplash)

  // Every screen after the first needs Vuetify: it loads once the person starts filling the first
  // one (a first screen drawn with it, home, has it by then).
  loadVuetifyOnFirstUse()
  // The offline copy of the app, and the offer of a new build when one comes.
  void shown.then(() =>
    import('./platform/worker')
      .then(({ startWorker }) => startWorker())
      .catch((error: unknown) => log.warn('the service worker could not be started:', error)),
  )
}

void launch()
