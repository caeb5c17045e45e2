// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import Type, { type TSchema } from 'typebox'
import Value from 'typebox/value'
import { ChannelUpdate, Consumption, SceneStatus, SceneTimeout, SessionAnswer, type Command, type MessageOf, type MessageType } from '@tavix/protocol'
import { ReconnectionDelays, RETRY, SocketService, socketAddress } from './SocketService'

/** A WebSocket whose life the test drives: it opens, drops or fails only when told to. */
class FakeWebSocket extends EventTarget {
  /**
   * The same numbers as the standard WebSocket states, because code given this class may compare
   * `readyState` with the constants of either.
   */
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3
  /**
   * Each socket made in the running test, oldest first. Its length is the number of connection
   * attempts, and it is emptied before each test.
   */
  static made: FakeWebSocket[] = []

  readyState = FakeWebSocket.CONNECTING
  binaryType = 'blob'
  bufferedAmount = 0
  readonly sent: string[] = []
  /**
   * Read from the faked clock, so the difference between two attempts is exact and does not depend
   * on how fast the test runs.
   */
  readonly madeAt = Date.now()
  closedByClient = false

  constructor(readonly url: string) {
    super()
    FakeWebSocket.made.push(this)
  }

  send(data: string): void {
    // Stricter than a browser, which discards data silently on a closing or closed socket. Here a
    // send at any wrong moment fails the test.
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('send on a socket that is not open')
    this.sent.push(data)
  }

  /**
   * No close event follows, so whatever happens after the client closes a socket has to be started
   * by the service and not by this fake.
   */
  close(): void {
    this.closedByClient = true
    this.readyState = FakeWebSocket.CLOSED
  }

  open(): void {
    // The state changes before the event goes out, because listeners may send from within it and
    // `send` would refuse on a socket still connecting.
    this.readyState = FakeWebSocket.OPEN
    this.dispatchEvent(new Event('open'))
  }

  /** The connection goes away (server gone, network lost). */
  drop(): void {
    this.readyState = FakeWebSocket.CLOSED
    // 1006 is the code a browser reports when a connection ended without a close frame. A plain
    // `Event` with the two members added serves as the close event.
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }))
  }

  /** The attempt is refused: an error, then the close, as browsers report it. */
  fail(): void {
    this.readyState = FakeWebSocket.CLOSED
    this.dispatchEvent(new Event('error'))
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }))
  }

  receive(data: string): void {
    this.dispatchEvent(new MessageEvent('message', { data }))
  }
}

/** Random draws in the order the test wants them. */
function draws(...values: number[]) {
  // The returned function uses up its list, and one draw too many throws. A test thereby fixes how
  // many draws are made as well as what they are.
  return () => {
    const value = values.shift()
    if (value === undefined) throw new Error('more random draws than the test planned')
    return value
  }
}

/**
 * The draw is spread evenly over the range of first delays. With 1500 and 3000 ms as its ends, 0.2
 * gives 1500 + 0.2 × 1500 = 1800 ms and 0.6 gives 2400 ms.
 */
const drawn = (r: number) => RETRY.minFirstDelayMs + r * (RETRY.maxFirstDelayMs - RETRY.minFirstDelayMs)

async function connected(random = draws(0.2, 0.6, 0.9, 0.1)) {
  const service = new SocketService('ws://hub.test/websocket', { WebSocket: FakeWebSocket, random })
  service.start()
  // Lets timers that are already due fire, after which the first attempt has been made. The socket
  // returned to the test is still connecting: each test opens or fails it itself.
  await vi.advanceTimersByTimeAsync(0)
  return service
}

const latest = () => {
  const ws = FakeWebSocket.made.at(-1)
  if (!ws) throw new Error('no attempt made')
  return ws
}

/** How long after now the next attempt is made (fake timers truncate fractional delays). */
async function waitForNextAttempt(): Promise<number> {
  const from = Date.now()
  const count = FakeWebSocket.made.length
  while (FakeWebSocket.made.length === count) {
    // Twice the longest delay of 10 s, so a policy that has stopped retrying ends in a clear
    // error.
    if (Date.now() - from > 20000) throw new Error('no new attempt within 20 s')
    // Goes from timer to timer instead of by a fixed step, so the clock stands at the moment of
    // the new attempt when the loop ends.
    await vi.advanceTimersToNextTimerAsync()
  }
  return latest().madeAt - from
}

