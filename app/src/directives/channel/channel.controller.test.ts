/*
 * Drives the row controller through a real SocketService whose outgoing side is replaced by an
 * array, so a test can read what a tap sends and dispatch the hub's reply through the same
 * registration path. The tests follow one cycle: a tap sends a command and marks the row busy,
 * then a report, the timeout or disposal ends the wait. Time is faked, so the order of taps, clock
 * advances and reports in each test decides the outcome. The remaining cases check the pure
 * choices: picture, route and state text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Channel, ChannelUpdate, Command, Device, Entry } from '@tavix/protocol'
import { createController } from '../../services'
import { SocketService } from '../../services/SocketService'
import { fakeCache } from '../../services/TavixData.fakes'
import tvIcon from '../../images/channel_ir_tv.svg'
import acIcon from '../../images/channel_ir_ac.svg'
import otherIcon from '../../images/channel_rf_other.svg'
import plugIcon from '../../images/channel_lightswitch_plug.svg'
import lampIcon from '../../images/channel_lightswitch_lamp.svg'
import { CHANNEL_BUSY_MS, ChannelController, stateText } from './channel.controller'

/** The real registry with a fake wire: what is sent is kept, what the hub says is dispatched. */
function fakeSocket() {
  const service = new SocketService('ws://hub.invalid/websocket')
  const sent: string[] = []
  // Kept as JSON text rather than as objects, because text comparison also catches a changed
  // member order or an extra member.
  service.emit = (command: Command) => void sent.push(JSON.stringify(command))
  const report = (message: Omit<ChannelUpdate, 'message_type'>) =>
    service.dispatch(JSON.stringify({ message_type: 'channel_update', ...message }))
  return { service, sent, report }
}

/**
 * Slave ids differ from entry ids (7 and 9 against 3), so a mix-up of the two shows in commands,
 * routes and report matching.
 */
const lamp = (over: Partial<Channel> = {}): Channel => ({ id: 3, slave_id: 7, channel: 2, value: 0, type: 'lamp', name: 'Sala', ...over })
const tv = (over: Partial<Device> = {}): Device => ({ id: 3, slave_id: 9, type: 'ir', category: 'tv', name: 'TV', ...over })

/**
 * Without `lastKnownAt` the row can switch at once; any number, even 1, makes it read-only, since
 * the controller only compares with undefined.
 */
function makeTile(entry: Entry, { lastKnownAt }: { lastKnownAt?: number } = {}) {
  const socket = fakeSocket()
  const router = { push: vi.fn() }
  const data = reactive(entry) as Entry
  const cache = fakeCache({}, { lastKnownAt })
  const vm = createController(() => new ChannelController({ data, _SocketService: socket.service, _Router: router, _TavixData: cache }))
  /** A tap on the switch, and the turn at which its wait for the report is registered. */
  const tap = () => {
    vm.activate()
    vi.advanceTimersByTime(0)
  }
  // `sent` is the same array that `emit` pushes to, so a test that took it before tapping still
  // sees later commands.
  return { vm, data, router, tap, cache, ...socket }
}

