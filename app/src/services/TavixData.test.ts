// @vitest-environment node
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import type { KyInstance } from 'ky'
import fc from 'fast-check'
import Type from 'typebox'
import Value from 'typebox/value'
import { Ambient, Channel, ChannelUpdate, Device, EnergyHistory, Remote, Scene, Slave, type Entry } from '@tavix/protocol'
import { TavixData } from './TavixData'
import { SocketService } from './SocketService'

/** The cache on a fake hub whose answers the test sets, by path (or the start of one). */
function cacheOn(answers: Record<string, unknown>) {
  // Only the path of the URL counts, so a query string never keeps an answer from being found. A
  // key also covers what lies below it, but only past a slash: '/slaves' would answer '/slaves/3'
  // and not '/slavesX'. The first matching key wins, and a path that no key covers yields
  // undefined as its body.
  const answerTo = (url: string) => {
    const path = new URL(url).pathname
    return Object.entries(answers).find(([start]) => path === start || path.startsWith(`${start}/`))?.[1]
  }
  // The answer is looked up and cloned on every request, so a test can change its answers object
  // between two loads, and what the cache writes into its records never reaches the test's own
  // fixtures. Only get and json exist here; any other use of the client would throw.
  const http = { get: (url: string) => ({ json: async () => structuredClone(answerTo(url)) }) }
  return new TavixData(http as unknown as KyInstance, 'http://hub.test')
}

/** Each operation as the screens call it. */
const ask = (cache: TavixData) => ({
  getSlaves: () => cache.getSlaves(),
  getScenes: () => cache.getScenes(),
  getAmbients: () => cache.getAmbients(),
  // The device id is fixed at 5, so a test that sets remotes must put them under
  // '/devices/5/remotes'.
  getDeviceRemote: () => cache.getDeviceRemote(5),
  getEnergyData: () => cache.getEnergyData('day', 'hour'),
})

/**
 * A record's id and its channel number are separate numbers. Reports name a slave and a channel
 * number, so channel(11, 1, 2) is reached by a report on slave 1, channel 2, not by 11. The
 * overrides are spread last and win over the defaults.
 */
const channel = (id: number, slave_id: number, number: number, over: Partial<Channel> = {}): Channel => ({
  id, slave_id, channel: number, value: 0, type: 'lamp', name: `Lamp ${id}`, ...over,
})
/**
 * Unlike a channel, a device made here has neither a level nor a channel number unless the
 * overrides give them.
 */
const device = (id: number, slave_id: number, over: Partial<Device> = {}): Device => ({ id, slave_id, type: 'ir', category: 'tv', name: `Device ${id}`, ...over })