// The clock is faked before any socket is made, since both the sockets and the waits read
// `Date.now`.
beforeEach(() => {
  vi.useFakeTimers()
  FakeWebSocket.made = []
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('socketAddress', () => {
  // The rest of the address stays as it is, which also settles the secure case: in `https` the
  // leading `http` becomes `ws` and the `s` remains, giving `wss`.
  it.each([
    ['http://hub.local:8080', 'ws://hub.local:8080/websocket'],
    ['https://cloud.example', 'wss://cloud.example/websocket'],
    // Only the first "http" changes.
    ['http://http.example', 'ws://http.example/websocket'],
  ])('%s → %s', (base, address) => expect(socketAddress(base)).toBe(address))
})

describe('ReconnectionDelays', () => {
  it('grows by 1.3 per retry from one draw, caps at 10000 ms, and restarts one step up after an opening', () => {
    const delays = new ReconnectionDelays(draws(0.2, 0.6))
    // From 1800 ms the series runs 1800, 2340, 3042 and so on up to 8688 for the seventh. The
    // eighth would be about 11295 and is held at 10000, as is the ninth.
    const before = Array.from({ length: 9 }, () => delays.next())
    // An opening begins a new series from the second draw, 2400 ms, but its first retry is already
    // multiplied once: 3120, then 4056, then about 5273.
    delays.opened()
    const after = Array.from({ length: 3 }, () => delays.next())
    const d1 = drawn(0.2)
    const d2 = drawn(0.6)
    expect(before.map(Math.round)).toEqual(
      [d1, d1 * 1.3, d1 * 1.3 ** 2, d1 * 1.3 ** 3, d1 * 1.3 ** 4, d1 * 1.3 ** 5, d1 * 1.3 ** 6, 10000, 10000].map(Math.round),
    )
    expect(after.map(Math.round)).toEqual([d2 * 1.3, d2 * 1.3 ** 2, d2 * 1.3 ** 3].map(Math.round))
  })

  it.each([
    [0, 1500],
    [0.999999, 3000],
  ])('draws the first delay between 1500 and 3000 ms (random %d → %d ms)', (r, ms) => {
    // The upper draw gives 2999.9985 ms, as a random number never reaches 1. Zero decimals in the
    // comparison allow a difference of less than half a millisecond.
    expect(new ReconnectionDelays(() => r).next()).toBeCloseTo(ms, 0)
  })
})

describe('SocketService connection', () => {
  it('connects at once to its address and gives the open signal at the first opening', async () => {
    const service = await connected()
    expect(FakeWebSocket.made).toHaveLength(1)
    expect(latest().url).toBe('ws://hub.test/websocket')
    let signalled = false
    void service.deferred.then(() => (signalled = true))
    latest().open()
    // The signal is a promise, so its callback runs in a microtask after the opening. One turn is
    // enough; no timer has to pass.
    await Promise.resolve()
    expect(signalled).toBe(true)
  })

  it('tells every opening and drop, once each, failed attempts being no news while it is down', async () => {
    const service = await connected()
    const told: boolean[] = []
    const stop = service.onConnection((open) => told.push(open))
    expect(service.isOpen).toBe(false)
    // The service is down already, so this failure must tell nothing. Only the later opening, drop
    // and second opening change the state, which gives true, false, true.
    latest().fail()
    await waitForNextAttempt()
    latest().open()
    expect(service.isOpen).toBe(true)
    latest().drop()
    await waitForNextAttempt()
    latest().fail()
    await waitForNextAttempt()
    latest().open()
    expect(told).toEqual([true, false, true])
    // Removing the listener ends only the telling: `isOpen` still follows the drop below.
    stop()
    latest().drop()
    expect(told).toEqual([true, false, true])
    expect(service.isOpen).toBe(false)
  })

  it('waits the policy delays between attempts, before and after an opening', async () => {
    // Exactly two draws for twelve attempts: one for the series before the opening and one for the
    // series after it. A draw for each retry would throw.
    await connected(draws(0.2, 0.6))
    const d1 = drawn(0.2) // 1800 ms
    const d2 = drawn(0.6) // 2400 ms
    // [what ends the attempt, the wait expected before the next one]
    const script: ['fail' | 'open+drop', number][] = [
      ['fail', d1],
      ['fail', d1 * 1.3],
      ['fail', d1 * 1.3 ** 2],
      ['fail', d1 * 1.3 ** 3],
      ['fail', d1 * 1.3 ** 4],
      ['fail', d1 * 1.3 ** 5],
      ['fail', d1 * 1.3 ** 6], // 8688 ms
      ['fail', 10000], // 11295 capped
      ['fail', 10000],
      ['open+drop', d2 * 1.3], // a fresh series: first retry after the drop already one step up
      ['fail', d2 * 1.3 ** 2],
      ['fail', d2 * 1.3 ** 3],
    ]
    const waited: number[] = []
    for (const [end] of script) {
      const ws = latest()
      if (end === 'fail') ws.fail()
      else {
        ws.open()
        // The wait is measured from the drop and not from the opening, so the time spent connected
        // must not shorten the delay that follows.
        await vi.advanceTimersByTimeAsync(30000 - 1) // a long healthy connection
        ws.drop()
      }
      waited.push(await waitForNextAttempt())
    }
    // The expected delays are cut down to whole milliseconds, as the fake timers do: the fourth is
    // 3954.6 and counts as 3954.
    expect(waited).toEqual(script.map(([, ms]) => Math.floor(ms)))
  })

  it('starts afresh after an opening even when the connection drops in the same turn', async () => {
    // The library's own retry count only resets a timer tick after an opening; the series must not.
    await connected(draws(0.2, 0.6))
    // Two failures first move the old series on to its third step, so that a series carried over
    // the opening would show as a different wait.
    latest().fail()
    await waitForNextAttempt()
    latest().fail()
    await waitForNextAttempt()
    const ws = latest()
    ws.open()
    // No timer runs between the opening and this drop. The next wait must still be 3120 ms, one
    // step up from the new draw of 2400.
    ws.drop()
    expect(await waitForNextAttempt()).toBe(Math.floor(drawn(0.6) * 1.3))
  })

  it('draws a new delay at every opening', async () => {
    // The first draw is never waited for, as the first attempt opens. The two drops then wait 2400
    // × 1.3 = 3120 ms and 2850 × 1.3 = 3705 ms.
    await connected(draws(0.2, 0.6, 0.9))
    latest().open()
    await vi.advanceTimersByTimeAsync(5000)
    latest().drop()
    expect(await waitForNextAttempt()).toBe(Math.floor(drawn(0.6) * 1.3))
    latest().open()
    await vi.advanceTimersByTimeAsync(5000)
    latest().drop()
    expect(await waitForNextAttempt()).toBe(Math.floor(drawn(0.9) * 1.3))
  })

  it('counts an attempt that is not open after 4000 ms as failed', async () => {
    await connected(draws(0.2))
    const first = latest()
    // One millisecond before the limit the attempt is still left alone; the single millisecond
    // advanced below tips it over, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(RETRY.openTimeoutMs - 1)
    expect(first.closedByClient).toBe(false)
    expect(FakeWebSocket.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(first.closedByClient).toBe(true)
    // The wait is counted from the timeout. The fake sends no close event for it, so the service
    // must have taken the attempt as failed on its own.
    expect(await waitForNextAttempt()).toBe(Math.floor(drawn(0.2)))
    // The timed-out attempt takes its place in the series: the next failure waits one step more.
    await vi.advanceTimersByTimeAsync(RETRY.openTimeoutMs)
    expect(await waitForNextAttempt()).toBe(Math.floor(drawn(0.2) * 1.3))
  })

  it('never stops trying', async () => {
    await connected(() => 0.5)
    for (let i = 0; i < 40; i += 1) {
      latest().fail()
      await waitForNextAttempt()
    }
    // Forty failures, each followed by a new attempt, and the one made at the start.
    expect(FakeWebSocket.made).toHaveLength(41)
  })

  it('stays unconnected, without a crash, when the address is no ws/wss address', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The base has no `http` to turn into `ws`, so the result is no usable address. A command
    // given to such a service must be harmless too.
    const service = new SocketService(socketAddress('hub.local'), { WebSocket: FakeWebSocket })
    expect(() => service.start()).not.toThrow()
    expect(() => service.emit({ command: 'unsubscribe' })).not.toThrow()
    expect(FakeWebSocket.made).toHaveLength(0)
  })
})

describe('SocketService.emit', () => {
  const subscribe: Command = { type: 'consumption', command: 'subscribe', scope: 'all' }
  const lightOff: Command = { id: 7, type: 'slave', command: 'light_control', channel: 2, value: 0 }

  it('holds commands until the first opening and then sends them in the order made', async () => {
    const service = await connected()
    service.emit(subscribe)
    service.emit(lightOff)
    // The socket is still connecting, and the fake would have thrown on an early send, so the
    // commands must be waiting in the service.
    expect(latest().sent).toEqual([])
    latest().open()
    // Checked right after `open()` with nothing awaited in between: the waiting commands go out
    // within the open event itself.
    expect(latest().sent).toEqual([JSON.stringify(subscribe), JSON.stringify(lightOff)])
  })

  it('holds commands across failed attempts before the first opening', async () => {
    const service = await connected()
    service.emit(subscribe)
    // The waiting commands belong to the service and not to the socket. The socket they were made
    // under is gone by the time they are sent.
    latest().fail()
    await waitForNextAttempt()
    service.emit(lightOff)
    latest().open()
    expect(latest().sent).toEqual([JSON.stringify(subscribe), JSON.stringify(lightOff)])
  })

  it('sends at once while open, in member order', async () => {
    const service = await connected()
    latest().open()
    service.emit(lightOff)
    // Compared as text, so the order of the members counts: it is the order in which the command
    // was written.
    expect(latest().sent).toEqual(['{"id":7,"type":"slave","command":"light_control","channel":2,"value":0}'])
  })

  it('drops a command made while the connection is down after the first opening, for good', async () => {
    const service = await connected()
    const first = latest()
    first.open()
    // The difference from the tests above is that an opening has already taken place. From then on
    // a command without a connection is dropped and not held, so an old switch command cannot act
    // later.
    first.drop()
    service.emit(lightOff)
    await waitForNextAttempt()
    service.emit(subscribe) // still connecting: lost as well
    const second = latest()
    second.open()
    // A second is left for anything that might be sent late, so that the empty lists mean lost and
    // not merely delayed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.sent).toEqual([])
    expect(second.sent).toEqual([])
    expect(service.socket?.bufferedAmount).toBe(0)
    // Nothing is resent after a reconnection, but new commands go out.
    service.emit(subscribe)
    expect(second.sent).toEqual([JSON.stringify(subscribe)])
  })
})

describe('SocketService while the phone is offline', () => {
  const subscribe: Command = { type: 'consumption', command: 'subscribe', scope: 'all' }
  const lightOn: Command = { id: 7, type: 'slave', command: 'light_control', channel: 2, value: 100 }

  /** The phone's network, as the test reports it. */
  function phone(startOffline = false) {
    let offline = startOffline
    const listeners = new Set<(online: boolean) => void>()
    return {
      source: { offline: () => offline, watch: (l: (online: boolean) => void) => (listeners.add(l), () => void listeners.delete(l)) },
      report(online: boolean) {
        // The state is changed before the listeners hear of it, so one that asks `offline()` in
        // its handler gets the same answer as the report.
        offline = !online
        for (const l of listeners) l(online)
      },
    }
  }

  async function withNetwork(startOffline = false) {
    const network = phone(startOffline)
    // The session source always has the same token and never reports a change, so each opening
    // sends one session frame that the tests below must allow for.
    const service = new SocketService('ws://hub.test/websocket', { WebSocket: FakeWebSocket, random: () => 0.5, network: network.source, session: { token: () => 'tok', watch: () => () => undefined } })
    service.start()
    await vi.advanceTimersByTimeAsync(0)
    return { service, network }
  }

  it('closes the socket on going offline, tries nothing while offline, and opens a new one at once when back', async () => {
    const { service, network } = await withNetwork()
    const first = latest()
    first.open()
    const changes: boolean[] = []
    service.onConnection((open) => changes.push(open))
    network.report(false)
    // Checked with no time passed: the close happens within the report, without waiting for the
    // connection to fail by itself.
    expect(first.closedByClient).toBe(true)
    expect(service.isOpen).toBe(false)
    // Two minutes is many times the longest retry delay, so a retry still running would have made
    // a second socket.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeWebSocket.made).toHaveLength(1)
    network.report(true)
    // Time does not move on here, which shows that the return skips the retry delay altogether.
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeWebSocket.made).toHaveLength(2)
    latest().open()
    // The listener was added after the first opening, so it hears only of the loss and the return.
    expect(changes).toEqual([false, true])
  })

  it.each([
    ['after the first opening', true],
    ['before it', false],
  ])('loses a command made offline %s, and sends nothing of it once back', async (_, openedBefore) => {
    // Each of these networks starts online, so one socket exists before the phone goes offline,
    // whether or not the test opens it.
    const { service, network } = await withNetwork()
    if (openedBefore) latest().open()
    network.report(false)
    service.emit(lightOn)
    service.emit(subscribe)
    network.report(true)
    await vi.advanceTimersByTimeAsync(0)
    latest().open()
    await vi.advanceTimersByTimeAsync(1000)
    const frame = JSON.stringify({ type: 'session', command: 'auth', token: 'tok' })
    // The session frame is the only thing sent. If the first socket never opened, its list is
    // empty, and the commands made offline appear on neither socket.
    expect(FakeWebSocket.made.map((ws) => ws.sent)).toEqual(openedBefore ? [[frame], [frame]] : [[], [frame]])
    // Made online again, a command goes out as it was written.
    service.emit(lightOn)
    expect(latest().sent.at(-1)).toBe('{"id":7,"type":"slave","command":"light_control","channel":2,"value":100}')
  })

  it('gives up the commands that waited for the first opening when the phone goes offline', async () => {
    const { service, network } = await withNetwork()
    service.emit(lightOn)
    // Going offline, even for no time at all, empties the queue of commands that waited for the
    // first opening.
    network.report(false)
    network.report(true)
    await vi.advanceTimersByTimeAsync(0)
    service.emit(subscribe)
    latest().open()
    // The first entry is the session frame and is skipped. `lightOn`, made before the phone went
    // offline, must be missing; `subscribe`, made after its return, waits and is sent.
    expect(latest().sent.slice(1)).toEqual([JSON.stringify(subscribe)])
  })

  it('made while the phone is offline, connects only once it is back', async () => {
    const { network } = await withNetwork(true)
    // A minute without a single attempt: the service does not begin its series of retries until
    // there is a network.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeWebSocket.made).toHaveLength(0)
    network.report(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeWebSocket.made).toHaveLength(1)
  })

  it('keeps trying after a drop while online, and a report of being online changes nothing then', async () => {
    const { network } = await withNetwork()
    latest().open()
    latest().drop()
    // The phone was online all along, so this report brings no news: the retry already planned
    // must neither be hurried nor doubled. A wait above zero and a count of two show both.
    network.report(true)
    const wait = await waitForNextAttempt()
    expect(wait).toBeGreaterThan(0)
    expect(FakeWebSocket.made).toHaveLength(2)
  })
})

describe('SocketService session frame', () => {
  const subscribe: Command = { type: 'consumption', command: 'subscribe', scope: 'all' }
  const lightOn: Command = { id: 7, type: 'slave', command: 'light_control', channel: 2, value: 100 }
  // Built with the members in the order the service sends them, since the frames are compared as
  // text.
  const frame = (token: string) => JSON.stringify({ type: 'session', command: 'auth', token })

  /** A token store the test changes, telling the channel as the app's storage does. */
  function tokens(initial: string | null) {
    let token = initial
    const listeners = new Set<(t: string | null) => void>()
    return {
      source: { token: () => token, watch: (l: (t: string | null) => void) => (listeners.add(l), () => void listeners.delete(l)) },
      store(next: string | null) {
        // Stored before the listeners are told, so that a listener and a call to `token()` see the
        // same value.
        token = next
        for (const l of listeners) l(next)
      },
    }
  }

  async function withSession(initial: string | null) {
    const store = tokens(initial)
    const service = new SocketService('ws://hub.test/websocket', { WebSocket: FakeWebSocket, random: () => 0.5, session: store.source })
    service.start()
    await vi.advanceTimersByTimeAsync(0)
    return { service, store }
  }

  it('opens with the token in force, then the commands that waited, in their order', async () => {
    const { service } = await withSession('tok-1')
    service.emit(subscribe)
    service.emit(lightOn)
    latest().open()
    // The session frame goes ahead of the queue, although the commands were made before the socket
    // opened.
    expect(latest().sent).toEqual([frame('tok-1'), JSON.stringify(subscribe), JSON.stringify(lightOn)])
  })

  it('speaks the bare protocol while the app holds no token', async () => {
    const { service } = await withSession(null)
    service.emit(subscribe)
    latest().open()
    expect(latest().sent).toEqual([JSON.stringify(subscribe)])
  })

  it('starts every later opening with the token in force then, and replays nothing', async () => {
    const { service, store } = await withSession('tok-1')
    service.emit(subscribe)
    latest().open()
    latest().drop()
    // Stored while the channel is down: nothing goes out now, the next opening carries it.
    store.store('tok-2')
    // Made while the channel is down after an opening, so it is lost. The second socket therefore
    // carries the new token and nothing else.
    service.emit(lightOn)
    await waitForNextAttempt()
    latest().open()
    expect(latest().sent).toEqual([frame('tok-2')])
    // The address is the same for both openings: the token travels in a frame and never in the
    // URL.
    expect(FakeWebSocket.made.map((ws) => ws.url)).toEqual(['ws://hub.test/websocket', 'ws://hub.test/websocket'])
  })

  it('sends a token stored while the channel is open at once', async () => {
    const { service, store } = await withSession(null)
    latest().open()
    service.emit(subscribe)
    store.store('tok-new')
    service.emit(lightOn)
    // The frame takes its place between the two commands: what was emitted before it went out
    // without a session, what comes after it follows the new token.
    expect(latest().sent).toEqual([JSON.stringify(subscribe), frame('tok-new'), JSON.stringify(lightOn)])
  })

  // A socket counts as bound once a token was sent on it. In the third case the token is sent as
  // soon as it is stored and removed in the same turn, so that socket is bound as well and has to
  // be replaced. In the last case nothing was ever sent, so the socket stays.
  it.each([
    // what is stored before, and the changes of one turn; what the open socket sends; whether it is opened afresh
    ['a sign-out', 'tok-1', [null], [frame('tok-1')], true],
    ['the storage cleared and a new token stored', 'tok-1', [null, 'tok-2'], [frame('tok-1'), frame('tok-2')], false],
    ['a token gone that was never sent', null, ['tok-1', null], [frame('tok-1')], true],
    ['no token, and none stored', null, [null], [], false],
  ] as const)('when the token goes with %s, a bound socket is opened afresh with no session', async (_, initial, changes, sent, afresh) => {
    const { store } = await withSession(initial)
    const first = latest()
    first.open()
    // All changes are made in one turn, and the removal is acted on only after it. That is how a
    // null followed by `tok-2` keeps the socket and merely sends the new token.
    for (const change of changes) store.store(change)
    await vi.advanceTimersByTimeAsync(0)
    expect(first.sent).toEqual(sent)
    expect(FakeWebSocket.made).toHaveLength(afresh ? 2 : 1)
    if (!afresh) return
    // The new socket speaks the bare protocol, and a later sign-in binds it.
    latest().open()
    store.store('tok-3')
    // The socket opened with nothing to send, so the frame for the new token is its first.
    expect(latest().sent).toEqual([frame('tok-3')])
  })

  it('sends a token stored before the first opening once, with that opening', async () => {
    const { store } = await withSession(null)
    // Stored while the socket is still connecting. The token must not be queued as a command as
    // well, or the opening would send it twice.
    store.store('tok-early')
    latest().fail()
    await waitForNextAttempt()
    latest().open()
    expect(latest().sent).toEqual([frame('tok-early')])
  })

  it('takes "invalid" as a 401: no retry, no new opening, and the answer reaches its handlers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { service } = await withSession('stale')
    const answers: string[] = []
    service.on('session', (m) => void answers.push(m.status))
    latest().open()
    // Handlers take effect only at the next turn, so the answer may not arrive before this.
    await vi.advanceTimersByTimeAsync(0)
    latest().receive(JSON.stringify({ message_type: 'session', status: 'invalid' }))
    // Thirty seconds is longer than the longest retry delay, so a retry or a second opening caused
    // by the refusal would have shown by now.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(answers).toEqual(['invalid'])
    expect(latest().sent).toEqual([frame('stale')])
    expect(FakeWebSocket.made).toHaveLength(1)
  })
})

