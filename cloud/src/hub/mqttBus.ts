// The bus between processes, on an MQTT broker: the channel's side of each cloud process and the
// hubs' side of the hub process meet there, per home, in the same JSON the in-process bus carries.
//
//   tavix/slots/<slot>/homes/<home>/commands  cloud → hubs   a command, as the socket sent it
//   tavix/homes/<home>/reports                hubs → clouds  a report, as the sockets get it
//   tavix/homes/<home>/power                  hubs → clouds  the home's watts, a number
//   tavix/homes/<home>/listeners/<connection> cloud, retained: "1" while that connection listens
//   tavix/clouds/<connection>                 cloud, retained: "online"; its will says "offline"
//
// A cloud subscribes to the reports and power of the homes its sockets are bound to, and to no
// others. Its subscription and what it then publishes go on one connection, which the broker reads
// in order, so a home's reports flow to it before the hubs can hear that it listens or what it
// commands. The hubs' side adds the listeners up: a home is listened to while some connection that
// is online says so; a connection that drops without a goodbye is made "offline" by its will, and
// the hubs' side then clears what it had left on the broker. Every connection has a name of its
// own, so that a cloud that comes back at once, under a new name, is never cleared with its old one.
// Several hub processes may share the homes, each its shard. A command's topic names its home's
// slot (the home's number modulo HUB_SLOTS), and a hub process subscribes to the commands of its slots
// only (every N-th slot), so that the broker delivers each command once however many hub processes
// there are; the listeners, rare, each hears all of and keeps those of its homes.
import { hostname } from 'node:os'
import Type from 'typebox'
import { Compile } from 'typebox/compile'
import { Activate, ChannelUpdate, LightControl, SceneStatus, Trasmit } from '@tavix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { Broker, DEFAULT_TIMING, type BrokerSettings, type BrokerTiming } from '../broker/broker.ts'
import { HUB_SLOTS } from '../settings.ts'
import type { Bus, HomeEar, HubCommand, HubSide, Report } from './bus.ts'

export const BUS_PREFIX = 'tavix'
const slotOf = (home: number) => home % HUB_SLOTS

const checkCommand = Compile(Type.Union([LightControl, Trasmit, Activate]))
const checkReport = Compile(Type.Union([ChannelUpdate, SceneStatus]))

const ONLINE = 'online'
const OFFLINE = 'offline'
const LISTENING = '1'

/**
 * After the hubs' side connects again, how long the homes it knew to be listened to stay so while
 * the broker sends what is retained (all of it again, or nothing, after a broker restart).
 */
export const RECOUNT_GRACE_MS = 3000

function readJson(payload: string): unknown {
  try {
    return JSON.parse(payload)
  } catch {
    return undefined
  }
}

/** A home number as a topic level: plain decimal digits. */
function homeLevel(level: string | undefined): number | undefined {
  if (level === undefined || !/^(0|[1-9]\d{0,14})$/.test(level)) return undefined
  return Number(level)
}

/** A connection name as a topic level (no wildcards, no separators). */
const NAME = /^[A-Za-z0-9._-]{1,100}$/

export interface MqttBusOptions {
  log: FastifyBaseLogger
  timing?: BrokerTiming
  /** The first levels of every topic. */
  prefix?: string
  /** The start of this process's connection names, before a random part; the host and process id by default. */
  name?: string
  /** The grace of a recount (RECOUNT_GRACE_MS). */
  recountGraceMs?: number
  /**
   * The hubs' side serves only the homes whose slot divided by `count` leaves `index` (with a count
   * that divides HUB_SLOTS, the homes whose number does); the others are another hub process's.
   */
  shard?: { index: number; count: number }
}

export class MqttBus implements Bus {
  private readonly broker: Broker
  private readonly prefix: string
  private readonly baseName: string
  /** The name of the connection being made, and of the one that is up. */
  private nextName = ''
  private name = ''
  private readonly ears = new Map<number, Set<HomeEar>>()
  private readonly hubs = new Set<HubSide>()
  private readonly tally = new Listeners()
  /** The last power of each home listened to, for a connection that starts listening to it. */
  private readonly lastPower = new Map<number, number>()
  private hubTopicsWanted = false
  private recountTimer: NodeJS.Timeout | undefined
  private closed = false

