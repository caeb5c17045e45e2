/*
 * Drives a real router, built by Router.configure, through navigations and checks which screen
 * ends up shown, what the hub was asked for, and which toast or start-up state results. The helper
 * setup joins an in-memory storage, the real sign-in check and fake hub calls, and hands back the
 * handles. A typical test pushes an address, lets settle run the pending guards, then reads
 * currentRoute or the shown list. How a hub request ends is chosen after setup but before the
 * navigation, through answers and failing. startState and the screens map outlive a single test,
 * so hooks put them back in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createWebHistory, isNavigationFailure, NavigationFailureType, type Router as VueRouter, type RouterHistory } from 'vue-router'
import { KeyValueStorage, memoryBackend, type StorageKey } from '../platform'
import { AuthenticationService } from '../services/AuthenticationService'
import { enterScreen } from '../services/navigation'
import { phoneBackStep, Router, SCREEN_UNAVAILABLE, SIGNIN_AGAIN, startState, type Overlays } from './Router'
import { SCREEN_NAMES } from './routes'
import type { Screens } from './screens'

// The screens themselves are not under test here; each stands in as an empty component.
const screens = Object.fromEntries(SCREEN_NAMES.map((name) => [name, () => Promise.resolve({ render: () => null })])) as unknown as Screens

/**
 * Stored as JSON text, since the storage holds strings. The UUID counts: with a token beside it
 * but no UUID, a record is not a complete sign-in, and a start at "/" does not enter the user
 * area.
 */
const USER = JSON.stringify({ UUID: 'u-1', userType: 'user' })
const BRAND_USER = JSON.stringify({ UUID: 'u-2', userType: 'brand', brandUUID: 'b-1' })
/**
 * Shared by many tests without harm: setup copies the entries into a fresh storage, so a test that
 * empties its storage leaves this object as it was.
 */
const SIGNED_IN = { token: 'tok', user: USER }

/**
 * A promise that the test settles from outside, used to hold a hub answer or a library load back
 * until a chosen moment.
 */
