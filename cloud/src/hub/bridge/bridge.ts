// The devices of an MQTT broker as hubs of their homes, on the bus beside the simulated hubs: a
// command for one of their slaves goes out on the device's command topic, and what the device
// then says on its state topic comes back as the report the sockets wait for. The bridge reports
// what devices say, never what was asked (but for a device that the convention calls optimistic),
// and a device that is offline, or has not said it is online, is sent nothing and reports
// nothing; retained messages wait until it says so. Power meters give their homes' live power and
// book their history as the simulated meter books a simulated home's.
import type { ChannelUpdate, Identifier } from '@tavix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Bus, HubCommand, HubSide } from '../bus.ts'
import type { HistoryStore } from '../history.ts'
import type { Homes } from '../homes.ts'
import { Meter } from '../meter.ts'
import { Broker, DEFAULT_TIMING, type BrokerSettings, type BrokerTiming } from '../../broker/broker.ts'
import type { Claim, TopicDevice } from './config.ts'
import {
  applyTemplate,
  discoveryTopic,
  readDiscovery,
  sensorWatts,
  switchCommand,
  switchState,
  Unsupported,
  type Availability,
  type Entity,
} from './discovery.ts'
import type { BridgeRecords } from './records.ts'
import { commandTopic, deviceTopics, readTopicMessage, type TopicMessage } from './tasmota.ts'

/** One home of the configuration, its account already found. */
export interface BridgeHome {
  home: number
  claim: readonly Claim[]
  devices: readonly TopicDevice[]
}

export interface BridgeParts {
  records: BridgeRecords
  history: HistoryStore
  homes: Homes
  bus: Bus
  log: FastifyBaseLogger
  now: () => number
  meterIntervalMs: number
  /** The key command a `trasmit` names, in the database's numbers (records go out in a shape). */
  keyCommand: (id: Identifier) => number | undefined
  timing?: BrokerTiming
}

const HISTORY_FLUSH_MS = 60_000

/** Whether a device may be heard and sent to: it said so, it said it is gone, or it said nothing yet. */
type Presence = 'online' | 'offline' | 'unknown'

/** A device with its own topics: relays, or an infrared bridge. */
interface TopicState {
  config: TopicDevice
  home: number
  slave: number
  presence: Presence
  /** Relay number → channel record. */
  relays: Map<number, { id: number; value: number }>
  /** Key command → the code sent for it. */
  codes: Map<number, string>
  /** Retained messages heard while its presence was unknown, applied once it is online. */
  waiting: TopicMessage[]
}

interface EntityState {
  entity: Entity
  /** The discovery record as it came. */
  record: string
  home: number
  configTopic: string
  /** The channel of a switch or light. */
  slave?: number
  channel?: { id: number; channel: number; value: number }
  /** Availability topic → what it last said (true: available). */
  availability: Map<string, boolean>
  latest: boolean | undefined
  /** A retained state heard before the entity was available. */
  waiting: string | undefined
}

/** A value a device said for one of its channels. */
interface Change {
  record: { id: number; value: number }
  channel: number
  value: number
}

const round = (watts: number) => Math.round(watts * 10) / 10

export class Bridge implements HubSide {
  private readonly broker: Broker
  private readonly homesServed = new Set<number>()
  /** Tasmota-style topic → its device. */
  private readonly byTopic = new Map<string, TopicState>()
  /** Announced node → the home that claimed it, and the room its devices go in. */
  private readonly claims = new Map<string, { home: number; room: string | undefined }>()
  private readonly entities = new Map<string, EntityState>()
  private readonly configTopics = new Map<string, string>()
  /** Topic → entities that read it (state or availability). */
  private readonly readers = new Map<string, Set<string>>()
  /** Slave → how a command reaches it. */
  private readonly slaves = new Map<number, { home: number; device?: TopicState; entities: Map<number, string> }>()
  /** Home → meter → its last reading, in watts. */
  private readonly readings = new Map<number, Map<string, number>>()
  private readonly meters = new Map<number, Meter>()
  private readonly unclaimedSeen = new Set<string>()
  private readonly stopServing: () => void
  private ticker: NodeJS.Timeout | undefined
  private lastFlush = 0
  private closed = false
  /** What the broker said, handled one message after another, in the order it came. */
  private work: Promise<void> = Promise.resolve()

  constructor(
    private readonly config: { discoveryPrefix: string; homes: readonly BridgeHome[] },
    broker: BrokerSettings,
    private readonly parts: BridgeParts,
  ) {
    this.broker = new Broker(broker, (topic, payload, retained) => this.receive(topic, payload, retained), parts.log, parts.timing ?? DEFAULT_TIMING)
    this.broker.onLost(() => this.lost())
    this.stopServing = parts.bus.serve(this)
  }

