/*
 * Checks the consumption screen's controller, which follows live values from a socket and holds an
 * energy history for each tab. `makeScreen` joins it to a `SocketService` whose outgoing commands
 * are recorded, and to a history source that leaves its requests open. A test then feeds in live
 * messages and settles requests by number, in the order it wants. Timers are fake throughout, and
 * `runAllTimersAsync` lets the controller take in an answer before the tabs are checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Command, EnergyHistory, EnergyPeriod, EnergyStep } from '@tavix/protocol'
import { createController } from '../../../services'
import { SocketService } from '../../../services/SocketService'
import { HISTORY_REFUSED, UserProfileController, barLabel } from './profile.controller'

/**
 * A history request left open until a test answers or fails it. Its place in `requests` is the
 * order of asking, with 0 for the one made at opening.
 */
interface Pending {
  period: EnergyPeriod
  step: EnergyStep
  resolve: (answer: EnergyHistory) => void
  reject: (error: unknown) => void
}

function makeScreen() {
  const service = new SocketService('ws://hub.invalid/websocket')
  const sent: string[] = []
  // Kept as JSON text, so the tests compare the exact command, key order included.
  service.emit = (command: Command) => void sent.push(JSON.stringify(command))
  const requests: Pending[] = []
  const tavixData = {
    getEnergyData: (period: EnergyPeriod, step: EnergyStep) =>
      new Promise<EnergyHistory>((resolve, reject) => requests.push({ period, step, resolve, reject })),
  }
  const vm = createController(() => new UserProfileController({ _SocketService: service, _TavixData: tavixData }))
  // Runs what is due at once, such as a timer with no delay, before a test looks at the screen. It
  // needs the fake timers set in `beforeEach`.
  vi.advanceTimersByTime(0)
  const live = (value: unknown) => service.dispatch(JSON.stringify({ message_type: 'consumption', value }))
  return { vm, sent, requests, live, service }
}

/** Local times, written with an offset so that the answer's own zone never decides the label. */
const at = (hour: number, day = 5, month = 10) => new Date(2017, month - 1, day, hour, 30).toISOString()
const history = (...samples: [string, number][]): EnergyHistory => ({
  values: samples.map(([timestamp, value]) => ({ timestamp, value })),
})