// The fake clock has to be in place before a tap, or the busy timer would be scheduled on the real
// one and advancing would not reach it.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('ChannelController.activate', () => {
  // Anything above 0 switches to 0, so level 30 sends 0, not 100; 0 or no value sends 100. A
  // missing channel number leaves the member out altogether.
  it.each([
    ['a lamp that is on', lamp({ value: 100 }), '{"id":7,"type":"slave","command":"light_control","channel":2,"value":0}'],
    ['a lamp at a partial level', lamp({ value: 30 }), '{"id":7,"type":"slave","command":"light_control","channel":2,"value":0}'],
    ['a lamp that is off', lamp({ value: 0 }), '{"id":7,"type":"slave","command":"light_control","channel":2,"value":100}'],
    ['an entry without a value', lamp({ value: undefined }), '{"id":7,"type":"slave","command":"light_control","channel":2,"value":100}'],
    ['a channel without a channel number', lamp({ channel: undefined, value: 100 }), '{"id":7,"type":"slave","command":"light_control","value":0}'],
    ['a device (no channel member)', tv({ value: 100 }), '{"id":9,"type":"slave","command":"light_control","value":0}'],
    ['a device with no value', tv(), '{"id":9,"type":"slave","command":"light_control","value":100}'],
  ])('%s sends its members in wire order', (_name, entry, wire) => {
    const { vm, sent } = makeTile(entry)
    vm.activate()
    expect(sent).toEqual([wire])
    expect(vm.loading).toBe(true)
  })

  it('puts the command out synchronously and leaves the shown value alone', () => {
    const { vm, sent, data } = makeTile(lamp({ value: 100 }))
    vm.activate()
    expect(sent).toHaveLength(1)
    expect(data.value).toBe(100)
  })

  // The new value is worked out from the record, which stays 0 until a report changes it, so both
  // taps send 100.
  it('sends the same value twice when tapped twice before any report', () => {
    const { vm, sent } = makeTile(lamp({ value: 0 }))
    vm.activate()
    vm.activate()
    expect(sent).toHaveLength(2)
    expect(sent[0]).toBe(sent[1])
  })

  it('stops being busy after 5000 ms without a report and keeps the state', () => {
    const { vm, data } = makeTile(lamp({ value: 100 }))
    vm.activate()
    // At 4999 ms the row is still busy; the one further millisecond reaches 5000 and fires the
    // timer.
    vi.advanceTimersByTime(CHANNEL_BUSY_MS - 1)
    expect(vm.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.loading).toBe(false)
    expect(data.value).toBe(100)
  })

  it("lets an earlier tap's timer end a later tap's wait", () => {
    const { vm } = makeTile(lamp())
    vm.activate()
    vi.advanceTimersByTime(3000)
    vm.activate()
    // Advances 2000 ms to 5000 in total, when the first tap's timer fires. The second tap's own
    // timer is due only at 8000.
    vi.advanceTimersByTime(CHANNEL_BUSY_MS - 3000)
    expect(vm.loading).toBe(false)
  })
})

describe('ChannelController on the home kept from the last run', () => {
  it('sends nothing, and is not busy, until the hub has answered; then it switches', () => {
    const { vm, tap, sent, cache } = makeTile(lamp({ value: 100 }), { lastKnownAt: 1 })
    expect(vm.readOnly).toBe(true)
    tap()
    expect(sent).toEqual([])
    expect(vm.loading).toBe(false)
    cache.loaded()
    expect(vm.readOnly).toBe(false)
    tap()
    expect(sent.map((text) => JSON.parse(text).value)).toEqual([0])
  })
})

