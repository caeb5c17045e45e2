/*
 * Drives the connection notice with fake timers, a channel the test opens and drops itself, and a
 * reactive app state, then reads which notice and which age text result. Channel changes come
 * through the fake's listeners, network changes through writes to `isOffline`, and the passing of
 * time only through advancing the timers. The controller starts its timers as soon as it is
 * created, so the fake clock has to be in place before a test builds one. The first group covers
 * the grace period and which notice comes first; the second covers the age of a kept home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createController, phoneNetwork } from '../../services'
import { AGE_TICK_MS, ageText, CHANNEL_GRACE_MS, ConnectionNoticeController, NOTICE_TEXTS, type Channel } from './connectionNotice.controller'

/** A realtime channel whose openings and drops the test makes. */
class FakeChannel implements Channel {
  /**
   * Starts closed, so a controller handed this channel begins its grace period at once, before any
   * event.
   */
  isOpen = false
  private readonly listeners = new Set<(open: boolean) => void>()
  onConnection(listener: (open: boolean) => void): () => void {
    this.listeners.add(listener)
    // The stop function drops just this listener, which is what lets `listening` show whether the
    // controller cleaned up.
    return () => this.listeners.delete(listener)
  }
  set(open: boolean): void {
    // The state changes before the listeners run, so one that reads `isOpen` sees the value it is
    // being told.
    this.isOpen = open
    for (const listener of this.listeners) listener(open)
  }
  get listening(): number {
    return this.listeners.size
  }
}

/**
 * Builds a controller on a fake channel that is handed over either during creation or, with
 * `channelMadeLater`, when the test calls `makeChannel`.
 */
function setup({ channelMadeLater = false } = {}) {
  const appState = reactive({ isOffline: undefined as boolean | undefined })
  const channel = new FakeChannel()
  let hand: ((channel: Channel) => void) | undefined
  const vm = createController(
    () =>
      new ConnectionNoticeController({
        _appState: appState,
        _network: phoneNetwork(appState),
        _whenChannel: (callback) => {
          if (channelMadeLater) hand = callback
          else callback(channel)
          // Stopping the wait forgets the callback, after which `makeChannel` does nothing.
          return () => (hand = undefined)
        },
      }),
  )
  return { vm, appState, channel, makeChannel: () => hand?.(channel) }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the connection notice', () => {
  // Each step: [ms to wait, then the channel opens (true), drops (false) or nothing], and what shows after it.
  it.each([
    {
      case: 'a first opening within the grace shows nothing',
      steps: [[CHANNEL_GRACE_MS - 1, true, '']] as const,
    },
    {
      case: 'a first opening slower than the grace is told, until it comes',
      steps: [
        [CHANNEL_GRACE_MS, null, NOTICE_TEXTS.channel],
        [10_000, true, ''],
      ] as const,
    },
    {
      case: 'a drop and a quick reconnection show nothing',
      steps: [
        [0, true, ''],
        [60_000, false, ''],
        [CHANNEL_GRACE_MS - 1, true, ''],
        [CHANNEL_GRACE_MS, null, ''],
      ] as const,
    },
    {
      case: 'a channel down for longer than the grace is told; the reconnection ends it',
      steps: [
        [0, true, ''],
        [60_000, false, ''],
        [CHANNEL_GRACE_MS, null, NOTICE_TEXTS.channel],
        [30_000, true, ''],
      ] as const,
    },
    {
      case: 'the grace counts from the first drop, not from the last failed attempt',
      steps: [
        [0, true, ''],
        [1000, false, ''],
        [CHANNEL_GRACE_MS / 2, false, ''],
        [CHANNEL_GRACE_MS / 2, null, NOTICE_TEXTS.channel],
      ] as const,
    },
  ])('$case', ({ steps }) => {
    const { vm, channel } = setup()
    for (const [wait, open, text] of steps) {
      // The wait comes before the event. In the last case the second drop comes 2000 ms into the
      // grace and must not restart it, so another 2000 ms reach the full 4000 and the notice
      // shows.
      vi.advanceTimersByTime(wait)
      if (open !== null) channel.set(open)
      expect(vm.text).toBe(text)
    }
  })

  it('no network is told at once, and before a channel that is down', () => {
    const { vm, appState, channel } = setup()
    channel.set(true)
    appState.isOffline = true
    expect([vm.notice, vm.text]).toEqual(['offline', NOTICE_TEXTS.offline])
    // This drop starts a grace that runs out during the minute offline, so `channelDown` becomes
    // true underneath; `notice` still says offline because it checks the network first.
    channel.set(false)
    vi.advanceTimersByTime(60_000)
    expect(vm.notice).toBe('offline')
    // The network is back: the channel, opened afresh, has the grace of a reconnection, and
    // after it the central is what does not answer.
    appState.isOffline = false
    // Coming back online has to clear `channelDown` synchronously and start a new grace, or the
    // channel notice would flash here.
    expect(vm.notice).toBeUndefined()
    // Checks the edge of the new grace: nothing at 3999 ms, the notice at 4000.
    vi.advanceTimersByTime(CHANNEL_GRACE_MS - 1)
    expect(vm.notice).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(vm.notice).toBe('channel')
    channel.set(true)
    expect(vm.notice).toBeUndefined()
  })

  it('says nothing once back online with the channel open, nor before a channel is made', () => {
    const open = setup()
    open.channel.set(true)
    open.appState.isOffline = true
    // Coming back online starts no grace here, since the channel is still open; the second
    // controller below starts none because it has no channel yet.
    open.appState.isOffline = false
    const before = setup({ channelMadeLater: true })
    before.appState.isOffline = true
    before.appState.isOffline = false
    vi.advanceTimersByTime(CHANNEL_GRACE_MS * 3)
    expect([open.vm.notice, before.vm.notice]).toEqual([undefined, undefined])
  })

  it('follows a channel made after it (by the first screen), and says nothing before', () => {
    const { vm, channel, makeChannel } = setup({ channelMadeLater: true })
    // Three graces pass without a notice, since the count begins when the channel is handed over
    // and not when the controller is created.
    vi.advanceTimersByTime(CHANNEL_GRACE_MS * 3)
    expect(vm.notice).toBeUndefined()
    makeChannel()
    expect(channel.listening).toBe(1)
    vi.advanceTimersByTime(CHANNEL_GRACE_MS)
    expect(vm.notice).toBe('channel')
  })

  it('removes what it registered when it goes', () => {
    const { vm, channel } = setup()
    // The closed channel left a grace pending since creation; disposing must cancel it as well as
    // the listener, or `channelDown` would turn true below.
    vm.dispose()
    expect(channel.listening).toBe(0)
    vi.advanceTimersByTime(CHANNEL_GRACE_MS)
    expect(vm.channelDown).toBe(false)
  })
})

