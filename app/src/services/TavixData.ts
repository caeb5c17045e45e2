// The cache of the hub's inventory, shared by every screen, and the uncached hub requests.
import { reactive } from 'vue'
import { endOfDay, endOfMonth, endOfYear, startOfDay, startOfMonth, startOfYear } from 'date-fns'
import { hubPaths, type Ambient, type EnergyHistory, type EnergyPeriod, type EnergyStep, type Remote, type Scene, type Slave } from '@tavix/protocol'
import type { KyInstance } from 'ky'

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

export function createTavixData({ _http, API }: { _http: KyInstance; API: string }) {
  const data = reactive<TavixDataRecord>({ slaves: [], scenes: [], ambients: [], API })
  const get = <T>(path: string) => _http.get(data.API + path).json<T>()
  /** A list answer, or a clear failure: the screens walk these lists and must never get another shape. */
  const list = async <T>(path: string): Promise<T[]> => {
    const answer = await get<unknown>(path)
    if (!Array.isArray(answer)) throw new TypeError(`${path} did not answer a list`)
    return answer as T[]
  }

  return {
    data,

    async getSlaves(): Promise<Slave[]> {
      const slaves = await list<Slave>(hubPaths.slaves)
      data.slaves = slaves
      return data.slaves
    },

    async getScenes(): Promise<Scene[]> {
      const scenes = await list<Scene>(hubPaths.scenes)
      data.scenes = scenes
      return data.scenes
    },

    async getAmbients(): Promise<Ambient[]> {
      const ambients = await list<Ambient>(hubPaths.ambients)
      data.ambients = ambients
      return data.ambients
    },

    async getDeviceRemote(deviceId: number): Promise<Remote | undefined> {
      const remotes = await get<Remote[]>(hubPaths.remotes(deviceId))
      return Array.isArray(remotes) ? remotes[0] : undefined
    },

    getEnergyData(period: EnergyPeriod, api: EnergyStep): Promise<EnergyHistory> {
      const { from, to } = energyRange(period)
      return get<EnergyHistory>(hubPaths.consumption(api, from, to))
    },
  }
}

export type TavixData = ReturnType<typeof createTavixData>
