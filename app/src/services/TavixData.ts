// The cache of the hub's inventory, shared by every screen, and the uncached hub requests. It keeps
// its channel records following the hub's reports itself, whether a screen shows them or not.
import { reactive, toRaw } from 'vue'
import { endOfDay } from 'date-fns/endOfDay'
import { endOfMonth } from 'date-fns/endOfMonth'
import { endOfYear } from 'date-fns/endOfYear'
import { startOfDay } from 'date-fns/startOfDay'
import { startOfMonth } from 'date-fns/startOfMonth'
import { startOfYear } from 'date-fns/startOfYear'
import {
  hubPaths,
  type Ambient,
  type ChannelUpdate,
  type EnergyHistory,
  type EnergyPeriod,
  type EnergyStep,
  type Entry,
  type Remote,
  type Scene,
  type Slave,
} from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { hubRecords, keep, type Reader } from './hubRecords'
import type { SocketLike } from './SocketService'

export interface TavixDataRecord {
  slaves: Slave[]
  scenes: Scene[]
  ambients: Ambient[]
  /** Base URL of the hub requests. */
  API: string
}

/** The three lists of a home, as the cache holds them. */
export type HomeLists = Pick<TavixDataRecord, 'slaves' | 'scenes' | 'ambients'>

type ListName = keyof HomeLists

/**
 * Whether the cache shows what an earlier run kept (`at`: when those records were current) rather
 * than what the hub has answered in this run. Until a load answers, nothing may be commanded from
 * them: a switch worked out from an old level could do the opposite of what the person meant.
 */
export interface LastKnown {
  at: number | undefined
}

const periods = {
  day: [startOfDay, endOfDay],
  month: [startOfMonth, endOfMonth],
  year: [startOfYear, endOfYear],
} as const

/** The first and last millisecond of the current period in the phone's calendar, as UTC texts. */
export function energyRange(period: EnergyPeriod, now: Date = new Date()): { from: string; to: string } {
  const [start, end] = periods[period]
  return { from: start(now).toISOString(), to: end(now).toISOString() }
}

/** The cached records a report can name: by slave id, then channel number. */
type ChannelIndex = Map<number, Map<number, Entry[]>>

export class TavixData {
  readonly data: TavixDataRecord
  readonly lastKnown: LastKnown = reactive<LastKnown>({ at: undefined })
  private index: ChannelIndex = new Map()
  private following = false
  /** The lists the hub has answered in this run: a kept copy never takes their place. */
  private readonly answered = new Set<ListName>()
  private readonly loadListeners = new Set<() => void>()

  constructor(
    private readonly _http: KyInstance,
    API: string,
  ) {
    this.data = reactive<TavixDataRecord>({ slaves: [], scenes: [], ambients: [], API })
  }

  /**
   * Keeps the cached records following the hub's `channel_update` reports, from now on and for the
   * rest of the run: one registration, whatever the screens and tiles do. Made by the registry as
   * soon as the realtime channel exists.
   */
  follow(_SocketService: SocketLike): void {
    if (this.following) return
    this.following = true
    _SocketService.on('channel_update', (message) => this.applyReport(message))
  }

  async getSlaves(): Promise<Slave[]> {
    this.take('slaves', await this.list(hubPaths.slaves, hubRecords.slave))
    return this.data.slaves
  }

  async getScenes(): Promise<Scene[]> {
    this.take('scenes', await this.list(hubPaths.scenes, hubRecords.scene))
    return this.data.scenes
  }

  async getAmbients(): Promise<Ambient[]> {
    this.take('ambients', await this.list(hubPaths.ambients, hubRecords.room))
    return this.data.ambients
  }

  /**
   * The signed-in area's data: slaves, scenes and rooms side by side. Once all three have answered,
   * the cache holds this run's data, and whoever shows it hears so (`onLoad`).
   */
  async loadAll(): Promise<void> {
    await Promise.all([this.getSlaves(), this.getScenes(), this.getAmbients()])
    this.lastKnown.at = undefined
    for (const listener of [...this.loadListeners]) listener()
  }

  /** Calls `listener` after each complete `loadAll`; gives the function that stops it. */
  onLoad(listener: () => void): () => void {
    this.loadListeners.add(listener)
    return () => this.loadListeners.delete(listener)
  }