  constructor(settings: BrokerSettings, private readonly options: MqttBusOptions) {
    this.prefix = options.prefix ?? BUS_PREFIX
    const base = options.name ?? `${hostname()}-${process.pid}`
    this.baseName = base.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80)
    this.broker = new Broker(settings, (topic, payload) => this.receive(topic, payload), options.log, options.timing ?? DEFAULT_TIMING, {
      clientName: 'tavix-bus',
      will: () => {
        this.nextName = `${this.baseName}-${Math.random().toString(36).slice(2, 10)}`
        return { topic: this.cloudTopic(this.nextName), payload: OFFLINE, retain: true }
      },
    })
    this.broker.onConnected(() => this.connected())
    this.broker.start()
  }

  /** Whether the broker is connected now. */
  get isConnected(): boolean {
    return this.broker.connected
  }

  /** Resolves once connected with every subscription asked for acknowledged. */
  settled(): Promise<void> {
    return this.broker.settled()
  }

  /** This connection's name on the broker ('' while not connected). */
  get connectionName(): string {
    return this.broker.connected ? this.name : ''
  }

  // ---- the channel's side ------------------------------------------------------------------------

  listen(home: number, ear: HomeEar): () => void {
    let ears = this.ears.get(home)
    if (!ears) {
      this.ears.set(home, (ears = new Set()))
      this.broker.subscribe(this.homeTopics(home))
      this.broker.publish(this.listenerTopic(home, this.name), LISTENING, { retain: true })
    }
    ears.add(ear)
    return () => {
      const current = this.ears.get(home)
      if (!current?.delete(ear) || current.size > 0) return
      this.ears.delete(home)
      this.broker.unsubscribe(this.homeTopics(home))
      this.broker.publish(this.listenerTopic(home, this.name), '', { retain: true })
    }
  }

  command(home: number, command: HubCommand): void {
    this.broker.publish(`${this.prefix}/slots/${slotOf(home)}/homes/${home}/commands`, JSON.stringify(command))
  }

  // ---- the hubs' side ----------------------------------------------------------------------------

  serve(hub: HubSide): () => void {
    this.hubs.add(hub)
    if (!this.hubTopicsWanted) {
      this.hubTopicsWanted = true
      this.broker.subscribe([...this.commandTopics(), `${this.prefix}/homes/+/listeners/+`, `${this.prefix}/clouds/+`])
    }
    for (const home of this.tally.homes()) hub.listening(home, true)
    return () => void this.hubs.delete(hub)
  }

  report(home: number, report: Report): void {
    this.broker.publish(`${this.prefix}/homes/${home}/reports`, JSON.stringify(report))
  }

  power(home: number, watts: number): void {
    // Nobody hears the power of a home nobody listens to.
    if (!this.tally.listened(home)) return
    this.lastPower.set(home, watts)
    this.broker.publish(`${this.prefix}/homes/${home}/power`, String(watts))
  }

  /** The homes some connection listens to now, as the hubs' side counts them. */
  get listenedHomes(): number[] {
    return this.tally.homes()
  }

  /** How many connections the hubs' side counts as listening to the home. */
  listeners(home: number): number {
    return this.tally.count(home)
  }

  /** Says goodbye: this process's listeners and its presence are taken off the broker. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.recountTimer)
    if (this.broker.connected) {
      for (const home of this.ears.keys()) this.broker.publish(this.listenerTopic(home, this.name), '', { retain: true })
      this.broker.publish(this.cloudTopic(this.name), '', { retain: true })
    }
    this.ears.clear()
    this.hubs.clear()
    await this.broker.close({ flush: true })
  }

  // ---- the broker --------------------------------------------------------------------------------

  private connected(): void {
    this.name = this.nextName
    if (this.hubTopicsWanted) this.recount()
    this.broker.publish(this.cloudTopic(this.name), ONLINE, { retain: true })
    for (const home of this.ears.keys()) this.broker.publish(this.listenerTopic(home, this.name), LISTENING, { retain: true })
  }

  /**
   * The hubs' side is connected again: what it knew may be gone (a broker restart keeps nothing
   * retained) or come again. It counts afresh from what the broker sends; the homes it knew to be
   * listened to stay so for a grace, so that a reconnection neither puts them to sleep nor wakes them.
   */
  private recount(): void {
    const before = this.tally.homes()
    this.tally.reset(before)
    clearTimeout(this.recountTimer)
    if (before.length === 0) return
    this.recountTimer = setTimeout(() => {
      this.recountTimer = undefined
      this.apply(this.tally.heldHomes(), () => this.tally.release())
    }, this.options.recountGraceMs ?? RECOUNT_GRACE_MS)
    this.recountTimer.unref()
  }

  private receive(topic: string, payload: string): void {
    if (this.closed) return
    const levels = topic.split('/')
    if (levels[0] !== this.prefix) return
    if (levels[1] === 'clouds' && levels.length === 3) return this.presence(levels[2]!, payload)
    if (levels[1] === 'slots' && levels.length === 6 && levels[3] === 'homes' && levels[5] === 'commands') {
      const home = homeLevel(levels[4])
      if (home !== undefined && levels[2] === String(slotOf(home))) this.commanded(home, payload)
      return
    }
    if (levels[1] !== 'homes') return
    const home = homeLevel(levels[2])
    if (home === undefined) return
    const kind = levels[3]
    if (levels.length === 4 && kind === 'reports') return this.reported(home, payload)
    if (levels.length === 4 && kind === 'power') return this.powered(home, payload)
    if (levels.length === 5 && kind === 'listeners') return this.listener(home, levels[4]!, payload)
  }

  /** Whether the hubs' side serves this home: every home, or those of its shard. */
  private serves(home: number): boolean {
    const shard = this.options.shard
    return !shard || slotOf(home) % shard.count === shard.index
  }

  /** The hubs' side's command topics: every slot's, or those of its shard. */
  private commandTopics(): string[] {
    const shard = this.options.shard
    if (!shard || shard.count === 1) return [`${this.prefix}/slots/+/homes/+/commands`]
    const slots = Array.from({ length: HUB_SLOTS }, (_, slot) => slot).filter((slot) => slot % shard.count === shard.index)
    return slots.map((slot) => `${this.prefix}/slots/${slot}/homes/+/commands`)
  }

  private commanded(home: number, payload: string): void {
    if (this.hubs.size === 0 || !this.serves(home)) return
    const command = readJson(payload)
    if (!checkCommand.Check(command)) return this.ignore('a command that is not one', home)
    for (const hub of [...this.hubs]) hub.command(home, command)
  }

  private reported(home: number, payload: string): void {
    const ears = this.ears.get(home)
    if (!ears) return
    const report = readJson(payload)
    if (!checkReport.Check(report)) return this.ignore('a report that is not one', home)
    for (const ear of [...ears]) ear.report(report)
  }

  private powered(home: number, payload: string): void {
    const ears = this.ears.get(home)
    if (!ears) return
    const watts = payload.trim() === '' ? NaN : Number(payload)
    if (!Number.isFinite(watts)) return this.ignore('a power reading that is no number', home)
    for (const ear of [...ears]) ear.power(watts)
  }

  private presence(name: string, payload: string): void {
    if (this.hubs.size === 0 || !NAME.test(name)) return
    const homes = this.tally.homesOf(name)
    if (payload === ONLINE) return this.apply(homes, () => this.tally.online(name), true)
    this.apply(homes, () => this.tally.forget(name))
    if (payload !== OFFLINE) return
    // Its connection ended without a goodbye: its retained messages go, so that nobody counts
    // them again (a cloud that comes back does so under another name).
    for (const home of homes) this.broker.publish(this.listenerTopic(home, name), '', { retain: true })
    this.broker.publish(this.cloudTopic(name), '', { retain: true })
  }

  private listener(home: number, name: string, payload: string): void {
    if (this.hubs.size === 0 || !NAME.test(name) || !this.serves(home)) return
    if (payload === LISTENING) this.apply([home], () => this.tally.add(home, name), this.tally.isOnline(name))
    else this.apply([home], () => this.tally.remove(home, name))
  }

  /**
   * Tells the hubs of the homes whose being listened to the change turns; `joining` when a
   * connection starts listening, which gets the last reading of a home that was listened to already.
   */
  private apply(homes: readonly number[], change: () => void, joining = false): void {
    const before = homes.map((home) => this.tally.listened(home))
    change()
    homes.forEach((home, i) => {
      const now = this.tally.listened(home)
      if (now !== before[i]) {
        if (!now) this.lastPower.delete(home)
        for (const hub of [...this.hubs]) hub.listening(home, now)
        return
      }
      const watts = this.lastPower.get(home)
      if (now && joining && watts !== undefined) this.broker.publish(`${this.prefix}/homes/${home}/power`, String(watts))
    })
  }

  private homeTopics(home: number): string[] {
    return [`${this.prefix}/homes/${home}/reports`, `${this.prefix}/homes/${home}/power`]
  }

  private listenerTopic(home: number, name: string): string {
    return `${this.prefix}/homes/${home}/listeners/${name}`
  }

  private cloudTopic(name: string): string {
    return `${this.prefix}/clouds/${name}`
  }

  private ignore(reason: string, home: number): void {
    this.options.log.debug({ home }, `ignored ${reason} from the bus`)
  }
}

