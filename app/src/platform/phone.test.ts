/*
 * Runs the phone signals and requests against mocked Capacitor plugins, as a browser, an Android
 * phone or an iPhone. `platform` decides what the mocks answer, `calls` records in order what
 * reached them, and `listeners` holds the callbacks so that a test can fire a plugin event by
 * hand. Plugin calls are asynchronous, so tests wait with `settle` before they look at the result.
 * The last group leaves the plugins aside and drives the browser's keyboard detection through a
 * fake visual viewport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../testing'

// Which platform this is and which plugins it has, at the module boundary.
const platform = vi.hoisted(() => ({ name: 'web', native: false, plugins: [] as string[], online: true }))
/**
 * The mocks and the tests share this one array, so it is emptied in place between tests and never
 * replaced.
 */
const calls = vi.hoisted(() => [] as string[])
/**
 * Keyed by plugin and event, as in 'Keyboard.keyboardWillShow'. A second registration for the same
 * key replaces the first.
 */
const listeners = vi.hoisted(() => new Map<string, (event?: unknown) => void>())
// What the network state reading waits on before it answers.
const statusGate = vi.hoisted(() => ({ wait: Promise.resolve() }))

const plugin = (name: string, methods: string[] = []) =>
  Object.fromEntries([
    [
      'addListener',
      async (event: string, listener: (event?: unknown) => void) => {
        calls.push(`${name}.addListener ${event}`)
        listeners.set(`${name}.${event}`, listener)
        return { remove: async () => undefined }
      },
    ],
    ...methods.map((method) => [method, async () => void calls.push(`${name}.${method}`)]),
  ])

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // These read `platform` at each call, so a test can switch platforms although phone.ts is
    // loaded just once.
    isNativePlatform: () => platform.native,
    isPluginAvailable: (name: string) => platform.plugins.includes(name),
    getPlatform: () => platform.name,
  },
}))
vi.mock('@capacitor/keyboard', () => ({ Keyboard: plugin('Keyboard', ['setAccessoryBarVisible', 'setScroll']) }))
vi.mock('@capacitor/app', () => ({ App: plugin('App', ['minimizeApp']) }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugin('SplashScreen', ['hide']) }))
vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Light: 'LIGHT' },
  Haptics: {
    impact: async (options: { style: string }) => void calls.push(`Haptics.impact ${options.style}`),
  },
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    ...plugin('Network'),
    getStatus: async () => {
      calls.push('Network.getStatus')
      // The gate is looked up at call time, so a test can put an unresolved promise there and hold
      // the answer back. By default it is already resolved.
      await statusGate.wait
      return { connected: platform.online }
    },
  },
}))
vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: async () => {
      calls.push('Device.getInfo')
      // The name 'broken' makes the device reading fail, while `getPlatform` goes on answering
      // with that same name.
      if (platform.name === 'broken') throw new Error('no device info')
      return { platform: platform.name }
    },
  },
}))

/**
 * Loaded here and not by a static import, because the mock factories use `plugin`, which must have
 * its value before phone.ts pulls the plugins in.
 */
const { hideSplash, minimizeApp, onBackButton, onKeyboard, onNetwork, onReady, phoneSignals, tapFeedback } = await import('./phone')
const { deferred } = await import('../testing')

function onPhone(name: 'ios' | 'android') {
  platform.name = name
  platform.native = true
  platform.plugins = ['Keyboard', 'App', 'Network', 'Device', 'SplashScreen', 'Haptics']
}

/** What the app asks of the phone, each alone, with the plugin calls it made. */
const requests = { hideSplash, tapFeedback, minimizeApp }

// Each test starts as an online browser without plugins. `onPhone` has to be called inside the
// test, after this reset, and `statusGate` is not covered by it.
beforeEach(() => {
  platform.name = 'web'
  platform.native = false
  platform.online = true
  platform.plugins = []
  calls.length = 0
  listeners.clear()
})