describe('ChannelController waiting for the hub', () => {
  // Only the slave id is compared, so the listed channels, their values and even a missing list
  // make no difference to the wait.
  it.each([
    ['its channel', { id: 7, channels: [{ id: 2, value: 100 }] }],
    ['its channel with the value it already has', { id: 7, channels: [{ id: 2, value: 0 }] }],
    ['another channel of its slave', { id: 7, channels: [{ id: 4, value: 100 }] }],
    ['its slave without channels', { id: 7 }],
  ])('stops being busy on a report of %s', (_name, message) => {
    const { vm, tap, report } = makeTile(lamp({ value: 0 }))
    tap()
    report(message as never)
    expect(vm.loading).toBe(false)
  })

  // The id comparison is strict: the text '7' does not match the number 7, and the row waits on.
  it.each([
    ['another slave', { id: 8, channels: [{ id: 2, value: 0 }] }],
    ['a slave id given as text', { id: '7', channels: [{ id: 2, value: 0 }] }],
  ])('stays busy on a report of %s', (_name, message) => {
    const { vm, tap, report } = makeTile(lamp({ value: 100 }))
    tap()
    report(message as never)
    expect(vm.loading).toBe(true)
  })

  it('listens only while busy, and one registration for any number of taps', () => {
    const { vm, tap, service } = makeTile(lamp())
    expect(service.size).toBe(0)
    tap()
    tap()
    // The second tap finds a registration already held and keeps it. A second one would overwrite
    // the only remove function and leave the first behind.
    expect(service.size).toBe(1)
    vi.advanceTimersByTime(CHANNEL_BUSY_MS)
    expect(vm.loading).toBe(false)
    expect(service.size).toBe(0)
  })

  it('is back to listening for nothing once its report has come, and waits afresh at the next tap', () => {
    const { vm, tap, service, report } = makeTile(lamp())
    tap()
    report({ id: 7, channels: [] })
    expect(service.size).toBe(0)
    // Settling also clears the held remove function; if it stayed set, this tap would register
    // nothing and only the timer could end its wait.
    tap()
    expect(vm.loading).toBe(true)
    report({ id: 7, channels: [] })
    expect(vm.loading).toBe(false)
  })

  it('removes its registration when the row goes, and nothing of it runs on a later report', () => {
    const { vm, tap, service, report } = makeTile(lamp())
    tap()
    // Spying after the tap still works, because the registered callback looks the method up on the
    // controller when a report arrives.
    const onReport = vi.spyOn(vm, 'onChannelUpdate')
    vm.dispose()
    expect(service.size).toBe(0)
    report({ id: 7, channels: [{ id: 2, value: 100 }] })
    expect(onReport).not.toHaveBeenCalled()
  })
})

describe('ChannelController set-up and click', () => {
  // Devices are looked up by category and switches by type. 'constructor' and 'toString' exist on
  // every plain object's prototype, so they yield no picture only because the lookup accepts own
  // keys alone.
  it.each([
    [tv({ category: 'tv' }), tvIcon],
    [tv({ category: 'ac' }), acIcon],
    [tv({ type: 'rf', category: 'other' }), otherIcon],
    [lamp({ type: 'plug' }), plugIcon],
    [lamp({ type: 'lamp' }), lampIcon],
    [tv({ category: 'fridge' }), undefined],
    [tv({ category: undefined }), undefined],
    [tv({ category: 'constructor' }), undefined],
    [lamp({ type: 'heater' }), undefined],
    [lamp({ type: 'toString' }), undefined],
  ])('picks the icon of %o', (entry, picture) => {
    expect(makeTile(entry).vm.icon).toBe(picture)
  })

  // Both device types share one route with `deviceId`; every other type, plug included, goes to
  // the lamp route with `channelId`.
  it.each([
    [tv({ type: 'ir' }), { name: 'user.slave.ir', params: { slaveId: 9, deviceId: 3 } }],
    [tv({ type: 'rf' }), { name: 'user.slave.ir', params: { slaveId: 9, deviceId: 3 } }],
    [lamp(), { name: 'user.slave.lamp', params: { slaveId: 7, channelId: 3 } }],
    [{ ...lamp(), type: 'plug' }, { name: 'user.slave.lamp', params: { slaveId: 7, channelId: 3 } }],
  ])('opens the screen of %o', (entry, route) => {
    const { vm, router } = makeTile(entry)
    vm.click()
    expect(router.push).toHaveBeenCalledWith(route)
  })
})

describe('stateText', () => {
  // An 'ir' entry has no state text even when it carries a value, while 'rf' reads like a lamp. A
  // missing value gives undefined, not 'Desligado'.
  it.each([
    [lamp({ value: 100 }), 'Ligado'],
    [lamp({ value: 1 }), 'Ligado'],
    [lamp({ value: 0 }), 'Desligado'],
    [lamp({ value: undefined }), undefined],
    [tv({ type: 'rf', value: 0 }), 'Desligado'],
    [tv({ type: 'rf', value: 100 }), 'Ligado'],
    [tv({ type: 'ir', value: 100 }), undefined],
    [tv({ type: 'ir', value: 0 }), undefined],
  ])('%o reads %s', (entry, text) => {
    expect(stateText(entry)).toBe(text)
  })
})