/** The hubs' count of who listens to which home: connections by name, online or not yet known. */
class Listeners {
  private readonly names = new Map<string, { online: boolean; homes: Set<number> }>()
  private readonly counts = new Map<number, number>()
  /** Homes kept listened to while the count is made afresh. */
  private held = new Set<number>()

  listened(home: number): boolean {
    return (this.counts.get(home) ?? 0) > 0 || this.held.has(home)
  }

  homes(): number[] {
    return [...new Set([...this.counts.keys(), ...this.held])]
  }

  homesOf(name: string): number[] {
    return [...(this.names.get(name)?.homes ?? [])]
  }

  count(home: number): number {
    return this.counts.get(home) ?? 0
  }

  heldHomes(): number[] {
    return [...this.held]
  }

  isOnline(name: string): boolean {
    return this.names.get(name)?.online === true
  }

  online(name: string): void {
    const entry = this.entry(name)
    if (entry.online) return
    entry.online = true
    for (const home of entry.homes) this.bump(home, 1)
  }

  forget(name: string): void {
    const entry = this.names.get(name)
    if (!entry) return
    if (entry.online) for (const home of entry.homes) this.bump(home, -1)
    this.names.delete(name)
  }

  add(home: number, name: string): void {
    const entry = this.entry(name)
    if (entry.homes.has(home)) return
    entry.homes.add(home)
    if (entry.online) this.bump(home, 1)
  }

  remove(home: number, name: string): void {
    const entry = this.names.get(name)
    if (!entry?.homes.delete(home)) return
    if (entry.online) this.bump(home, -1)
  }

  /** Forgets every connection; `held` homes count as listened to until release(). */
  reset(held: Iterable<number>): void {
    this.names.clear()
    this.counts.clear()
    this.held = new Set(held)
  }

  release(): void {
    this.held = new Set()
  }

  private entry(name: string) {
    let entry = this.names.get(name)
    if (!entry) this.names.set(name, (entry = { online: false, homes: new Set() }))
    return entry
  }

  private bump(home: number, by: number): void {
    const count = (this.counts.get(home) ?? 0) + by
    if (count > 0) this.counts.set(home, count)
    else this.counts.delete(home)
  }
}
