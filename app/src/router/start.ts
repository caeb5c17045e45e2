// The app's start: what the frame shows until the first screen is in (or could not be entered),
// and a returning user's start, whose hub data goes out before the first navigation.
import { inject, reactive, type InjectionKey } from 'vue'
import { isNavigationFailure, NavigationFailureType, type RouteLocation, type RouteLocationNormalized, type Router as VueRouter } from 'vue-router'
import type { KeyValueStorage } from '../platform'
import { apiEndpoint, CENTRAL_REFUSED, failureMessage, isCompleteUser, readFailure, readStoredUser, refusalOf, type AuthenticationService } from '../services'
import type { AreaEntry } from './guards'

/** What the frame shows while the very first screen is on its way, or could not be entered. */
export interface StartState {
  /** The signed-in area's data could not be loaded and no screen has been shown yet. */
  failed: boolean
  /** The first screen on its way has a white body: the frame waits for it on white. */
  light: boolean
  /** Why the signed-in area could not be entered at start, for the person. */
  reason: string
  /**
   * The screen that the first navigation is entering, once the stored session has been found:
   * the frame draws what it can of it while its data and code come.
   */
  arriving: string | undefined
}

/** The state of a start that has not begun: nothing on its way, nothing failed. */
export const createStartState = (): StartState => reactive({ failed: false, light: false, reason: '', arriving: undefined })

export const START_STATE: InjectionKey<StartState> = Symbol('start state')

/** The app's start state, in the frame (component tests provide one under `START_STATE`). */
export function useStartState(): StartState {
  const state = inject(START_STATE)
  if (!state) throw new Error('No start state is provided on this app (app.provide(START_STATE, …)).')
  return state
}

/** Nothing has been shown yet: the navigation started from the app's blank first state. */
export const fromStart = (from: Pick<RouteLocationNormalized, 'matched'>): boolean => from.matched.length === 0

const inArea = (to: Pick<RouteLocationNormalized, 'matched'>) => to.matched.some((record) => record.name === 'user')

/**
 * The screen of the signed-in area that the first navigation, to `to`, will enter; none when it
 * enters none. An address of the area is entered as it is; sign-in, and every address that shows
 * no screen (the fallback, a frame's own), lead to sign-in, whose check goes on to home with a
 * complete user record (`stored`).
 */
export function areaEntryAtStart(to: Pick<RouteLocation, 'name' | 'matched'>, stored: Record<string, unknown> | null): string | undefined {
  const last = to.matched.at(-1)
  if (inArea(to) && !last?.meta.abstract && typeof to.name === 'string') return to.name
  const toSignin = to.name === 'signin' || !last || last.redirect !== undefined || !!last.meta.abstract
  return toSignin && isCompleteUser(stored) ? 'user.home' : undefined
}

export interface StartCollaborators {
  _storage: KeyValueStorage
  /** Sends the signed-in area's hub data requests; settles once all have answered. */
  _preloadArea: () => Promise<unknown>
  /** Shows the home an earlier run kept for the stored session, where this run's data has not come yet; true when the cache shows it now. */
  _restoreKept?: () => boolean
  /** Calls back whenever the central may answer again (the realtime channel opens); gives the function that stops it. */
  _whenReachable?: (listener: () => void) => () => void
  /** Settles once the frame has painted for the first time. */
  _firstPaint?: Promise<void>
}

/**
 * The start of one router: the state the frame draws from, and the area's hub data that a
 * returning user's start sends before the first navigation, which that navigation's guard takes.
 */
export interface Start extends AreaEntry {
  readonly state: StartState
  /**
   * Before the router is installed (which makes the first navigation), once the start-up steps
   * have applied the hub address and made the cache: when that navigation will enter the signed-in
   * area, the area's hub data requests go out now, to the same addresses, and its guard takes them
   * instead of sending its own; and with a session stored, the frame is told what is arriving, as
   * the guard would tell it later. Gives the screen the navigation will enter, if it is the area's.
   */
  begin(router: VueRouter): string | undefined
  /** Keeps the state with the router's navigations; a refused first navigation leaves no blank page. */
  follow(router: VueRouter): void
}

/** The central refused the request itself (a 4xx): the session or the address is not one it takes. */
const isRefusal = (error: unknown): boolean => readFailure(error).kind === 'refused'

/** Why the area cannot be shown, for the person. */
const reasonOf = (failure: unknown): string =>
  failure === undefined ? '' : failureMessage(failure, { from: 'central', address: apiEndpoint(), refused: CENTRAL_REFUSED })

/** Each router's way to load the area's data again while it shows what was kept (`retryStart`). */
const reloads = new WeakMap<VueRouter, () => Promise<unknown>>()

