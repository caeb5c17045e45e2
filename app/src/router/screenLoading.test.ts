/*
 * Checks how a navigation waits for what its screen is drawn with, and where it ends when Vuetify
 * or the screen's own code fails to load. Each test builds its own router with setupRouter around
 * a fake loader, navigates, and reads the outcome from the screens shown, the current route, the
 * toast or the start state. When a screen is already shown, a refused entry leaves it in place.
 * When none is shown yet, a refused entry to the signed-in area ends in the start-up failure
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isNavigationFailure, NavigationFailureType } from 'vue-router'
import { enterScreen } from '../services/navigation'
import { deferred, settle } from '../testing'
import { screens, setupRouter, SIGNED_IN } from './router.fakes'
import { SCREEN_UNAVAILABLE } from './screenLoading'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('Vuetify for the screens drawn with it', () => {
  it('the sign-in screen shows without it; any other waits until it is in, loading from the start', async () => {
    const vuetify = deferred<void>()
    const asked = deferred<void>()
    const load = vi.fn(() => {
      asked.resolve()
      return vuetify.promise
    })
    const { router, shown, atRest } = setupRouter({}, { loadVuetify: load })
    await router.push('/')
    await atRest()
    expect(shown).toEqual(['signin'])
    expect(load).not.toHaveBeenCalled()

    const entry = router.push({ name: 'locais' })
    // Asked for as the navigation starts, beside the guards.
    await asked.promise
    // The load is still pending here, so the navigation is held in beforeResolve and sign-in
    // remains the screen shown.
    await settle()
    expect(shown).toEqual(['signin'])
    vuetify.resolve()
    await entry
    expect(shown).toEqual(['signin', 'locais'])
  })

  it('a failed load keeps the screen shown, and the next navigation tries again', async () => {
    let online = false
    const load = vi.fn(() => (online ? Promise.resolve() : Promise.reject(new Error('offline'))))
    const { router, shown } = setupRouter({}, { loadVuetify: load })
    await router.push('/')
    // The push resolves with the failure instead of throwing: the early load's rejection is
    // swallowed, and the one awaited before the screen shows is turned into a refused entry.
    const failure = await router.push({ name: 'locais' })
    expect(isNavigationFailure(failure, NavigationFailureType.aborted)).toBe(true)
    expect(router.currentRoute.value.name).toBe('signin')
    online = true
    await router.push({ name: 'locais' })
    expect(shown).toEqual(['signin', 'locais'])
  })

  it('failing at start for the signed-in area, it shows the start-up failure state', async () => {
    const load = vi.fn(() => Promise.reject(new Error('offline')))
    const { router, state, atRest } = setupRouter(SIGNED_IN, { loadVuetify: load })
    await router.push('/')
    await atRest()
    expect(state.failed).toBe(true)
    expect(router.currentRoute.value.matched).toEqual([])
  })
})

describe('a screen whose code cannot be fetched', () => {
  const real = screens['user.profile.show']
  // The table of screens is one object shared by these tests, so a replaced loader would stay in
  // place for the next router unless it is put back.
  afterEach(() => {
    ;(screens as Record<string, unknown>)['user.profile.show'] = real
  })

  it('keeps the screen shown and says so, and the next navigation fetches it again', async () => {
    let online = false
    const load = vi.fn(() => (online ? Promise.resolve({ render: () => null }) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))))
    ;(screens as Record<string, unknown>)['user.profile.show'] = load
    const { router, toast } = setupRouter(SIGNED_IN)
    // With a screen shown first, the failed entry has somewhere to stay; from a blank start it
    // would raise the failure state instead.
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
    // One fetch for each entry: the refused push, enterScreen, and the push once online. The third
    // happens only because the loader is put back after a failure.
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('failing again later, as a page that holds on to the failure does, loads the app afresh at that screen', async () => {
    ;(screens as Record<string, unknown>)['user.profile.show'] = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    let serverAnswers = false
    const reloadAt = vi.fn(async () => serverAnswers)
    const { router, toast } = setupRouter(SIGNED_IN, { reloadAt })
    await router.push('/locais')
    await router.push({ name: 'user.home' })
    // A first failure only records the route name, so it brings a toast and no reload.
    await router.push({ name: 'user.profile.show' })
    expect(reloadAt).not.toHaveBeenCalled()
    // The app's server does not answer either: told again, and no new page.
    await router.push({ name: 'user.profile.show' })
    // The second failure finds the name recorded and asks for a reload at the route's resolved
    // address; the answer false leads back to the toast, now the second.
    expect(reloadAt).toHaveBeenCalledExactlyOnceWith('/user/profile')
    expect(toast).toHaveBeenCalledTimes(2)
    serverAnswers = true
    // A reload that goes ahead ends the navigation without a toast, so the count stays at two and
    // the route stays at home.
    await router.push({ name: 'user.profile.show' })
    expect(reloadAt).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledTimes(2)
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it('a failed fetch at start-up for the signed-in area shows the failure state', async () => {
    ;(screens as Record<string, unknown>)['user.profile.show'] = () => Promise.reject(new TypeError('Unable to preload CSS'))
    const { router, state, atRest } = setupRouter(SIGNED_IN)
    await router.push('/user/profile')
    await atRest()
    expect(state.failed).toBe(true)
    expect(router.currentRoute.value.matched).toEqual([])
  })
})
