import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createWebHistory } from 'vue-router'
import type { StorageKey } from '../platform'
import { attachRouteEntryHook, backAction, phoneBackAction, phoneBackStep } from './Router'
import { nextNavigation, setupRouter, SIGNED_IN } from './router.fakes'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('route table', () => {
  const { router } = setupRouter()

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
    const { router, services } = setupRouter()
    expect(services.setRouter).toHaveBeenCalledExactlyOnceWith(router)
  })

  it('hands route parameters to the screen as text, numbers or not', () => {
    expect(router.resolve('/user/slave/slave/lamp/12/x7').params).toEqual({ slaveId: '12', channelId: 'x7' })
    expect(router.resolve('/signup/user?fbRegister=true').query).toEqual({ fbRegister: 'true' })
  })

  it.each(['/nowhere', '/', '', '/user/home/extra', '/user', '/signup', '/user/slave', '/brand/offers'])(
    '%s, which matches no screen, ends on the sign-in screen',
    async (path) => {
      const { router, shown, atRest } = setupRouter()
      await router.push(path)
      await atRest()
      expect(router.currentRoute.value.name).toBe('signin')
      expect(shown).toEqual(['signin'])
    },
  )
})

describe('route-entry hook', () => {
  function withHook(stored: Partial<Record<StorageKey, string>> = SIGNED_IN) {
    const context = setupRouter(stored)
    const state = { hideBottomMenu: true }
    attachRouteEntryHook(context.router, state)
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
    window.history.replaceState(null, '', '/')
    return setupRouter(SIGNED_IN, { history: createWebHistory() })
  }

  it('does nothing on the first entry of the app', async () => {
    const { router } = withWebHistory()
    await router.push('/locais')
    const back = vi.spyOn(router, 'back')
    expect(backAction(router)()).toBe(false)
    expect(back).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('locais')
  })

  it('goes one step back to the screen shown before', async () => {
    const { router } = withWebHistory()
    await router.push('/locais')
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    await router.push({ name: 'user.slave.lamp', params: { slaveId: '1', channelId: '2' } })
    const moved = nextNavigation(router)
    expect(backAction(router)()).toBe(true)
    await moved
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

  function phone(overlay = false, claim: () => boolean = () => false) {
    window.history.replaceState(null, '', '/')
    const made = setupRouter(SIGNED_IN, { history: createWebHistory() })
    const overlays = { overlayOpen: () => overlay, closeTopOverlay: vi.fn(() => overlay), takeBack: vi.fn(claim) }
    const minimize = vi.fn()
    const press = phoneBackAction(made.router, { _overlays: overlays, _minimizeApp: minimize, _appState: { backButtonClick: backAction(made.router) } })
    return { ...made, overlays, minimize, press }
  }

  it('steps back through the screens shown, and leaves the app from home', async () => {
    const { router, minimize, press, atRest } = phone()
    await router.push('/')
    await atRest()
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    await router.push({ name: 'user.slave.lamp', params: { slaveId: '1', channelId: '2' } })
    let moved = nextNavigation(router)
    press()
    await moved
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/3')
    moved = nextNavigation(router)
    press()
    await moved
    expect(router.currentRoute.value.name).toBe('user.home')
    expect(minimize).not.toHaveBeenCalled()
    const back = vi.spyOn(router, 'back')
    press()
    expect(minimize).toHaveBeenCalledOnce()
    expect(back).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('user.home')
  })

  it('with an overlay open only closes it', async () => {
    const { router, minimize, overlays, press } = phone(true, () => true)
    await router.push('/locais')
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    const back = vi.spyOn(router, 'back')
    press()
    expect(overlays.closeTopOverlay).toHaveBeenCalledOnce()
    expect(overlays.takeBack).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/3')
    expect(minimize).not.toHaveBeenCalled()
  })

  it.each([
    ['after another screen', true],
    ['on the first screen shown', false],
  ])('%s, a screen that takes Back keeps it; one that declines is left', async (_case, earlier) => {
    let claims = true
    const { router, overlays, minimize, press } = phone(false, () => claims)
    if (earlier) await router.push('/locais')
    await router.push({ name: 'signup.brand' })
    const back = vi.spyOn(router, 'back')
    press()
    expect(overlays.takeBack).toHaveBeenCalledOnce()
    expect(back).not.toHaveBeenCalled()
    claims = false
    press()
    expect(back).toHaveBeenCalledTimes(earlier ? 1 : 0)
    expect(minimize).not.toHaveBeenCalled()
  })
})

describe("the browser's Back", () => {
  // What holds Back while `held` is true: an open overlay, which it closes, or the screen's claim.
  const holders = {
    'an open overlay': (held: { value: boolean }) => ({ overlayOpen: () => held.value, closeTopOverlay: vi.fn(() => held.value), takeBack: vi.fn(() => false) }),
    'a screen that claims it': (held: { value: boolean }) => ({ overlayOpen: () => false, closeTopOverlay: vi.fn(() => false), takeBack: vi.fn(() => held.value) }),
  }
  it.each(Object.entries(holders))('with %s, keeps the screen while it holds Back and leaves it once it does not; a move of the screen\'s own goes ahead', async (_case, holder) => {
    const held = { value: true }
    const overlays = holder(held)
    const { router, shown } = setupRouter(SIGNED_IN, { history: createMemoryHistory(), overlays })
    await router.push('/locais')
    await router.push({ name: 'user.ambientes.show', params: { ambienteId: '3' } })
    // A screen's own move is no Back: it goes ahead whatever holds it.
    await router.push({ name: 'user.slave.lamp', params: { slaveId: '1', channelId: '2' } })
    expect(router.currentRoute.value.name).toBe('user.slave.lamp')
    expect([overlays.closeTopOverlay, overlays.takeBack].map((f) => f.mock.calls.length)).toEqual([0, 0])

    let moved = nextNavigation(router)
    router.back()
    expect((await moved).failure).toBeTruthy()
    expect(router.currentRoute.value.name).toBe('user.slave.lamp')
    expect(_case === 'an open overlay' ? overlays.closeTopOverlay : overlays.takeBack).toHaveBeenCalledOnce()

    held.value = false
    moved = nextNavigation(router)
    router.back()
    expect((await moved).failure).toBeUndefined()
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/3')
    expect(shown.at(-1)).toBe('user.ambientes.show')
  })
})
