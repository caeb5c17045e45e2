// The router as start-up makes it, with fake hub requests and empty screens, for the router's tests;
// and the waits on its navigations.
import { vi } from 'vitest'
import { createMemoryHistory, type NavigationFailure, type RouteLocationNormalized, type Router as VueRouter, type RouterHistory } from 'vue-router'
import { KeyValueStorage, memoryBackend, type StorageKey } from '../platform'
import { AuthenticationService } from '../services/AuthenticationService'
import type { Deferred } from '../testing'
import { configure, type Overlays } from './Router'
import { SCREEN_NAMES } from './routes'
import type { Screens } from './screens'

// The screens themselves are not under test here; each stands in as an empty component.
export const screens = Object.fromEntries(SCREEN_NAMES.map((name) => [name, () => Promise.resolve({ render: () => null })])) as unknown as Screens

export const USER = JSON.stringify({ UUID: 'u-1', userType: 'user' })
export const BRAND_USER = JSON.stringify({ UUID: 'u-2', userType: 'brand', brandUUID: 'b-1' })
export const SIGNED_IN = { token: 'tok', user: USER }

export type HubCall = 'getSlaves' | 'getScenes' | 'getAmbients'

export interface RouterOptions {
  history?: RouterHistory
  loadVuetify?: () => Promise<unknown>
  reloadAt?: (href: string) => Promise<boolean>
  overlays?: Overlays
}

export function setupRouter(stored: Partial<Record<StorageKey, string>> = {}, { history = createMemoryHistory(), loadVuetify, reloadAt = async () => false, overlays }: RouterOptions = {}) {
  const storage = new KeyValueStorage(memoryBackend())
  for (const [key, value] of Object.entries(stored)) storage.set(key as StorageKey, value)

  // Each hub request answers at once unless a test holds it back.
  const answers: Partial<Record<HubCall, Deferred<unknown>>> = {}
  const failing = new Set<HubCall>()
  const hubCall = (name: HubCall) =>
    vi.fn(() => {
      if (failing.has(name)) return Promise.reject(new Error(`${name} failed`))
      return (answers[name]?.promise ?? Promise.resolve([])) as Promise<never[]>
    })
  const hub = { getSlaves: hubCall('getSlaves'), getScenes: hubCall('getScenes'), getAmbients: hubCall('getAmbients') }
  const toast = vi.fn()
  // The area's load is the three requests side by side; a kept home is there when a test says so.
  const kept = { restore: vi.fn((): boolean => false) }
  const area = { load: () => Promise.all([hub.getSlaves(), hub.getScenes(), hub.getAmbients()]).then(() => undefined), restore: () => kept.restore() }
  // The realtime channel, made at once; a test opens it to tell that the central answers again.
  const openings = new Set<(open: boolean) => void>()
  const channel = {
    isOpen: false,
    onConnection: (listener: (open: boolean) => void) => (openings.add(listener), () => void openings.delete(listener)),
    open() {
      this.isOpen = true
      for (const listener of [...openings]) listener(true)
    },
    get listening() {
      return openings.size
    },
  }

  // The real sign-in check, moving through the router made just below.
  const made: { router?: VueRouter } = {}
  const auth = new AuthenticationService({} as never, storage, { push: (to) => made.router?.push(to) }, 'http://cloud.test')
  // As the registry's, a method: one handed on without its object would fail here too.
  const services = {
    AuthenticationService: auth,
    LastKnownHome: area,
    setRouter: vi.fn(),
    made: { SocketService: channel },
    whenMade(name: 'SocketService', callback: (service: typeof channel) => void) {
      callback(this.made[name])
      return () => undefined
    },
  }
  const { router, start } = configure({ screens, _services: services as never, history, _storage: storage, _showToast: toast, _loadVuetify: loadVuetify, _reloadAt: reloadAt, _overlays: overlays })
  made.router = router
  const atRest = followNavigations(router)

  // The names of the screens actually shown, in order.
  const shown: unknown[] = []
  router.afterEach((to, _from, failure) => {
    if (!failure) shown.push(to.name)
  })
  return { router, start, state: start.state, storage, hub, kept, channel, toast, shown, answers, failing, services, atRest }
}

/**
 * Follows every navigation asked of `router` (a test's, the sign-in check's, the start's own) and
 * gives the wait for them: it settles once all of them have ended, those they asked for included.
 */
function followNavigations(router: VueRouter): () => Promise<void> {
  const underWay = new Set<Promise<unknown>>()
  const follow = <T>(navigation: Promise<T>): Promise<T> => {
    underWay.add(navigation)
    const ended = () => void underWay.delete(navigation)
    navigation.then(ended, ended)
    return navigation
  }
  const { push, replace } = router
  router.push = (to) => follow(push(to))
  router.replace = (to) => follow(replace(to))
  return async () => {
    while (underWay.size > 0) await Promise.allSettled([...underWay])
  }
}

/** The next navigation of `router` to end, shown or not: one that Back or Forward makes, say. */
export function nextNavigation(router: VueRouter): Promise<{ to: RouteLocationNormalized; failure: NavigationFailure | void }> {
  return new Promise((resolve) => {
    const stop = router.afterEach((to, _from, failure) => {
      stop()
      resolve({ to, failure })
    })
  })
}
