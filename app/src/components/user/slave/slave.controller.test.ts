/*
 * Checks the slave controller through what a user and the hub can see: the picture, the title, the
 * keypad, the stored marks and the frames sent. open() builds a loaded cache, a socket registry
 * and a storage, then creates the controller on a faked route; lamp() and keypad() are its two
 * shortcuts. Tests act on the controller directly, push hub messages in through report() and read
 * outgoing commands from sent. The cache and the controller share the same channel records, so a
 * report reaches the screen by way of the cache. Fake timers must be on before open() runs,
 * because it steps the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KyInstance } from 'ky'
import type { ChannelUpdate, Command, Remote, Slave } from '@tavix/protocol'
import { KeyValueStorage, memoryBackend } from '../../../platform/storage'
import { reactive } from 'vue'
import { HTTPError, type KyResponse, type NormalizedOptions } from 'ky'
import { createController, phoneNetwork, SocketService, TavixData } from '../../../services'
import { BUTTON_NORMAL, BUTTON_PRESSED, NO_REMOTE, REMOTE_REFUSED, SlaveController } from './slave.controller'
import type { CommandCell } from './keypad'

/** A hub whose channel records' ids differ from their channel numbers. */
const hub = (): Slave[] => [
  {
    id: 1, type: 'switch',
    channels_list: [
      { id: 3, slave_id: 1, channel: 1, value: 0, type: 'lamp', name: 'Luz' },
      { id: 11, slave_id: 1, channel: 2, value: 100, type: 'lamp', name: 'Abajur' },
      // What a channel needs to be shown: its ids and its name.
      { id: 21, slave_id: 1, name: 'Sem nível' },
    ],
  },
  { id: 7, type: 'infrared', temperature: 21, devices: [{ id: 12, slave_id: 7, type: 'ir', category: 'tv', name: 'TV' }] },
]

/**
 * The indexes are cells of a grid four wide. Cells 0, 1, 4 and 5 make a 2×2 block, while 7 ends
 * the second row and 8 starts the third, so that key is no rectangle and gets no label.
 */
const tvRemote: Remote = {
  name: 'TV da sala',
  rfir_buttons: [
    { indexes: '0,1,4,5', rfir_command_id: 101, color: 1, name: 'Ligar' },
    { indexes: '7,8', rfir_command_id: 102, color: 0, name: 'Across' },
    { indexes: '2', rfir_command_id: 103, color: 2, name: 'Mudo' },
  ],
}

/**
 * The slave screen on the real cache and realtime registry, with the wire faked at its ends: the
 * hub's answers (a remote request may be held back), the frames sent, the reports dispatched.
 */
async function open(name: 'user.slave.lamp' | 'user.slave.ir', params: Record<string, string>, options: { remote?: (url: string) => Promise<unknown>; stored?: string; storage?: KeyValueStorage } = {}) {
  // The spy stands for the remote request alone, so its call count is the number of times a remote
  // was asked for. The slaves request is answered separately and never counted.
  const remotes = vi.fn(options.remote ?? (async () => [tvRemote]))
  const http = {
    get: (url: string) => ({ json: () => (url.endsWith('/slaves') ? Promise.resolve(hub()) : remotes(url)) }),
  }
  const cache = new TavixData(http as unknown as KyInstance, 'http://hub.test')
  // The slaves must be in the cache before the controller exists: it looks its records up by route
  // id while it is set up, and would otherwise find none and report itself missing.
  await cache.getSlaves()
  const socket = new SocketService('ws://hub.invalid/websocket')
  const sent: string[] = []
  // Frames are kept as JSON text rather than objects, so the tests can compare the order of the
  // members and notice one that is left out.
  socket.emit = (command: Command) => void sent.push(JSON.stringify(command))
  // The cache follows the socket before the controller is created. The controller sets its picture
  // back from the record on a report, so the cache has to have written the reported value by then.
  cache.follow(socket)
  const storage = options.storage ?? new KeyValueStorage(memoryBackend())
  // Compared with undefined, not tested for truth, so that an empty string is really stored and
  // can be tried as a damaged value.
  if (options.stored !== undefined) storage.set('favorites', options.stored)
  const router = { currentRoute: { value: { name, params } }, push: vi.fn() }
  const phone = reactive({ isOffline: false as boolean | undefined })
  const vm = createController(
    () => new SlaveController({ _TavixData: cache, _SocketService: socket, _storage: storage, _Router: router, _network: phoneNetwork(phone) }),
  )
  vi.advanceTimersByTime(0) // registrations land at the next turn
  const report = (message: Omit<ChannelUpdate, 'message_type'>) => socket.dispatch(JSON.stringify({ message_type: 'channel_update', ...message }))
  return { vm, sent, report, storage, socket, remotes, cache, router, phone }
}