beforeEach(() => void vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('UserProfileController', () => {
  it('subscribes once and asks for the day by hour when it opens; unsubscribes once when left', () => {
    const { vm, sent, requests } = makeScreen()
    expect(sent).toEqual(['{"type":"consumption","command":"subscribe","scope":"all"}'])
    expect(requests.map((r) => [r.period, r.step])).toEqual([['day', 'hour']])
    expect(vm.tab).toBe('day')
    vm.dispose()
    expect(sent).toEqual(['{"type":"consumption","command":"subscribe","scope":"all"}', '{"command":"unsubscribe"}'])
  })

  it('shows each live value as received, the latest replacing the last', () => {
    const { vm, live } = makeScreen()
    expect(vm.currentConsumption).toBeUndefined()
    live(250)
    expect(vm.currentConsumption).toBe(250)
    live(1234.5678)
    expect(vm.currentConsumption).toBe(1234.5678)
    // Not a number, so it is dropped and the last good value stays.
    live('lots')
    expect(vm.currentConsumption).toBe(1234.5678)
  })

  it('asks each tab for its history anew every time it is selected', () => {
    const { vm, requests } = makeScreen()
    for (const tab of ['month', 'year', 'day', 'month'] as const) void vm.select(tab)
    expect(requests.map((r) => `${r.period}/${r.step}`)).toEqual(['day/hour', 'month/day', 'year/month', 'day/hour', 'month/day'])
  })

  it('labels the bars in local time and keeps one series in the answer order', async () => {
    const { vm, requests } = makeScreen()
    requests[0]!.resolve(history([at(0), 5], [at(13), 7], [at(23), 0]))
    await vi.runAllTimersAsync()
    expect(vm.histories.day).toEqual({ state: 'ready', labels: ['00', '13', '23'], data: [[5, 7, 0]], message: '' })
  })

  describe('in a phone three hours behind UTC', () => {
    const zone = process.env.TZ
    // The sign in `Etc/` zone names is reversed: `GMT+3` is three hours behind UTC.
    beforeAll(() => void (process.env.TZ = 'Etc/GMT+3'))
    afterAll(() => void (process.env.TZ = zone))

    // 03:00 UTC is midnight here, and 06:00 at +03:00 is the same instant, so both read `00`. An
    // hour earlier belongs to the day before: 02:00 UTC on 1 October is 23:00 on 30 September,
    // labelled `30`, and 02:00 UTC on 1 January still counts as month `12`.
    it.each([
      ['2017-10-05T03:00:00.000Z', 'hour', '00'],
      ['2017-10-05T06:00:00+03:00', 'hour', '00'],
      ['2017-10-06T02:59:59.999Z', 'hour', '23'],
      ['2017-10-05T03:00:00.000Z', 'day', '05'],
      ['2017-10-01T02:00:00.000Z', 'day', '30'],
      ['2017-01-01T02:00:00.000Z', 'month', '12'],
      ['2017-01-01T03:00:00.000Z', 'month', '01'],
      ['not a time', 'hour', ''],
    ] as const)('labels %s by %s as %s', (timestamp, step, label) => {
      expect(barLabel(timestamp, step)).toBe(label)
    })
  })

  describe('which tab an answer belongs to', () => {
    /** The bars of each tab, or its state when it has none. */
    const drawn = (vm: UserProfileController) =>
      Object.fromEntries(Object.entries(vm.histories).map(([tab, h]) => [tab, h.labels.length ? h.labels.join(',') : h.state]))

    // Each case: the tabs selected in turn after "Dia" at opening (request 0 and one request each),
    // then the requests answered, by number. Request n is answered with one bar labelled by n:
    // hour 1n for the day, day 1n for the month, month 0n+1 for the year.
    const answerOf = (n: number, period: string) =>
      history([period === 'day' ? at(10 + n) : period === 'month' ? at(0, 10 + n) : at(0, 1, 1 + n), n])

    // `answer` lists request numbers in the order they are settled. In the third case requests 0,
    // 1 and 2 are day, month and year, answered backwards, and the year reads `03` because request
    // 2 carries month 2 + 1. In the last case both requests are for the day: 1 draws `11`, then
    // the late 0 would draw `10` and is ignored.
    it.each([
      { case: 'a tab waits for its own answer, not showing the previous tab\'s bars', select: ['month'], answer: [0], day: '10', month: 'loading' },
      { case: 'an answer arriving after the person moved on is drawn on its own tab only', select: ['month', 'day'], answer: [1], day: 'loading', month: '11' },
      { case: 'out of order: each tab gets its own answer', select: ['month', 'year'], answer: [2, 1, 0], day: '10', month: '11', year: '03' },
      { case: 'an earlier answer of the same tab arriving late is not drawn over the newer one', select: ['day'], answer: [1, 0], day: '11' },
    ])('$case', async ({ case: name, select, answer, ...expected }) => {
      const { vm, requests } = makeScreen()
      for (const tab of select) void vm.select(tab as 'day' | 'month' | 'year')
      for (const n of answer) requests[n]!.resolve(answerOf(n, requests[n]!.period))
      await vi.runAllTimersAsync()
      // What a tab shows when its case does not name it: the day is asked for at opening, the
      // others not until they are selected.
      const unanswered: Record<string, string> = { day: 'loading', month: 'idle', year: 'idle' }
      expect(drawn(vm), name).toEqual({ ...unanswered, ...expected })
    })
  })

  describe('a failed history', () => {
    // Keeps the expected failures out of the test output; the outer `afterEach` restores
    // `console.warn`.
    beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))

    it('empties its own tab only and says why; trying again asks again and draws the answer', async () => {
      const { vm, requests } = makeScreen()
      requests[0]!.resolve(history([at(1), 1], [at(2), 2]))
      await vi.runAllTimersAsync()
      void vm.select('month')
      requests[1]!.reject(new TypeError('Failed to fetch'))
      await vi.runAllTimersAsync()
      // A failed tab keeps one empty series, the same shape as an empty answer; only the state and
      // the message tell them apart.
      expect(vm.histories.month).toEqual({
        state: 'failed',
        labels: [],
        data: [[]],
        message: 'Não foi possível falar com a central. Verifique o endereço e tente novamente.',
      })
      expect(vm.histories.day.labels).toEqual(['01', '02'])

      // `retry` names no tab: it asks again for the one selected, here the month.
      void vm.retry()
      expect(requests.map((r) => r.period)).toEqual(['day', 'month', 'month'])
      expect(vm.histories.month.state).toBe('loading')
      requests[2]!.resolve(history([at(0, 9), 9]))
      await vi.runAllTimersAsync()
      expect(vm.histories.month).toMatchObject({ state: 'ready', labels: ['09'], message: '' })
    })

    // A plain object with a status is enough to choose the message: 500 reads as trouble at the
    // hub, 404 as a refusal.
    it.each([
      [{ status: 500 }, 'A central está com problemas. Tente novamente em instantes.'],
      [{ status: 404 }, HISTORY_REFUSED],
    ])('%j says "%s"', async (error, message) => {
      const { vm, requests } = makeScreen()
      requests[0]!.reject(error)
      await vi.runAllTimersAsync()
      expect(vm.histories.day).toMatchObject({ state: 'failed', message })
    })

    it('a failure of a request the tab has asked again since is not shown', async () => {
      const { vm, requests } = makeScreen()
      // Request 1 takes the place of request 0 on the same tab, so the rejection of 0 must not
      // leave the tab failed.
      void vm.select('day')
      requests[0]!.reject(new TypeError('Failed to fetch'))
      requests[1]!.resolve(history([at(3), 3]))
      await vi.runAllTimersAsync()
      expect(vm.histories.day).toMatchObject({ state: 'ready', labels: ['03'] })
    })
  })

  it('draws an empty chart for an empty answer, and a bar without a label for a time that does not parse', async () => {
    const { vm, requests } = makeScreen()
    requests[0]!.resolve({ values: [] })
    void vm.select('month')
    // A time that cannot be read costs only its label; the value 3 stays, so labels and data keep
    // the same length.
    requests[1]!.resolve(history(['soon', 3]))
    await vi.runAllTimersAsync()
    expect(vm.histories.day).toMatchObject({ state: 'ready', labels: [], data: [[]] })
    expect(vm.histories.month).toMatchObject({ state: 'ready', labels: [''], data: [[3]] })
  })

  it('colours the whole series in one colour', () => {
    const { vm } = makeScreen()
    // One entry for the one series, and the colour properties in it all share one value.
    expect(vm.colors).toHaveLength(1)
    expect(new Set(Object.values(vm.colors[0]!)).size).toBe(1)
  })

  it('stops following live values once left, and removes its registration', () => {
    const { vm, live, service } = makeScreen()
    expect(service.size).toBe(1)
    vm.dispose()
    // Sent after leaving: with the registration gone, the value does not reach the controller and
    // the field stays as it was at opening.
    live(10)
    expect(vm.currentConsumption).toBeUndefined()
    expect(service.size).toBe(0)
  })
})
