// The app's start: what the frame shows until the first screen is in (or could not be entered),
// and a returning user's start, whose hub data goes out before the first navigation.
import { inject, reactive, type InjectionKey } from 'vue'
import { isNavigationFailure, NavigationFailureType, type RouteLocation, type RouteLocationNormalized, type Router as VueRouter } from 'vue-router'
import type { KeyValueStorage } from '../platform'
import { apiEndpoint, CENTRAL_REFUSED, failureMessage, isCompleteUser, readStoredUser, refusalOf, type AuthenticationService } from '../services'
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

export function createStart({ _storage, _preloadArea }: StartCollaborators): Start {
  const state = createStartState()
  /** The area's preload that `begin` sent, for the first navigation's guard. */
  let early: Promise<unknown> | undefined

  return {
    state,

    begin(router) {
      const stored = readStoredUser(_storage)
      const entering = areaEntryAtStart(router.resolve(router.options.history.location), stored)
      if (!entering) return undefined
      early = _preloadArea()
      // Told by the guard, which takes it; until then a failure must not count as unhandled.
      early.catch(() => undefined)
      // What the guard will find: the frame can draw what it can of the screen from its first paint.
      if (stored && _storage.get('token')) state.arriving = entering
      return entering
    },

    // The first navigation's guard takes what `begin` sent; every other entry asks afresh.
    areaData(from) {
      const sent = fromStart(from) ? early : undefined
      early = undefined
      return sent ?? _preloadArea()
    },

    // The frame draws what it can of the first screen while its data comes.
    admitted(to, from) {
      if (fromStart(from) && typeof to.name === 'string') state.arriving = to.name
    },

    follow(router) {
      router.beforeEach((to, from) => {
        if (fromStart(from)) state.light = !!to.meta.light
      })
      router.afterEach((to, from, failure) => {
        // The announced entry is over, either way.
        if (to.name === state.arriving) state.arriving = undefined
        if (!failure) {
          state.failed = false
          return
        }
        if (!fromStart(from) || !isNavigationFailure(failure, NavigationFailureType.aborted)) return
        // A refused first navigation would leave a blank page.
        if (inArea(to)) {
          const refusal = refusalOf(to)
          state.reason = refusal === undefined ? '' : failureMessage(refusal, { from: 'central', address: apiEndpoint(), refused: CENTRAL_REFUSED })
          state.failed = true
        } else void router.replace('/signin')
      })
    },
  }
}

/** The start-up retry: enter the signed-in area again. */
export function retryStart(router: VueRouter): Promise<unknown> {
  return router.push({ name: 'user.home' })
}

/** The start-up failure's "Sair": the app's one sign-out, as from the home screen's gear (it shows the sign-in screen). */
export function leaveToSignin(_AuthenticationService: Pick<AuthenticationService, 'signOut'>): Promise<void> {
  return _AuthenticationService.signOut()
}