  /** Whether real meters read the home's power (a home the configuration names). */
  serves(home: number): boolean {
    return this.homesServed.has(home)
  }

  get connected(): boolean {
    return this.broker.connected
  }

  /**
   * Whether each device can be heard and sent to now: the topic devices by topic, the announced
   * entities by their key ("switch:<unique id>").
   */
  status(): Map<string, boolean> {
    const status = new Map<string, boolean>()
    for (const [topic, device] of this.byTopic) status.set(topic, device.presence === 'online')
    for (const [key, state] of this.entities) status.set(key, this.available(state))
    return status
  }

  /**
   * Resolves once the broker is connected, every subscription of the bridge acknowledged, and what
   * the broker said until then handled.
   */
  async settled(): Promise<void> {
    await this.broker.settled()
    await this.work
  }

  /** Writes the configured devices' records, wakes the meters and connects to the broker. */
  async start(): Promise<void> {
    await this.applyConfig()
    const now = this.parts.now()
    for (const home of this.homesServed) {
      const meter = new Meter(home, this.parts.history, this.parts.homes, 5 * this.parts.meterIntervalMs)
      await meter.wake(now, 0)
      this.meters.set(home, meter)
    }
    this.lastFlush = now
    this.ticker = setInterval(() => this.tick(), this.parts.meterIntervalMs)
    this.ticker.unref()
    const prefix = this.config.discoveryPrefix
    this.broker.subscribe([`${prefix}/+/+/config`, `${prefix}/+/+/+/config`, ...[...this.byTopic.keys()].flatMap(deviceTopics)])
    this.broker.start()
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.stopServing()
    clearInterval(this.ticker)
    await this.broker.close()
    await this.work
    const now = this.parts.now()
    for (const [home, meter] of this.meters) await meter.sleep(now, this.sum(home) ?? 0)
    await this.parts.history.flush()
    await this.parts.records.flushValues()
  }

  listening(): void {
    // Real devices run whether anyone listens or not.
  }

  command(home: number, command: HubCommand): void {
    const slave = this.slaves.get(command.id)
    if (!slave || slave.home !== home) return
    if (command.command === 'light_control') {
      if (slave.device) this.switchRelays(slave.device, command.channel, command.value > 0)
      else this.switchEntities(slave.entities, command.id, command.channel, command.value > 0)
    } else if (command.command === 'trasmit' && slave.device?.config.kind === 'infrared') {
      const device = slave.device
      const key = this.parts.keyCommand(command.rfir_command_id)
      const code = key === undefined ? undefined : device.codes.get(key)
      if (code === undefined || device.presence !== 'online') return this.ignore('a key for a device that cannot send it', device.config.topic)
      this.broker.publish(commandTopic(device.config.topic, 'IRsend'), code)
    }
  }

  // ---- configuration -----------------------------------------------------------------------------

  private async applyConfig(): Promise<void> {
    const { records } = this.parts
    const configured = new Set<string>()
    for (const home of this.config.homes) {
      this.homesServed.add(home.home)
      for (const claim of home.claim) this.claims.set(claim.node, { home: home.home, room: claim.room })
      for (const device of home.devices) {
        const source = `${device.kind}:${device.topic}`
        configured.add(source)
        const slave = await records.slave(home.home, source, device.kind === 'infrared' ? 'infrared' : 'switch', device.name)
        await records.placeInRoom(home.home, slave, device.room)
        const state: TopicState = { config: device, home: home.home, slave, presence: 'unknown', relays: new Map(), codes: new Map(), waiting: [] }
        if (device.kind === 'relays') {
          const channels = await records.setChannels(
            slave,
            device.channels.map((c, i) => ({ channel: i + 1, entity: `${source}:POWER${i + 1}`, name: c.name, type: c.type })),
          )
          device.channels.forEach((_, i) => {
            const record = channels.get(`${source}:POWER${i + 1}`)
            if (record) state.relays.set(i + 1, { id: record.id, value: record.value })
          })
        } else {
          state.codes = await records.setInfrared(slave, device.devices)
        }
        this.byTopic.set(device.topic, state)
        this.slaves.set(slave, { home: home.home, device: state, entities: new Map() })
      }
    }
    // Devices no longer configured, or announced by a node their home no longer claims, leave.
    for (const { slave, home, source } of await records.sources()) {
      const node = source.startsWith('discovery:') ? source.slice('discovery:'.length).split('/')[0] : undefined
      const keep = node === undefined ? configured.has(source) : this.claims.get(node)?.home === home
      if (!keep) await records.remove(slave)
    }
  }

