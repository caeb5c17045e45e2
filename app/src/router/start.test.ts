import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import type { StorageKey } from '../platform'
import { deferred, settle, until } from '../testing'
import { BRAND_USER, setupRouter, SIGNED_IN, USER } from './router.fakes'
import { leaveToSignin, retryStart } from './start'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

const calls = (hub: ReturnType<typeof setupRouter>['hub']) => [hub.getSlaves, hub.getScenes, hub.getAmbients].map((call) => call.mock.calls.length)

describe('what the frame is told is arriving', () => {
  it('announces home to the frame while its data comes, for a start with a stored session only', async () => {
    const { router, answers, state, atRest } = setupRouter(SIGNED_IN)
    answers.getScenes = deferred()
    void router.push('/')
    await until(() => state.arriving === 'user.home')
    answers.getScenes.resolve([])
    await atRest()
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(state.arriving).toBeUndefined()
  })

  it.each([
    ['a failed preload', SIGNED_IN, () => Promise.reject(new Error('offline'))],
    // The guard refuses before the data is awaited: nothing of home may show.
    ['no token', { user: USER }, () => new Promise(() => undefined)],
  ])('announces nothing once the start has ended with %s', async (_case, stored, answer) => {
    const { router, hub, state, atRest } = setupRouter(stored)
    hub.getSlaves.mockImplementation(answer as () => Promise<never[]>)
    void router.push('/')
    await atRest()
    expect(hub.getSlaves).toHaveBeenCalled()
    expect(state.arriving).toBeUndefined()
  })

  it('announces nothing when home is entered from a screen already shown', async () => {
    const { router, answers, hub, state } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    answers.getSlaves = deferred()
    void router.push({ name: 'user.home' })
    await settle()
    expect(hub.getSlaves).toHaveBeenCalledOnce()
    expect(state.arriving).toBeUndefined()
  })
})

describe('the start, before the first navigation', () => {
  /** Makes the router at `address`, runs the start's early step, then installs it as the app does (the first navigation). */
  async function start(stored: Partial<Record<StorageKey, string>>, address: string) {
    const history = createMemoryHistory()
    history.replace(address)
    const made = setupRouter(stored, { history })
    const entering = made.start.begin(made.router)
    const arriving = made.state.arriving
    const before = made.hub.getSlaves.mock.calls.length
    await made.router.push(history.location)
    await made.atRest()
    return { ...made, entering, arriving, before }
  }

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
    expect(started.router.currentRoute.value.matched.some((record) => record.name === 'user')).toBe(false)
  })

  it('the home screen shows once the early requests answer, and a later entry asks afresh', async () => {
    const history = createMemoryHistory()
    const { router, start, hub, answers, atRest } = setupRouter(SIGNED_IN, { history })
    answers.getScenes = deferred()
    start.begin(router)
    void router.push(history.location)
    await settle()
    expect(router.currentRoute.value.matched).toEqual([])
    answers.getScenes.resolve([])
    await atRest()
    expect(router.currentRoute.value.name).toBe('user.home')

    await router.push({ name: 'locais' })
    await router.push({ name: 'user.home' })
    expect(calls(hub)).toEqual([2, 2, 2])
  })

  it('an early request that fails is told by the failure state, unhandled by no one, and retrying asks again', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const history = createMemoryHistory()
      const { router, start, state, hub, atRest } = setupRouter(SIGNED_IN, { history })
      hub.getSlaves.mockImplementationOnce(() => Promise.reject({ status: 401 }))
      start.begin(router)
      // The failure lands before the first navigation takes it.
      await settle()
      void router.push(history.location)
      await atRest()
      expect(state.failed).toBe(true)
      expect(state.reason).toMatch(/^A central não aceitou sua sessão\./)
      expect(unhandled).not.toHaveBeenCalled()

      await retryStart(router)
      expect(router.currentRoute.value.name).toBe('user.home')
      expect(calls(hub)).toEqual([2, 2, 2])
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})

describe('a first navigation that is refused', () => {
  it('a failed preload at start-up shows the failure state; retrying enters the home screen', async () => {
    const { router, failing, state, atRest } = setupRouter(SIGNED_IN)
    failing.add('getAmbients')
    await router.push('/')
    await atRest()
    expect(router.currentRoute.value.matched).toEqual([])
    expect(state.failed).toBe(true)

    failing.delete('getAmbients')
    await retryStart(router)
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(state.failed).toBe(false)
  })

  it.each([
    [new TypeError('Failed to fetch'), /^Não foi possível falar com a central\b.*Verifique o endereço/],
    [{ status: 401 }, /^A central não aceitou sua sessão\./],
    [{ status: 503 }, /^A central está com problemas\./],
  ])('the start-up failure state says why: %j', async (error, reason) => {
    const { router, hub, state, atRest } = setupRouter(SIGNED_IN)
    hub.getSlaves.mockImplementation(() => Promise.reject(error))
    await router.push('/')
    await atRest()
    expect(state.failed).toBe(true)
    expect(state.reason).toMatch(reason)
  })

  it('leaving the start-up failure signs out and shows the sign-in screen', async () => {
    const { router, failing, storage, state, atRest, services } = setupRouter(SIGNED_IN)
    failing.add('getSlaves')
    await router.push('/')
    await atRest()
    const signOut = vi.spyOn(services.AuthenticationService, 'signOut')
    await leaveToSignin(services.AuthenticationService)
    await atRest()
    expect(signOut).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.name).toBe('signin')
    expect(storage.keys()).toEqual([])
    expect(state.failed).toBe(false)
  })

  it.each([
    ['nothing stored', {}, 'signin'],
    ['a user account', SIGNED_IN, 'user.home'],
  ])('a refused brand address opened at start-up goes through the sign-in check: %s', async (_case, stored, ends) => {
    const { router, atRest } = setupRouter(stored)
    await router.push('/brand/offers/EIN')
    await atRest()
    expect(router.currentRoute.value.name).toBe(ends)
  })
})