describe('SocketService dispatch', () => {
  const update = (id: number) => JSON.stringify({ message_type: 'channel_update', id, channels: [{ id: 1, value: 100 }] })

  async function registry() {
    // Never started: `dispatch` is called directly, so these tests need no socket and no WebSocket
    // class.
    const service = new SocketService('ws://hub.test/websocket')
    const calls: string[] = []
    const handler = (name: string) => (message: MessageOf<'channel_update'>) => void calls.push(`${name}:${message.id}`)
    return { service, calls, handler }
  }

  it('calls every handler of the type in the order of registration with the same object', async () => {
    const { service } = await registry()
    const seen: [string, unknown][] = []
    service.on('channel_update', (m) => void seen.push(['a', m]))
    service.on('channel_update', (m) => void seen.push(['b', m]))
    service.on('scene_status', (m) => void seen.push(['scene', m]))
    await vi.advanceTimersByTimeAsync(0)
    service.dispatch(update(7))
    expect(seen.map(([name]) => name)).toEqual(['a', 'b'])
    // The very same object and not an equal one, so a change that one handler makes to the message
    // is seen by those after it.
    expect(seen[0]?.[1]).toBe(seen[1]?.[1])
    expect(seen[0]?.[1]).toEqual({ message_type: 'channel_update', id: 7, channels: [{ id: 1, value: 100 }] })
  })

  it('registers at the next turn: a message before it does not reach the handler', async () => {
    const { service, calls, handler } = await registry()
    service.on('channel_update', handler('late'))
    // Dispatched in the same turn as the registration, so the handler is not there yet; the next
    // message, one turn later, reaches it.
    service.dispatch(update(1))
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    service.dispatch(update(2))
    expect(calls).toEqual(['late:2'])
  })

  it('runs a handler registered twice twice', async () => {
    const { service, calls, handler } = await registry()
    const twice = handler('twice')
    service.on('channel_update', twice)
    // The same function again. Registrations are counted and not functions, so a store that keeps
    // each function once would fail here.
    service.on('channel_update', twice)
    await vi.advanceTimersByTimeAsync(0)
    service.dispatch(update(3))
    expect(calls).toEqual(['twice:3', 'twice:3'])
  })

  // The first six fail on their form. The last is a well-formed message, but `constructor` is a
  // name every plain object inherits, so a careless look-up by type would find something that is
  // not a list of handlers.
  it.each([
    ['text that is not JSON', '{"message_type": "channel_update"'],
    ['a JSON array', '[{"message_type":"channel_update","id":1}]'],
    ['JSON null', 'null'],
    ['a JSON string', '"channel_update"'],
    ['no message_type', '{"id":1,"channels":[]}'],
    ['a message_type that is not text', '{"message_type":["channel_update"],"id":1}'],
    ['an inherited name as type', '{"message_type":"constructor"}'],
  ])('drops %s and carries on', async (_name, frame) => {
    const { service, calls, handler } = await registry()
    service.on('channel_update', handler('h'))
    await vi.advanceTimersByTimeAsync(0)
    expect(() => service.dispatch(frame)).not.toThrow()
    // A good frame after the bad one shows that the registry still works and that nothing of the
    // bad frame was delivered.
    service.dispatch(update(4))
    expect(calls).toEqual(['h:4'])
  })

  it('ignores binary frames', async () => {
    const { service, calls, handler } = await registry()
    service.on('channel_update', handler('h'))
    await vi.advanceTimersByTimeAsync(0)
    // The bytes spell a message that would be delivered as text, so it is dropped for being binary
    // and not for what it says.
    service.dispatch(new TextEncoder().encode(update(5)).buffer)
    expect(calls).toEqual([])
  })

  it('runs the other handlers when one throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { service, calls, handler } = await registry()
    service.on('channel_update', handler('first'))
    service.on('channel_update', () => {
      throw new TypeError('record gone')
    })
    service.on('channel_update', handler('third'))
    await vi.advanceTimersByTimeAsync(0)
    service.dispatch(update(6))
    // The handlers on either side of the failing one have run, in their order, and the error has
    // not left `dispatch`.
    expect(calls).toEqual(['first:6', 'third:6'])
  })

  it('dispatches frames of the connection, also after a reconnection', async () => {
    const service = await connected()
    const values: number[] = []
    service.on('consumption', (m) => void values.push(m.value))
    await vi.advanceTimersByTimeAsync(0)
    latest().open()
    latest().receive('{"message_type":"consumption","value":120}')
    latest().drop()
    // The handler was registered once, before the first opening. Handlers belong to the service,
    // so the second socket's frames reach it without a new registration.
    await waitForNextAttempt()
    latest().open()
    latest().receive('{"message_type":"consumption","value":80}')
    latest().receive('not json')
    expect(values).toEqual([120, 80])
  })
})

