// The router made from the route table: its guards and the preload of the signed-in area, the
// bottom-menu hook and the app-wide back action.
import { reactive } from 'vue'
import {
  createRouter,
  createWebHistory,
  isNavigationFailure,
  loadRouteLocation,
  NavigationFailureType,
  type NavigationGuardReturn,
  type RouteLocationNormalized,
  type Router as VueRouter,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { markRaw } from 'vue'
import { closeTopOverlay, log, minimizeApp, overlayOpen, showToast, storage, type KeyValueStorage } from '../platform'
import {
  apiEndpoint,
  appState,
  CENTRAL_REFUSED,
  failureMessage,
  isCompleteUser,
  readStoredUser,
  refusalOf,
  refuseEntry,
  setRequestHooks,
  type AppState,
  type AuthenticationService,
  type ServiceRegistry,
  type TavixData,
} from '../services'
import { RequestInterceptor } from './RequestInterceptor'
import { ROUTES, SCREEN_NAMES, type GuardName, type RouteEntry, type ScreenName } from './routes'
import type { Screens } from './screens'

export const SIGNIN_AGAIN = 'Please, signin again!'
export const SCREEN_UNAVAILABLE = 'Não foi possível abrir a tela. Verifique sua conexão e tente novamente.'

/** What the frame shows when the very first screen could not be entered. */
export const startState = reactive({
  /** The signed-in area's data could not be loaded and no screen has been shown yet. */
  failed: false,
  /** The first screen on its way has a white body: the frame waits for it on white. */
  light: false,
  /** Why the signed-in area could not be entered at start, for the person. */
  reason: '',
  /**
   * The screen that the first navigation is entering, once the signed-in area's guard has found
   * the stored session: the frame draws what it can of it while its data and code come.
   */
  arriving: undefined as string | undefined,
})

export interface RouterCollaborators {
  /** The screen of each route that shows one. */
  screens: Screens
  /** The shared services; a guard looks the cache up when it runs, once start-up has fixed its address. */
  _services: {
    readonly AuthenticationService: Pick<AuthenticationService, 'checkUserLogged' | 'getToken'>
    readonly TavixData: Pick<TavixData, 'getSlaves' | 'getScenes' | 'getAmbients'>
    setRouter: ServiceRegistry['setRouter']
  }
  history?: RouterHistory
  _storage?: KeyValueStorage
  _showToast?: (text: string, options?: { closable?: boolean }) => void
  /**
   * Brings in what every screen but a plain one is drawn with (Vuetify); such a screen is shown
   * only once it has resolved. Nothing to wait for unless given.
   */
  _loadVuetify?: () => Promise<unknown>
  /**
   * Loads the app afresh at `href` when its server answers, and says whether it did. A browser
   * keeps a screen's code that failed to load failed for the rest of the page's life (Chromium
   * does), so a screen that failed once opens again only in a new page.
   */
  _reloadAt?: (href: string) => Promise<boolean>
  /** The open dialogs, menus and pickers, which Back closes before it leaves a screen. */
  _overlays?: Overlays
  /** Settles once the frame has painted for the first time; nothing to wait for unless given. */
  _firstPaint?: Promise<void>
}

/** Loads the page at `href` once its server answers a plain request for it. */
export async function reloadAt(href: string): Promise<boolean> {
  try {
    const answer = await fetch(href, { method: 'HEAD', cache: 'no-store' })
    if (!answer.ok) return false
  } catch {
    return false
  }
  window.location.assign(href)
  return true
}

export interface Overlays {
  overlayOpen(): boolean
  /** True when there was one to close (a persistent one stays, and counts all the same). */
  closeTopOverlay(): boolean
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

/** Nothing has been shown yet: the navigation started from the app's blank first state. */
const fromStart = (from: RouteLocationNormalized) => from.matched.length === 0

const isScreenName = (name: string): name is ScreenName => (SCREEN_NAMES as readonly string[]).includes(name)

type Guard = (to: RouteLocationNormalized, from: RouteLocationNormalized) => NavigationGuardReturn | Promise<NavigationGuardReturn>
type Loader = () => Promise<unknown>

/**
 * What a screen's loader gives when its code could not be fetched (no network): the router would
 * otherwise fail the navigation with an error that nothing catches. The router keeps what a loader
 * gave in place of the loader, so the check before the screen shows puts the loader back.
 */
const UNLOADED = markRaw({ name: 'UnloadedScreen', render: () => null })

/** The loader of each screen loaded with its route, by route name. */
const loaders = new Map<string, Loader>()

/** A screen given as its loader (`() => import(…)`), not as the component itself. */
const isLoader = (component: unknown): component is Loader => typeof component === 'function' && !('__vccOpts' in component) && !('props' in component)

function guarded(name: string, loader: Loader): Loader {
  loaders.set(name, loader)
  return () =>
    loader().catch((error: unknown) => {
      log.warn(`the screen of ${name} could not be loaded:`, error)
      return { default: UNLOADED }
    })
}

/** Puts back the loader of every screen of `to` that came back unloaded; gives their route names. */
function restoreUnloaded(to: RouteLocationNormalized): string[] {
  const names: string[] = []
  for (const record of to.matched) {
    if (record.components?.default !== UNLOADED || typeof record.name !== 'string') continue
    const loader = loaders.get(record.name)
    if (loader) record.components.default = guarded(record.name, loader)
    names.push(record.name)
  }
  return names
}

/** The router's records of the table's routes, each with its screen and its guard. */
function records(entries: readonly RouteEntry[], screens: Screens, guards: Record<GuardName, Guard>): RouteRecordRaw[] {
  return entries.map(({ guard, children, ...entry }) => {
    const screen = isScreenName(entry.name) ? screens[entry.name] : undefined
    return {
      ...entry,
      ...(screen ? { component: isLoader(screen) ? guarded(entry.name, screen) : screen } : {}),
      ...(guard ? { beforeEnter: guards[guard] } : {}),
      ...(children ? { children: records(children, screens, guards) } : {}),
    } as RouteRecordRaw
  })
}

/** The signed-in area's hub data, which its guard waits for: slaves, scenes and rooms, side by side. */
const preloadArea = (data: Pick<TavixData, 'getSlaves' | 'getScenes' | 'getAmbients'>) => Promise.all([data.getSlaves(), data.getScenes(), data.getAmbients()])

/** What `beginStart` sets going for the first navigation, by router. */
const starts = new WeakMap<VueRouter, () => string | undefined>()

/** The router is set up once per run: its operations are class-level. */
export class Router {
  /**
   * Makes the router with its table, fallback, guards and preload, registers the request
   * interceptor and hands itself to the services that move between screens. Installing the result on the app
   * (`app.use`) makes the first navigation, so start-up does that only once it is ready.
   */
  static configure({
    screens,
    _services,
    history = createWebHistory(),
    _storage = storage,
    _showToast = showToast,
    _loadVuetify = () => Promise.resolve(),
    _reloadAt = reloadAt,
    _overlays = { overlayOpen, closeTopOverlay },
    _firstPaint = Promise.resolve(),
  }: RouterCollaborators): VueRouter {
    /** The screens whose code failed to load during this page's life. */
    const failedBefore = new Set<string>()

    const signin = (): NavigationGuardReturn => {
      // With a complete stored record this moves on to user.home; that newer navigation abandons
      // this one, so the sign-in screen never shows.
      _services.AuthenticationService.checkUserLogged()
    }

    /** The area's preload that the start sent before the first navigation, for that navigation's guard. */
    let startPreload: Promise<unknown> | undefined

    const user = async (to: RouteLocationNormalized, from: RouteLocationNormalized): Promise<NavigationGuardReturn> => {
      // Guard and preload side by side: the requests go out whatever the guard decides.
      const early = fromStart(from) ? startPreload : undefined
      startPreload = undefined
      const preload = early ?? preloadArea(_services.TavixData)
      const stored = readStoredUser(_storage)
      const token = _storage.get('token')
      if (!stored || !token) {
        preload.catch(() => undefined)
        // A record without a token would pass the sign-in check and come straight back here;
        // clearing it lets the sign-in screen show.
        if (_storage.get('user') !== null) _storage.clear()
        _showToast(SIGNIN_AGAIN)
        // In place of the refused address, so that Back does not lead to it again.
        return { name: 'signin', replace: true }
      }
      if (fromStart(from) && typeof to.name === 'string') startState.arriving = to.name
      try {
        await preload
        return true
      } catch (error) {
        log.warn('hub data could not be loaded:', error)
        // Silent here; a screen the person waits on ("Continuar") says why.
        return refuseEntry(to, error)
      }
    }

    const brand = (): NavigationGuardReturn => {
      const stored = readStoredUser(_storage)
      return !!stored && !!_storage.get('token') && stored.userType === 'brand'
    }

    const routes = [...records(ROUTES, screens, { signin, user, brand }), { path: '/:pathMatch(.*)*', redirect: '/signin' }]
    const router = createRouter({ history, routes })

    // The browser's Back and Forward (an installed web app's back gesture too): with a dialog,
    // menu or picker open, that closes and the screen stays. Heard before the router's own
    // listener, which starts the navigation.
    let popped = false
    history.listen(() => (popped = true))
    router.beforeEach(() => {
      const fromHistory = popped
      popped = false
      if (fromHistory && _overlays.closeTopOverlay()) return false
    })

    router.beforeEach((to, from) => {
      if (to.matched.at(-1)?.meta.abstract) return { path: '/signin', replace: true }
      if (fromStart(from)) startState.light = !!to.meta.light
      // A screen whose code could not be fetched before is fetched again now.
      restoreUnloaded(to)
      // Under way beside the guards (the signed-in area's preload): Vuetify, awaited before the
      // screen shows, and the screen's own code, which the router would otherwise fetch only
      // once the guards have let it in. At start, from the first paint on: their code and styles,
      // taken in meanwhile, would hold back what the frame draws first (home's outline).
      const early = () => {
        if (!to.meta.plain) _loadVuetify().catch(() => undefined)
        loadRouteLocation(to).catch(() => undefined)
      }
      if (fromStart(from)) void _firstPaint.then(early)
      else early()
    })
    router.beforeResolve(async (to) => {
      // The screen's code has been fetched by now, or could not be: the person stays where they
      // were and is told, and the next navigation to it fetches it again.
      const unloaded = restoreUnloaded(to)
      if (unloaded.length) {
        // Failed before and again now: the page may hold on to the failure; a new page fetches it
        // afresh, once the app's server answers.
        if (unloaded.some((name) => failedBefore.has(name)) && (await _reloadAt(router.resolve(to).href))) return false
        for (const name of unloaded) failedBefore.add(name)
        _showToast(SCREEN_UNAVAILABLE, { closable: true })
        return refuseEntry(to, undefined, { told: true })
      }
      if (to.meta.plain) return
      try {
        await _loadVuetify()
      } catch (error) {
        // Like a failed preload: the user stays where they were, and the next navigation tries again.
        return refuseEntry(to, error)
      }
    })

    router.afterEach((to, from, failure) => {
      // The announced entry is over, either way.
      if (to.name === startState.arriving) startState.arriving = undefined
      if (!failure) {
        startState.failed = false
        return
      }
      if (!fromStart(from) || !isNavigationFailure(failure, NavigationFailureType.aborted)) return
      // A refused first navigation would leave a blank page.
      if (to.matched.some((record) => record.name === 'user')) {
        const refusal = refusalOf(to)
        startState.reason = refusal === undefined ? '' : failureMessage(refusal, { from: 'central', address: apiEndpoint(), refused: CENTRAL_REFUSED })
        startState.failed = true
      } else void router.replace('/signin')
    })

    starts.set(router, () => {
      const to = router.resolve(history.location)
      const last = to.matched.at(-1)
      const stored = readStoredUser(_storage)
      // An address of the area is entered as it is; sign-in, and every address that shows no screen
      // (the fallback, a frame's own), lead to sign-in, whose check goes on to home with a complete
      // user record.
      const inArea = to.matched.some((record) => record.name === 'user') && !last?.meta.abstract
      const toSignin = to.name === 'signin' || !last || last.redirect !== undefined || !!last.meta.abstract
      const entering = inArea && typeof to.name === 'string' ? to.name : toSignin && isCompleteUser(stored) ? 'user.home' : undefined
      if (!entering) return undefined
      startPreload = preloadArea(_services.TavixData)
      // Told by the guard, which takes it; until then a failure must not count as unhandled.
      startPreload.catch(() => undefined)
      // What the guard will find: the frame can draw what it can of the screen from its first paint.
      if (stored && _storage.get('token')) startState.arriving = entering
      return entering
    })

    setRequestHooks(new RequestInterceptor(_services.AuthenticationService))
    _services.setRouter(router)
    return router
  }

  /**
   * Before the router is installed (which makes the first navigation), once the start-up steps
   * have applied the hub address and made the cache: when that navigation will enter the signed-in
   * area, the area's hub data requests go out now, to the same addresses, and its guard takes them
   * instead of sending its own; and with a session stored, the frame is told what is arriving, as
   * the guard would tell it later. Gives the screen the navigation will enter, if it is the area's.
   */
  static beginStart(router: VueRouter): string | undefined {
    return starts.get(router)?.()
  }

  /** The route-entry hook: the target of each completed navigation decides the bottom menu. */
  static attachRouteEntryHook(router: VueRouter, state: Pick<AppState, 'hideBottomMenu'> = appState): void {
    router.afterEach((to, _from, failure) => {
      if (!failure) state.hideBottomMenu = !to.meta.bottomMenu
    })
  }

  /**
   * The app-wide back action: one step back among the addresses that the app itself has shown.
   * The router keeps the previous address of the app in each history entry (none on the app's
   * first entry), so the action never leaves the app.
   */
  static backAction(router: VueRouter): () => void {
    return () => {
      if (hasEarlierEntry(router)) router.back()
    }
  }

  /** What the phone's back button runs (Android's): `phoneBackStep`, then that step. */
  static phoneBackAction(
    router: VueRouter,
    {
      _overlays = { overlayOpen, closeTopOverlay },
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
      switch (phoneBackStep({ overlayOpen: _overlays.overlayOpen(), screen, earlier: hasEarlierEntry(router) })) {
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

  /** The start-up retry: enter the signed-in area again. */
  static retryStart(router: VueRouter): Promise<unknown> {
    return router.push({ name: 'user.home' })
  }

  /** Gives up the stored sign-in and shows the sign-in screen. */
  static leaveToSignin(router: VueRouter, _storage: KeyValueStorage = storage): Promise<unknown> {
    _storage.clear()
    return router.push({ name: 'signin' })
  }
}
