// The app's realtime dispatch and handler registry, with the app's own classes (the hub data cache,
// the socket service, the controllers of the channel and scene tiles and of the home and
// consumption screens), in Node and without a network:
//
// 1. the cost of dispatching one `channel_update` while 100 and 10 000 channel records are bound to
//    tiles, beside `JSON.parse` of the same frame alone (the part no registry can avoid). Target:
//    with 10 000 records within 2× of the cost with 100.
// 2. the size of the handler registry before the home screen (20 tiles and 3 scene tiles, some
//    tapped) and the consumption screen are opened, and after they are left, over 10 and 1 000
//    visits. Target: back to its size before the screens, every time.
//
//   npx tsx bench/socket.ts
import { pathToFileURL } from 'node:url'
import './lib/assets.ts'
import { QUICK, runCount, verdict } from './lib/quick.ts'
import type { ChannelUpdate, Entry, Slave } from '@tavix/protocol'
import type { KyInstance } from 'ky'

export const RUNS = runCount(9, 1, 'BENCH_RUNS')
export const BOUND_RECORDS = [100, 10_000] as const
export const COST_TARGET = 2
export const CHANNELS_PER_SLAVE = 8
export const TILES_PER_SCREEN = 20
export const VISITS = QUICK ? [1, 3] : [10, 1000]
/** Each timed run lasts about this long. */
const RUN_MS = runCount(40, 5)

// The app's modules import pictures: loaded once the asset hook above is in place.
const [services, { ChannelController }, { SceneController }, { UserHomeController }, { UserProfileController }, platform] = await Promise.all([
  import('../app/src/services/index.ts'),
  import('../app/src/directives/channel/channel.controller.ts'),
  import('../app/src/directives/scene/scene.controller.ts'),
  import('../app/src/components/user/home/home.controller.ts'),
  import('../app/src/components/user/profile/profile.controller.ts'),
  import('../app/src/platform/index.ts'),
])
const { createController, SocketService, TavixData } = services
type SocketService = InstanceType<typeof SocketService>
type TavixData = InstanceType<typeof TavixData>

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** `count` channel records on slaves of eight channels each, as the hub answers them. */
function hub(count: number): Slave[] {
  return Array.from({ length: Math.ceil(count / CHANNELS_PER_SLAVE) }, (_, s) => ({
    id: s + 1,
    type: 'switch',
    name: `Slave ${s + 1}`,
    channels_list: Array.from({ length: Math.min(CHANNELS_PER_SLAVE, count - s * CHANNELS_PER_SLAVE) }, (_, c) => ({
      id: s * CHANNELS_PER_SLAVE + c + 1,
      slave_id: s + 1,
      channel: c + 1,
      value: 0,
      type: 'lamp',
      name: `Lamp ${s * CHANNELS_PER_SLAVE + c + 1}`,
    })),
  }))
}

/** The cache, filled from a hub answering these slaves (and an empty history), following a socket that sends nothing. */
async function followingCache(slaves: Slave[]): Promise<{ cache: TavixData; socket: SocketService }> {
  const http = { get: (url: string) => ({ json: async () => (url.endsWith('/slaves') ? structuredClone(slaves) : { values: [] }) }) }
  const cache = new TavixData(http as unknown as KyInstance, 'http://bench.invalid')
  await cache.getSlaves()
  const socket = new SocketService('ws://bench.invalid/websocket')
  socket.emit = () => undefined
  cache.follow(socket)
  await nextTurn()
  return { cache, socket }
}

const entries = (cache: TavixData): Entry[] => cache.data.slaves.flatMap((slave) => slave.channels_list ?? [])
const router = { push: () => undefined }

/** Reports for slave 1, all its channels switched on, then off: every dispatch writes. */
const frames = [100, 0].map((value) =>
  JSON.stringify({
    message_type: 'channel_update',
    id: 1,
    channels: Array.from({ length: CHANNELS_PER_SLAVE }, (_, i) => ({ id: i + 1, value })),
  } satisfies ChannelUpdate),
)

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
let turn = 0
const parseOnly = () => {
  sink += (JSON.parse(frames[turn++ & 1]!) as ChannelUpdate).id
}

