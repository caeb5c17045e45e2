/*
 * Drives the real router, guards and sign-in check over fake hub requests and an in-memory
 * storage, and checks which screen a navigation ends on for a given stored session. A test seeds
 * the storage through `setupRouter`, pushes an address, then reads the current route, the list of
 * screens shown, the toast and the hub call counts. Hub requests answer at once unless a test puts
 * a deferred in `answers` or a name in `failing`, which has to happen before the push that sends
 * them. Many tests go to `/locais` first: it has no guard, so it is the screen a refused or
 * pending entry stays on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enterScreen } from '../services/navigation'
import { deferred, settle } from '../testing'
import { SIGNIN_AGAIN } from './guards'
import { BRAND_USER, setupRouter, SIGNED_IN, USER } from './router.fakes'

// Spied anew for each test, because `restoreAllMocks` takes the spy off again after it.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('sign-in check', () => {
  it('shows the sign-in screen and clears the storage when no user is stored', async () => {
    const { router, storage, shown, atRest } = setupRouter({ favorites: '["rfir_1"]', API: 'http://hub.test' })
    // The address `/` has no route of its own: the catch-all redirects it to `/signin`, whose
    // guard runs the sign-in check.
    await router.push('/')
    // The sign-in check may push a navigation of its own, which the awaited push does not cover;
    // `atRest` waits for that one too.
    await atRest()
    expect(shown).toEqual(['signin'])
    expect(storage.keys()).toEqual([])
  })

  it('goes straight to the home screen with a complete stored sign-in, never showing sign-in', async () => {
    const { router, shown, hub, atRest } = setupRouter(SIGNED_IN)
    await router.push('/')
    await atRest()
    expect(shown).toEqual(['user.home'])
    expect(hub.getSlaves).toHaveBeenCalledTimes(1)
  })

  // Goes through both guards: the sign-in check moves on to `user.home`, `userGuard` finds no
  // token, empties the storage and redirects to `signin`, and this time the check finds no user
  // and lets the screen show. Were the user record kept, the two guards would send the navigation
  // back and forth.
  it('ends on the sign-in screen, with the storage emptied, for a stored user without a token', async () => {
    const { router, storage, shown, toast, atRest } = setupRouter({ user: USER, favorites: '[]' })
    await router.push('/')
    await atRest()
    expect(shown).toEqual(['signin'])
    expect(storage.keys()).toEqual([])
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_AGAIN)
  })
})

describe('user area', () => {
  it.each([
    ['nothing stored', {}],
    ['a user but no token', { user: USER }],
    ['a token but no user', { token: 'tok' }],
    ['a token and an unreadable user', { token: 'tok', user: '{nope' }],
  ])('with %s: sign-in screen and the toast, and the preload still went out', async (_case, stored) => {
    const { router, toast, hub, shown, atRest } = setupRouter(stored)
    await router.push('/user/home')
    await atRest()
    expect(shown).toEqual(['signin'])
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_AGAIN)
    // `userGuard` asks for the area's data before it reads the storage, so even a refused entry
    // has sent all three requests.
    expect(hub.getSlaves).toHaveBeenCalled()
    expect(hub.getScenes).toHaveBeenCalled()
    expect(hub.getAmbients).toHaveBeenCalled()
  })

  it('shows the target only when the last of the three requests has answered, in any order', async () => {
    const { router, answers } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    // Answered in another order than they are sent: ambients, slaves, then scenes. With two of
    // three in, the route must still be `locais`.
    const held = { getSlaves: deferred(), getScenes: deferred(), getAmbients: deferred() }
    Object.assign(answers, held)
    const entry = router.push({ name: 'user.home' })
    await settle()
    held.getAmbients.resolve([])
    held.getSlaves.resolve([])
    await settle()
    expect(router.currentRoute.value.name).toBe('locais')
    held.getScenes.resolve([])
    await entry
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it("fetches the screen's code while the preload is still under way", async () => {
    const { router, answers } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    answers.getSlaves = deferred()
    const home = router.getRoutes().find((record) => record.name === 'user.home')!
    // Still the loader function at this point, so the change to an object below can only come from
    // this entry. vue-router itself resolves lazy components after the `beforeEnter` guards have
    // passed; an object while the guard still waits shows that the fetch did not wait for it.
    expect(typeof home.components?.default).toBe('function')
    const entry = router.push({ name: 'user.home' })
    await settle()
    expect(router.currentRoute.value.name).toBe('locais')
    // The router keeps a screen it has fetched in place of its loader.
    expect(typeof home.components?.default).toBe('object')
    answers.getSlaves.resolve([])
    await entry
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  // The guard sits on the parent `user` record, and `beforeEnter` runs only when that record is
  // newly entered. The first entry and the four moves inside the area therefore make one load;
  // leaving to `locais` and coming back makes the second.
  it('loads the hub data only when the area is entered from outside', async () => {
    const { router, hub } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    await router.push({ name: 'user.home' })
    await router.push({ name: 'user.ambientes.list' })
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '1' } })
    await router.push({ name: 'user.profile.show' })
    await router.push({ name: 'user.home' })
    expect(hub.getSlaves).toHaveBeenCalledTimes(1)
    await router.push({ name: 'locais' })
    await router.push({ name: 'user.home' })
    expect(hub.getSlaves).toHaveBeenCalledTimes(2)
    expect(hub.getScenes).toHaveBeenCalledTimes(2)
    expect(hub.getAmbients).toHaveBeenCalledTimes(2)
  })

  it('a failed preload keeps the user where they were, silently', async () => {
    const { router, toast, failing, state } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    failing.add('getScenes')
    // The refused push resolves instead of throwing, so the outcome is read from the current
    // route.
    await router.push({ name: 'user.home' })
    expect(router.currentRoute.value.name).toBe('locais')
    expect(toast).not.toHaveBeenCalled()
    expect(state.failed).toBe(false)
  })

  it('who waits on the entry learns the failed request that kept it away', async () => {
    const { router, failing } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    failing.add('getScenes')
    // Unlike a plain push, `enterScreen` rejects with the error of the failed request, which the
    // guard hands to `refuseEntry`.
    await expect(enterScreen(router, { name: 'user.home' })).rejects.toThrow('getScenes failed')
    expect(router.currentRoute.value.name).toBe('locais')
    // The same entry then succeeds, so an earlier refusal must leave nothing behind that blocks or
    // fails a retry.
    failing.clear()
    await expect(enterScreen(router, { name: 'user.home' })).resolves.toBe(true)
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it('a refusal without a request behind it is told as one; an entry taken over by a newer one is not', async () => {
    const { router, answers, hub } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    // `brandGuard` just returns false for this user account, so there is no request error to pass
    // on and the rejection speaks of a refusal.
    await expect(enterScreen(router, { name: 'brand.offers.EIN' })).rejects.toThrow('refused')
    answers.getSlaves = deferred()
    const entry = enterScreen(router, { name: 'user.home' })
    await settle()
    // Taken over while its preload is under way.
    expect(hub.getSlaves).toHaveBeenCalledOnce()
    await router.push({ name: 'signup.user' })
    answers.getSlaves.resolve([])
    await expect(entry).resolves.toBe(false)
  })

  it('a newer navigation abandons a pending entry, also when its preload answers later', async () => {
    const { router, answers, shown, hub, atRest } = setupRouter(SIGNED_IN)
    await router.push('/locais')
    answers.getSlaves = deferred()
    // Not awaited: the push cannot end before `getSlaves` answers, so waiting here would hang the
    // test.
    void router.push({ name: 'user.home' })
    await settle()
    expect(hub.getSlaves).toHaveBeenCalledOnce()
    await router.push({ name: 'signup.user' })
    answers.getSlaves.resolve([])
    // The abandoned entry has ended too.
    await atRest()
    expect(router.currentRoute.value.name).toBe('signup.user')
    expect(shown).toEqual(['locais', 'signup.user'])
  })
})

describe('brand area', () => {
  // Only the last row meets all of the guard's conditions: the user account fails on its
  // `userType`, the brand record on the missing token.
  it.each([
    ['nothing stored', {}, false],
    ['a user account', SIGNED_IN, false],
    ['a brand record without a token', { user: BRAND_USER }, false],
    ['a brand account', { token: 'tok', user: BRAND_USER }, true],
  ])('with %s, entry allowed: %s', async (_case, stored, allowed) => {
    const { router, toast } = setupRouter(stored)
    await router.push('/locais')
    await router.push({ name: 'brand.offers.EIN' })
    expect(router.currentRoute.value.name).toBe(allowed ? 'brand.offers.EIN' : 'locais')
    // A refusal here is silent, whereas the user area answers a missing session with the toast.
    expect(toast).not.toHaveBeenCalled()
  })
})