describe('SocketService registry', () => {
  const service = () => new SocketService('ws://hub.test/websocket')
  const report = '{"message_type":"channel_update","id":7,"channels":[]}'

  it('removes exactly the registration whose remover is called, keeping the order of the rest', async () => {
    const socket = service()
    const calls: string[] = []
    const handler = (name: string) => () => void calls.push(name)
    const twice = handler('twice')
    socket.on('channel_update', handler('a'))
    const removeFirstTwice = socket.on('channel_update', twice)
    const removeB = socket.on('channel_update', handler('b'))
    socket.on('channel_update', twice)
    socket.on('scene_status', handler('scene'))
    await vi.advanceTimersByTimeAsync(0)
    // Five registrations, the repeated function counted twice and the one for another type
    // included. The size covers all types together.
    expect(socket.size).toBe(5)
    removeB()
    // The first of two registrations of one function goes and the second stays. Called again, the
    // remover must not take that second one: had it done so, `calls` would hold only `a`.
    removeFirstTwice()
    removeFirstTwice() // a second call changes nothing
    socket.dispatch(report)
    expect(calls).toEqual(['a', 'twice'])
    expect(socket.size).toBe(3)
  })

  it('cancels a registration removed before its turn', async () => {
    const socket = service()
    const calls: string[] = []
    // The remover is called at once, before the turn in which the registration would take effect,
    // so the handler must never be added.
    socket.on('channel_update', () => void calls.push('cancelled'))()
    await vi.advanceTimersByTimeAsync(0)
    socket.dispatch(report)
    expect(calls).toEqual([])
    expect(socket.size).toBe(0)
  })

  it('lets a handler remove itself, or one still to run, in the middle of a dispatch', async () => {
    const socket = service()
    const calls: string[] = []
    const removers: Record<string, () => void> = {}
    removers.once = socket.on('channel_update', () => {
      calls.push('once')
      removers.once!()
      // `later` was registered when this dispatch began, but is removed before its turn and must
      // be skipped. `last` still runs, so removing entries must not make the loop miss its
      // neighbour.
      removers.later!()
    })
    removers.later = socket.on('channel_update', () => void calls.push('later'))
    socket.on('channel_update', () => void calls.push('last'))
    await vi.advanceTimersByTimeAsync(0)
    socket.dispatch(report)
    socket.dispatch(report)
    expect(calls).toEqual(['once', 'last', 'last'])
  })

  it('is back to its size once a screen has removed what it registered', async () => {
    const socket = service()
    socket.on('channel_update', () => undefined)
    await vi.advanceTimersByTimeAsync(0)
    // One handler stays for good, so the size to return to is one and not zero.
    const before = socket.size
    for (let visit = 0; visit < 50; visit += 1) {
      const removers = [socket.on('consumption', () => undefined), socket.on('scene_status', () => undefined), socket.on('timeout', () => undefined)]
      await vi.advanceTimersByTimeAsync(0)
      for (const remove of removers) remove()
    }
    expect(socket.size).toBe(before)
    // A type whose last handler has gone leaves no empty entry behind; only the type still
    // listened to is a key.
    expect([...socket.callbacks.keys()]).toEqual(['channel_update'])
  })
})