  /**
   * Shows the lists an earlier run kept, current `at` that time, in place of those the hub has not
   * answered yet in this run. True when the cache shows any of them now.
   */
  restore(kept: HomeLists, at: number): boolean {
    const names = (['slaves', 'scenes', 'ambients'] as const).filter((name) => !this.answered.has(name))
    if (names.length === 0) return false
    for (const name of names) (this.data[name] as unknown[]).splice(0, this.data[name].length, ...kept[name])
    if (names.includes('slaves')) this.index = indexChannels(this.data.slaves)
    this.lastKnown.at = at
    return true
  }

  /** The three lists as they are held, without the reactive wrappers: for writing them out, not for showing. */
  lists(): HomeLists {
    const { slaves, scenes, ambients } = toRaw(this.data)
    return { slaves, scenes, ambients }
  }

  /** The device's first remote: the answer's first element; none when the list is empty, or that element is no remote. */
  async getDeviceRemote(deviceId: number): Promise<Remote | undefined> {
    const answer = await this.get(hubPaths.remotes(deviceId))
    return Array.isArray(answer) && answer.length > 0 ? hubRecords.remote(answer[0]) : undefined
  }

  async getEnergyData(period: EnergyPeriod, api: EnergyStep): Promise<EnergyHistory> {
    const { from, to } = energyRange(period)
    const path = hubPaths.consumption(api, from, to)
    const history = hubRecords.history(await this.get(path))
    if (!history) throw new TypeError(`${path} did not answer a history`)
    return history
  }

  /** Copies each reported value into the cached records of that channel; the first entry for a channel wins. */
  private applyReport(message: ChannelUpdate): void {
    const channels = this.index.get(message.id)
    if (!channels) return
    const seen = new Set<number>()
    for (const { id, value } of message.channels) {
      if (seen.has(id)) continue
      seen.add(id)
      for (const record of channels.get(id) ?? []) record.value = value
    }
  }

  /**
   * An answered list in place of the cached one: a record the hub still has is the cached record
   * itself, given the new members, so that a screen holding it shows what the hub answered.
   */
  private take<N extends ListName>(name: N, answer: HomeLists[N]): void {
    refill(this.data[name] as unknown[], answer)
    this.answered.add(name)
    if (name === 'slaves') this.index = indexChannels(this.data.slaves)
  }

  private get(path: string): Promise<unknown> {
    return this._http.get(this.data.API + path).json<unknown>()
  }

  /** A list answer's records, or a clear failure: the screens walk these lists and must never get another shape. */
  private async list<T>(path: string, read: Reader<T>): Promise<T[]> {
    const answer = await this.get(path)
    if (!Array.isArray(answer)) throw new TypeError(`${path} did not answer a list`)
    return keep(answer, read)
  }
}

type Fields = Record<string, unknown>

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Makes `list` the `fresh` one, in place: each fresh record takes the place of the first cached
 * record with its `id` not taken yet, which is given the fresh members (its lists refilled the same
 * way); the records of no cached one come in as they are, and cached ones without a fresh one go.
 */
function refill(list: unknown[], fresh: readonly unknown[]): void {
  const byId = new Map<unknown, Fields[]>()
  for (const record of list) {
    if (!isFields(record) || record.id === undefined) continue
    const same = byId.get(record.id)
    if (same) same.push(record)
    else byId.set(record.id, [record])
  }
  const next = fresh.map((record) => {
    const cached = isFields(record) ? byId.get(record.id)?.shift() : undefined
    if (!cached) return record
    renew(cached, record as Fields)
    return cached
  })
  list.splice(0, list.length, ...next)
}

/** Gives `record` exactly the members of `fresh`. */
function renew(record: Fields, fresh: Fields): void {
  for (const key of Object.keys(record)) if (!Object.hasOwn(fresh, key)) delete record[key]
  for (const [key, value] of Object.entries(fresh)) {
    const cached = record[key]
    if (Array.isArray(cached) && Array.isArray(value)) refill(cached, value)
    else if (cached !== value) record[key] = value
  }
}

/** Every cached entry that carries a channel number, under its slave's id and that number. */
function indexChannels(slaves: readonly Slave[]): ChannelIndex {
  const index: ChannelIndex = new Map()
  for (const slave of slaves) {
    for (const entry of [...(slave.channels_list ?? []), ...(slave.devices ?? [])] as Entry[]) {
      if (entry.channel === undefined || entry.channel === null) continue
      let channels = index.get(entry.slave_id)
      if (!channels) index.set(entry.slave_id, (channels = new Map()))
      const records = channels.get(entry.channel)
      if (records) records.push(entry)
      else channels.set(entry.channel, [entry])
    }
  }
  return index
}