  // ---- what comes in -----------------------------------------------------------------------------

  private receive(topic: string, payload: string, retained: boolean): void {
    if (this.closed) return
    this.work = this.work
      .then(() => this.handle(topic, payload, retained))
      .catch((error: unknown) => this.parts.log.error({ err: error, topic: topic.slice(0, 200) }, 'a message of the broker could not be handled'))
  }

  private async handle(topic: string, payload: string, retained: boolean): Promise<void> {
    if (this.closed) return
    const where = discoveryTopic(this.config.discoveryPrefix, topic)
    if (where) {
      await this.discovered(topic, where, payload)
      return
    }
    const levels = topic.split('/')
    const device = levels.length === 3 ? this.byTopic.get(levels[1]!) : undefined
    if (device) {
      const message = readTopicMessage(topic, payload)
      if (message) this.fromDevice(device, message, retained)
    }
    for (const key of this.readers.get(topic) ?? []) {
      const state = this.entities.get(key)
      if (state) this.fromEntity(state, topic, payload, retained)
    }
  }

  private fromDevice(device: TopicState, message: TopicMessage, retained: boolean): void {
    if (message.kind === 'online') {
      device.presence = message.online ? 'online' : 'offline'
      const waiting = device.waiting
      device.waiting = []
      if (message.online) for (const m of waiting) this.applyDevice(device, m)
      else this.dropReading(device.home, `topic:${device.config.topic}`)
      return
    }
    if (device.presence === 'offline') return
    if (device.presence === 'unknown') {
      // A retained message may be all that is left of a device gone for good: it waits for the
      // device to say it is online. A live one is the device speaking.
      if (retained) {
        device.waiting = [...device.waiting.filter((m) => m.kind !== message.kind || (m.kind === 'relay' && message.kind === 'relay' && m.relay !== message.relay)), message].slice(-16)
        return
      }
    }
    this.applyDevice(device, message)
  }

  private applyDevice(device: TopicState, message: TopicMessage): void {
    switch (message.kind) {
      case 'relay': {
        const relay = device.relays.get(message.relay)
        if (relay) this.reportChannels(device.slave, device.home, [{ record: relay, channel: message.relay, value: message.value }], true)
        return
      }
      case 'state': {
        const changes: Change[] = []
        for (const [channel, value] of message.relays) {
          const record = device.relays.get(channel)
          if (record) changes.push({ record, channel, value })
        }
        this.reportChannels(device.slave, device.home, changes, false)
        return
      }
      case 'power':
        if (device.config.kind === 'relays') this.setReading(device.home, `topic:${device.config.topic}`, message.watts)
        return
    }
  }

  /**
   * Writes the values the device said and tells the home's sockets. A periodic state report is
   * passed on only where it changed something; the answer to a command always is, since a tile
   * waits for it.
   */
  private reportChannels(slave: number, home: number, changes: Change[], always: boolean): void {
    const channels: ChannelUpdate['channels'] = []
    const written: Change[] = []
    for (const change of changes) {
      const changed = change.record.value !== change.value
      if (changed) {
        change.record.value = change.value
        written.push(change)
      }
      if (changed || always) channels.push({ id: change.channel, value: change.value })
    }
    // The device holds its state whatever the cloud keeps; the record is the cloud's copy for
    // /slaves, written once the sockets have been told, so that the write is not on their way.
    if (channels.length > 0) this.parts.bus.report(home, { message_type: 'channel_update', id: slave, channels })
    for (const { record } of written) this.parts.records.setValue(record.id, record.value)
  }

  private switchRelays(device: TopicState, channel: number | undefined, on: boolean): void {
    if (device.config.kind !== 'relays') return
    if (device.presence !== 'online') return this.ignore('a command for a device that is not online', device.config.topic)
    const relays = channel === undefined ? [...device.relays.keys()] : device.relays.has(channel) ? [channel] : []
    for (const n of relays) this.broker.publish(commandTopic(device.config.topic, `POWER${n}`), on ? 'ON' : 'OFF')
  }

  // ---- announced devices -------------------------------------------------------------------------

