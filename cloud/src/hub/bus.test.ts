// The bus between the channel and the hubs, in one process and on a real broker (mosquitto) between
// "processes" (buses of their own on one broker): the same promises of both, then what only a bus
// between processes has to keep (the last reading for a newcomer, connections that vanish, a broker
// that restarts, messages on its topics that are none of ours). Barriers are events: what a hub
// or an ear is told.
import mqtt, { type MqttClient } from 'mqtt'
import pino from 'pino'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChannelUpdate, LightControl } from '@tavix/protocol'
import { startMosquitto, type Mosquitto } from '../../devices/index.ts'
import { LocalBus, type Bus, type HomeEar, type HubCommand, type HubSide, type Report } from './bus.ts'
import { BUS_PREFIX, MqttBus } from './mqttBus.ts'

const log = pino({ enabled: false })
const FAST = { firstRetryMs: 20, maxRetryMs: 100, connectTimeoutMs: 2000 }

/** Things told, and a way to wait for the first (from the start) that passes a test. */
class Told<T> {
  readonly all: T[] = []
  private waiters: { test: (t: T) => boolean; resolve: (t: T) => void }[] = []

  add(value: T): void {
    this.all.push(value)
    this.waiters = this.waiters.filter((w) => (w.test(value) ? (w.resolve(value), false) : true))
  }

  /** The first thing told, from the start, that passes the test. */
  some(test: (t: T) => boolean): Promise<T> {
    const found = this.all.find(test)
    if (found !== undefined) return Promise.resolve(found)
    return new Promise((resolve) => this.waiters.push({ test, resolve }))
  }
}

class Hub implements HubSide {
  readonly commands = new Told<[number, HubCommand]>()
  readonly listens = new Told<[number, boolean]>()
  command(home: number, command: HubCommand): void {
    this.commands.add([home, command])
  }
  listening(home: number, listened: boolean): void {
    this.listens.add([home, listened])
  }
  /** Resolves once the hub has been told this of the home `times` times in all. */
  told(home: number, listened: boolean, times = 1): Promise<unknown> {
    let seen = 0
    return this.listens.some(([h, l]) => h === home && l === listened && ++seen === times)
  }
  history(home: number): boolean[] {
    return this.listens.all.filter(([h]) => h === home).map(([, l]) => l)
  }
}

class Ear implements HomeEar {
  readonly reports = new Told<Report>()
  readonly watts = new Told<number>()
  report(report: Report): void {
    this.reports.add(report)
  }
  power(watts: number): void {
    this.watts.add(watts)
  }
}

const lamp = (id: number, value = 100): LightControl => ({ id, type: 'slave', command: 'light_control', channel: 2, value })
const update = (id: number): ChannelUpdate => ({ message_type: 'channel_update', id, channels: [{ id: 2, value: 100 }] })

/** Two cloud processes' channel sides and a hub process's side, on one bus or on a broker. */
interface Rig {
  clouds: [Bus, Bus]
  hubs: Bus
}

let broker: Mosquitto
const open: (MqttBus | MqttClient)[] = []
beforeAll(async () => {
  broker = await startMosquitto()
})
afterAll(async () => {
  await broker.close()
})
afterEach(async () => {
  await Promise.all(open.splice(0).map((b) => (b instanceof MqttBus ? b.close() : b.endAsync())))
  // Retained messages of one test are not another's.
  await broker.restart()
})

async function mqttBus(options: { recountGraceMs?: number } = {}): Promise<MqttBus> {
  const bus = new MqttBus({ url: broker.url }, { log, timing: FAST, ...options })
  open.push(bus)
  await bus.settled()
  return bus
}

const rigs: [string, () => Promise<Rig>][] = [
  [
    'in one process',
    async () => {
      const bus = new LocalBus()
      return { clouds: [bus, bus], hubs: bus }
    },
  ],
  ['between processes on the broker', async () => ({ clouds: [await mqttBus(), await mqttBus()], hubs: await mqttBus() })],
]

