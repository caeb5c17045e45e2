import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Command, EnergyHistory, EnergyPeriod, EnergyStep } from '@tavix/protocol'
import { createController } from '../../../services'
import { SocketService } from '../../../services/SocketService'
import { UserProfileController, barLabel } from './profile.controller'

interface Pending {
  period: EnergyPeriod
  step: EnergyStep
  resolve: (answer: EnergyHistory) => void
  reject: (error: unknown) => void
}

function makeScreen() {
  const service = new SocketService('ws://hub.invalid/websocket')
  const sent: string[] = []
  service.emit = (command: Command) => void sent.push(JSON.stringify(command))
  const requests: Pending[] = []
  const tavixData = {
    getEnergyData: (period: EnergyPeriod, step: EnergyStep) =>
      new Promise<EnergyHistory>((resolve, reject) => requests.push({ period, step, resolve, reject })),
  }
  const vm = createController(() => new UserProfileController({ _SocketService: service, _TavixData: tavixData }))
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
    expect(vm.labels).toEqual(['00', '13', '23'])
    expect(vm.data).toEqual([[5, 7, 0]])
  })

  describe('in a phone three hours behind UTC', () => {
    const zone = process.env.TZ
    beforeAll(() => void (process.env.TZ = 'Etc/GMT+3'))
    afterAll(() => void (process.env.TZ = zone))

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

  it('keeps the day bars until the month answer arrives, and draws the last answer to arrive', async () => {
    const { vm, requests } = makeScreen()
    requests[0]!.resolve(history([at(1), 1]))
    await vi.runAllTimersAsync()
    void vm.select('month')
    void vm.select('year')
    expect(vm.labels).toEqual(['01'])
    requests[2]!.resolve(history([at(0, 1, 3), 30]))
    requests[1]!.resolve(history([at(0, 9), 9], [at(0, 10), 10]))
    await vi.runAllTimersAsync()
    expect(vm.labels).toEqual(['09', '10'])
    expect(vm.data).toEqual([[9, 10]])
  })

  it('changes nothing on a failed request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { vm, requests } = makeScreen()
    requests[0]!.resolve(history([at(1), 1], [at(2), 2]))
    await vi.runAllTimersAsync()
    void vm.select('month')
    requests[1]!.reject(new Error('500'))
    await vi.runAllTimersAsync()
    expect([vm.labels, vm.data]).toEqual([['01', '02'], [[1, 2]]])
  })

  it('draws an empty chart for an empty answer, and a bar without a label for a time that does not parse', async () => {
    const { vm, requests } = makeScreen()
    requests[0]!.resolve(history([at(1), 1]))
    await vi.runAllTimersAsync()
    void vm.select('month')
    requests[1]!.resolve({ values: [] })
    await vi.runAllTimersAsync()
    expect([vm.labels, vm.data]).toEqual([[], [[]]])
    void vm.select('year')
    requests[2]!.resolve(history(['soon', 3]))
    await vi.runAllTimersAsync()
    expect([vm.labels, vm.data]).toEqual([[''], [[3]]])
  })

  it('colours the whole series in one colour', () => {
    const { vm } = makeScreen()
    expect(vm.colors).toHaveLength(1)
    expect(new Set(Object.values(vm.colors[0]!)).size).toBe(1)
  })

  it('stops following live values once left, and removes its registration', () => {
    const { vm, live, service } = makeScreen()
    expect(service.size).toBe(1)
    vm.dispose()
    live(10)
    expect(vm.currentConsumption).toBeUndefined()
    expect(service.size).toBe(0)
  })
})