  private async discovered(topic: string, where: NonNullable<ReturnType<typeof discoveryTopic>>, payload: string): Promise<void> {
    const known = this.configTopics.get(topic)
    if (payload.trim() === '') {
      if (known) await this.forget(known, true)
      return
    }
    const entity = readDiscovery(where, payload)
    if (entity === undefined) return
    if (entity instanceof Unsupported) {
      this.parts.log.info({ topic: topic.slice(0, 200), reason: entity.reason }, 'an announced device the bridge cannot use')
      return
    }
    const claim = this.claims.get(entity.node)
    if (claim === undefined) {
      if (!this.unclaimedSeen.has(entity.node) && this.unclaimedSeen.size < 1000) {
        this.unclaimedSeen.add(entity.node)
        this.parts.log.info({ node: entity.node, device: entity.device.name }, 'an announced node that no account claims')
      }
      return
    }
    const home = claim.home
    const foreign = this.topicsOf(entity).find((t) => this.ownerOf(t, entity.key) !== undefined && this.ownerOf(t, entity.key) !== home)
    if (foreign !== undefined) {
      this.parts.log.warn({ node: entity.node, topic: foreign.slice(0, 200) }, 'an announced device uses the topics of a device of another home; left out')
      return
    }
    if (known && known !== entity.key) await this.forget(known, true)
    const previous = this.entities.get(entity.key)
    // The same record again (a device announcing itself at every start) changes nothing.
    if (previous && previous.record === payload && previous.configTopic === topic) return
    if (previous) await this.forget(entity.key, false)
    const state: EntityState = { entity, record: payload, home, configTopic: topic, availability: new Map(), latest: undefined, waiting: undefined }
    if (entity.component !== 'sensor') {
      const { records } = this.parts
      const source = `discovery:${entity.node}/${entity.device.key}`
      const fresh = !this.slaves.has((await records.slaveOf(source)) ?? -1)
      const slave = await records.slave(home, source, 'switch', entity.device.name)
      if (fresh) await records.placeInRoom(home, slave, claim.room)
      state.slave = slave
      state.channel = await records.addChannel(slave, entity.key, entity.name, entity.component === 'light' ? 'lamp' : 'plug')
      const entry = this.slaves.get(slave) ?? { home, entities: new Map<number, string>() }
      entry.entities.set(state.channel.channel, entity.key)
      this.slaves.set(slave, entry)
    }
    this.entities.set(entity.key, state)
    this.configTopics.set(topic, entity.key)
    const read = [...(entity.component === 'sensor' ? [entity.stateTopic] : entity.stateTopic ? [entity.stateTopic] : []), ...entity.availability.map((a) => a.topic)]
    for (const t of read) {
      let readers = this.readers.get(t)
      if (!readers) this.readers.set(t, (readers = new Set()))
      readers.add(entity.key)
    }
    this.broker.subscribe(read)
  }

  /** Forgets an entity; `gone` when its record was withdrawn, which takes its channel away too. */
  private async forget(key: string, gone: boolean): Promise<void> {
    const state = this.entities.get(key)
    if (!state) return
    this.entities.delete(key)
    this.configTopics.delete(state.configTopic)
    const unread: string[] = []
    for (const [topic, readers] of this.readers) {
      if (!readers.delete(key) || readers.size > 0) continue
      this.readers.delete(topic)
      if (!this.byTopic.has(topic.split('/')[1] ?? '')) unread.push(topic)
    }
    this.broker.unsubscribe(unread)
    if (state.entity.component === 'sensor') this.dropReading(state.home, `entity:${key}`)
    if (state.slave !== undefined && state.channel) {
      const entry = this.slaves.get(state.slave)
      entry?.entities.delete(state.channel.channel)
      if (gone) {
        await this.parts.records.removeEntity(key)
        if (entry && entry.entities.size === 0) this.slaves.delete(state.slave)
      }
    }
  }

  private available(state: EntityState): boolean {
    const entries = state.entity.availability
    if (entries.length === 0) return true
    const said = entries.map((a) => state.availability.get(a.topic))
    switch (state.entity.availabilityMode) {
      case 'all':
        return said.every((s) => s === true)
      case 'any':
        return said.some((s) => s === true)
      default:
        return state.latest === true
    }
  }

  private fromEntity(state: EntityState, topic: string, payload: string, retained: boolean): void {
    const before = this.available(state)
    for (const entry of state.entity.availability) {
      if (entry.topic !== topic) continue
      const said = availabilityOf(entry, payload)
      if (said === undefined) continue
      state.availability.set(topic, said)
      state.latest = said
    }
    const after = this.available(state)
    if (before && !after && state.entity.component === 'sensor') this.dropReading(state.home, `entity:${state.entity.key}`)
    if (!before && after && state.waiting !== undefined) {
      const waiting = state.waiting
      state.waiting = undefined
      this.applyEntity(state, waiting)
    }
    if (topic !== state.entity.stateTopic) return
    if (!after) {
      if (retained) state.waiting = payload
      return
    }
    this.applyEntity(state, payload)
  }

