// The app's realtime dispatch, without a network: the cost of one `channel_update` with 1, 100
// and 10 000 channel records bound to tiles, beside `JSON.parse` of the same frame alone (the part
// no registry can avoid), and the size of the handler registry after 10 and after 1 000 openings
// of a screen with 20 tiles, beside what it would hold if every tile added a handler of its own.
//
//   npx tsx bench/socket.ts
import { pathToFileURL } from 'node:url'
import type { Channel, ChannelUpdate } from '@tavix/protocol'
import { SocketService } from '../app/src/services/SocketService.ts'

export const RUNS = Number(process.env.BENCH_RUNS ?? 9)
export const BOUND_RECORDS = [1, 100, 10_000] as const
export const CHANNELS_PER_SLAVE = 8
export const TILES_PER_SCREEN = 20
export const OPENINGS = [10, 1000] as const
/** Each timed run lasts about this long. */
const RUN_MS = 40

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** `count` channel records spread over slaves of eight channels, as the hub cache holds them. */
function records(count: number): Channel[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    slave_id: Math.floor(i / CHANNELS_PER_SLAVE) + 1,
    channel: (i % CHANNELS_PER_SLAVE) + 1,
    value: 0,
    type: 'lamp',
    name: `Lamp ${i + 1}`,
  }))
}

/** A tile on screen: its busy flag, cleared by its slave's report while the tile is shown. */
interface Tile {
  alive: boolean
  loading: boolean
}

/** What a channel tile registers: its slave's reports copy the value into the cached record. */
function bindTile(service: SocketService, record: Channel, tile: Tile, keyed = true): () => void {
  const handler = (message: ChannelUpdate) => {
    if (message.id !== record.slave_id) return
    if (tile.alive) tile.loading = false
    if (!Array.isArray(message.channels)) return
    const reported = message.channels.find((entry) => entry && entry.id === record.channel)
    if (reported && typeof reported.value === 'number') record.value = reported.value
  }
  const remove = service.on('channel_update', handler)
  // A tile made now removes its registration when it goes; one that never withdrew kept it.
  return keyed ? remove : () => undefined
}

/** A report for slave 1, all its channels switched on. */
const frame = JSON.stringify({
  message_type: 'channel_update',
  id: 1,
  channels: Array.from({ length: CHANNELS_PER_SLAVE }, (_, i) => ({ id: i + 1, value: 100 })),
})

/** Nanoseconds per call of `work`, over a loop long enough to time (about RUN_MS). */
function nsPerCall(work: () => void, iterations: number): number {
  const start = process.hrtime.bigint()
  for (let i = 0; i < iterations; i += 1) work()
  return Number(process.hrtime.bigint() - start) / iterations
}

function calibrate(work: () => void): number {
  let iterations = 16
  for (;;) {
    const start = performance.now()
    for (let i = 0; i < iterations; i += 1) work()
    const took = performance.now() - start
    if (took >= RUN_MS / 4 || iterations >= 1 << 24) return Math.max(1, Math.round((iterations * RUN_MS) / Math.max(took, 0.001)))
    iterations *= 4
  }
}

let sink = 0
const parseOnly = () => {
  sink += (JSON.parse(frame) as ChannelUpdate).id
}

/** Median ns per dispatch and per bare parse, measured in alternating runs. */
function measure(service: SocketService): { dispatch: number; parse: number } {
  const dispatch = () => service.dispatch(frame)
  const dispatchIterations = calibrate(dispatch)
  const parseIterations = calibrate(parseOnly)
  const dispatchRuns: number[] = []
  const parseRuns: number[] = []
  for (let run = 0; run < RUNS; run += 1) {
    dispatchRuns.push(nsPerCall(dispatch, dispatchIterations))
    parseRuns.push(nsPerCall(parseOnly, parseIterations))
  }
  return { dispatch: median(dispatchRuns), parse: median(parseRuns) }
}

async function boundService(count: number): Promise<SocketService> {
  const service = new SocketService('ws://bench.invalid/websocket')
  for (const record of records(count)) bindTile(service, record, { alive: true, loading: true })
  await nextTurn()
  return service
}

/** A screen of 20 tiles opened `times` times; every opening makes its tiles (and handlers) anew. */
async function openScreen(service: SocketService, times: number, keyed: boolean): Promise<void> {
  const tiles = records(TILES_PER_SCREEN)
  for (let opening = 0; opening < times; opening += 1) {
    const removers = tiles.map((record) => bindTile(service, record, { alive: true, loading: true }, keyed))
    await nextTurn()
    for (const remove of removers) remove()
  }
}

const pad = (text: string | number, width: number) => String(text).padStart(width)
const ns = (value: number) => (value >= 10_000 ? `${(value / 1000).toFixed(1)} µs` : `${value.toFixed(0)} ns`)

export async function run(): Promise<void> {
  console.log(`one channel_update of ${CHANNELS_PER_SLAVE} channels, median of ${RUNS} runs; baseline: JSON.parse of the same frame alone`)
  console.log(`${pad('records bound', 14)} ${pad('dispatch', 11)} ${pad('JSON.parse', 11)} ${pad('ratio', 8)} ${pad('per record', 11)}`)
  for (const count of BOUND_RECORDS) {
    const { dispatch, parse } = measure(await boundService(count))
    console.log(`${pad(count, 14)} ${pad(ns(dispatch), 11)} ${pad(ns(parse), 11)} ${pad(`${(dispatch / parse).toFixed(2)}×`, 8)} ${pad(ns(dispatch / count), 11)}`)
  }

  console.log(`\nregistry after openings of a screen with ${TILES_PER_SCREEN} tiles (handlers registered with the tiles' keys)`)
  console.log(`${pad('openings', 14)} ${pad('handlers', 11)} ${pad('dispatch', 11)} ${pad('JSON.parse', 11)} ${pad('ratio', 8)} ${pad('without keys', 13)}`)
  const sizes: number[] = []
  const costs: number[] = []
  for (const times of OPENINGS) {
    const keyed = new SocketService('ws://bench.invalid/websocket')
    await openScreen(keyed, times, true)
    const unkeyed = new SocketService('ws://bench.invalid/websocket')
    await openScreen(unkeyed, times, false)
    const { dispatch, parse } = measure(keyed)
    sizes.push(keyed.size)
    costs.push(dispatch / parse)
    console.log(
      `${pad(times, 14)} ${pad(keyed.size, 11)} ${pad(ns(dispatch), 11)} ${pad(ns(parse), 11)} ${pad(`${(dispatch / parse).toFixed(2)}×`, 8)} ${pad(unkeyed.size, 13)}`,
    )
  }
  const [few, many] = sizes
  const sizeMet = few === many
  const costRatio = costs[1]! / costs[0]!
  console.log(`\ntarget: registry after ${OPENINGS[1]} openings equal to after ${OPENINGS[0]}: ${few} vs ${many} — ${sizeMet ? 'met' : 'MISSED'}`)
  console.log(`        dispatch cost after ${OPENINGS[1]} openings vs after ${OPENINGS[0]} (each against its own JSON.parse): ${costRatio.toFixed(2)}× (noise only when about 1)`)
  if (sink === -1) console.log(sink)
  if (!sizeMet) throw new Error('the registry grows with the screens opened')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
