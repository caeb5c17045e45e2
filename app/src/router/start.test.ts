/*
 * Checks the app's start: which screen the first navigation will enter, when the hub requests go
 * out, what the frame is told meanwhile, and how a failed start is told, retried or left. The
 * tests that call begin do so before the first push, as the start requires, because the guard of
 * that push takes the requests begin has sent. Hub answers are held back, refused or failed to
 * stop a start midway, and the number of hub calls shows whether requests were shared or sent
 * again. The last group covers a start that shows a kept home first and loads this run's data
 * behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import type { StorageKey } from '../platform'
import { deferred, settle, until } from '../testing'
import { BRAND_USER, setupRouter, SIGNED_IN, USER } from './router.fakes'
import { appState } from '../services'
import { leaveToSignin, retryStart } from './start'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

/**
 * The counts stand in the order slaves, scenes, ambients. Each preload of the area adds one to all
 * three, so [2, 2, 2] means it was sent twice.
 */
const calls = (hub: ReturnType<typeof setupRouter>['hub']) => [hub.getSlaves, hub.getScenes, hub.getAmbients].map((call) => call.mock.calls.length)

describe('what the frame is told is arriving', () => {
  it('announces home to the frame while its data comes, for a start with a stored session only', async () => {
    const { router, answers, state, atRest } = setupRouter(SIGNED_IN)
    answers.getScenes = deferred()
    void router.push('/')
    // Holding back the scenes keeps the entry under way long enough to see the announcement, which
    // is cleared as soon as the navigation ends.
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
    // In the case without a token the hub never answers, so coming to rest at all shows that the
    // guard did not wait for the data.
    await atRest()
    expect(hub.getSlaves).toHaveBeenCalled()
    expect(state.arriving).toBeUndefined()
  })

  it('announces nothing when home is entered from a screen already shown', async () => {
    const { router, answers, hub, state } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    answers.getSlaves = deferred()
    void router.push({ name: 'user.home' })
    // The data is requested and still pending, yet nothing is announced: admitted sets arriving
    // only when the navigation comes from the blank first state.
    await settle()
    expect(hub.getSlaves).toHaveBeenCalledOnce()
    expect(state.arriving).toBeUndefined()
  })
})

describe('the start, before the first navigation', () => {
  /** Makes the router at `address`, runs the start's early step, then installs it as the app does (the first navigation). */
  async function start(stored: Partial<Record<StorageKey, string>>, address: string) {
    // begin reads the address from the router's history, so it has to be set there before the
    // router is made.
    const history = createMemoryHistory()
    history.replace(address)
    const made = setupRouter(stored, { history })
    const entering = made.start.begin(made.router)
    // Read between begin and the push, because the end of the navigation clears arriving, and the
    // guard may send requests of its own.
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
    // An address inside the area is entered whatever is stored, so /user/home sends its requests
    // even with an empty storage. The other addresses lead to sign-in and count as home only with
    // a complete user record. The frame is told only when both a user and a token are stored,
    // hence undefined in the last three rows.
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
    // These rows fail for different reasons: sign-in without a user or with an incomplete record
    // leads nowhere further, while the other addresses have a screen of their own outside the
    // area.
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
    // The first navigation waits for the promise begin sent, so one unanswered request of the
    // three keeps every screen back.
    expect(router.currentRoute.value.matched).toEqual([])
    answers.getScenes.resolve([])
    await atRest()
    expect(router.currentRoute.value.name).toBe('user.home')

    await router.push({ name: 'locais' })
    await router.push({ name: 'user.home' })
    // One round from begin and one from the second entry. The early promise is dropped once taken,
    // so coming back to home cannot be served old answers.
    expect(calls(hub)).toEqual([2, 2, 2])
  })

  it('an early request that fails is told by the failure state, unhandled by no one, and retrying asks again', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const history = createMemoryHistory()
      const { router, start, state, hub, atRest } = setupRouter(SIGNED_IN, { history })
      // Only the first call is refused, so the retry below gets a normal answer.
      hub.getSlaves.mockImplementationOnce(() => Promise.reject({ status: 401 }))
      start.begin(router)
      // The failure lands before the first navigation takes it.
      await settle()
      // By now the rejection has already landed with no guard attached to it; only the empty catch
      // in begin keeps it from being reported as unhandled. The guard still receives the same
      // rejected promise and ends the start with its reason.
      void router.push(history.location)
      await atRest()
      expect(state.failed).toBe(true)
      expect(state.reason).toMatch(/^A central não aceitou sua sessão\./)
      expect(unhandled).not.toHaveBeenCalled()

      await retryStart(router)
      expect(router.currentRoute.value.name).toBe('user.home')
      // The retry is a push from the blank first state again, but the early promise is used up, so
      // a second round is sent.
      expect(calls(hub)).toEqual([2, 2, 2])
    } finally {
      // The listener sits on the whole process and would outlive this test if it were not taken
      // off.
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
    // No area is shown, so retryStart pushes home instead of reloading data in place; the
    // successful entry is what clears failed.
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
    // Three kinds of failure, three messages: no answer at all points to the address, a 4xx to the
    // session, a 5xx to trouble at the central. The error reaches the message through the refusal
    // kept for the route.
    await atRest()
    expect(state.failed).toBe(true)
    expect(state.reason).toMatch(reason)
  })

  it('leaving the start-up failure signs out and shows the sign-in screen', async () => {
    const { router, failing, storage, state, atRest, services } = setupRouter(SIGNED_IN)
    failing.add('getSlaves')
    await router.push('/')
    await atRest()
    // The spy still runs the real signOut, which the checks on the storage and the screen below
    // depend on.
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
    // The refused address lies outside the signed-in area, so the start goes to sign-in instead of
    // showing the failure state; the check there sends a complete user on to home.
    await atRest()
    expect(router.currentRoute.value.name).toBe(ends)
  })
})

