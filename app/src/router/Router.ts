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
import { showToast, storage, type KeyValueStorage } from '../platform'
import { appState, readStoredUser, setRequestHooks, type AppState, type AuthenticationService, type ServiceRegistry, type TavixData } from '../services'
import { RequestInterceptor } from './RequestInterceptor'
import { ROUTES, SCREEN_NAMES, type GuardName, type RouteEntry, type ScreenName } from './routes'
import type { Screens } from './screens'

export const SIGNIN_AGAIN = 'Please, signin again!'

/** What the frame shows when the very first screen could not be entered. */
export const startState = reactive({
  /** The signed-in area's data could not be loaded and no screen has been shown yet. */
  failed: false,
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
  _showToast?: (text: string) => void
  /**
   * Brings in what every screen but a plain one is drawn with (Vuetify); such a screen is shown
   * only once it has resolved. Nothing to wait for unless given.
   */
  _loadVuetify?: () => Promise<unknown>
}

/** Nothing has been shown yet: the navigation started from the app's blank first state. */
const fromStart = (from: RouteLocationNormalized) => from.matched.length === 0

const isScreenName = (name: string): name is ScreenName => (SCREEN_NAMES as readonly string[]).includes(name)

/** The router's records of the table's routes, each with its screen and its guard. */
function records(entries: readonly RouteEntry[], screens: Screens, guards: Record<GuardName, () => NavigationGuardReturn | Promise<NavigationGuardReturn>>): RouteRecordRaw[] {
  return entries.map(
    ({ guard, children, ...entry }) =>
      ({
        ...entry,
        ...(isScreenName(entry.name) ? { component: screens[entry.name] } : {}),
        ...(guard ? { beforeEnter: guards[guard] } : {}),
        ...(children ? { children: records(children, screens, guards) } : {}),
      }) as RouteRecordRaw,
  )
}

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
  }: RouterCollaborators): VueRouter {
    const signin = (): NavigationGuardReturn => {
      // With a complete stored record this moves on to user.home; that newer navigation abandons
      // this one, so the sign-in screen never shows.
      _services.AuthenticationService.checkUserLogged()
    }

    const user = async (): Promise<NavigationGuardReturn> => {
      // Guard and preload side by side: the requests go out whatever the guard decides.
      const data = _services.TavixData
      const preload = Promise.all([data.getSlaves(), data.getScenes(), data.getAmbients()])
      const stored = readStoredUser(_storage)
      const token = _storage.get('token')
      if (!stored || !token) {
        preload.catch(() => undefined)
        // A record without a token would pass the sign-in check and come straight back here;
        // clearing it lets the sign-in screen show.
        if (_storage.get('user') !== null) _storage.clear()
        _showToast(SIGNIN_AGAIN)
        return { name: 'signin' }
      }
      try {
        await preload
        return true
      } catch (error) {
        console.log('hub data could not be loaded:', error instanceof Error ? error.message : String(error))
        return false
      }
    }

    const brand = (): NavigationGuardReturn => {
      const stored = readStoredUser(_storage)
      return !!stored && !!_storage.get('token') && stored.userType === 'brand'
    }

    const routes = [...records(ROUTES, screens, { signin, user, brand }), { path: '/:pathMatch(.*)*', redirect: '/signin' }]
    const router = createRouter({ history, routes })

    router.beforeEach((to) => {
      if (to.matched.at(-1)?.meta.abstract) return '/signin'
      // Under way beside the guards (the signed-in area's preload): Vuetify, awaited before the
      // screen shows, and the screen's own code, which the router would otherwise fetch only
      // once the guards have let it in.
      if (!to.meta.plain) _loadVuetify().catch(() => undefined)
      loadRouteLocation(to).catch(() => undefined)
    })
    router.beforeResolve(async (to) => {
      if (to.meta.plain) return
      try {
        await _loadVuetify()
      } catch (error) {
        // Like a failed preload: the user stays where they were, and the next navigation tries again.
        console.log('Vuetify could not be loaded:', error instanceof Error ? error.message : String(error))
        return false
      }
    })

    router.afterEach((to, from, failure) => {
      if (!failure) {
        startState.failed = false
        return
      }
      if (!fromStart(from) || !isNavigationFailure(failure, NavigationFailureType.aborted)) return
      // A refused first navigation would leave a blank page.
      if (to.matched.some((record) => record.name === 'user')) startState.failed = true
      else void router.replace('/signin')
    })

    setRequestHooks(new RequestInterceptor(_services.AuthenticationService))
    _services.setRouter(router)
    return router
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
      const back = (router.options.history.state as { back?: unknown } | null)?.back
      if (back != null) router.back()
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
