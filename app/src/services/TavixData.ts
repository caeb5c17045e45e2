// The cache of the hub's inventory, shared by every screen, and the uncached hub requests. It keeps
// its channel records following the hub's reports itself, whether a screen shows them or not.
import { reactive } from 'vue'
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
  private index: ChannelIndex = new Map()
  private following = false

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
    this.data.slaves = await this.list(hubPaths.slaves, hubRecords.slave)
    this.index = indexChannels(this.data.slaves)
    return this.data.slaves
  }

  async getScenes(): Promise<Scene[]> {
    this.data.scenes = await this.list(hubPaths.scenes, hubRecords.scene)
    return this.data.scenes
  }

  async getAmbients(): Promise<Ambient[]> {
    this.data.ambients = await this.list(hubPaths.ambients, hubRecords.room)
    return this.data.ambients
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