describe('on the web', () => {
  it('never reaches the keyboard or the back button plugin', async () => {
    onKeyboard(() => undefined)
    onBackButton(() => undefined)
    await settle()
    expect(calls.filter((call) => call.startsWith('Keyboard') || call.startsWith('App'))).toEqual([])
  })

  it('neither taps, nor hides a launch screen, nor leaves the page, although the plugins have web versions', async () => {
    // The web haptics would vibrate a phone's browser; the app means no feedback there.
    platform.plugins = ['SplashScreen', 'Haptics', 'App']
    for (const ask of Object.values(requests)) ask()
    await settle()
    expect(calls).toEqual([])
  })

  it.each([
    ['online', true],
    ['offline', false],
  ])('takes network signals from the Network plugin, starting with the state of a start %s', async (_start, online) => {
    platform.online = online
    const seen: boolean[] = []
    onNetwork((state) => seen.push(state))
    await settle()
    // The reading at start has been reported by now, so these two events add exactly one entry
    // each.
    listeners.get('Network.networkStatusChange')?.({ connected: false })
    listeners.get('Network.networkStatusChange')?.({ connected: true })
    expect(seen).toEqual([online, false, true])
  })

  it('keeps a change heard before the state at start has been read', async () => {
    platform.online = true
    // The promise runs its function at once, so `answer` is set before anything can call it.
    let answer!: () => void
    statusGate.wait = new Promise((resolve) => (answer = resolve))
    const seen: boolean[] = []
    onNetwork((state) => seen.push(state))
    await settle()
    // Makes sure the reading is under way and waiting at the gate; otherwise the change below
    // would not overtake it.
    expect(calls).toContain('Network.getStatus')
    listeners.get('Network.networkStatusChange')?.({ connected: false })
    answer()
    await settle()
    // The reading comes back as online, older than the change to offline. Reporting it would give
    // [false, true] and leave the app believing it is online.
    expect(seen).toEqual([false])
    statusGate.wait = Promise.resolve()
  })
})

describe('the signals at start', () => {
  it.each([
    ['in a browser, the ready and network signals once the first screen has painted', 'web', false],
    ['on a phone, every signal at once', 'android', true],
  ] as const)('%s', async (_case, name, native) => {
    if (native) onPhone(name)
    const painted = deferred<void>()
    const heard: string[] = []
    const signals = phoneSignals(painted.promise)
    signals.onReady((platform) => heard.push(`ready ${platform}`))
    signals.onNetwork((online) => heard.push(`online ${online}`))
    await settle()
    // A copy, because `calls` itself goes on growing after the paint.
    const before = [...calls]
    painted.resolve()
    await settle()
    // The state is read only after the listener is in place, so no change can slip between the
    // two.
    const atOnce = ['Device.getInfo', 'Network.addListener networkStatusChange', 'Network.getStatus']
    expect(before.filter((call) => atOnce.includes(call))).toEqual(native ? atOnce : [])
    expect(calls.filter((call) => atOnce.includes(call))).toEqual(atOnce)
    // Sorted because the ready and network signals come from separate promise chains, and their
    // order is not part of the rule.
    expect(heard.sort()).toEqual([`online true`, `ready ${name}`])
  })
})

describe('on a phone', () => {
  it.each([
    ['ios', ['Keyboard.setAccessoryBarVisible', 'Keyboard.setScroll']],
    ['android', []],
  ] as const)('on %s asks only for the keyboard settings that platform has', async (name, settings) => {
    onPhone(name)
    const seen: boolean[] = []
    onKeyboard((shown) => seen.push(shown))
    await settle()
    // The iOS settings are asked for when the keyboard is about to show, not when the signal is
    // attached, so without this event the list would stay empty.
    listeners.get('Keyboard.keyboardWillShow')?.()
    listeners.get('Keyboard.keyboardWillHide')?.()
    await settle()
    expect(seen).toEqual([true, false])
    expect(calls.filter((call) => !call.includes('addListener'))).toEqual(settings)
  })

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('binds the back button on %s: %s', async (name, bound) => {
    onPhone(name)
    const back = vi.fn()
    onBackButton(back)
    await settle()
    // On iOS no listener was registered, so the optional call does nothing and the count stays 0.
    listeners.get('App.backButton')?.()
    expect(back).toHaveBeenCalledTimes(bound ? 1 : 0)
  })

  it.each([
    ['android', 'hideSplash', ['SplashScreen.hide']],
    ['android', 'tapFeedback', ['Haptics.impact LIGHT']],
    ['android', 'minimizeApp', ['App.minimizeApp']],
    ['ios', 'hideSplash', ['SplashScreen.hide']],
    ['ios', 'tapFeedback', ['Haptics.impact LIGHT']],
    // iOS has no such thing: an app is left with the home gesture only.
    ['ios', 'minimizeApp', []],
  ] as const)('on %s, %s asks the phone for %j', async (name, request, expected) => {
    onPhone(name)
    requests[request]()
    await settle()
    expect(calls).toEqual(expected)
  })

  it('leaves the keyboard alone on a phone build without the plugin', async () => {
    onPhone('android')
    // Still a native platform, but without the Keyboard plugin, so `onKeyboard` must turn to the
    // visual viewport instead of calling the plugin.
    platform.plugins = ['App']
    onKeyboard(() => undefined)
    await settle()
    expect(calls).toEqual([])
  })
})