/**
 * The channelId is the record's id, not the channel number: '3' opens the record whose channel is
 * 1.
 */
const lamp = (channelId: string, options = {}) => open('user.slave.lamp', { slaveId: '1', channelId }, options)
const keypad = (options = {}) => open('user.slave.ir', { slaveId: '7', deviceId: '12' }, options)

// vi.waitFor still works under fake timers, since it advances them at each check.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the lamp screen', () => {
  it('shows a channel that is off with the normal picture, and one that is on pressed', async () => {
    expect((await lamp('3')).vm).toMatchObject({ pressed: false, icon: BUTTON_NORMAL })
    expect((await lamp('11')).vm).toMatchObject({ pressed: true, icon: BUTTON_PRESSED })
  })

  it('holds the cache record itself', async () => {
    const { vm, cache } = await lamp('3')
    // Written straight into the cache, with no report. The controller sees 40 only because it
    // holds the same record and not a copy.
    cache.data.slaves[0]!.channels_list![0]!.value = 40
    expect(vm.channel?.value).toBe(40)
  })

  it('flips the picture at once and sends the command; the state follows only the hub', async () => {
    const { vm, sent, report } = await lamp('3')
    vm.click()
    expect(vm).toMatchObject({ pressed: true, icon: BUTTON_PRESSED })
    // A tap changes pressed and icon but leaves the level alone, so the record stays at 0 until
    // the hub reports.
    expect(vm.channel?.value).toBe(0)
    // Members in wire order; the channel number, never the record's id.
    expect(sent).toEqual(['{"id":1,"type":"slave","command":"light_control","channel":1,"value":100}'])
    // The id in a report's channel entry is the channel number. Entry 1 therefore matches record
    // 3, whose channel is 1.
    report({ id: 1, channels: [{ id: 1, value: 100 }] })
    expect(vm.channel?.value).toBe(100)
    expect(vm).toMatchObject({ pressed: true, icon: BUTTON_PRESSED })
  })

  it('flips twice on two taps before a report, both asking for the same value, and takes the report after', async () => {
    const { vm, sent, report } = await lamp('3')
    vm.click()
    vm.click()
    expect(vm).toMatchObject({ pressed: false, icon: BUTTON_NORMAL })
    // The value asked for comes from the record, not from the picture. The level is still 0 at the
    // second tap, so both frames ask for 100 although the picture went on and off again.
    expect(sent.map((frame) => JSON.parse(frame).value)).toEqual([100, 100])
    // The report overrides the local flips: pressed is worked out again from the level, now 100,
    // and goes from false to true.
    report({ id: 1, channels: [{ id: 1, value: 100 }] })
    expect(vm).toMatchObject({ pressed: true, icon: BUTTON_PRESSED })
  })

  it.each([
    ['another slave', { id: 7, channels: [{ id: 1, value: 100 }] }],
    ['another channel of its slave', { id: 1, channels: [{ id: 2, value: 0 }] }],
  ])('keeps the flipped picture on a report for %s', async (_name, message) => {
    const { vm, report } = await lamp('3')
    vm.click()
    // Neither message may reach handleIcon(). The record's level is still 0, so working the
    // picture out again here would undo the tap before the hub has answered it.
    report(message)
    expect(vm).toMatchObject({ pressed: true, icon: BUTTON_PRESSED })
  })

  it('shows a channel without a level or a number as off; a tap asks for 100 and names no channel', async () => {
    const { vm, sent, report } = await lamp('21')
    expect(vm).toMatchObject({ on: false, pressed: false, icon: BUTTON_NORMAL })
    vm.click()
    expect(sent).toEqual(['{"id":1,"type":"slave","command":"light_control","value":100}'])
    report({ id: 1, channels: [{ id: 1, value: 100 }, { id: 2, value: 0 }] })
    // The record has no channel number, so neither entry of the report matches it and its level
    // stays absent.
    expect(vm.channel?.value).toBeUndefined()
  })

  it('stops following the hub when it is left, while the cache goes on', async () => {
    const { vm, report, socket } = await lamp('3')
    vm.dispose()
    expect(socket.size).toBe(1) // the cache's own
    // The cache still writes 100 into the shared record, but the disposed controller no longer
    // works out its picture, so the two differ afterwards.
    report({ id: 1, channels: [{ id: 1, value: 100 }] })
    expect(vm.channel?.value).toBe(100)
    expect(vm.pressed).toBe(false)
  })
})