describe('SocketService message checks', () => {
  // Each case gives the members received and those handed on; `undefined` means that no handler
  // may be called. In the junk case an entry needs a usable id and a number as value: a missing
  // value, a text and an id of -1 all fall out, and only channel 3 with 40 is left.
  it.each([
    ['a report naming its slave as text', 'channel_update', { id: '7', channels: [{ id: 1, value: 100 }] }, undefined],
    ['a report without a list of channels: kept, with none', 'channel_update', { id: 7 }, { id: 7, channels: [] }],
    [
      'a report with junk among its channels: the rest kept',
      'channel_update',
      { id: 7, channels: [null, 3, { id: 1 }, { id: 2, value: 'on' }, { id: -1, value: 0 }, { id: 3, value: 40 }] },
      { id: 7, channels: [{ id: 3, value: 40 }] },
    ],
    ['a live value that is no number', 'consumption', { value: '250' }, undefined],
    ['a live value', 'consumption', { value: 250 }, { value: 250 }],
    ['scene progress without a scene id', 'scene_status', { status: 'running' }, undefined],
    ['a timeout of a scene', 'timeout', { id: 4, status: 'finished' }, { id: 4, status: 'finished' }],
    ['scene progress without a status: one command done', 'scene_status', { id: 4 }, { id: 4 }],
    ['scene progress whose status is no text', 'scene_status', { id: 4, status: 1 }, undefined],
  ] as const)('%s', async (_name, type, members, handed) => {
    const socket = new SocketService('ws://hub.test/websocket')
    const seen: unknown[] = []
    socket.on(type, (message) => void seen.push(message))
    await vi.advanceTimersByTimeAsync(0)
    socket.dispatch(JSON.stringify({ message_type: type, ...members }))
    // Compared with the whole list of messages seen, so a message delivered twice fails as much as
    // one not delivered.
    expect(seen).toEqual(handed ? [{ message_type: type, ...handed }] : [])
  })
})