describe('onReady', () => {
  it.each([
    ['android', 'android'],
    ['broken', 'broken'],
  ])('calls back once with the platform name (%s)', async (name, expected) => {
    platform.name = name
    const ready = vi.fn()
    onReady(ready)
    await settle()
    // Comparing the whole call list checks the argument and that there was just one call. In the
    // 'broken' row the name comes from `getPlatform`, after the device reading has failed.
    expect(ready.mock.calls).toEqual([[expected]])
  })

  // The callback runs in the success handler of a `then` whose failure handler calls it too. A
  // throw there skips that failure handler and goes to the `catch`, which logs it. Chaining the
  // failure handler afterwards would call back twice.
  it('does not call back a second time when the callback throws', async () => {
    const ready = vi.fn(() => {
      throw new Error('frame not there')
    })
    // The log's default sink looks up `console.warn` when it writes a line, so the spy receives
    // it.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    onReady(ready)
    await settle()
    expect(ready).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledOnce()
    log.mockRestore()
  })
})

describe('keyboard in a phone browser', () => {
  /** A visual viewport that the test resizes the way a phone's keyboard does. */
  class FakeViewport extends EventTarget {
    width = 390
    height = 800
    scale = 1
    /**
     * Width stays as it was and scale returns to 1 unless given. The event is dispatched
     * synchronously, so the callback has already run when this returns.
     */
    resize(height: number, width = this.width, scale = 1) {
      Object.assign(this, { height, width, scale })
      this.dispatchEvent(new Event('resize'))
    }
  }
  let viewport: FakeViewport
  let field: HTMLInputElement

  // A new viewport for each test keeps listeners attached by earlier tests from hearing its
  // resizes. The window's height is put back to 800, since two tests change it.
  beforeEach(() => {
    viewport = new FakeViewport()
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true })
    field = document.createElement('input')
    // An element can hold the focus only while it is in the document, and the detection looks at
    // the active element.
    document.body.append(field)
  })
  afterEach(() => field.remove())

  it('reports the keyboard when the view shrinks while a text field has the focus', () => {
    const seen: boolean[] = []
    onKeyboard((shown) => seen.push(shown))
    field.focus()
    // The keyboard counts as shown below 80% of the full height: 0.8 × 800 = 640, so 450 reports
    // true. 440 changes nothing, and 800 reports false.
    viewport.resize(450)
    viewport.resize(440) // the suggestion bar: no new signal
    viewport.resize(800)
    expect(seen).toEqual([true, false])
  })

  it('ignores a shrink without a focused text field, and pinch-zoom', () => {
    const seen: boolean[] = []
    onKeyboard((shown) => seen.push(shown))
    // 450 is under the limit of 640, but no text field has the focus yet.
    viewport.resize(450)
    field.focus()
    // Height and width are multiplied by the scale: 400 × 2 = 800 and 195 × 2 = 390, the same as
    // before the zoom, so nothing seems to have shrunk.
    viewport.resize(400, 195, 2) // zoomed in: the same page area at twice the size
    expect(seen).toEqual([])
  })

  it('still sees the keyboard when the browser shrinks the layout with it', () => {
    const seen: boolean[] = []
    onKeyboard((shown) => seen.push(shown))
    field.focus()
    // The window now says 450 too, so only the remembered 800 gives the keyboard away: 450 is
    // below 640. Measured against the window alone the limit would be 360, and nothing would be
    // reported.
    Object.defineProperty(window, 'innerHeight', { value: 450, configurable: true })
    viewport.resize(450)
    expect(seen).toEqual([true])
  })

  it('starts again after a rotation', () => {
    const seen: boolean[] = []
    onKeyboard((shown) => seen.push(shown))
    field.focus()
    Object.defineProperty(window, 'innerHeight', { value: 390, configurable: true })
    // The width goes from 390 to 800, so the remembered height is dropped and the full height
    // becomes 390, with a limit of 312. Had the 800 been kept, the rotation itself would pass for
    // a keyboard. 200 then reports true and 390 false.
    viewport.resize(390, 800) // landscape: shorter, but no keyboard
    viewport.resize(200, 800)
    viewport.resize(390, 800)
    expect(seen).toEqual([true, false])
  })
})