describe('TavixData answers', () => {
  const slave = { id: 1, type: 'switch', channels_list: [channel(3, 1, 1)] }
  const scene = { id: 2, name: 'Cinema', json: [] }
  const room = { id: 4, name: 'Quarto', slaves: [{ id: 1, type: 'switch', name: 'Sala' }] }
  const key = { indexes: '0', rfir_command_id: 9, color: 0, name: 'Power' }
  const sample = { timestamp: '2017-10-05T03:00:00.000Z', value: 2 }

  // [what, path, answer, operation, what it yields (and the cache then holds)]: a record that is
  // not one is dropped, the rest of its list kept, in order.
  it.each([
    ['slaves', '/slaves', [null, slave, 7, { ...slave, id: '2' }, { id: 5, type: 'switch', channels_list: [null, channel(6, 5, 1), { id: 7 }] }], 'getSlaves',
      [slave, { id: 5, type: 'switch', channels_list: [channel(6, 5, 1)] }]],
    ['an infrared slave with junk among its devices', '/slaves', [{ id: 7, type: 'infrared', devices: [device(5, 7), { ...device(6, 7), type: 'tv' }, 'x'] }], 'getSlaves',
      [{ id: 7, type: 'infrared', devices: [device(5, 7)] }]],
    ['scenes', '/scenes', [scene, { name: 'no id', json: [] }, { id: 3, name: 'No list' }], 'getScenes', [scene, { id: 3, name: 'No list' }]],
    ['rooms', '/ambients', [room, { ...room, id: 5, slaves: [{}, ...room.slaves] }, { id: 6, name: 'No list' }], 'getAmbients', [room, { ...room, id: 5 }, { id: 6, name: 'No list' }]],
    ['remotes: the first, its junk keys dropped and its key commands as they came', '/devices/5/remotes',
      [{ name: 'TV', rfir_buttons: [key, { ...key, color: 'x' }, { ...key, rfir_command_id: '0x0065' }] }, { name: 'Other', rfir_buttons: [] }], 'getDeviceRemote',
      { name: 'TV', rfir_buttons: [key, { ...key, rfir_command_id: '0x0065' }] }],
    ['remotes whose first is no remote, whatever follows', '/devices/5/remotes', [{ name: 7 }, { name: 'TV', rfir_buttons: [key] }], 'getDeviceRemote', undefined],
    ['a remote without its list of keys', '/devices/5/remotes', [{ name: 'TV' }], 'getDeviceRemote', { name: 'TV' }],
    ['remotes that are no list', '/devices/5/remotes', { name: 'TV' }, 'getDeviceRemote', undefined],
    ['an energy history', '/consumption', { values: [sample, { timestamp: 3, value: 1 }, null, { ...sample, value: '4' }] }, 'getEnergyData', { values: [sample] }],
  ] as const)('%s', async (_name, path, answer, operation, yielded) => {
    const cache = cacheOn({ [path]: answer })
    expect(await ask(cache)[operation]()).toEqual(yielded)
    // Read after the operation has answered, since the cache may hold another list by then. A
    // remote and an energy history have no entry here, so for them only the yielded value is
    // checked.
    const cached = { getSlaves: cache.data.slaves, getScenes: cache.data.scenes, getAmbients: cache.data.ambients }
    if (operation in cached) expect(cached[operation as keyof typeof cached]).toEqual(yielded)
  })

  it.each([
    ['a list answer that is no list', '/slaves', { slaves: [] }, 'getSlaves'],
    ['a history that is not one', '/consumption', { values: 'none' }, 'getEnergyData'],
    ['an empty history body', '/consumption', null, 'getEnergyData'],
  ] as const)('fails clearly on %s, leaving the cache as it was', async (_name, path, answer, operation) => {
    const cache = cacheOn({ [path]: answer })
    // Kept for an identity check: replacing the list by another empty one would pass a comparison
    // by content but fail toBe.
    const before = cache.data.slaves
    await expect(ask(cache)[operation]()).rejects.toBeInstanceOf(TypeError)
    expect(cache.data.slaves).toBe(before)
  })
})