describe('a route the hub does not know', () => {
  it.each([
    ['a slave that is gone', 'user.slave.lamp', { slaveId: '99', channelId: '3' }],
    ['a channel that is gone', 'user.slave.lamp', { slaveId: '1', channelId: '99' }],
    ['a channel of another slave', 'user.slave.lamp', { slaveId: '7', channelId: '3' }],
    ['ids that are no numbers', 'user.slave.lamp', { slaveId: 'x', channelId: 'y' }],
    ['a device that is gone', 'user.slave.ir', { slaveId: '7', deviceId: '99' }],
    ['a channel opened as a device', 'user.slave.ir', { slaveId: '1', deviceId: '3' }],
  ] as const)('%s: the screen says so, a tap does nothing, and it leads home', async (_name, route, params) => {
    const { vm, sent, remotes, storage, router } = await open(route, params)
    // A record is looked up only inside the slave the route names. Slave 7 has no channel list and
    // slave 1 no device list, so the crossed routes end up with neither a channel nor a device.
    expect(vm.missing).toBe(true)
    vm.click()
    vm.favorite()
    expect(sent).toEqual([])
    // The remote is requested at set-up only when a device was found.
    expect(remotes).not.toHaveBeenCalled()
    expect(storage.get('favorites')).toBeNull()
    vm.goHome()
    expect(router.push).toHaveBeenCalledWith({ name: 'user.home' })
  })

  it('reads route ids by their leading digits', async () => {
    const { vm } = await open('user.slave.lamp', { slaveId: '1abc', channelId: '03' })
    expect(vm.channel?.name).toBe('Luz')
  })
})

describe('favourites', () => {
  // Storage with no entry reads as null, which keeps "nothing stored" apart from an empty list.
  const stored = (storage: KeyValueStorage) => JSON.parse(storage.get('favorites') ?? 'null')

  it('keeps the marks in the order they were made, by the record id, not the channel number', async () => {
    const storage = new KeyValueStorage(memoryBackend())
    const first = await lamp('3', { storage })
    expect(first.vm.favorited).toBe(false)
    first.vm.favorite()
    expect(first.vm.favorited).toBe(true)
    // Both screens get the same storage, and no stored option that would overwrite it, so the
    // second mark is added behind the first.
    const second = await keypad({ storage })
    second.vm.favorite()
    expect(stored(storage)).toEqual(['light_switch_3', 'rfir_12'])
    // Opened again, each screen shows its heart filled.
    expect((await lamp('3', { storage })).vm.favorited).toBe(true)
  })

  it('leaves the list as it was after two taps on the heart', async () => {
    const { vm, storage } = await lamp('3', { stored: '["rfir_12","light_switch_3","light_switch_11"]' })
    expect(vm.favorited).toBe(true)
    vm.favorite()
    expect(stored(storage)).toEqual(['rfir_12', 'light_switch_11'])
    // Marking again appends: the key left the middle of the list and comes back at its end. The
    // next two taps start with it last, so removing and appending it give the same list.
    vm.favorite()
    expect(stored(storage)).toEqual(['rfir_12', 'light_switch_11', 'light_switch_3'])
    vm.favorite()
    vm.favorite()
    expect(stored(storage)).toEqual(['rfir_12', 'light_switch_11', 'light_switch_3'])
  })

  it.each([
    ['nothing stored', undefined],
    ['an empty value', ''],
    ['text that is no JSON', 'oops'],
    ['an object', '{"light_switch_3":true}'],
    ['a list with numbers', '["light_switch_3",3]'],
  ])('with %s the heart is outlined, and the first tap stores a clean list of one key', async (_name, value) => {
    const { vm, storage } = await lamp('3', { stored: value })
    // The list with a number does contain this key, yet the heart is outlined: one entry that is
    // no text makes the whole list count as empty.
    expect(vm.favorited).toBe(false)
    vm.favorite()
    expect(stored(storage)).toEqual(['light_switch_3'])
    expect(vm.favorited).toBe(true)
  })
})