interface Deferred {
  promise: Promise<unknown[]>
  resolve: (value?: unknown[]) => void
  reject: (error: unknown) => void
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the definite-assignment marks tell the compiler what it cannot work out itself.
 */
function deferred(): Deferred {
  let resolve!: Deferred['resolve']
  let reject!: Deferred['reject']
  const promise = new Promise<unknown[]>((res, rej) => {
    // Called without an argument it answers with an empty list, the same as a hub call that nobody
    // holds back.
    resolve = (value = []) => res(value)
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets pending navigations, guards and their follow-up navigations run to the end. */
async function settle(): Promise<void> {
  // One timer turn is not enough: a redirect or an awaited guard queues further work, which the
  // later turns run. It does not wait for a navigation as such, so with a held answer it still
  // returns, and the test can then look at the state in between.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * These names key both the held answers and the set of failing calls, so a misspelt one does not
 * compile.
 */
type HubCall = 'getSlaves' | 'getScenes' | 'getAmbients'

/**
 * The defaults describe a plain start: nothing stored, a history in memory, and a reload attempt
 * that reports no success. Tests of the back action pass the browser history instead. Arguments
 * left undefined reach Router.configure as undefined, except where a default here fills them in.
 */
function setup(
  stored: Partial<Record<StorageKey, string>> = {},
  history: RouterHistory = createMemoryHistory(),
  _loadVuetify?: () => Promise<unknown>,
  _reloadAt: (href: string) => Promise<boolean> = async () => false,
  _overlays?: Overlays,
) {
  const storage = new KeyValueStorage(memoryBackend())
  // Filled before the router is made, so a stored session is already in place when the first
  // navigation or the start's early step looks for it.
  for (const [key, value] of Object.entries(stored)) storage.set(key as StorageKey, value)

  // Each hub request answers at once unless a test holds it back.
  const answers: Partial<Record<HubCall, Deferred>> = {}
  const failing = new Set<HubCall>()
  // Both lookups happen when the call is made, not when the mock is built, so a test may hold or
  // fail a request after setup and lift it again before a retry. A name in failing wins over a
  // held answer.
  const hubCall = (name: HubCall) =>
    vi.fn(() => {
      if (failing.has(name)) return Promise.reject(new Error(`${name} failed`))
      return (answers[name]?.promise ?? Promise.resolve([])) as Promise<never[]>
    })
  const hub = { getSlaves: hubCall('getSlaves'), getScenes: hubCall('getScenes'), getAmbients: hubCall('getAmbients') }
  const toast = vi.fn()

  // The real sign-in check, moving through the router made just below.
  const made: { router?: VueRouter } = {}
  // The sign-in check needs the router and the router needs the sign-in check. The holder breaks
  // the circle: the arrow function looks the router up only when a move is asked for, by which
  // time the assignment below has filled it.
  const auth = new AuthenticationService({} as never, storage, { push: (to) => made.router?.push(to) }, 'http://cloud.test')
  const services = { AuthenticationService: auth, TavixData: hub, setRouter: vi.fn() }
  const router = (made.router = Router.configure({ screens, _services: services, history, _storage: storage, _showToast: toast, _loadVuetify, _reloadAt, _overlays }))

  // The names of the screens actually shown, in order.
  const shown: unknown[] = []
  // The hook also runs for refused and abandoned navigations, with the failure as third argument;
  // those are left out. A list of just "signin" therefore proves that no other screen was entered
  // on the way, which checking the final route alone could not show.
  router.afterEach((to, _from, failure) => {
    if (!failure) shown.push(to.name)
  })
  return { router, storage, hub, toast, shown, answers, failing, services }
}

// startState is one object shared by the whole module, so a failure or an announced arrival from
// one test would otherwise be seen by the next. The silenced console.warn is given back by the
// hook below.
beforeEach(() => {
  startState.failed = false
  startState.arriving = undefined
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('route table', () => {
  // Made while the tests are being collected, before any beforeEach has run. That is fine because
  // the tests sharing it only resolve addresses and never navigate with it.
  const { router } = setup()

  it.each([
    ['signin', {}, '/signin'],
    ['signup.user', {}, '/signup/user'],
    ['signup.brand', {}, '/signup/brand'],
    ['locais', {}, '/locais'],
    ['user.home', {}, '/user/home'],
    ['user.profile.contact', {}, '/user/profile/contact'],
    ['user.profile.show', {}, '/user/profile'],
    ['user.profile.edit', {}, '/user/profile/edit'],
    ['user.profile.changePassword', {}, '/user/profile/change_password'],
    ['user.slave.lamp', { slaveId: '1', channelId: '2' }, '/user/slave/slave/lamp/1/2'],
    ['user.slave.ir', { slaveId: '3', deviceId: '4' }, '/user/slave/slave/ir/3/4'],
    ['user.ambientes.list', {}, '/user/ambientes'],
    ['user.ambientes.show', { ambienteId: '7' }, '/user/ambientes/7'],
    ['brand.offers.EIN', {}, '/brand/offers/EIN'],
  ])('%s lives at its address, and the address leads back to it', (name, params, path) => {
    // Checked in both directions, since a route can build the right address and still lose it to
    // another route when matching. For example, user.slave.lamp with 1 and 2 gives
    // /user/slave/slave/lamp/1/2, and that address must resolve to user.slave.lamp again.
    expect(router.resolve({ name, params }).fullPath).toBe(path)
    expect(router.resolve(path).name).toBe(name)
  })

  it('hands itself to the services that move between screens', () => {
    const { router, services } = setup()
    expect(services.setRouter).toHaveBeenCalledExactlyOnceWith(router)
  })

  it('hands route parameters to the screen as text, numbers or not', () => {
    expect(router.resolve('/user/slave/slave/lamp/12/x7').params).toEqual({ slaveId: '12', channelId: 'x7' })
    expect(router.resolve('/signup/user?fbRegister=true').query).toEqual({ fbRegister: 'true' })
  })

  // Several of these are mere beginnings of real addresses, such as /user or /signup: a parent
  // path alone is no screen and must fall through like an unknown one. With nothing stored, the
  // fall-through ends on sign-in.
  it.each(['/nowhere', '/', '', '/user/home/extra', '/user', '/signup', '/user/slave', '/brand/offers'])(
    '%s, which matches no screen, ends on the sign-in screen',
    async (path) => {
      const { router, shown } = setup()
      await router.push(path)
      await settle()
      expect(router.currentRoute.value.name).toBe('signin')
      expect(shown).toEqual(['signin'])
    },
  )
})

describe('Vuetify for the screens drawn with it', () => {
  it('the sign-in screen shows without it; any other waits until it is in, loading from the start', async () => {
    const vuetify = deferred()
    const load = vi.fn(() => vuetify.promise)
    const { router, shown } = setup({}, createMemoryHistory(), load)
    await router.push('/')
    await settle()
    expect(shown).toEqual(['signin'])
    expect(load).not.toHaveBeenCalled()

    // Not awaited: this navigation cannot finish until the load is resolved further down, so
    // awaiting it here would hang the test.
    void router.push({ name: 'locais' })
    await settle()
    expect(load).toHaveBeenCalled()
    expect(shown).toEqual(['signin'])
    vuetify.resolve()
    await settle()
    expect(shown).toEqual(['signin', 'locais'])
  })

  it('a failed load keeps the screen shown, and the next navigation tries again', async () => {
    let online = false
    // The flag is read on each call, so the same mock fails first and succeeds later. The second
    // push can only succeed if the failed load was not kept as the final result.
    const load = vi.fn(() => (online ? Promise.resolve() : Promise.reject(new Error('offline'))))
    const { router, shown } = setup({}, createMemoryHistory(), load)
    await router.push('/')
    const failure = await router.push({ name: 'locais' })
    // A refused navigation resolves with a failure object instead of rejecting, so the result is
    // examined rather than caught.
    expect(isNavigationFailure(failure, NavigationFailureType.aborted)).toBe(true)
    await settle()
    expect(router.currentRoute.value.name).toBe('signin')
    online = true
    await router.push({ name: 'locais' })
    await settle()
    expect(shown).toEqual(['signin', 'locais'])
  })

  it('failing at start for the signed-in area, it shows the start-up failure state', async () => {
    const load = vi.fn(() => Promise.reject(new Error('offline')))
    const { router } = setup(SIGNED_IN, createMemoryHistory(), load)
    await router.push('/')
    await settle()
    expect(startState.failed).toBe(true)
    // An empty matched list means that the router is still at its starting location: no screen has
    // been entered, and the failure state has the page to itself.
    expect(router.currentRoute.value.matched).toEqual([])
  })
})

describe('a screen whose code cannot be fetched', () => {
  // The screens map is shared by every router made here, so a replaced loader has to be put back
  // or later tests would receive it. The tests below replace it before calling setup, so that the
  // router is built with the replacement.
  const real = screens['user.profile.show']
  afterEach(() => {
    ;(screens as Record<string, unknown>)['user.profile.show'] = real
  })

  it('keeps the screen shown and says so, and the next navigation fetches it again', async () => {
    let online = false
    const load = vi.fn(() => (online ? Promise.resolve({ render: () => null }) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))))
    ;(screens as Record<string, unknown>)['user.profile.show'] = load
    const { router, toast } = setup(SIGNED_IN)
    await router.push('/locais')
    await router.push({ name: 'user.home' })

    // Nothing is thrown at the caller: a tap on the menu has no one to catch it.
    const failure = await router.push({ name: 'user.profile.show' })
    expect(isNavigationFailure(failure, NavigationFailureType.aborted)).toBe(true)
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(toast).toHaveBeenCalledExactlyOnceWith(SCREEN_UNAVAILABLE, { closable: true })
    // Told once: a screen waiting on the entry has nothing to add.
    await expect(enterScreen(router, { name: 'user.profile.show' })).resolves.toBe(false)

    online = true
    await router.push({ name: 'user.profile.show' })
    expect(router.currentRoute.value.name).toBe('user.profile.show')
    // Three fetches: the refused push, the enterScreen call that resolves to false, and the push
    // once online. A remembered failure would have left the count lower.
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('failing again later, as a page that holds on to the failure does, loads the app afresh at that screen', async () => {
    ;(screens as Record<string, unknown>)['user.profile.show'] = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    // The three failures take different ways. The first only shows the toast; the second tries a
    // reload, gets false and shows the toast again; the third tries a reload, gets true and adds
    // no toast. That makes two reload attempts and two toasts.
    let serverAnswers = false
    const reloadAt = vi.fn(async () => serverAnswers)
    const { router, toast } = setup(SIGNED_IN, createMemoryHistory(), undefined, reloadAt)
    await router.push('/locais')
    await router.push({ name: 'user.home' })
    await router.push({ name: 'user.profile.show' })
    expect(reloadAt).not.toHaveBeenCalled()
    // The app's server does not answer either: told again, and no new page.
    await router.push({ name: 'user.profile.show' })
    expect(reloadAt).toHaveBeenCalledExactlyOnceWith('/user/profile')
    expect(toast).toHaveBeenCalledTimes(2)
    serverAnswers = true
    await router.push({ name: 'user.profile.show' })
    expect(reloadAt).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledTimes(2)
    // The mock only reports success and loads no page, so the router stays on the screen it had;
    // the refused entry must not change it.
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it('a failed fetch at start-up for the signed-in area shows the failure state', async () => {
    ;(screens as Record<string, unknown>)['user.profile.show'] = () => Promise.reject(new TypeError('Unable to preload CSS'))
    const { router } = setup(SIGNED_IN)
    await router.push('/user/profile')
    await settle()
    expect(startState.failed).toBe(true)
    expect(router.currentRoute.value.matched).toEqual([])
  })
})

describe('sign-in check', () => {
  it('shows the sign-in screen and clears the storage when no user is stored', async () => {
    const { router, storage, shown } = setup({ favorites: '["rfir_1"]', API: 'http://hub.test' })
    await router.push('/')
    await settle()
    expect(shown).toEqual(['signin'])
    // Entries that have nothing to do with the session, here the favourites and the hub address,
    // go as well: the whole storage is emptied, not just the token and the user.
    expect(storage.keys()).toEqual([])
  })

  it('goes straight to the home screen with a complete stored sign-in, never showing sign-in', async () => {
    const { router, shown, hub } = setup(SIGNED_IN)
    await router.push('/')
    await settle()
    expect(shown).toEqual(['user.home'])
    expect(hub.getSlaves).toHaveBeenCalledTimes(1)
  })

  it('announces home to the frame while its data comes, for a start with a stored session only', async () => {
    const { router, answers } = setup(SIGNED_IN)
    // Holding one request of the three is enough to keep the entry pending, which gives the test a
    // moment in which arriving is set but home is not yet shown.
    answers.getScenes = deferred()
    void router.push('/')
    await settle()
    expect(startState.arriving).toBe('user.home')
    answers.getScenes.resolve()
    await settle()
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(startState.arriving).toBeUndefined()
  })

  it.each([
    ['a failed preload', SIGNED_IN, () => Promise.reject(new Error('offline'))],
    // The guard refuses before the data is awaited: nothing of home may show.
    ['no token', { user: USER }, () => new Promise(() => undefined)],
  ])('announces nothing once the start has ended with %s', async (_case, stored, answer) => {
    const { router, hub } = setup(stored)
    // This replaces the implementation made in setup, so answers and failing no longer have a say
    // over getSlaves; the other two calls still answer at once.
    hub.getSlaves.mockImplementation(answer as () => Promise<never[]>)
    void router.push('/')
    await settle()
    expect(startState.arriving).toBeUndefined()
  })

  it('announces nothing when home is entered from a screen already shown', async () => {
    const { router, answers } = setup(SIGNED_IN)
    await router.push('/locais')
    answers.getSlaves = deferred()
    void router.push({ name: 'user.home' })
    await settle()
    expect(startState.arriving).toBeUndefined()
  })

  it('ends on the sign-in screen, with the storage emptied, for a stored user without a token', async () => {
    const { router, storage, shown, toast } = setup({ user: USER, favorites: '[]' })
    await router.push('/')
    await settle()
    expect(shown).toEqual(['signin'])
    expect(storage.keys()).toEqual([])
    // A stored user is enough for "/" to head for home, but the user area also wants a token and
    // turns the entry away. That is where the single toast comes from.
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_AGAIN)
  })
})

describe('the start, before the first navigation', () => {
  /** Makes the router at `address`, runs the start's early step, then installs it as the app does (the first navigation). */
  async function start(stored: Partial<Record<StorageKey, string>>, address: string) {
    const history = createMemoryHistory()
    history.replace(address)
    const made = setup(stored, history)
    // The early step must come before the push, because the first navigation is what takes over
    // its requests.
    const entering = Router.beginStart(made.router)
    const arriving = startState.arriving
    // Read with no await in between, so it counts only requests that the early step sent itself.
    // Read after the push, it could not tell them from those of the guard.
    const before = made.hub.getSlaves.mock.calls.length
    await made.router.push(history.location)
    await settle()
    return { ...made, entering, arriving, before }
  }

  // Call counts in the fixed order slaves, scenes, ambients, so one comparison shows both a
  // missing request and a doubled one.
  const calls = (hub: ReturnType<typeof setup>['hub']) => [hub.getSlaves, hub.getScenes, hub.getAmbients].map((call) => call.mock.calls.length)

  it.each([
    // address, what is stored, the screen entered, what the frame is told, the screen shown
    ['/', SIGNED_IN, 'user.home', 'user.home', 'user.home'],
    ['/signin', SIGNED_IN, 'user.home', 'user.home', 'user.home'],
    ['/nowhere', SIGNED_IN, 'user.home', 'user.home', 'user.home'],
    ['/signup', SIGNED_IN, 'user.home', 'user.home', 'user.home'],
    ['/user/profile', SIGNED_IN, 'user.profile.show', 'user.profile.show', 'user.profile.show'],
    ['/', { token: 'tok', user: BRAND_USER }, 'user.home', 'user.home', 'user.home'],
    // The guard sends the area's requests whatever it decides: so does the start, telling the frame nothing.
    ['/user/home', { user: USER }, 'user.home', undefined, 'signin'],
    ['/user/home', {}, 'user.home', undefined, 'signin'],
    ['/', { user: USER }, 'user.home', undefined, 'signin'],
  ] as const)('at %s with %j, the area is entered: its hub data goes out at once, and only then', async (address, stored, entering, arriving, shown) => {
    const started = await start(stored, address)
    expect(started.entering).toBe(entering)
    expect(started.arriving).toBe(arriving)
    // One getSlaves call before the navigation and still one of each after it: had the guard
    // ignored the early requests, the counts below would read 2, 2, 2. This holds for the refused
    // entries too, which end on the sign-in screen.
    expect(started.before).toBe(1)
    // The guard took those requests instead of sending its own.
    expect(calls(started.hub)).toEqual([1, 1, 1])
    expect(started.shown).toEqual([shown])
  })

  it.each([
    ['/', {}],
    ['/', { token: 'tok', user: JSON.stringify({ userType: 'user' }) }],
    ['/locais', SIGNED_IN],
    ['/signup/user', SIGNED_IN],
    ['/brand/offers/EIN', { token: 'tok', user: BRAND_USER }],
  ] as const)('at %s with %j, the area is not entered: nothing goes out before the first navigation', async (address, stored) => {
    const started = await start(stored, address)
    expect(started.entering).toBeUndefined()
    expect(started.arriving).toBeUndefined()
    expect(started.before).toBe(0)
    // A child screen's match includes its parent records, so looking for the record named "user"
    // covers the whole area at once, whichever screen was asked for.
    expect(started.router.currentRoute.value.matched.some((record) => record.name === 'user')).toBe(false)
  })

  it('the home screen shows once the early requests answer, and a later entry asks afresh', async () => {
    const history = createMemoryHistory()
    const { router, hub, answers } = setup(SIGNED_IN, history)
    answers.getScenes = deferred()
    Router.beginStart(router)
    void router.push(history.location)
    await settle()
    expect(router.currentRoute.value.matched).toEqual([])
    answers.getScenes.resolve()
    await settle()
    expect(router.currentRoute.value.name).toBe('user.home')

    await router.push({ name: 'locais' })
    await router.push({ name: 'user.home' })
    await settle()
    // The first entry used the early answers, one call each; the second, coming from locais, sent
    // its own. Early answers thus serve a single entry, and stale hub data is not shown on the
    // next one.
    expect(calls(hub)).toEqual([2, 2, 2])
  })

  it('an early request that fails is told by the failure state, unhandled by no one, and retrying asks again', async () => {
    const unhandled = vi.fn()
    // The early request fails while no navigation is waiting for it yet. Unless a handler was
    // attached at the start, Node would report the rejection as unhandled; this listener turns
    // such a report into a failed expectation, and the finally block removes it again.
    process.on('unhandledRejection', unhandled)
    try {
      const history = createMemoryHistory()
      const { router, hub } = setup(SIGNED_IN, history)
      // Fails the first call only, then falls back to the ordinary answer, so the retry below
      // succeeds without any change to the mock.
      hub.getSlaves.mockImplementationOnce(() => Promise.reject({ status: 401 }))
      Router.beginStart(router)
      // The failure lands before the first navigation takes it.
      await settle()
      void router.push(history.location)
      await settle()
      expect(startState.failed).toBe(true)
      expect(startState.reason).toMatch(/^A central não aceitou sua sessão\./)
      expect(unhandled).not.toHaveBeenCalled()

      await Router.retryStart(router)
      await settle()
      expect(router.currentRoute.value.name).toBe('user.home')
      // The retry asks for all three again, also for the two that had answered the first time: one
      // early round and one retry make 2 each.
      expect(calls(hub)).toEqual([2, 2, 2])
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})

describe('user area', () => {
  it.each([
    ['nothing stored', {}],
    ['a user but no token', { user: USER }],
    ['a token but no user', { token: 'tok' }],
    ['a token and an unreadable user', { token: 'tok', user: '{nope' }],
  ])('with %s: sign-in screen and the toast, and the preload still went out', async (_case, stored) => {
    const { router, toast, hub, shown } = setup(stored)
    await router.push('/user/home')
    await settle()
    expect(shown).toEqual(['signin'])
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_AGAIN)
    // The requests go out before the entry is decided, so they are sent even where it is refused.
    // Moving the sign-in check in front of them would break this test.
    expect(hub.getSlaves).toHaveBeenCalled()
    expect(hub.getScenes).toHaveBeenCalled()
    expect(hub.getAmbients).toHaveBeenCalled()
  })

  it('shows the target only when the last of the three requests has answered, in any order', async () => {
    const { router, answers } = setup(SIGNED_IN)
    await router.push('/locais')
    const held = { getSlaves: deferred(), getScenes: deferred(), getAmbients: deferred() }
    // Put in place only after locais is shown, ready for the entry into the user area. The scenes
    // answer is then released last, so the entry must wait for the slowest request and not for a
    // particular one.
    Object.assign(answers, held)
    void router.push({ name: 'user.home' })
    await settle()
    held.getAmbients.resolve()
    held.getSlaves.resolve()
    await settle()
    expect(router.currentRoute.value.name).toBe('locais')
    held.getScenes.resolve()
    await settle()
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it("fetches the screen's code while the preload is still under way", async () => {
    const { router, answers } = setup(SIGNED_IN)
    await router.push('/locais')
    answers.getSlaves = deferred()
    const home = router.getRoutes().find((record) => record.name === 'user.home')!
    // Still a function, so the screen's code has not been fetched yet. Without this check, the
    // later one could pass on a component that was there from the beginning.
    expect(typeof home.components?.default).toBe('function')
    void router.push({ name: 'user.home' })
    await settle()
    expect(router.currentRoute.value.name).toBe('locais')
    // The router keeps a screen it has fetched in place of its loader.
    expect(typeof home.components?.default).toBe('object')
    answers.getSlaves.resolve()
    await settle()
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it('loads the hub data only when the area is entered from outside', async () => {
    const { router, hub } = setup(SIGNED_IN)
    await router.push('/locais')
    await router.push({ name: 'user.home' })
    await router.push({ name: 'user.ambientes.list' })
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '1' } })
    await router.push({ name: 'user.profile.show' })
    await router.push({ name: 'user.home' })
    // Five screens of the area were entered after locais, yet only the first entry loaded data.
    // Leaving for locais and coming back makes the second load.
    expect(hub.getSlaves).toHaveBeenCalledTimes(1)
    await router.push({ name: 'locais' })
    await router.push({ name: 'user.home' })
    expect(hub.getSlaves).toHaveBeenCalledTimes(2)
    expect(hub.getScenes).toHaveBeenCalledTimes(2)
    expect(hub.getAmbients).toHaveBeenCalledTimes(2)
  })

  it('a failed preload keeps the user where they were, silently', async () => {
    const { router, toast, failing } = setup(SIGNED_IN)
    await router.push('/locais')
    failing.add('getScenes')
    await router.push({ name: 'user.home' })
    await settle()
    expect(router.currentRoute.value.name).toBe('locais')
    expect(toast).not.toHaveBeenCalled()
    // The failure state belongs to a start with nothing on screen. Here locais is still showing,
    // so the person stays there and no state is raised.
    expect(startState.failed).toBe(false)
  })

  it('who waits on the entry learns the failed request that kept it away', async () => {
    const { router, failing } = setup(SIGNED_IN)
    await router.push('/locais')
    failing.add('getScenes')
    // Unlike a plain push, which resolves with a failure, enterScreen rejects with the error of
    // the request itself, so the caller can tell the person what went wrong.
    await expect(enterScreen(router, { name: 'user.home' })).rejects.toThrow('getScenes failed')
    expect(router.currentRoute.value.name).toBe('locais')
    failing.clear()
    await expect(enterScreen(router, { name: 'user.home' })).resolves.toBe(true)
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it('a refusal without a request behind it is told as one; an entry taken over by a newer one is not', async () => {
    const { router, answers } = setup(SIGNED_IN)
    await router.push('/locais')
    // A user account may not enter the brand area, and no request failed, so there is no
    // underlying error to pass on; enterScreen rejects with one of its own.
    await expect(enterScreen(router, { name: 'brand.offers.EIN' })).rejects.toThrow('refused')
    answers.getSlaves = deferred()
    const entry = enterScreen(router, { name: 'user.home' })
    await settle()
    await router.push({ name: 'signup.user' })
    answers.getSlaves.resolve()
    // Resolves to false instead of rejecting: the person moved on to signup.user meanwhile, so
    // there is nothing to report to whoever waited.
    await expect(entry).resolves.toBe(false)
  })

  it('a failed preload at start-up shows the failure state; retrying enters the home screen', async () => {
    const { router, failing } = setup(SIGNED_IN)
    failing.add('getAmbients')
    await router.push('/')
    await settle()
    expect(router.currentRoute.value.matched).toEqual([])
    expect(startState.failed).toBe(true)

    failing.delete('getAmbients')
    await Router.retryStart(router)
    await settle()
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(startState.failed).toBe(false)
  })

  it.each([
    [new TypeError('Failed to fetch'), /^Não foi possível falar com a central\b.*Verifique o endereço/],
    [{ status: 401 }, /^A central não aceitou sua sessão\./],
    [{ status: 503 }, /^A central está com problemas\./],
  ])('the start-up failure state says why: %j', async (error, reason) => {
    const { router, hub } = setup(SIGNED_IN)
    // Stays in force for each call, and rejects with a plain object or an error depending on the
    // row. The reason follows the kind of failure: no answer at all, a refused session (401), or
    // trouble at the hub (503).
    hub.getSlaves.mockImplementation(() => Promise.reject(error))
    await router.push('/')
    await settle()
    expect(startState.failed).toBe(true)
    expect(startState.reason).toMatch(reason)
  })

  it('leaving the start-up failure clears the storage and shows the sign-in screen', async () => {
    const { router, failing, storage } = setup(SIGNED_IN)
    failing.add('getSlaves')
    await router.push('/')
    await settle()
    await Router.leaveToSignin(router, storage)
    await settle()
    expect(router.currentRoute.value.name).toBe('signin')
    expect(storage.keys()).toEqual([])
    expect(startState.failed).toBe(false)
  })

  it('a newer navigation abandons a pending entry, also when its preload answers later', async () => {
    const { router, answers, shown } = setup(SIGNED_IN)
    await router.push('/locais')
    answers.getSlaves = deferred()
    void router.push({ name: 'user.home' })
    await settle()
    await router.push({ name: 'signup.user' })
    // The late answer finds its navigation already replaced. It must neither bring home up nor add
    // it to the list of shown screens.
    answers.getSlaves.resolve()
    await settle()
    expect(router.currentRoute.value.name).toBe('signup.user')
    expect(shown).toEqual(['locais', 'signup.user'])
  })
})

describe('brand area', () => {
  it.each([
    ['nothing stored', {}, false],
    ['a user account', SIGNED_IN, false],
    ['a brand record without a token', { user: BRAND_USER }, false],
    ['a brand account', { token: 'tok', user: BRAND_USER }, true],
  ])('with %s, entry allowed: %s', async (_case, stored, allowed) => {
    const { router, toast } = setup(stored)
    await router.push('/locais')
    await router.push({ name: 'brand.offers.EIN' })
    expect(router.currentRoute.value.name).toBe(allowed ? 'brand.offers.EIN' : 'locais')
    // Unlike the user area, the brand area refuses without a toast and without moving to sign-in,
    // as long as there is a screen to stay on.
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing stored', {}, 'signin'],
    ['a user account', SIGNED_IN, 'user.home'],
  ])('a refused brand address opened at start-up goes through the sign-in check: %s', async (_case, stored, ends) => {
    const { router } = setup(stored)
    await router.push('/brand/offers/EIN')
    await settle()
    // At a start there is no earlier screen to stay on, so the refusal goes on to the sign-in
    // check, which picks sign-in or home by what is stored.
    expect(router.currentRoute.value.name).toBe(ends)
  })
})

describe('route-entry hook', () => {
  function withHook(stored: Partial<Record<StorageKey, string>> = SIGNED_IN) {
    const context = setup(stored)
    const state = { hideBottomMenu: true }
    // Attached before the first navigation, so the hook sees each one the test makes.
    Router.attachRouteEntryHook(context.router, state)
    return { ...context, state }
  }

  it.each([
    ['user.home', {}, false],
    ['user.ambientes.list', {}, false],
    ['user.profile.show', {}, false],
    ['user.profile.contact', {}, false],
    ['user.profile.edit', {}, false],
    ['user.profile.changePassword', {}, true],
    ['user.ambientes.show', { ambienteId: '1' }, true],
    ['user.slave.lamp', { slaveId: '1', channelId: '2' }, true],
    ['user.slave.ir', { slaveId: '1', deviceId: '2' }, true],
    ['locais', {}, true],
    ['signup.user', {}, true],
  ])('%s sets the menu hidden: %s', async (name, params, hidden) => {
    const { router, state } = withHook()
    await router.push('/signup/brand')
    // Set to the opposite of what is expected, so a hook that does nothing fails the test. For
    // user.home, expected false, the menu state starts as true; the signup screen entered before
    // has no influence, as its value is overwritten here.
    state.hideBottomMenu = !hidden
    await router.push({ name, params })
    expect(router.currentRoute.value.name).toBe(name)
    expect(state.hideBottomMenu).toBe(hidden)
  })

  it('a refused navigation leaves the menu as it was', async () => {
    const { router, state, failing } = withHook()
    await router.push({ name: 'locais' })
    await router.push({ name: 'user.home' })
    expect(state.hideBottomMenu).toBe(false)
    await router.push({ name: 'brand.offers.EIN' })
    await router.push({ name: 'locais' })
    // The menu state is true at this point, set by locais. Entering home would make it false, so a
    // hook that ran for the refused entry as well would show up in the last expectation.
    failing.add('getSlaves')
    await router.push({ name: 'user.home' })
    expect(router.currentRoute.value.name).toBe('locais')
    expect(state.hideBottomMenu).toBe(true)
  })
})

describe('back action', () => {
  // The app's own history entries live in the browser history, so this runs on the real one.
  function withWebHistory() {
    // The browser history is shared by the tests, and the router keeps its position in the entry's
    // state. Clearing that before createWebHistory reads it makes the current entry count as the
    // app's first; otherwise steps left by an earlier test could pass for a way back.
    window.history.replaceState(null, '', '/')
    return setup(SIGNED_IN, createWebHistory())
  }

  it('does nothing on the first entry of the app', async () => {
    const { router } = withWebHistory()
    await router.push('/locais')
    const back = vi.spyOn(router, 'back')
    // backAction returns the handler for the button; the second pair of parentheses is the press.
    Router.backAction(router)()
    await settle()
    expect(back).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('locais')
  })

  it('goes one step back to the screen shown before', async () => {
    const { router } = withWebHistory()
    await router.push('/locais')
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    await router.push({ name: 'user.slave.lamp', params: { slaveId: '1', channelId: '2' } })
    Router.backAction(router)()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/3')
  })
})

describe("the phone's back button", () => {
  it.each([
    // An open dialog, menu or picker comes first, wherever it is open.
    [{ overlayOpen: true, screen: 'user.slave.lamp', earlier: true }, 'close-overlay'],
    [{ overlayOpen: true, screen: 'user.home', earlier: false }, 'close-overlay'],
    [{ overlayOpen: true, screen: undefined, earlier: false }, 'close-overlay'],
    // The app's first screens leave the app, also when the app has shown others before them.
    [{ overlayOpen: false, screen: 'user.home', earlier: false }, 'background'],
    [{ overlayOpen: false, screen: 'user.home', earlier: true }, 'background'],
    [{ overlayOpen: false, screen: 'signin', earlier: true }, 'background'],
    // Nothing shown yet (the start, or its failure state).
    [{ overlayOpen: false, screen: undefined, earlier: false }, 'background'],
    // Elsewhere the app's back action, when there is a step back.
    [{ overlayOpen: false, screen: 'user.ambientes.show', earlier: true }, 'back'],
    [{ overlayOpen: false, screen: 'locais', earlier: true }, 'back'],
    [{ overlayOpen: false, screen: 'user.profile.show', earlier: false }, 'stay'],
  ] as const)('%o: %s', (situation, step) => {
    expect(phoneBackStep(situation)).toBe(step)
  })

  // Builds a phone with a fixed answer to whether an overlay is open; closing it does not change
  // that answer. The app's own back action is passed in as backButtonClick, so a press that means
  // "back" runs the same code as the button on the screen.
  function phone(overlay = false) {
    window.history.replaceState(null, '', '/')
    const made = setup(SIGNED_IN, createWebHistory())
    const overlays = { overlayOpen: () => overlay, closeTopOverlay: vi.fn(() => overlay) }
    const minimize = vi.fn()
    const press = Router.phoneBackAction(made.router, { _overlays: overlays, _minimizeApp: minimize, _appState: { backButtonClick: Router.backAction(made.router) } })
    return { ...made, overlays, minimize, press }
  }

  it('steps back through the screens shown, and leaves the app from home', async () => {
    const { router, minimize, press } = phone()
    await router.push('/')
    await settle()
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    await router.push({ name: 'user.slave.lamp', params: { slaveId: '1', channelId: '2' } })
    press()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/3')
    press()
    await settle()
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(minimize).not.toHaveBeenCalled()
    // The third press, on home: the first two went from the lamp to the ambient and from there to
    // home. Home is one of the app's first screens, so this one minimizes the app and leaves the
    // route alone.
    press()
    await settle()
    expect(minimize).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it('with an overlay open only closes it', async () => {
    const { router, minimize, overlays, press } = phone(true)
    await router.push('/locais')
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    press()
    await settle()
    expect(overlays.closeTopOverlay).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/3')
    expect(minimize).not.toHaveBeenCalled()
  })
})

describe("the browser's Back with an overlay open", () => {
  it('closes the overlay and keeps the screen; the next Back, with nothing open, leaves it', async () => {
    const open = { value: true }
    // closeTopOverlay reports that it closed something but leaves the flag as it is; the test
    // itself lowers the flag before the second Back.
    const overlays = { overlayOpen: () => open.value, closeTopOverlay: vi.fn(() => open.value) }
    const { router, shown } = setup(SIGNED_IN, createMemoryHistory(), undefined, undefined, overlays)
    await router.push('/locais')
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    // A screen's own move is no Back: it goes ahead whatever is open.
    await router.push({ name: 'user.slave.lamp', params: { slaveId: '1', channelId: '2' } })
    expect(router.currentRoute.value.name).toBe('user.slave.lamp')
    expect(overlays.closeTopOverlay).not.toHaveBeenCalled()

    // The history has already moved when the guard refuses, so the router has to move it forward
    // again. The second Back proves this: landing on /user/ambientes/3, and not on /locais, means
    // that the refused step left the position unchanged.
    router.back()
    await settle()
    expect(overlays.closeTopOverlay).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.name).toBe('user.slave.lamp')

    open.value = false
    router.back()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/3')
    expect(shown.at(-1)).toBe('user.ambientes.show')
  })
})