describe('TavixData following the hub', () => {
  // The timers are faked before a test makes its socket, so whatever is scheduled runs only when
  // the test advances the clock.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  /** The cache with these slaves fetched, following a socket whose frames the test delivers. */
  async function following(slaves: Slave[]) {
    const answers: Record<string, unknown> = { '/slaves': slaves }
    const cache = cacheOn(answers)
    await cache.getSlaves()
    const socket = new SocketService('ws://hub.invalid/websocket')
    // The second call is on purpose: following the same socket again must not register a second
    // listener, which the first test checks through the socket's size.
    cache.follow(socket)
    cache.follow(socket)
    // Advancing by zero lets timers already due and pending promises run, so the cache is
    // listening before the first frame is delivered.
    await vi.advanceTimersByTimeAsync(0)
    // The channels are typed unknown so that a test can send junk. The report goes in as JSON
    // text, the form in which a frame is dispatched.
    const report = (id: number, channels: unknown) => socket.dispatch(JSON.stringify({ message_type: 'channel_update', id, channels }))
    // Flattens the levels slave by slave, channels before devices. For the home below that makes
    // six places: 0 to 2 are the channels of slave 1, 3 is the channel of slave 2, and 4 and 5 are
    // the devices of slave 7.
    const values = () => cache.data.slaves.flatMap((slave) => [...(slave.channels_list ?? []), ...(slave.devices ?? [])].map((entry) => entry.value))
    return { cache, socket, answers, report, values }
  }

  const home = (): Slave[] => [
    { id: 1, type: 'switch', channels_list: [channel(10, 1, 1), channel(11, 1, 2), channel(12, 1, 3)] },
    { id: 2, type: 'switch', channels_list: [channel(20, 2, 1)] },
    // A device that switches through channel 4 of slave 7, and one with no channel of its own.
    { id: 7, type: 'infrared', devices: [device(5, 7, { channel: 4, value: 0 }), device(6, 7, { value: 0 })] },
  ]

  it('copies each reported value into the cached records of that channel, shown or not', async () => {
    const { report, values, socket } = await following(home())
    expect(socket.size).toBe(1)
    // Channel 2 is named twice, and its first level stands: 100 is kept and the later 5 ignored.
    // Channel 3 takes 40, and channel 1, which is not named, keeps 0.
    report(1, [{ id: 2, value: 100 }, { id: 3, value: 40 }, { id: 2, value: 5 }])
    expect(values()).toEqual([0, 100, 40, 0, 0, 0])
    // Channel 4 of slave 7 is device 5, so the fifth place becomes 100. Device 6 has no channel
    // number, and a report on channel 0 must not be taken as meant for it.
    report(7, [{ id: 4, value: 100 }, { id: 0, value: 100 }])
    expect(values()).toEqual([0, 100, 40, 0, 100, 0])
  })

  it.each([
    ['another slave', 3, [{ id: 1, value: 100 }]],
    ['a channel the slave does not have', 2, [{ id: 9, value: 100 }]],
    ['no channels at all', 1, []],
    ['channels that are junk', 1, [{ id: 1 }, { id: 2, value: 'on' }, null]],
    ['a slave named as text', '1', [{ id: 1, value: 100 }]],
  ] as const)('changes nothing for a report of %s', async (_name, id, channels) => {
    const { report, values } = await following(home())
    // The cast lets the case of a slave named '1' through the types; the text must not match the
    // slave whose id is the number 1.
    report(id as number, channels)
    expect(values()).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('redraws what shows a record when its report comes', async () => {
    const { cache, report } = await following(home())
    const shown = computed(() => cache.data.slaves[1]?.channels_list?.[0]?.value)
    // This first read makes the computed value collect its dependencies and cache 0. The later
    // read gives 100 only if the report was written through the reactive record; a write to the
    // raw object behind it would leave the cached 0.
    expect(shown.value).toBe(0)
    report(2, [{ id: 1, value: 100 }])
    expect(shown.value).toBe(100)
  })

  it('follows the records of the newest slaves list, not those it replaced', async () => {
    const { cache, answers, report } = await following(home())
    // Holds on to record 10 before the next load. The new answer puts record 13 on the same slave
    // and channel number, so a stale lookup by slave and channel would still write to this one.
    const old = cache.data.slaves[0]!.channels_list![0]!
    // Channel 1 of slave 1 is another record now.
    answers['/slaves'] = [{ id: 1, type: 'switch', channels_list: [channel(13, 1, 1)] }]
    await cache.getSlaves()
    report(1, [{ id: 1, value: 100 }])
    expect(old.value).toBe(0)
    expect(cache.data.slaves[0]!.channels_list![0]!.value).toBe(100)
  })
})

describe('TavixData answers in place of what it held', () => {
  it('keeps the held record of each id, given exactly the answered members, so that what shows it follows', async () => {
    const answers: Record<string, unknown> = {
      '/slaves': [
        { id: 1, type: 'switch', channels_list: [channel(10, 1, 1), channel(11, 1, 2), channel(12, 1, 3)] },
        { id: 2, type: 'switch', channels_list: [channel(20, 2, 1)] },
      ],
    }
    const cache = cacheOn(answers)
    await cache.getSlaves()
    // These references are taken before the second load, because the checks below compare identity
    // and not just content.
    const [first, second] = cache.data.slaves
    const lamp = first!.channels_list![1]!
    const shown = computed(() => `${lamp.name}: ${lamp.value}`)
    expect(shown.value).toBe('Lamp 11: 0')

    // Reordered, one channel gone and one new, a name and a level changed, a member dropped.
    const fresh = [
      { id: 2, type: 'switch', channels_list: [channel(20, 2, 1)] },
      { id: 1, type: 'switch', channels_list: [channel(14, 1, 4), { id: 11, slave_id: 1, channel: 2, value: 100, name: 'Abajur' }, channel(10, 1, 1)] },
      { id: 3, type: 'switch' },
    ]
    // The fake hub reads this object at each request, so the next load gets the new list from the
    // same cache.
    answers['/slaves'] = fresh
    await cache.getSlaves()
    expect(cache.data.slaves).toEqual(fresh)
    // The answer swaps the two slaves, so the records change places: the one held second now
    // stands first. Matching by position instead of by id would leave them where they were and
    // fail here.
    expect(cache.data.slaves[0]).toBe(second)
    expect(cache.data.slaves[1]).toBe(first)
    expect(cache.data.slaves[1]!.channels_list![1]).toBe(lamp)
    // The new answer for record 11 has no type. Merely assigning the answered members over the
    // held record would leave the old 'lamp' behind, so members that are gone have to be deleted.
    expect(lamp).not.toHaveProperty('type')
    // The computed value was made on the record held before the load. It follows the new name and
    // level only because that same record was updated in place.
    expect(shown.value).toBe('Abajur: 100')
  })

  it('shows a kept home only where this run has not answered, and marks it as last known until a whole load has answered', async () => {
    const at = Date.UTC(2026, 0, 1, 12)
    const kept = {
      slaves: [{ id: 9, type: 'switch', channels_list: [channel(90, 9, 1, { value: 100 })] }],
      scenes: [{ id: 5, name: 'Kept', json: [] }],
      ambients: [{ id: 6, name: 'Kept room' }],
    }
    const answers: Record<string, unknown> = { '/slaves': [{ id: 1, type: 'switch', channels_list: [channel(10, 1, 1)] }], '/scenes': [], '/ambients': [] }
    const cache = cacheOn(answers)
    const loads = vi.fn()
    cache.onLoad(loads)
    // Only the slaves have answered in this run when the kept home comes, so the restore may fill
    // in scenes and rooms but must leave slave 1 instead of the kept slave 9.
    await cache.getSlaves()

    expect(cache.restore(structuredClone(kept), at)).toBe(true)
    expect(cache.data.slaves.map((slave) => slave.id)).toEqual([1])
    expect(cache.data.scenes).toEqual(kept.scenes)
    expect(cache.data.ambients).toEqual(kept.ambients)
    expect(cache.lastKnown.at).toBe(at)

    // A load that fails part way leaves it last known; a whole one ends that, and says so.
    answers['/scenes'] = { not: 'a list' }
    // The slaves and rooms have valid answers here, but the scenes do not, so the whole load
    // rejects. The mark must stay and the listener must not be called until every part has
    // answered.
    await expect(cache.loadAll()).rejects.toBeInstanceOf(TypeError)
    expect(cache.lastKnown.at).toBe(at)
    expect(loads).not.toHaveBeenCalled()
    answers['/scenes'] = [{ id: 5, name: 'Answered', json: [] }]
    // The kept scene has id 5, like the one about to be answered. Holding it here shows that an
    // answer updates a restored record in place, just as it does a fetched one.
    const scene = cache.data.scenes[0]
    await cache.loadAll()
    expect(cache.lastKnown.at).toBeUndefined()
    expect(loads).toHaveBeenCalledOnce()
    expect(cache.data.scenes[0]).toBe(scene)
    expect(scene!.name).toBe('Answered')

    // Everything answered: a kept home takes the place of nothing.
    expect(cache.restore(structuredClone(kept), at)).toBe(false)
    // The rooms were answered with an empty list, which still counts as answered: otherwise the
    // kept room would have been taken and the restore would have returned true.
    expect(cache.data.scenes.map((s) => s.name)).toEqual(['Answered'])
    expect(cache.lastKnown.at).toBeUndefined()
  })

  it('follows the reports on the records of a kept home too', async () => {
    // This group has no hooks that switch the timers, so the test fakes them itself and puts the
    // real ones back in the finally block, even when a check fails.
    vi.useFakeTimers()
    try {
      const cache = cacheOn({})
      const socket = new SocketService('ws://hub.invalid/websocket')
      // The cache follows the socket before it holds any record, so the records that arrive later
      // by the restore have to be made reachable for reports as well.
      cache.follow(socket)
      await vi.advanceTimersByTimeAsync(0)
      cache.restore({ slaves: [{ id: 9, type: 'switch', channels_list: [channel(90, 9, 1)] }], scenes: [], ambients: [] }, 1)
      socket.dispatch(JSON.stringify({ message_type: 'channel_update', id: 9, channels: [{ id: 1, value: 100 }] }))
      expect(cache.data.slaves[0]!.channels_list![0]!.value).toBe(100)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('TavixData fed random hub answers', () => {
  // What the screens rely on in a cached record: the protocol's record, with a level that may be
  // past 100 (on, as any level above 0).
  const Level = Type.Optional(Type.Number())
  // The later value replaces the protocol's own rule for the level, while the other members keep
  // theirs.
  const ShownChannel = Type.Object({ ...Channel.properties, value: Level })
  const ShownDevice = Type.Object({ ...Device.properties, value: Level })
  const ShownSlave = Type.Object({ ...Slave.properties, channels_list: Type.Optional(Type.Array(ShownChannel)), devices: Type.Optional(Type.Array(ShownDevice)) })
  /** A reported channel the cache takes: its number and a level. */
  const Reported = ChannelUpdate.properties.channels.items

  // Records that are mostly what they should be, with now and then a member missing, null or junk,
  // so that the runs reach the checks deep inside a record as well as the first one.
  const junk = fc.oneof(fc.jsonValue(), fc.constant(null))
  // Valid and junk values are drawn at eight to one. A record of many members thus often has one
  // bad member among good ones, instead of being junk throughout.
  const maybe = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ arbitrary: valid, weight: 8 }, { arbitrary: junk, weight: 1 })
  // Three draws in four carry all the members. In the rest each member may be missing, which is a
  // different case from one that is present but null.
  const record = <T extends Record<string, fc.Arbitrary<unknown>>>(members: T) =>
    fc.oneof({ arbitrary: fc.record(members), weight: 3 }, { arbitrary: fc.record(members, { requiredKeys: [] }), weight: 1 })
  // Junk can strike at two levels: the whole list may be something else, or single items inside a
  // real array may be.
  const list = (item: fc.Arbitrary<unknown>) => maybe(fc.array(maybe(item), { maxLength: 5 }))
  // The range is only 0 to 6 so that numbers collide often. That yields duplicate ids, channels
  // whose slave_id is not the slave they sit under, and reports that hit a cached channel.
  const id = maybe(fc.nat(6))
  const text = maybe(fc.string({ maxLength: 6 }))
  // 1e999 in JSON reads as Infinity, which the runs' JSON text cannot carry otherwise.
  const level = maybe(fc.oneof(fc.integer({ min: -10, max: 200 }), fc.double(), fc.constant('1e999')))
  const channelA = record({ id, slave_id: id, channel: id, value: level, type: text, name: text })
  const deviceA = record({ id, slave_id: id, type: maybe(fc.constantFrom('ir', 'rf')), category: maybe(fc.constantFrom('tv', 'ac', 'other')), name: text, value: level, channel: id })
  const slaveA = record({ id, type: maybe(fc.constantFrom('switch', 'infrared')), name: text, channels_list: list(channelA), devices: list(deviceA), temperature: level })
  const sceneA = record({ id, name: text, json: maybe(fc.array(fc.jsonValue(), { maxLength: 3 })) })
  const roomA = record({ id, name: text, slaves: list(record({ id, type: text, name: text })), temperature: maybe(fc.string()) })
  const remoteA = record({ name: text, rfir_buttons: list(record({ indexes: text, rfir_command_id: maybe(fc.oneof(fc.nat(6), fc.string({ maxLength: 4 }))), color: maybe(fc.integer()), name: text })) })
  const historyA = record({ values: list(record({ timestamp: text, value: level })) })

  /** The answer as the cache gets it: JSON text parsed, with the 1e999 of a level standing as written. */
  const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value).replace(/"1e999"/g, '1e999'))

  // The last member of each case judges what was yielded. A remote may be undefined, since a hub
  // can answer no usable one, while the three lists must be arrays whose records all pass.
  const cases = [
    ['slaves', 'getSlaves', '/slaves', list(slaveA), (kept: unknown) => Array.isArray(kept) && kept.every((r) => Value.Check(ShownSlave, r))],
    ['scenes', 'getScenes', '/scenes', list(sceneA), (kept: unknown) => Array.isArray(kept) && kept.every((r) => Value.Check(Scene, r))],
    ['rooms', 'getAmbients', '/ambients', list(roomA), (kept: unknown) => Array.isArray(kept) && kept.every((r) => Value.Check(Ambient, r))],
    ['remotes', 'getDeviceRemote', '/devices/5/remotes', list(remoteA), (kept: unknown) => kept === undefined || Value.Check(Remote, kept)],
    ['an energy history', 'getEnergyData', '/consumption', maybe(historyA), (kept: unknown) => Value.Check(EnergyHistory, kept)],
  ] as const

  it.each(cases)('%s: records the screens can rely on, or a clear failure', async (_name, operation, path, answer, sound) => {
    await fc.assert(
      fc.asyncProperty(answer, async (body) => {
        // Passing through JSON turns a NaN or an infinite double into null, as in a real body, so
        // an infinite level reaches the cache only by way of 1e999.
        const cache = cacheOn({ [path]: asJson(body) })
        let kept: unknown
        try {
          kept = await ask(cache)[operation]()
        } catch (error) {
          // A rejection is acceptable only as a TypeError. Any other error makes this expectation
          // throw, and fast-check then reports the run as failed.
          expect(error).toBeInstanceOf(TypeError)
          return
        }
        expect(sound(kept), JSON.stringify(kept)).toBe(true)
      }),
      { numRuns: 500 },
    )
  })

  it('keeps its channels sound and at the last usable report of each, whatever the hub reports', async () => {
    vi.useFakeTimers()
    const report = record({ message_type: fc.constant('channel_update'), id, channels: list(record({ id, value: level })) })
    // Most frames are reports that may be damaged. The others are plain text, often not JSON at
    // all, and JSON of any shape, so dispatch must take each of them without throwing.
    const frame = fc.oneof({ arbitrary: report.map((r) => JSON.stringify(asJson(r))), weight: 5 }, fc.string(), fc.json())
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(slaveA, { maxLength: 4 }), fc.array(frame, { maxLength: 12 }), async (slaves, frames) => {
          // The body here is always an array, if of damaged slaves, so the load does not fail as a
          // whole and each run goes on to the reports.
          const cache = cacheOn({ '/slaves': asJson(slaves) })
          const cached = await cache.getSlaves()
          const socket = new SocketService('ws://hub.invalid/websocket')
          cache.follow(socket)
          await vi.advanceTimersByTimeAsync(0)
          // These are the records the cache holds, not copies, so the levels that reports write
          // later can be read from them. The order, channels before devices, ties each record to
          // its place in the expected levels.
          const entries: Entry[] = cached.flatMap((slave) => [...(slave.channels_list ?? []), ...(slave.devices ?? [])])
          // The expected levels start from what the load gave and are then moved on by the small
          // model below, separately from the cache.
          const expected = entries.map((entry) => entry.value)
          for (const text of frames) {
            socket.dispatch(text)
            // A report naming its slave by a whole number sets, for each channel it names, the first
            // usable level it gives; entries it does not name keep theirs.
            const message = (() => {
              try {
                return JSON.parse(text) as { message_type?: unknown; id?: unknown; channels?: unknown }
              } catch {
                return undefined
              }
            })()
            // Text that does not parse gives undefined and a frame of null gives null; the
            // optional chaining sends both on to the next frame with the expected levels
            // unchanged.
            if (message?.message_type !== 'channel_update' || !Value.Check(ChannelUpdate.properties.id, message.id)) continue
            const first = new Map<number, number>()
            for (const reported of Array.isArray(message.channels) ? message.channels : []) {
              // An unusable entry does not use up the first place. For channel 2 reported as 'on',
              // then 30, then 5, the expected level is 30. The map is new for each frame, so a
              // later frame overrides an earlier one.
              if (Value.Check(Reported, reported) && !first.has(reported.id)) first.set(reported.id, reported.value)
            }
            entries.forEach((entry, i) => {
              // The match goes by the record's own slave_id, not by the slave it is listed under,
              // and every record with that slave and channel takes the level. A record without a
              // channel number is never matched.
              if (entry.slave_id === message.id && entry.channel !== undefined && first.has(entry.channel)) expected[i] = first.get(entry.channel)
            })
          }
          expect(entries.map((entry) => entry.value)).toEqual(expected)
          for (const slave of cache.data.slaves) expect(Value.Check(ShownSlave, slave)).toBe(true)
        }),
        { numRuns: 300 },
      )
    } finally {
      vi.useRealTimers()
    }
  })
})