describe('the keypad screen', () => {
  it('fetches the remote of its device and lays out its keypad with its labels', async () => {
    const { vm, remotes } = await keypad()
    // Set-up starts the request without waiting for it, and fetching is set before the first
    // await, so it is already true here.
    expect(vm.fetching).toBe(true)
    expect(vm.grid).toHaveLength(0)
    await vi.waitFor(() => expect(vm.fetching).toBe(false))
    expect(remotes).toHaveBeenCalledExactlyOnceWith('http://hub.test/devices/12/remotes')
    expect(vm.remote?.name).toBe('TV da sala')
    expect(vm.grid).toHaveLength(50)
    // Cell 5 is the last index of the first button, so it carries that button's command, 101.
    expect(vm.grid[5]).toMatchObject({ type: 'command', command_id: 101, style: { marginTop: -7, marginLeft: 0 } })
    // The 2×2 key and the one-cell key; the key across a row end has none. Boxes in units of the anchor cell.
    expect([...vm.labels].map(([cell, label]) => [cell, label.lead.name, label.box])).toEqual([
      [0, 'Ligar', { top: 0, left: 0, width: 2, height: 2, zIndex: 1 }],
      [2, 'Mudo', { top: 0, left: 0, width: 1, height: 1, zIndex: 1 }],
    ])
  })

  it('sends one command per key tap, whichever cell of the key, with no busy state', async () => {
    const { vm, sent } = await keypad()
    await vi.waitFor(() => expect(vm.grid).toHaveLength(50))
    const across = vm.grid.filter((cell): cell is CommandCell => cell.type === 'command' && cell.command_id === 102)
    // Cells 7 and 8 are each tapped twice, which makes four taps and four equal frames; a repeated
    // tap is not held back.
    for (const cell of [...across, ...across]) vm.sendIRCommand(cell)
    expect(sent).toEqual(Array(4).fill('{"id":7,"type":"slave","command":"trasmit","rfir_command_id":102}'))
  })

  it('sends a key\'s command exactly as the remote gave it, and joins keys by equal commands only', async () => {
    // The two text commands are equal, so cells 0 and 1 become one key with a label two wide. The
    // number 101 has the same value as the hexadecimal text but is not equal to it, so cell 2
    // stays a key of its own.
    const remote = { name: 'Texto', rfir_buttons: [
      { indexes: '0', rfir_command_id: '0x0065', name: 'Ligar' },
      { indexes: '1', rfir_command_id: '0x0065', name: 'Ligar' },
      { indexes: '2', rfir_command_id: 101, name: 'Número' },
    ] }
    const { vm, sent } = await keypad({ remote: async () => [remote] })
    await vi.waitFor(() => expect(vm.grid).toHaveLength(50))
    expect([...vm.labels].map(([cell, label]) => [cell, label.lead.name, label.box.width])).toEqual([[0, 'Ligar', 2], [2, 'Número', 1]])
    for (const cell of vm.grid.slice(0, 3)) if (cell.type === 'command') vm.sendIRCommand(cell)
    expect(sent).toEqual([
      '{"id":7,"type":"slave","command":"trasmit","rfir_command_id":"0x0065"}',
      '{"id":7,"type":"slave","command":"trasmit","rfir_command_id":"0x0065"}',
      '{"id":7,"type":"slave","command":"trasmit","rfir_command_id":101}',
    ])
  })

  it('ignores the hub\'s reports', async () => {
    const { vm, socket, report } = await keypad()
    // The controller subscribes to channel updates only when it shows a channel, so a keypad adds
    // no listener.
    expect(socket.size).toBe(1) // the cache's own
    report({ id: 7, channels: [{ id: 1, value: 100 }] })
    expect(vm.pressed).toBe(false)
  })

  it('has no title while the remote comes, then the remote\'s name', async () => {
    let answer!: (value: unknown) => void
    // Keeps the request pending until the test calls answer, which is set when the controller asks
    // for the remote during set-up.
    const { vm } = await keypad({ remote: () => new Promise((resolve) => (answer = resolve)) })
    expect([vm.fetching, vm.title]).toEqual([true, ''])
    answer([tvRemote])
    await vi.waitFor(() => expect(vm.title).toBe('TV da sala'))
  })

  const refused = () => {
    const request = new Request('http://hub.test/devices/12/remotes')
    return new HTTPError(new Response('{}', { status: 404 }) as KyResponse, request, {} as NormalizedOptions)
  }
  // The answers are functions, so each rejected promise is created only when the controller asks
  // and is there to catch it.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Não foi possível falar com a central. Verifique o endereço e tente novamente.', ''],
    ['a refusal', () => Promise.reject(refused()), REMOTE_REFUSED, ''],
    ['a device without remotes', async () => [], '', NO_REMOTE],
  ])('after %s says so under the device\'s name, with no cells', async (_name, remote, failure, none) => {
    const { vm } = await keypad({ remote })
    await vi.waitFor(() => expect(vm.fetching).toBe(false))
    expect(vm.remote).toBeUndefined()
    expect(vm.grid).toHaveLength(0)
    // With no remote to name the screen, the title falls back to the device's own name, both after
    // a failure and after an empty answer.
    expect([vm.title, vm.failure, vm.noRemote ? NO_REMOTE : '']).toEqual(['TV', failure, none])
  })

  it('asks again on "Tentar novamente" and once back online, one request at a time, until the remote comes', async () => {
    let fail = true
    const { vm, remotes, phone } = await keypad({ remote: async () => (fail ? Promise.reject(new TypeError('Failed to fetch')) : [tvRemote]) })
    await vi.waitFor(() => expect(vm.failure).not.toBe(''))
    // Twice at once, as a double tap: one request.
    void vm.getDeviceRemote()
    // The first call sets fetching at once, so this one returns early. With the request made at
    // set-up, that makes two.
    void vm.getDeviceRemote()
    await vi.waitFor(() => expect(vm.fetching).toBe(false))
    expect(remotes).toHaveBeenCalledTimes(2)
    phone.isOffline = true
    expect(remotes).toHaveBeenCalledTimes(2)
    // Cleared before the phone is back online, because coming back while a failure is shown starts
    // the third request, and that one has to succeed.
    fail = false
    phone.isOffline = false
    await vi.waitFor(() => expect(vm.remote?.name).toBe('TV da sala'))
    expect([remotes.mock.calls.length, vm.failure, vm.grid.length]).toEqual([3, '', 50])
    // Once it has come, nothing asks again.
    phone.isOffline = true
    phone.isOffline = false
    // A remote that has come stops a direct call, and the emptied failure stops the network
    // watcher, so the count stays at 3.
    void vm.getDeviceRemote()
    expect(remotes).toHaveBeenCalledTimes(3)
  })

  it('stops following the network when it is left', async () => {
    const { vm, remotes, phone } = await keypad({ remote: () => Promise.reject(new TypeError('Failed to fetch')) })
    await vi.waitFor(() => expect(vm.failure).not.toBe(''))
    vm.dispose()
    // The failure is still set, so a watcher left running would ask a second time when the phone
    // comes back.
    phone.isOffline = true
    phone.isOffline = false
    expect(remotes).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an empty list of buttons', { name: 'Vazio', rfir_buttons: [] }],
    ['no list of buttons at all', { name: 'Vazio' }],
  ])('draws 50 empty cells under its title for a remote with %s', async (_name, remote) => {
    const { vm } = await keypad({ remote: async () => [remote] })
    // A missing button list is treated as an empty one. The grid still has its 50 cells, which
    // differs from a device without a remote, where there are none.
    await vi.waitFor(() => expect(vm.grid).toHaveLength(50))
    expect(vm.remote?.name).toBe('Vazio')
    expect(vm.grid.every((cell) => cell.type === 'empty')).toBe(true)
  })

  it('draws nothing for an answer that comes after the screen was left', async () => {
    let answer!: (value: unknown) => void
    const { vm } = await keypad({ remote: () => new Promise((resolve) => (answer = resolve)) })
    vm.dispose()
    answer([tvRemote])
    // The late answer returns early because the controller is disposed, but fetching is still
    // cleared on the way out, which gives the test a point to wait for.
    await vi.waitFor(() => expect(vm.fetching).toBe(false))
    expect(vm.grid).toHaveLength(0)
  })
})