export function createStart({
  _storage,
  _preloadArea,
  _restoreKept = () => false,
  _whenReachable = () => () => undefined,
  _firstPaint = Promise.resolve(),
}: StartCollaborators): Start {
  const state = createStartState()
  /** The area's preload that `begin` sent, for the first navigation's guard. */
  let early: Promise<unknown> | undefined
  /** `begin` has shown the home kept from the last run: the first navigation shows it too, without waiting. */
  let kept = false
  /** Stops the loads again that wait for the central while the area shows what was kept. */
  let stopRetries: (() => void) | undefined
  /** The central refused the data of the kept home shown: the failure state holds while the area is shown. */
  let refusedKept = false

  /** The kept home is shown while this run's data is on its way: when that fails, the start goes on from there. */
  function followFresh(fresh: Promise<unknown>): void {
    const token = _storage.get('token')
    fresh.catch((error: unknown) => {
      if (_storage.get('token') === token) afterShown(error)
    })
  }

  /** This run's data failed to come while the kept home shows: a refusal ends it, else the central is asked again when it may answer. */
  function afterShown(error: unknown): void {
    if (isRefusal(error)) return refuse(error)
    if (stopRetries) return
    const token = _storage.get('token')
    let loading = false
    const stopReachable = _whenReachable(() => {
      if (loading) return
      if (_storage.get('token') !== token) return stop()
      loading = true
      _preloadArea().then(
        () => stop(),
        (again: unknown) => {
          if (isRefusal(again)) {
            stop()
            refuse(again)
          }
        },
      ).finally(() => (loading = false))
    })
    const stopWatch = _storage.watch('token', () => stop())
    const stop = () => {
      stopReachable()
      stopWatch()
      stopRetries = undefined
    }
    stopRetries = stop
  }

  /** The area's data was refused after the kept home was shown: the start ends as a refused start does. */
  function refuse(error: unknown): void {
    state.reason = reasonOf(error)
    state.failed = true
    refusedKept = true
  }

  return {
    state,

    begin(router) {
      const stored = readStoredUser(_storage)
      const entering = areaEntryAtStart(router.resolve(router.options.history.location), stored)
      if (!entering) return undefined
      early = _preloadArea()
      // Told by the guard, which takes it; until then a failure must not count as unhandled.
      early.catch(() => undefined)
      // What the guard will find: the frame can draw what it can of the screen from its first
      // paint, and the home kept from the last run at once, while this run's data comes.
      if (stored && _storage.get('token')) {
        state.arriving = entering
        kept = _restoreKept()
        if (kept) followFresh(early)
      }
      return entering
    },

    // The first navigation's guard takes what `begin` sent; every other entry asks afresh. With the
    // home kept from the last run shown, it goes in without its data, once the frame has painted
    // that home: the screen's code, which the router takes in once the guards have let it in,
    // would hold back that paint.
    areaData(from) {
      const sent = fromStart(from) ? early : undefined
      const shown = fromStart(from) && kept
      early = undefined
      kept = false
      if (!sent) return _preloadArea()
      return shown ? _firstPaint : sent
    },

    // The frame draws what it can of the first screen while its data comes.
    admitted(to, from) {
      if (fromStart(from) && typeof to.name === 'string') state.arriving = to.name
    },

    follow(router) {
      // Trying again with the area shown over what was kept loads its data again.
      reloads.set(router, async () => {
        try {
          await _preloadArea()
          stopRetries?.()
          refusedKept = false
          state.failed = false
        } catch (error) {
          state.reason = reasonOf(error)
        }
      })
      router.beforeEach((to, from) => {
        if (fromStart(from)) state.light = !!to.meta.light
      })
      router.afterEach((to, from, failure) => {
        // The announced entry is over, either way.
        if (to.name === state.arriving) state.arriving = undefined
        if (!failure) {
          // Only leaving the area, or loading its data again, ends a refusal of the kept home's data.
          if (refusedKept && inArea(to)) return
          refusedKept = false
          state.failed = false
          return
        }
        if (!fromStart(from) || !isNavigationFailure(failure, NavigationFailureType.aborted)) return
        // A refused first navigation would leave a blank page.
        if (inArea(to)) {
          state.reason = reasonOf(refusalOf(to))
          state.failed = true
        } else void router.replace('/signin')
      })
    },
  }
}

/** The start-up retry: enter the signed-in area again, or load its data again where it is shown already. */
export function retryStart(router: VueRouter): Promise<unknown> {
  const reload = reloads.get(router)
  if (reload && inArea(router.currentRoute.value)) return reload()
  return router.push({ name: 'user.home' })
}

/** The start-up failure's "Sair": the app's one sign-out, as from the home screen's gear (it shows the sign-in screen). */
export function leaveToSignin(_AuthenticationService: Pick<AuthenticationService, 'signOut'>): Promise<void> {
  return _AuthenticationService.signOut()
}
