// The route table with its guards and the preload of the signed-in area, the bottom-menu hook and
// the app-wide back action.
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
import {
  appState,
  readStoredUser,
  setNavigator,
  setRequestHooks,
  useAuthenticationService,
  useTavixData,
  type AppState,
  type AuthenticationService,
  type TavixData,
} from '../services'
import { RequestInterceptor } from './RequestInterceptor'
// The first screen of most starts comes with the route table itself, so the first navigation need
// not wait for a chunk of its own; every other screen is loaded with its route.
import SignInView from '../components/signin/signin.view.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The bottom menu is shown while this route is the target. */
    bottomMenu: boolean
    /** A frame that is never shown alone: its own address counts as no route. */
    abstract?: boolean
    /** Drawn without Vuetify: shown without waiting for it (the first screen of most starts). */
    plain?: boolean
  }
}

export const SIGNIN_AGAIN = 'Please, signin again!'

/** What the frame shows when the very first screen could not be entered. */
export const startState = reactive({
  /** The signed-in area's data could not be loaded and no screen has been shown yet. */
  failed: false,
})

export interface RouterCollaborators {
  history?: RouterHistory
  _storage?: KeyValueStorage
  /** Looked up when a guard runs: the cache must not be made before start-up has fixed its address. */
  _AuthenticationService?: () => Pick<AuthenticationService, 'checkUserLogged'>
  _TavixData?: () => Pick<TavixData, 'getSlaves' | 'getScenes' | 'getAmbients'>
  _showToast?: (text: string) => void
  /**
   * Brings in what every screen but a plain one is drawn with (Vuetify); such a screen is shown
   * only once it has resolved. Nothing to wait for unless given.
   */
  _loadVuetify?: () => Promise<unknown>
}

const hidden = { bottomMenu: false }
const plain = { bottomMenu: false, plain: true }
const shown = { bottomMenu: true }
const frame = (bottomMenu: boolean) => ({ bottomMenu, abstract: true })

/** Nothing has been shown yet: the navigation started from the app's blank first state. */
const fromStart = (from: RouteLocationNormalized) => from.matched.length === 0

function routes(guards: {
  signin: () => NavigationGuardReturn
  user: () => Promise<NavigationGuardReturn>
  brand: () => NavigationGuardReturn
}): RouteRecordRaw[] {
  return [
    {
      path: '/signin',
      name: 'signin',
      component: SignInView,
      meta: plain,
      beforeEnter: guards.signin,
    },
    {
      path: '/signup',
      name: 'signup',
      meta: frame(false),
      children: [
        // Query parameter fbRegister: the screen reads it from the route.
        { path: 'user', name: 'signup.user', component: () => import('../components/signup/user/signup.view.vue'), meta: hidden },
        { path: 'brand', name: 'signup.brand', component: () => import('../components/signup/brand/signup.view.vue'), meta: hidden },
      ],
    },
    {
      path: '/locais',
      name: 'locais',
      component: () => import('../components/user/locais/locais.view.vue'),
      meta: hidden,
    },
    {
      path: '/user',
      name: 'user',
      meta: frame(false),
      // Runs only when the area is entered from outside, never between its screens.
      beforeEnter: guards.user,
      children: [
        { path: 'home', name: 'user.home', component: () => import('../components/user/home/home.view.vue'), meta: shown },
        {
          path: 'profile',
          name: 'user.profile',
          meta: frame(true),
          children: [
            { path: 'contact', name: 'user.profile.contact', component: () => import('../components/user/profile/contact.view.vue'), meta: shown },
            { path: '', name: 'user.profile.show', component: () => import('../components/user/profile/profile.view.vue'), meta: shown },
            { path: 'edit', name: 'user.profile.edit', component: () => import('../components/user/profile/edit.view.vue'), meta: shown },
            {
              path: 'change_password',
              name: 'user.profile.changePassword',
              component: () => import('../components/user/profile/password.view.vue'),
              meta: hidden,
            },
          ],
        },
        {
          path: 'slave',
          name: 'user.slave',
          component: () => import('../components/user/slave/slave.view.vue'),
          meta: frame(false),
          children: [
            {
              path: 'slave/lamp/:slaveId/:channelId',
              name: 'user.slave.lamp',
              component: () => import('../components/user/slave/slave.lamp.view.vue'),
              meta: hidden,
            },
            {
              path: 'slave/ir/:slaveId/:deviceId',
              name: 'user.slave.ir',
              component: () => import('../components/user/slave/slave.ir.view.vue'),
              meta: hidden,
            },
          ],
        },
        {
          path: 'ambientes',
          name: 'user.ambientes',
          component: () => import('../components/user/ambientes/ambientes.view.vue'),
          meta: frame(true),
          children: [
            { path: '', name: 'user.ambientes.list', component: () => import('../components/user/ambientes/ambientes.list.view.vue'), meta: shown },
            {
              path: ':ambienteId',
              name: 'user.ambientes.show',
              component: () => import('../components/user/ambientes/ambientes.show.view.vue'),
              meta: hidden,
            },
          ],
        },
      ],
    },
    {
      path: '/brand',
      name: 'brand',
      meta: frame(false),
      beforeEnter: guards.brand,
      children: [
        {
          path: 'offers',
          name: 'brand.offers',
          meta: frame(false),
          children: [{ path: 'EIN', name: 'brand.offers.EIN', component: () => import('../components/brand/offers/EIN.view.vue'), meta: hidden }],
        },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: '/signin' },
  ]
}

/** The router is set up once per run: its operations are class-level. */
export class Router {
  /**
   * Makes the router with its table, fallback, guards and preload, registers the request
   * interceptor and hands navigation to the services. Installing the result on the app
   * (`app.use`) makes the first navigation, so start-up does that only once it is ready.
   */
  static configure(collaborators: RouterCollaborators = {}): VueRouter {
    const {
      history = createWebHistory(),
      _storage = storage,
      _AuthenticationService = useAuthenticationService,
      _TavixData = useTavixData,
      _showToast = showToast,
      _loadVuetify = () => Promise.resolve(),
    } = collaborators

    const signin = (): NavigationGuardReturn => {
      // With a complete stored record this moves on to user.home; that newer navigation abandons
      // this one, so the sign-in screen never shows.
      _AuthenticationService().checkUserLogged()
    }

    const user = async (): Promise<NavigationGuardReturn> => {
      // Guard and preload side by side: the requests go out whatever the guard decides.
      const data = _TavixData()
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

    const router = createRouter({ history, routes: routes({ signin, user, brand }) })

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

    setRequestHooks(RequestInterceptor)
    setNavigator((name) => void router.push({ name }))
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