describe.each(rigs)('the bus %s', (_name, makeRig) => {
  it('carries a command to every hub, and a report to the ears of its home in every process, and to no other', async () => {
    const { clouds, hubs } = await makeRig()
    const [first, second] = [new Hub(), new Hub()]
    hubs.serve(first)
    hubs.serve(second)
    const [a, b, other] = [new Ear(), new Ear(), new Ear()]
    clouds[0].listen(1, a)
    clouds[1].listen(1, b)
    clouds[1].listen(2, other)
    await Promise.all([first.told(1, true), first.told(2, true), second.told(1, true)])

    clouds[0].command(1, lamp(5))
    clouds[1].command(2, lamp(1005))
    expect(await first.commands.some(([home]) => home === 2)).toEqual([2, lamp(1005)])
    await second.commands.some(([home]) => home === 2)
    // Both hubs hear every command, in the order sent; each carries out what is its own.
    expect(first.commands.all).toEqual([[1, lamp(5)], [2, lamp(1005)]])
    expect(second.commands.all).toEqual(first.commands.all)

    hubs.report(1, update(5))
    hubs.report(2, update(1005))
    await Promise.all([a.reports.some(() => true), b.reports.some(() => true), other.reports.some(() => true)])
    expect([a.reports.all, b.reports.all, other.reports.all]).toEqual([[update(5)], [update(5)], [update(1005)]])
  })

  it('tells the hubs that a home is listened to from its first ear, in any process, until its last one goes', async () => {
    const { clouds, hubs } = await makeRig()
    const hub = new Hub()
    hubs.serve(hub)
    const stopA = clouds[0].listen(7, new Ear())
    await hub.told(7, true)
    hubs.power(7, 5)
    const second = new Ear()
    const stopB = clouds[1].listen(7, second)
    // Another process's ear is counted when the hubs' side sends it the last reading (messages of
    // two processes come in no order of their own); in one process listening is at once.
    if (clouds[0] !== clouds[1]) await second.watts.some(() => true)
    stopA()
    // A second ear on the same home changes nothing for the hub; a home of its own does.
    clouds[1].listen(8, new Ear())
    await hub.told(8, true)
    stopB()
    await hub.told(7, false)
    expect(hub.history(7)).toEqual([true, false])
    expect(hub.history(8)).toEqual([true])

    // A hub that joins late is told of the homes listened to already.
    const late = new Hub()
    hubs.serve(late)
    await late.told(8, true)
    expect(late.history(7)).toEqual([])
  })

  it('sends the power of a home to its ears, and none of a home nobody listens to', async () => {
    const { clouds, hubs } = await makeRig()
    const hub = new Hub()
    hubs.serve(hub)
    const [ear, other] = [new Ear(), new Ear()]
    clouds[0].listen(3, ear)
    clouds[1].listen(4, other)
    await Promise.all([hub.told(3, true), hub.told(4, true)])
    hubs.power(9, 1)
    hubs.power(3, 230)
    hubs.power(4, 45)
    expect(await ear.watts.some(() => true)).toBe(230)
    expect(await other.watts.some(() => true)).toBe(45)
    expect([ear.watts.all, other.watts.all]).toEqual([[230], [45]])
  })
})