describe('SocketService fed random frames', () => {
  // What a handler of each type may rely on, written from the protocol's messages: the members it
  // reads have their types, and a report's channels are all usable (junk among them dropped).
  const relied: Record<string, TSchema> = {
    channel_update: ChannelUpdate,
    scene_status: SceneStatus,
    timeout: SceneTimeout,
    consumption: Consumption,
    session: SessionAnswer,
    new_offer: Type.Object({ message_type: Type.Literal('new_offer') }),
  }
  // The types the oracle knows. They also drive the random frames and the registrations, so a type
  // added to `relied` is tested in all three places.
  const types = Object.keys(relied)
  /** Whether a frame names a message that handlers of its type must get: one whose members they read hold. */
  const deliverable = (frame: unknown): string | undefined => {
    // Anything but text is ignored, which covers the array buffers and numbers among the random
    // frames as well as `undefined`.
    if (typeof frame !== 'string') return undefined
    let message: unknown
    try {
      message = JSON.parse(frame)
    } catch {
      return undefined
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined
    const { message_type: type, id } = message as Record<string, unknown>
    // Looked up in a list and not as a member of `relied`, so inherited names such as
    // `constructor` do not pass for a type.
    if (typeof type !== 'string' || !types.includes(type)) return undefined
    // A report whose list of channels is junk still names its slave, with none.
    if (type === 'channel_update') return Value.Check(ChannelUpdate.properties.id, id) ? type : undefined
    // An optional member that comes as null reads as absent.
    const members = Object.fromEntries(Object.entries(message).filter(([name, value]) => !(name === 'status' && value === null)))
    // For types other than `channel_update` the whole message must fit its schema; one wrong
    // member means that no handler gets it.
    return Value.Check(relied[type]!, members) ? type : undefined
  }

  // A value of any sort, used below as the wrong content for a member that usually holds a right
  // one.
  const member = fc.oneof(fc.jsonValue(), fc.constant(null), fc.string(), fc.integer(), fc.double())
  // A channel list may be no list at all, or one that mixes junk with records whose members are
  // right, wrong or missing. Ids of 0 to 9 with finite numbers give entries that must be kept.
  const channels = fc.oneof(member, fc.array(fc.oneof(member, fc.record({ id: fc.oneof(fc.nat(9), member), value: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), member) }, { requiredKeys: [] }))))
  // Six draws in eight take a real type, so most frames get as far as the checks of their members;
  // the rest try names that objects inherit and arbitrary values. No key is required, so each
  // member is also tried missing.
  const message = fc.record(
    {
      message_type: fc.oneof({ arbitrary: fc.constantFrom(...types), weight: 6 }, fc.constantFrom('__proto__', 'constructor', 'toString', ''), member),
      id: fc.oneof(fc.nat(9), member),
      channels,
      value: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), member),
      status: fc.oneof(fc.constantFrom('ok', 'invalid', 'finished', 'running'), member),
    },
    { requiredKeys: [] },
  )
  // Six frames in ten are built messages. The fixed texts hold cases that chance would rarely
  // find: `1e999` parses to infinity, which is a number but no usable value, and a `__proto__` key
  // in JSON makes an ordinary member without changing the prototype.
  const frame = fc.oneof(
    { arbitrary: message.map((m) => JSON.stringify(m)), weight: 6 },
    fc.string(),
    fc.json(),
    fc.constantFrom('', '{', 'null', '[]', '{"message_type":"channel_update","id":1,"channels":[{"id":1,"value":1e999}]}', '{"__proto__":{"message_type":"consumption"}}'),
    fc.oneof(fc.constant(undefined), fc.integer(), fc.uint8Array().map((bytes) => bytes.buffer)),
  )

  it('hands every handler only what it may rely on, every such message, and never throws', async () => {
    const socket = new SocketService('ws://hub.test/websocket')
    const got: { type: string; message: unknown }[] = []
    // The message is cloned on arrival, so that what is checked afterwards is what the handler was
    // given at that moment.
    for (const type of types) socket.on(type as MessageType, (m) => void got.push({ type, message: structuredClone(m) }))
    await vi.advanceTimersByTimeAsync(0)
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 20 }), (frames) => {
        // One socket serves all the runs, so the record is emptied in place: the handlers go on
        // pushing to this same array.
        got.length = 0
        for (const each of frames) expect(() => socket.dispatch(each)).not.toThrow()
        // The types delivered must equal, in order, those the oracle expects. That finds a message
        // lost, one delivered without right, and one delivered out of turn.
        expect(got.map((g) => g.type)).toEqual(frames.map(deliverable).filter((type) => type !== undefined))
        // The second half of the promise: each delivered message fits its schema in full, so a
        // report's channels have been cleared of junk. A failure shows the message itself.
        for (const { type, message } of got) expect(Value.Check(relied[type]!, message), JSON.stringify(message)).toBe(true)
      }),
      { numRuns: 1000 },
    )
  })
})