// The energy history's time span follows the phone's calendar and time zone. A process has one
// time zone, so each zone runs in a child Node process with TZ set.

type Wall = [year: number, month: number, day: number, hour: number]
/**
 * Both ends are ISO text in UTC, the form in which they come back from the child process as JSON.
 */
type Ranges = Record<'day' | 'month' | 'year', { from: string; to: string }>

/**
 * An absolute URL is needed because the script runs from the command line and has no file of its
 * own to resolve a relative import against.
 */
const source = new URL('./TavixData.ts', import.meta.url).href
/**
 * Three levels up from this folder is the directory that holds app; the child processes run there,
 * and tsx is resolved from it.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))

/** energyRange at each local wall-clock time, computed in a process whose zone is `zone`. */
async function rangesIn(zone: string, walls: Wall[]): Promise<Ranges[]> {
  // The values are put in as JSON, which is also valid JavaScript. The walls count months from 1
  // and Date counts them from 0, so [2017, 10, 5, 12] becomes new Date(2017, 9, 5, 12), noon on 5
  // October in the child's zone.
  const script = `
    const { energyRange } = await import(${JSON.stringify(source)})
    const walls = ${JSON.stringify(walls)}
    const out = walls.map(([y, m, d, h]) => {
      const now = new Date(y, m - 1, d, h)
      return Object.fromEntries(['day', 'month', 'year'].map((period) => [period, energyRange(period, now)]))
    })
    process.stdout.write(JSON.stringify(out))`
  // The tsx loader lets the child import the TypeScript source, and the module input type allows
  // its top-level await. TZ comes after the inherited environment, so it overrides a zone set
  // there. A child that exits with an error rejects the promise.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, TZ: zone },
  })
  // The child's whole output has to be this one JSON text; anything else printed to standard
  // output would break the parse.
  return JSON.parse(stdout) as Ranges[]
}