  private applyEntity(state: EntityState, payload: string): void {
    const { entity } = state
    if (entity.component === 'sensor') {
      const watts = sensorWatts(entity, payload)
      if (watts !== undefined) this.setReading(state.home, `entity:${entity.key}`, watts)
      return
    }
    const value = switchState(entity, payload)
    if (value === undefined || state.slave === undefined || !state.channel) return
    this.reportChannels(state.slave, state.home, [{ record: state.channel, channel: state.channel.channel, value }], true)
  }

  private switchEntities(entities: Map<number, string>, slave: number, channel: number | undefined, on: boolean): void {
    const keys = channel === undefined ? [...entities.values()] : [entities.get(channel)].filter((k) => k !== undefined)
    for (const key of keys) {
      const state = this.entities.get(key)
      if (!state || state.entity.component === 'sensor' || !state.channel) continue
      if (!this.available(state)) {
        this.ignore('a command for a device that is not available', key)
        continue
      }
      const sent = this.broker.publish(state.entity.commandTopic, switchCommand(state.entity, on))
      // Without a state topic the convention takes the command for the state: that is all there is to report.
      if (sent && state.entity.optimistic) this.reportChannels(slave, state.home, [{ record: state.channel, channel: state.channel.channel, value: on ? 100 : 0 }], true)
    }
  }

  private topicsOf(entity: Entity): string[] {
    const own = entity.component === 'sensor' ? [entity.stateTopic] : [entity.commandTopic, ...(entity.stateTopic ? [entity.stateTopic] : [])]
    return [...own, ...entity.availability.map((a) => a.topic)]
  }

  /** The home whose device uses a topic (leaving out the entity asking), or undefined. */
  private ownerOf(topic: string, asking: string): number | undefined {
    const levels = topic.split('/')
    const device = levels.length === 3 && ['cmnd', 'stat', 'tele'].includes(levels[0]!) ? this.byTopic.get(levels[1]!) : undefined
    if (device) return device.home
    for (const [key, state] of this.entities) {
      if (key !== asking && this.topicsOf(state.entity).includes(topic)) return state.home
    }
    return undefined
  }

  // ---- power ------------------------------------------------------------------------------------

  private setReading(home: number, meter: string, watts: number): void {
    let readings = this.readings.get(home)
    if (!readings) this.readings.set(home, (readings = new Map()))
    readings.set(meter, watts)
  }

  private dropReading(home: number, meter: string): void {
    this.readings.get(home)?.delete(meter)
  }

  /** The home's power: its meters' last readings, or undefined while none has read anything. */
  private sum(home: number): number | undefined {
    const readings = this.readings.get(home)
    if (!readings || readings.size === 0) return undefined
    let watts = 0
    for (const w of readings.values()) watts += w
    return watts
  }

  /**
   * Once a meter interval, as the simulated meter does: each home's power, from what its meters
   * last read, goes to its sockets and into its history. A home none of whose meters has read
   * anything (or can be heard) sends and books nothing.
   */
  private tick(): void {
    const now = this.parts.now()
    if (this.broker.connected) {
      for (const [home, meter] of this.meters) {
        const watts = this.sum(home)
        if (watts === undefined) continue
        meter.sample(now, watts)
        this.parts.bus.power(home, round(watts))
      }
    }
    if (now - this.lastFlush >= HISTORY_FLUSH_MS) {
      this.lastFlush = now
      this.parts.history.flush().catch((error: unknown) => this.parts.log.error({ err: error }, 'the history could not be written'))
    }
  }

  /** The broker went away: nothing is known of any device until it says so again. */
  private lost(): void {
    for (const device of this.byTopic.values()) {
      device.presence = 'unknown'
      device.waiting = []
    }
    for (const state of this.entities.values()) {
      state.availability.clear()
      state.latest = undefined
      state.waiting = undefined
    }
    this.readings.clear()
  }

  private ignore(reason: string, what: string): void {
    this.parts.log.debug({ device: what }, `ignored ${reason}`)
  }
}

function availabilityOf(entry: Availability[number], payload: string): boolean | undefined {
  const said = applyTemplate(entry.template, payload)
  if (said === entry.online) return true
  if (said === entry.offline) return false
  return undefined
}