/** Median ns per dispatch and per bare parse, measured in alternating runs. */
function measure(socket: SocketService): { dispatch: number; parse: number } {
  const dispatch = () => socket.dispatch(frames[turn++ & 1]!)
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

/** The cache with `count` records, each shown by a tile, as on a screen that lists them all. */
async function boundTiles(count: number): Promise<SocketService> {
  const { cache, socket } = await followingCache(hub(count))
  for (const data of entries(cache)) createController(() => new ChannelController({ data, _SocketService: socket, _Router: router, _TavixData: cache }))
  await nextTurn()
  return socket
}

/** One visit: the home screen with its tiles (five tapped, one scene started), a report, then the consumption screen. */
async function visit(cache: TavixData, socket: SocketService, storage: InstanceType<typeof platform.KeyValueStorage>): Promise<void> {
  const home = createController(() => new UserHomeController({ _SocketService: socket, _TavixData: cache, _storage: storage, _AuthenticationService: { signOut: async () => undefined } }))
  const tiles = home.favorites.map((data) => createController(() => new ChannelController({ data, _SocketService: socket, _Router: router, _TavixData: cache })))
  const scenes = home.scenes.map((data) => createController(() => new SceneController({ data, _SocketService: socket, _TavixData: cache })))
  for (const tile of tiles.slice(0, 5)) tile.activate()
  scenes[0]?.activate()
  await nextTurn()
  socket.dispatch(frames[turn++ & 1]!)
  for (const element of [...tiles, ...scenes, home]) element.dispose()

  const consumption = createController(() => new UserProfileController({ _SocketService: socket, _TavixData: cache }))
  await nextTurn()
  socket.dispatch('{"message_type":"consumption","value":250}')
  consumption.dispose()
}

const pad = (text: string | number, width: number) => String(text).padStart(width)
const ns = (value: number) => (value >= 10_000 ? `${(value / 1000).toFixed(1)} µs` : `${value.toFixed(0)} ns`)

export async function run(): Promise<void> {
  platform.setLogLevel('silent')
  console.log(`one channel_update of ${CHANNELS_PER_SLAVE} channels, median of ${RUNS} runs; baseline: JSON.parse of the same frame alone`)
  console.log(`${pad('records bound', 14)} ${pad('dispatch', 11)} ${pad('JSON.parse', 11)} ${pad('ratio', 8)} ${pad('handlers', 9)}`)
  const costs: number[] = []
  for (const count of BOUND_RECORDS) {
    const socket = await boundTiles(count)
    const { dispatch, parse } = measure(socket)
    costs.push(dispatch)
    console.log(`${pad(count, 14)} ${pad(ns(dispatch), 11)} ${pad(ns(parse), 11)} ${pad(`${(dispatch / parse).toFixed(2)}×`, 8)} ${pad(socket.size, 9)}`)
  }
  const costRatio = costs[1]! / costs[0]!
  console.log(`target: dispatch with ${BOUND_RECORDS[1]} records within ${COST_TARGET}× of that with ${BOUND_RECORDS[0]}: ${costRatio.toFixed(2)}× — ${verdict(costRatio <= COST_TARGET)}`)

  console.log(`\nhandler registry around visits to the home screen (${TILES_PER_SCREEN} tiles, 3 scenes) and the consumption screen`)
  const { cache, socket } = await followingCache(hub(40))
  cache.data.scenes = [1, 2, 3].map((id) => ({ id, name: `Scene ${id}`, json: [] }))
  const storage = new platform.KeyValueStorage(platform.memoryBackend())
  storage.set('favorites', JSON.stringify(Array.from({ length: TILES_PER_SCREEN }, (_, i) => `light_switch_${i + 1}`)))
  const before = socket.size
  console.log(`${pad('visits', 14)} ${pad('handlers', 11)}   (before the first: ${before})`)
  let visits = 0
  const sizes: number[] = []
  for (const until of VISITS) {
    while (visits < until) {
      await visit(cache, socket, storage)
      visits += 1
    }
    sizes.push(socket.size)
    console.log(`${pad(visits, 14)} ${pad(socket.size, 11)}`)
  }
  const back = sizes.every((size) => size === before)
  console.log(`target: the registry back to its size before the screens once they are left: ${sizes.join(', ')} vs ${before} — ${verdict(back)}`)
  if (sink === -1) console.log(sink)
  if (!back && !QUICK) throw new Error('the registry keeps what left screens registered')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error(error)
      process.exit(1)
    })
}