describe('a start that shows the home kept from the last run', () => {
  type Made = ReturnType<typeof setupRouter>

  /**
   * The start at `/` as the app makes it, with a kept home shown or not; `prepare` sets the hub's
   * answers before the start sends its requests.
   */
  function startKept({ kept = true, stored = SIGNED_IN, prepare }: { kept?: boolean; stored?: Partial<Record<StorageKey, string>>; prepare?: (made: Made) => void } = {}) {
    const history = createMemoryHistory()
    const made = setupRouter(stored, { history })
    // begin asks for the kept home and sends the requests in the same call, so both this answer
    // and those of prepare must be set before it.
    made.kept.restore.mockReturnValue(kept)
    prepare?.(made)
    made.start.begin(made.router)
    // Not awaited, so that a test can look at the start while it is still under way.
    void made.router.push(history.location)
    return made
  }

  // A fetch that gets no answer is not a refusal: the kept home stays, and the data is asked for
  // again when the central may be reachable.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'))

  it('shows home at once, while its data is still on its way', async () => {
    const { router, answers, state, shown, atRest, kept } = startKept({ prepare: ({ answers }) => void (answers.getSlaves = deferred()) })
    // With a kept home the guard waits for the first paint, not for the hub, so home is entered
    // while the slaves are still unanswered.
    await until(() => router.currentRoute.value.name === 'user.home')
    expect(kept.restore).toHaveBeenCalledOnce()
    expect(state.arriving).toBeUndefined()
    answers.getSlaves!.resolve([])
    await atRest()
    // The late data enters nothing a second time: home appears once in the list.
    expect(shown).toEqual(['user.home'])
    expect(state.failed).toBe(false)
  })

  it('with nothing kept, waits for the data as before', async () => {
    const { router, answers, atRest, shown } = startKept({ kept: false, prepare: ({ answers }) => void (answers.getScenes = deferred()) })
    await settle()
    expect(router.currentRoute.value.matched).toEqual([])
    answers.getScenes!.resolve([])
    await atRest()
    expect(shown).toEqual(['user.home'])
  })

  it('without a session stored, shows no kept home', async () => {
    const { kept, atRest } = startKept({ stored: { user: USER } })
    await atRest()
    // Without a token begin still sends the requests, but it neither announces the screen nor
    // restores the kept home.
    expect(kept.restore).not.toHaveBeenCalled()
  })

  it('offline, shows the kept home instead of the failure state, and loads again when the central answers', async () => {
    const { router, hub, state, channel, atRest } = startKept({ prepare: ({ hub }) => void hub.getSlaves.mockImplementationOnce(offline) })
    await atRest()
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(state.failed).toBe(false)

    hub.getSlaves.mockImplementationOnce(offline)
    channel.open()
    await settle()
    // The second round fails offline as well, which keeps the listener in place for the next
    // opening.
    expect(calls(hub)).toEqual([2, 2, 2])
    channel.open()
    // Settling between the openings matters: one that comes while a load is still running is
    // ignored.
    await settle()
    // This round succeeds: one from begin, one that failed, one that loaded.
    expect(calls(hub)).toEqual([3, 3, 3])
    // Loaded at last: nothing is asked again.
    expect(channel.listening).toBe(0)
    channel.open()
    await settle()
    expect(calls(hub)).toEqual([3, 3, 3])
  })

  it.each([
    ["the phone's network comes back", false],
    ['the realtime channel was open already', true],
  ])('offline, loads again when %s', async (_case, openAlready) => {
    const made = startKept({
      prepare: ({ hub, channel }) => {
        hub.getSlaves.mockImplementationOnce(offline)
        channel.isOpen = openAlready
      },
    })
    await made.atRest()
    // With the channel open from the start there is no event to wait for, so that case must load
    // again without any push from the test.
    if (!openAlready) {
      appState.isOffline = true
      await settle()
      appState.isOffline = false
    }
    await settle()
    expect(calls(made.hub)).toEqual([2, 2, 2])
    // appState is shared by the whole module, so the value is put back for the next case.
    appState.isOffline = undefined
  })

  it('stops asking again once the session is gone', async () => {
    const { hub, storage, channel, atRest } = startKept({ prepare: ({ hub }) => void hub.getSlaves.mockImplementationOnce(offline) })
    await atRest()
    storage.clear()
    channel.open()
    await settle()
    // Only the round from begin is counted. A changed token stops the waiting, whether the storage
    // watch or the listener's own comparison notices it first.
    expect(calls(hub)).toEqual([1, 1, 1])
    expect(channel.listening).toBe(0)
  })

  it.each([
    ['before home has shown', false],
    ['once home shows', true],
    ['when the central answers again', 'again'],
  ] as const)('a refusal of the data %s ends the start in the failure state; trying again loads it', async (_case, when) => {
    const { router, hub, answers, state, channel, atRest } = startKept({
      // For 'again' the first round has to fail offline, since a refusal would end the waiting
      // before the channel opens; the other two cases hold the slaves back to refuse them at a
      // chosen moment.
      prepare: ({ answers, hub }) => {
        if (when === 'again') hub.getSlaves.mockImplementationOnce(offline)
        else answers.getSlaves = deferred()
      },
    })
    if (when === true) await until(() => router.currentRoute.value.name === 'user.home')
    if (when === 'again') {
      await atRest()
      hub.getSlaves.mockImplementationOnce(() => Promise.reject({ status: 401 }))
      channel.open()
    } else answers.getSlaves!.reject({ status: 401 })
    // The refusal comes from the data followed behind the kept home, not from the navigation, so
    // the state itself is waited for.
    await until(() => state.failed)
    await atRest()
    // Home under it stays shown, not entered again: the failure state holds.
    expect(router.currentRoute.value.name).toBe('user.home')
    // When the refusal lands before home is in, the navigation still succeeds afterwards;
    // afterEach must not clear failed then, which is what refusedKept prevents.
    expect(state.failed).toBe(true)
    expect(state.reason).toMatch(/^A central não aceitou sua sessão\./)

    // The refused answer is taken away, or the retry would meet it again.
    answers.getSlaves = undefined
    const before = calls(hub)[1]!
    await retryStart(router)
    await atRest()
    expect(state.failed).toBe(false)
    expect(router.currentRoute.value.name).toBe('user.home')
    // The area is already shown, so retryStart loads the data in place without a navigation. That
    // is exactly one more round: from 1 to 2, or from 2 to 3 when the central had been asked
    // again.
    expect(calls(hub)[1]).toBe(before + 1)
  })

  it('leaving a refusal of its data clears the storage and shows the sign-in screen', async () => {
    const { router, answers, storage, services, state, atRest } = startKept({ prepare: ({ answers }) => void (answers.getSlaves = deferred()) })
    answers.getSlaves!.reject({ status: 403 })
    await until(() => state.failed)
    await atRest()
    // Sign-in lies outside the area, so entering it ends the held refusal and clears failed, which
    // staying on home would not do.
    await leaveToSignin(services.AuthenticationService)
    await atRest()
    expect(router.currentRoute.value.name).toBe('signin')
    expect(storage.keys()).toEqual([])
    expect(state.failed).toBe(false)
  })
})
