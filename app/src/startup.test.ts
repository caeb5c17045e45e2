import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KeyValueStorage, memoryBackend, type StorageKey } from './platform'
import type { AppState } from './services'
import { TICK_MS, platformTick, runStartSteps, startPlatformTick } from './startup'

/**
 * Stored values go in before `run` exists to be called, since the steps read storage once, as they
 * run.
 */
function setup(stored: Partial<Record<StorageKey, string>> = {}) {
  const storage = new KeyValueStorage(memoryBackend())
  for (const [key, value] of Object.entries(stored)) storage.set(key as StorageKey, value)
  const order: string[] = []
  // Each entry stays undefined until `run` registers its callback, hence the `!` where tests fire
  // one.
  const signals: { ready?: (platform: string) => void; keyboard?: (shown: boolean) => void; network?: (online: boolean) => void; back?: () => void } = {}
  const phone = {
    onReady: (callback: (platform: string) => void) => void (signals.ready = callback),
    onKeyboard: (callback: (shown: boolean) => void) => void (signals.keyboard = callback),
    onNetwork: (callback: (online: boolean) => void) => void (signals.network = callback),
    onBackButton: (callback: () => void) => void (signals.back = callback),
  }
  const state: AppState = { user: null, isOffline: undefined, hideBottomMenu: true, keyboardUp: false, footBars: [], backButtonClick: () => false }
  const back = vi.fn()
  const phoneBack = vi.fn()
  const startTick = vi.fn()
  const run = () =>
    runStartSteps({
      _storage: storage,
      _appState: state,
      _phone: phone,
      backButtonClick: back,
      phoneBack,
      setApiEndpoint: (address) => order.push(`endpoint ${address}`),
      makeServices: () => order.push('services'),
      startTick,
    })
  return { storage, order, signals, state, back, phoneBack, startTick, run }
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined))
afterEach(() => vi.restoreAllMocks())

describe('start steps', () => {
  it('a stored hub address is in force before the services are made', () => {
    const { order, run } = setup({ API: 'http://hub.test' })
    run()
    // Comparing the whole array checks the order and also that nothing else was recorded.
    expect(order).toEqual(['endpoint http://hub.test', 'services'])
  })

  it.each(['', '   ', 'hub.test', 'ftp://hub.test', 'javascript:alert(1)', '//hub.test', 'http://'])('a stored address %j that is no http(s) address counts as none', (text) => {
    const { order, run } = setup({ API: text })
    run()
    expect(order).toEqual(['services'])
  })

  it('a stored address is used as the hub-address screen would store it', () => {
    const { order, run } = setup({ API: ' https://hub.test/ ' })
    run()
    expect(order).toEqual(['endpoint https://hub.test', 'services'])
  })

  it('restores the stored user record', () => {
    const { state, run } = setup({ user: '{"UUID":"u-1","userType":"user"}' })
    run()
    expect(state.user).toEqual({ UUID: 'u-1', userType: 'user' })
  })

  // Apart from the first, these parse as JSON but give no object. The text `null` is a stored
  // value, unlike a missing key, so it too must be removed.
  it.each(['{not json', '"text"', '[1,2]', 'null', '42'])('removes a stored user %j that is not a record', (text) => {
    const { state, storage, run } = setup({ user: text, token: 'tok' })
    run()
    expect(state.user).toBeNull()
    expect(storage.get('user')).toBeNull()
    expect(storage.get('token')).toBe('tok')
  })

  it("installs the back action, and the phone's own behind its back button", () => {
    const { state, signals, back, phoneBack, run } = setup()
    run()
    state.backButtonClick()
    expect(back).toHaveBeenCalledOnce()
    signals.back!()
    expect(phoneBack).toHaveBeenCalledOnce()
    // Still the one call made directly above: the phone's button does not pass through
    // `backButtonClick`.
    expect(back).toHaveBeenCalledOnce()
  })

  it('follows the keyboard and the network, and starts the tick when the phone is ready', () => {
    const { state, signals, startTick, run } = setup()
    run()
    // Neither online nor offline is assumed before the phone's first report.
    expect(state.isOffline).toBeUndefined()
    signals.network!(false)
    expect(state.isOffline).toBe(true)
    signals.network!(true)
    expect(state.isOffline).toBe(false)
    signals.keyboard!(true)
    expect(state.keyboardUp).toBe(true)
    signals.keyboard!(false)
    expect(state.keyboardUp).toBe(false)
    expect(startTick).not.toHaveBeenCalled()
    signals.ready!('android')
    // The second argument is the redraw, undefined because `setup` passes none.
    expect(startTick).toHaveBeenCalledExactlyOnceWith('android', undefined)
  })
})

describe('platform tick', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('marks the containers present, and a late one at a later tick; each tick redraws', () => {
    // Must precede `startPlatformTick`, so that its interval lands on the fake clock.
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="app"></div>'
    const redraw = vi.fn()
    startPlatformTick('ios', redraw)
    expect(document.querySelector('#app')!.classList.contains('ios')).toBe(true)
    document.querySelector('#app')!.innerHTML = '<div class="v-application"></div>'
    vi.advanceTimersByTime(TICK_MS - 1)
    expect(document.querySelector('.v-application')!.classList.contains('ios')).toBe(false)
    expect(redraw).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(document.querySelector('.v-application')!.classList.contains('ios')).toBe(true)
    // Marked twice by now, yet the class appears once: `classList.add` skips one already present.
    expect(document.querySelector('#app')!.className).toBe('ios')
    vi.advanceTimersByTime(TICK_MS * 2)
    // Ticks at 2000, 4000 and 6000 ms; the marking done at once on start does not redraw.
    expect(redraw).toHaveBeenCalledTimes(3)
  })

  it('ignores a platform name that cannot be a class', () => {
    document.body.innerHTML = '<div id="app"></div>'
    // `classList.add` throws on a name with blanks, so the name has to be turned away before it.
    expect(() => platformTick('not a name')).not.toThrow()
    expect(document.querySelector('#app')!.className).toBe('')
  })
})