describe('the age of the home kept from the last run', () => {
  const MINUTE = 60_000
  it.each([
    [0, 'Atualizado há menos de 1 min'],
    [59_999, 'Atualizado há menos de 1 min'],
    [MINUTE, 'Atualizado há 1 min'],
    [59 * MINUTE + 59_999, 'Atualizado há 59 min'],
    [60 * MINUTE, 'Atualizado há 1 h'],
    [23 * 60 * MINUTE + 59 * MINUTE, 'Atualizado há 23 h'],
    [24 * 60 * MINUTE, 'Atualizado há 1 dia'],
    [3 * 24 * 60 * MINUTE + 5 * 60 * MINUTE, 'Atualizado há 3 dias'],
    // A phone's clock set back since: it cannot be older than now.
    [-5 * MINUTE, 'Atualizado há menos de 1 min'],
  ])('%i ms old reads "%s"', (age, text) => {
    // The second argument is the current time, so a negative age puts `now` before `at`. Units are
    // rounded down: 59 min and 59,999 ms still reads 59 min.
    expect(ageText(1_000_000_000_000, 1_000_000_000_000 + age)).toBe(text)
  })

  it('is told beside the connection while the kept home shows, grows with the clock, and goes with it', () => {
    // Set before anything reads the clock, because both the kept time below and the controller's
    // default `Date.now` depend on it.
    vi.setSystemTime(1_000_000_000_000)
    const lastKnown = reactive({ at: Date.now() - 4 * MINUTE as number | undefined })
    const appState = reactive({ isOffline: true as boolean | undefined })
    // The channel is never handed over, so only the offline notice can show beside the age.
    const vm = createController(
      () => new ConnectionNoticeController({ _appState: appState, _network: phoneNetwork(appState), _whenChannel: () => () => undefined, _lastKnown: lastKnown }),
    )
    expect([vm.text, vm.age]).toEqual([NOTICE_TEXTS.offline, 'Atualizado há 4 min'])
    // Two ticks of 30 s take the age from 4 to 5 minutes; after a single one it would be 4.5 and
    // still read 4.
    vi.advanceTimersByTime(AGE_TICK_MS * 2)
    expect(vm.age).toBe('Atualizado há 5 min')
    // The age goes at once, without waiting for a tick, because the getter reads `at` each time.
    lastKnown.at = undefined
    expect(vm.age).toBe('')
    vm.dispose()
  })
})