const range = (from: string, to: string) => ({ from, to })

/** The local times each zone is asked about; every zone runs at once, in its own process. */
const asked: Record<string, Wall[]> = {
  'Etc/GMT+3': [
    [2017, 10, 5, 12],
    [2017, 10, 5, 23], // already 6 October in UTC
    [2024, 2, 10, 9],
  ],
  UTC: [
    [2024, 2, 10, 9],
    [2023, 2, 10, 9],
  ],
  'Asia/Tokyo': [[2017, 10, 5, 3]], // 4 October, 18:00 UTC
  // 2017: UTC−3, then UTC−2 from 15 October (its midnight skipped to 01:00) into February.
  'America/Sao_Paulo': [
    [2017, 10, 5, 12],
    [2017, 10, 15, 12],
  ],
}
/**
 * Filled before the tests run, so it can be read inside a test but is still empty while the groups
 * are being collected. Each list keeps the order of the times asked, and the tests pick results by
 * position.
 */
const answers: Record<string, Ranges[]> = {}
beforeAll(async () => {
  await Promise.all(Object.entries(asked).map(async ([zone, walls]) => void (answers[zone] = await rangesIn(zone, walls))))
}, 30000)

describe('energyRange', () => {
  it('gives the worked example of a zone three hours behind UTC on 5 October 2017', () => {
    // In the Etc zone names the sign is reversed: GMT+3 lies three hours behind UTC. Local
    // midnight is therefore 03:00 UTC.
    const [noon, lateEvening] = answers['Etc/GMT+3']!
    const expected = {
      day: range('2017-10-05T03:00:00.000Z', '2017-10-06T02:59:59.999Z'),
      month: range('2017-10-01T03:00:00.000Z', '2017-11-01T02:59:59.999Z'),
      year: range('2017-01-01T03:00:00.000Z', '2018-01-01T02:59:59.999Z'),
    }
    expect(noon).toEqual(expected)
    // At 23:00 local time it is already 02:00 UTC on the 6th. Taking the day from the UTC date
    // would move the range on by a day.
    expect(lateEvening).toEqual(expected)
  })

  it('ends February of a leap year on the 29th at 23:59:59.999 local time', () => {
    const behind = answers['Etc/GMT+3']![2]
    const [utcLeap, utcCommon] = answers.UTC!
    // The last millisecond of 29 February, three hours behind UTC, is 02:59:59.999 UTC on 1 March,
    // so the end falls in the next month when read in UTC.
    expect(behind?.month).toEqual(range('2024-02-01T03:00:00.000Z', '2024-03-01T02:59:59.999Z'))
    expect(utcLeap?.month).toEqual(range('2024-02-01T00:00:00.000Z', '2024-02-29T23:59:59.999Z'))
    expect(utcCommon?.month).toEqual(range('2023-02-01T00:00:00.000Z', '2023-02-28T23:59:59.999Z'))
  })

  it('follows the calendar of a zone ahead of UTC, early in the local day', () => {
    const [early] = answers['Asia/Tokyo']!
    // Tokyo is nine hours ahead, so its 5 October starts at 15:00 UTC on the 4th. For the same
    // reason the year 2017 starts on the last day of 2016 in UTC.
    expect(early?.day).toEqual(range('2017-10-04T15:00:00.000Z', '2017-10-05T14:59:59.999Z'))
    expect(early?.year).toEqual(range('2016-12-31T15:00:00.000Z', '2017-12-31T14:59:59.999Z'))
  })

  it('takes each end at its own offset when daylight saving time starts inside the period', () => {
    const [beforeChange, changeDay] = answers['America/Sao_Paulo']!
    // The month starts at three hours behind UTC and ends at two, so the ends read 03:00 and
    // 01:59:59.999. Using one offset for both would put one of them an hour off.
    expect(beforeChange?.month).toEqual(range('2017-10-01T03:00:00.000Z', '2017-11-01T01:59:59.999Z'))
    expect(beforeChange?.year).toEqual(range('2017-01-01T02:00:00.000Z', '2018-01-01T01:59:59.999Z'))
    // With midnight skipped, the day starts at 01:00 local time, two hours behind UTC, which is
    // 03:00 UTC. It ends at 01:59:59.999 UTC on the 16th and so lasts 23 hours; adding 24 hours to
    // the start would overshoot.
    expect(changeDay?.day).toEqual(range('2017-10-15T03:00:00.000Z', '2017-10-16T01:59:59.999Z'))
  })
})
