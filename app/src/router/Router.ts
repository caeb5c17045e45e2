// The router made from the route table, with its guards, the loading of its screens and the start;
// the bottom-menu hook and the app-wide back action.
import { createRouter, createWebHistory, type Router as VueRouter, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { closeTopOverlay, minimizeApp, overlayOpen, showToast, storage, takeBack, type KeyValueStorage } from '../platform'
import { appState, phoneNetwork, setRequestHooks, type AppState, type AuthenticationService, type LastKnownHome, type ServiceRegistry } from '../services'
import { brandGuard, signinGuard, userGuard, type Guards, type ShowToast } from './guards'
import { RequestInterceptor } from './RequestInterceptor'
import { ROUTES, SCREEN_NAMES, type RouteEntry, type ScreenName } from './routes'
import { reloadAt, screenLoading, type ScreenLoading } from './screenLoading'
import type { Screens } from './screens'
import { createStart, type Start } from './start'

export interface RouterCollaborators {
  /** The screen of each route that shows one. */
  screens: Screens
  /** The shared services; a guard looks the cache up when it runs, once start-up has fixed its address. */
  _services: {
    readonly AuthenticationService: Pick<AuthenticationService, 'checkUserLogged' | 'getToken'>
    /** The signed-in area's data: loaded (and kept for the next start), or at start the kept copy shown. */
    readonly LastKnownHome: Pick<LastKnownHome, 'load' | 'restore'>
    setRouter: ServiceRegistry['setRouter']
    /** The realtime channel once a screen has made it: its openings tell that the central answers again. */
    whenMade: ServiceRegistry['whenMade']
  }
  history?: RouterHistory
  _storage?: KeyValueStorage
  _showToast?: ShowToast
  /** Vuetify, which every screen but a plain one waits for (`screenLoading`); nothing to wait for unless given. */
  _loadVuetify?: () => Promise<unknown>
  /** Loads the app afresh at an address once its server answers (`screenLoading`). */
  _reloadAt?: (href: string) => Promise<boolean>
  /** The open dialogs, menus and pickers, which Back closes before it leaves a screen. */
  _overlays?: Overlays
  /** Settles once the frame has painted for the first time; nothing to wait for unless given. */
  _firstPaint?: Promise<void>
}

/** The router, and the start that runs on it (`start.begin` before it is installed; its state for the frame). */
export interface AppRouter {
  router: VueRouter
  start: Start
}

export interface Overlays {
  overlayOpen(): boolean
  /** True when there was one to close (a persistent one stays, and counts all the same). */
  closeTopOverlay(): boolean
  /** The screen shown took Back for itself (`claimBack`); false when it declines or has no claim. */
  takeBack(): boolean
}

/**
 * Makes the router with its table, fallback, guards and preload, registers the request
 * interceptor and hands itself to the services that move between screens. Installing the router
 * on the app (`app.use`) makes the first navigation, so start-up does that only once it is ready.
 */
export function configure({
  screens,
  _services,
  history = createWebHistory(),
  _storage = storage,
  _showToast = showToast,
  _loadVuetify = () => Promise.resolve(),
  _reloadAt = reloadAt,
  _overlays = { overlayOpen, closeTopOverlay, takeBack },
  _firstPaint = Promise.resolve(),
}: RouterCollaborators): AppRouter {
  const start = createStart({
    _storage,
    _preloadArea: () => _services.LastKnownHome.load(),
    _restoreKept: () => _services.LastKnownHome.restore(),
    _whenReachable: (listener) => whenReachable((name, made) => _services.whenMade(name, made), listener),
    _firstPaint,
  })
  const loading = screenLoading({ _showToast, _reloadAt, _loadVuetify, _firstPaint })
  const guards: Guards = {
    signin: signinGuard(_services.AuthenticationService),
    user: userGuard({ _storage, _showToast, _entry: start }),
    brand: brandGuard(_storage),
  }
  const router = createRouter({ history, routes: [...records(ROUTES, screens, guards, loading), { path: '/:pathMatch(.*)*', redirect: '/signin' }] })

  // In this order: a Back that only closes an overlay or that the screen takes, and a frame's own
  // address, go no further.
  takeBackFirst(router, history, _overlays)
  router.beforeEach((to) => (to.matched.at(-1)?.meta.abstract ? { path: '/signin', replace: true } : undefined))
  start.follow(router)
  loading.follow(router)

  setRequestHooks(new RequestInterceptor(_services.AuthenticationService))
  _services.setRouter(router)
  return { router, start }
}

/**
 * Calls `listener` whenever the central may answer again: the phone's network is back, or the
 * realtime channel (once a screen has made it) opens, or is open already. Gives the function that
 * stops it.
 */
function whenReachable(whenMade: ServiceRegistry['whenMade'], listener: () => void): () => void {
  let stopListening = (): void => undefined
  const stopWaiting = whenMade('SocketService', (channel) => {
    stopListening = channel.onConnection((open) => {
      if (open) listener()
    })
    if (channel.isOpen) listener()
  })
  const stopNetwork = phoneNetwork().watch((online) => {
    if (online) listener()
  })
  return () => {
    stopWaiting()
    stopListening()
    stopNetwork()
  }
}

const isScreenName = (name: string): name is ScreenName => (SCREEN_NAMES as readonly string[]).includes(name)

/** The router's records of the table's routes, each with its screen and its guard. */
function records(entries: readonly RouteEntry[], screens: Screens, guards: Guards, loading: ScreenLoading): RouteRecordRaw[] {
  return entries.map(({ guard, children, ...entry }) => {
    const screen = isScreenName(entry.name) ? screens[entry.name] : undefined
    return {
      ...entry,
      ...(screen ? { component: loading.screen(entry.name, screen) } : {}),
      ...(guard ? { beforeEnter: guards[guard] } : {}),
      ...(children ? { children: records(children, screens, guards, loading) } : {}),
    } as RouteRecordRaw
  })
}

/**
 * The browser's Back and Forward (an installed web app's back gesture too): with a dialog, menu
 * or picker open, that closes and the screen stays; else a screen that claims Back takes it.
 */
function takeBackFirst(router: VueRouter, history: RouterHistory, overlays: Overlays): void {
  // Heard before the router's own listener, which starts the navigation.
  let popped = false
  history.listen(() => (popped = true))
  router.beforeEach(() => {
    const fromHistory = popped
    popped = false
    if (fromHistory && (overlays.closeTopOverlay() || overlays.takeBack())) return false
  })
}

/** The route-entry hook: the target of each completed navigation decides the bottom menu. */
export function attachRouteEntryHook(router: VueRouter, state: Pick<AppState, 'hideBottomMenu'> = appState): void {
  router.afterEach((to, _from, failure) => {
    if (!failure) state.hideBottomMenu = !to.meta.bottomMenu
  })
}

/** What the phone's back button does, the first that applies. */
export type PhoneBackStep = 'close-overlay' | 'background' | 'back' | 'stay'

/** The app's first screens: sign-in, and home, the first screen of the signed-in area. */
const FIRST_SCREENS: readonly string[] = ['signin', 'user.home']

/**
 * The phone's back button: an open dialog, menu or picker closes first; on the app's first screens
 * (or before any screen is shown, at start) the app goes to the background, as Android's own apps
 * do; elsewhere the app's back action, one step back, when there is a step to go back to.
 */
export function phoneBackStep({ overlayOpen, screen, earlier }: { overlayOpen: boolean; screen: string | undefined; earlier: boolean }): PhoneBackStep {
  if (overlayOpen) return 'close-overlay'
  if (screen === undefined || FIRST_SCREENS.includes(screen)) return 'background'
  return earlier ? 'back' : 'stay'
}

/** The address shown before this one, kept by the router in the history entry (none on the app's first entry). */
const hasEarlierEntry = (router: VueRouter) => (router.options.history.state as { back?: unknown } | null)?.back != null

/**
 * The app-wide back action: one step back among the addresses that the app itself has shown.
 * The router keeps the previous address of the app in each history entry (none on the app's
 * first entry), so the action never leaves the app.
 */
export function backAction(router: VueRouter): () => boolean {
  return () => {
    if (!hasEarlierEntry(router)) return false
    router.back()
    return true
  }
}

/** What the phone's back button runs (Android's): `phoneBackStep`, then that step. */
export function phoneBackAction(
  router: VueRouter,
  {
    _overlays = { overlayOpen, closeTopOverlay, takeBack },
    _minimizeApp = minimizeApp,
    _appState = appState,
  }: {
    _overlays?: Overlays
    _minimizeApp?: () => void
    _appState?: Pick<AppState, 'backButtonClick'>
  } = {},
): () => void {
  return () => {
    const route = router.currentRoute.value
    const screen = route.matched.length > 0 && typeof route.name === 'string' ? route.name : undefined
    const open = _overlays.overlayOpen()
    // A screen that claims Back takes it whether or not there is a screen to go back to.
    if (!open && _overlays.takeBack()) return
    switch (phoneBackStep({ overlayOpen: open, screen, earlier: hasEarlierEntry(router) })) {
      case 'close-overlay':
        _overlays.closeTopOverlay()
        break
      case 'background':
        _minimizeApp()
        break
      case 'back':
        _appState.backButtonClick()
        break
      case 'stay':
        break
    }
  }
}