describe('the bus between processes', () => {
  it('gives a process that starts listening to a home already listened to its last power at once', async () => {
    const [a, b, hubs] = [await mqttBus(), await mqttBus(), await mqttBus()]
    const hub = new Hub()
    hubs.serve(hub)
    const first = new Ear()
    a.listen(3, first)
    await hub.told(3, true)
    hubs.power(3, 412)
    await first.watts.some(() => true)
    const second = new Ear()
    b.listen(3, second)
    expect(await second.watts.some(() => true)).toBe(412)
  })

  /** A cloud process on the wire, by hand: its presence, its will, its listeners. */
  async function handMadeCloud(name: string, homes: number[]): Promise<MqttClient> {
    const client = await mqtt.connectAsync(broker.url, {
      protocolVersion: 5,
      reconnectPeriod: 0,
      will: { topic: `${BUS_PREFIX}/clouds/${name}`, payload: Buffer.from('offline'), qos: 0, retain: true },
    })
    open.push(client)
    await client.publishAsync(`${BUS_PREFIX}/clouds/${name}`, 'online', { retain: true })
    for (const home of homes) await client.publishAsync(`${BUS_PREFIX}/homes/${home}/listeners/${name}`, '1', { retain: true })
    return client
  }

  it('stops counting a process whose connection ends without a goodbye, and clears what it left on the broker', async () => {
    const hubs = await mqttBus()
    const hub = new Hub()
    hubs.serve(hub)
    const cloud = await mqttBus()
    cloud.listen(21, new Ear())
    const crashing = await handMadeCloud('crashing-1', [21, 22])
    await Promise.all([hub.told(21, true), hub.told(22, true)])
    const watcher = await mqtt.connectAsync(broker.url)
    open.push(watcher)
    const last = new Map<string, string>()
    const cleared = new Told<string>()
    watcher.on('message', (topic, payload) => {
      last.set(topic, payload.toString())
      if (payload.length === 0) cleared.add(topic)
    })
    await watcher.subscribeAsync([`${BUS_PREFIX}/#`])
    // Dropped as a killed process drops it: no DISCONNECT, so the broker publishes the will.
    crashing.stream.destroy()
    await hub.told(22, false)
    expect(hub.history(21)).toEqual([true])

    // Nothing of it is left on the broker (its presence goes last) for a hub process that starts later.
    await cleared.some((topic) => topic === `${BUS_PREFIX}/clouds/crashing-1`)
    expect([...last].filter(([topic, payload]) => topic.includes('crashing-1') && payload !== '')).toEqual([])
    const late = new Hub()
    ;(await mqttBus()).serve(late)
    await late.told(21, true)
    expect(late.history(22)).toEqual([])
  })

  it('keeps the homes listened to across a broker restart, and counts them afresh from what the clouds say again', async () => {
    const hubs = await mqttBus({ recountGraceMs: 300 })
    const hub = new Hub()
    hubs.serve(hub)
    const [a, b] = [await mqttBus(), await mqttBus()]
    const stopA = a.listen(31, new Ear())
    const ear = new Ear()
    b.listen(32, ear)
    await Promise.all([hub.told(31, true), hub.told(32, true)])

    const names = [a, b, hubs].map((bus) => bus.connectionName)
    await broker.restart()
    // Each is connected again, under a name of its new connection.
    await vi.waitFor(() => expect([a, b, hubs].map((bus, i) => bus.connectionName !== '' && bus.connectionName !== names[i])).toEqual([true, true, true]))
    await Promise.all([a.settled(), b.settled(), hubs.settled()])
    // What the clouds said before the restart counts again: a home they stop listening to stops.
    stopA()
    await hub.told(31, false)
    expect(hub.history(32)).toEqual([true])
    // And the road is there again for commands, reports and power.
    b.command(32, lamp(1))
    await hub.commands.some(([home]) => home === 32)
    hubs.report(32, update(1))
    hubs.power(32, 77)
    await ear.watts.some((w) => w === 77)
    expect(ear.reports.all).toEqual([update(1)])
  })

  it('ignores what on its topics is none of its messages', async () => {
    const hubs = await mqttBus()
    const hub = new Hub()
    hubs.serve(hub)
    const cloud = await mqttBus()
    const ear = new Ear()
    cloud.listen(41, ear)
    await hub.told(41, true)
    const stranger = await mqtt.connectAsync(broker.url)
    open.push(stranger)
    const junk: [string, string][] = [
      ['slots/41/homes/41/commands', 'not json'],
      ['slots/41/homes/41/commands', JSON.stringify({ command: 'subscribe', type: 'consumption', scope: 'all' })],
      ['slots/41/homes/41/commands', JSON.stringify({ ...lamp(1), value: 900 })],
      ['slots/41/homes/041/commands', JSON.stringify(lamp(1))],
      ['slots/1/homes/-1/commands', JSON.stringify(lamp(1))],
      // A home under another slot than its own.
      ['slots/40/homes/41/commands', JSON.stringify(lamp(1))],
      ['homes/41/commands', JSON.stringify(lamp(1))],
      ['homes/41/reports', JSON.stringify({ message_type: 'consumption', value: 3 })],
      ['homes/41/reports', '[]'],
      ['homes/41/power', 'lots'],
      ['homes/41/power', ''],
      ['homes/42/listeners/nobody-online', '1'],
      ['clouds/a/b', 'online'],
    ]
    for (const [topic, payload] of junk) await stranger.publishAsync(`${BUS_PREFIX}/${topic}`, payload)
    await stranger.publishAsync(`${BUS_PREFIX}/slots/41/homes/41/commands`, JSON.stringify(lamp(2)))
    await stranger.publishAsync(`${BUS_PREFIX}/homes/41/reports`, JSON.stringify(update(2)))
    await stranger.publishAsync(`${BUS_PREFIX}/homes/41/power`, '12.5')
    await Promise.all([hub.commands.some(() => true), ear.reports.some(() => true), ear.watts.some(() => true)])
    expect(hub.commands.all).toEqual([[41, lamp(2)]])
    expect(ear.reports.all).toEqual([update(2)])
    expect(ear.watts.all).toEqual([12.5])
    expect(hub.history(42)).toEqual([])
  })
})
