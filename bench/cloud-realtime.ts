// Realtime fan-out: 200 WebSockets on loopback, one of them sending `light_control`; the time from
// each command to its `channel_update` at every socket (p50, p99) at a steady rate, and the frames
// per second delivered in a burst. Measured against the cloud (report latency set to 0, so only
// its own work is timed) and, in the same run, against a bare `ws` server that does nothing but
// the same fan-out. Each server runs in its own child process; the sockets live in this one.
//
//   npx tsx bench/cloud-realtime.ts            the benchmark
//   (internal) cloud-realtime.ts serve bare|cloud   one server, printing "PORT <n>"
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket, { WebSocketServer } from 'ws'
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '@tavix/cloud'
import { sessionFrame } from '@tavix/protocol'
import { startChild, stopChild } from './lib/child.ts'
import { runCount, verdict } from './lib/quick.ts'
import { signInAt } from './lib/session.ts'

export const SOCKETS = 200
export const RATE_PER_SECOND = 100
export const STEADY_COMMANDS = runCount(500, 50)
export const WARMUP_COMMANDS = runCount(50, 5)
export const BURST_COMMANDS = runCount(2000, 200)
/** Commands in flight during the burst (sent, not yet reported back to the sender). */
export const BURST_WINDOW = 32
export const ROUNDS = runCount(2, 1)
export const P99_TARGET_RATIO = 2
export const THROUGHPUT_TARGET_RATIO = 0.5

const SLAVE = 1
const CHANNEL = 2
const LIMIT_MS = 60_000

type Kind = 'bare' | 'cloud'

// ---- the servers -------------------------------------------------------------------------------

/** The baseline: parse, update one value, send the slave's channels to every socket. */
async function serveBare(): Promise<number> {
  const channels = new Map<number, number>([
    [1, 100],
    [2, 0],
    [3, 100],
  ])
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 })
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const command = JSON.parse(String(data)) as { id: number; command: string; channel: number; value: number }
      if (command.command !== 'light_control') return
      channels.set(command.channel, command.value)
      const frame = Buffer.from(
        JSON.stringify({ message_type: 'channel_update', id: command.id, channels: [...channels].map(([id, value]) => ({ id, value })) }),
      )
      for (const client of server.clients) client.send(frame, { binary: false })
    })
  })
  await new Promise((resolve) => server.once('listening', resolve))
  return (server.address() as { port: number }).port
}

async function serveCloud(): Promise<number> {
  const { createCloud } = await import('@tavix/cloud')
  const dir = mkdtempSync(join(tmpdir(), 'tavix-bench-'))
  // This measures the fan-out, not the limits: one address and one account hold every socket, and
  // one of them sends far past a person's pace (bench/channel-abuse.ts measures the limits).
  const cloud = await createCloud({
    port: 0,
    db: join(dir, 'bench.db'),
    reportLatencyMs: 0,
    hashCost: 'low',
    maxSocketsPerAddress: SOCKETS,
    maxSocketsPerAccount: SOCKETS,
    maxUnboundSockets: SOCKETS,
    requestRate: false,
    commandRate: { burst: 100_000, perSecond: 1_000_000 },
    accountCommandRate: { burst: 100_000, perSecond: 1_000_000 },
    cloudCommandRate: { burst: 100_000, perSecond: 1_000_000 },
  })
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
  process.once('SIGTERM', () => void cloud.close().then(() => process.exit(0)))
  return Number(new URL(cloud.url).port)
}

const startServer = (kind: Kind) => startChild(fileURLToPath(import.meta.url), ['serve', kind])

// ---- the clients -------------------------------------------------------------------------------

interface Fleet {
  sockets: WebSocket[]
  /** Frames each socket has received since the last reset. */
  counts: Int32Array
  /** Called with (socket index, frame index, time) for every frame. */
  onFrame: (socket: number, frame: number, at: number) => void
  reset(): void
}

/** The fleet; with a token, each socket sends the session frame and waits for its answer first. */
async function openFleet(port: number, token?: string): Promise<Fleet> {
  const fleet: Fleet = {
    sockets: [],
    counts: new Int32Array(SOCKETS),
    onFrame: () => {},
    reset() {
      this.counts.fill(0)
    },
  }
  const opened: Promise<void>[] = []
  for (let i = 0; i < SOCKETS; i++) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/websocket`, { perMessageDeflate: false })
    let bound = token === undefined
    socket.on('message', () => {
      if (!bound) {
        bound = true
        return
      }
      const n = fleet.counts[i] ?? 0
      fleet.counts[i] = n + 1
      fleet.onFrame(i, n, performance.now())
    })
    opened.push(new Promise((resolve, reject) => {
      socket.once('open', () => {
        if (token === undefined) return resolve()
        socket.send(JSON.stringify(sessionFrame(token)))
        socket.once('message', () => resolve())
      })
      socket.once('error', reject)
    }))
    fleet.sockets.push(socket)
  }
  await Promise.all(opened)
  return fleet
}

function closeFleet(fleet: Fleet): Promise<void> {
  return Promise.all(
    fleet.sockets.map((s) => new Promise<void>((resolve) => {
      if (s.readyState === WebSocket.CLOSED) return resolve()
      s.once('close', () => resolve())
      s.close()
    })),
  ).then(() => undefined)
}

const command = (value: number) => JSON.stringify({ id: SLAVE, type: 'slave', command: 'light_control', channel: CHANNEL, value })

function waitUntil(test: () => boolean, what: string): Promise<void> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (test()) return resolve()
      if (performance.now() - started > LIMIT_MS) return reject(new Error(`timed out waiting for ${what}`))
      setTimeout(poll, 2)
    }
    poll()
  })
}

const percentile = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN

interface Figures {
  p50: number
  p99: number
  framesPerSecond: number
}

/** Steady rate: every command's latency at every socket. */
async function steady(fleet: Fleet): Promise<{ p50: number; p99: number }> {
  const total = WARMUP_COMMANDS + STEADY_COMMANDS
  const sentAt = new Float64Array(total)
  const latencies = new Float64Array(SOCKETS * STEADY_COMMANDS)
  let kept = 0
  fleet.reset()
  fleet.onFrame = (_socket, frame, at) => {
    if (frame >= WARMUP_COMMANDS && frame < total) latencies[kept++] = at - (sentAt[frame] ?? at)
  }
  const sender = fleet.sockets[0]
  if (!sender) throw new Error('no sockets')
  const interval = 1000 / RATE_PER_SECOND
  const start = performance.now()
  for (let i = 0; i < total; i++) {
    // Keep the schedule: a late send does not shift the ones after it.
    const due = start + i * interval
    const wait = due - performance.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    sentAt[i] = performance.now()
    sender.send(command(i % 2 === 0 ? 100 : 0))
  }
  await waitUntil(() => fleet.counts.every((n) => n >= total), 'the steady reports')
  const sorted = latencies.slice(0, kept).sort()
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) }
}

/** Burst: as fast as the window allows; frames delivered to all sockets per second. */
async function burst(fleet: Fleet): Promise<number> {
  fleet.reset()
  fleet.onFrame = () => {}
  const sender = fleet.sockets[0]
  if (!sender) throw new Error('no sockets')
  let sent = 0
  const start = performance.now()
  await new Promise<void>((resolve, reject) => {
    const pump = () => {
      while (sent < BURST_COMMANDS && sent - (fleet.counts[0] ?? 0) < BURST_WINDOW) {
        sender.send(command(sent % 2 === 0 ? 100 : 0))
        sent++
      }
      if (sent >= BURST_COMMANDS) return resolve()
      if (performance.now() - start > LIMIT_MS) return reject(new Error('burst timed out'))
      setImmediate(pump)
    }
    pump()
  })
  await waitUntil(() => fleet.counts.every((n) => n >= BURST_COMMANDS), 'the burst reports')
  const seconds = (performance.now() - start) / 1000
  return (SOCKETS * BURST_COMMANDS) / seconds
}

async function measure(kind: Kind): Promise<Figures> {
  const { port, child } = await startServer(kind)
  try {
    const fleet = await openFleet(port, kind === 'cloud' ? (await signInAt(`http://127.0.0.1:${port}`, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).token : undefined)
    try {
      const { p50, p99 } = await steady(fleet)
      const framesPerSecond = await burst(fleet)
      return { p50, p99, framesPerSecond }
    } finally {
      await closeFleet(fleet)
    }
  } finally {
    await stopChild(child)
  }
}

const best = (runs: Figures[]): Figures => ({
  p50: Math.min(...runs.map((r) => r.p50)),
  p99: Math.min(...runs.map((r) => r.p99)),
  framesPerSecond: Math.max(...runs.map((r) => r.framesPerSecond)),
})

export async function run(): Promise<void> {
  const runs: Record<Kind, Figures[]> = { bare: [], cloud: [] }
  // Alternate the two, so that a slow spell of the machine does not land on one side only.
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['bare', 'cloud'] as const) runs[kind].push(await measure(kind))
  }
  const bare = best(runs.bare)
  const cloud = best(runs.cloud)
  const ms = (v: number) => v.toFixed(2).padStart(8)
  const fps = (v: number) => Math.round(v).toLocaleString('en-GB').padStart(12)
  console.log(
    `   ${SOCKETS} sockets on loopback; light_control at ${RATE_PER_SECOND}/s (${STEADY_COMMANDS} measured after ${WARMUP_COMMANDS}),` +
      ` then a burst of ${BURST_COMMANDS} with ${BURST_WINDOW} in flight; best of ${ROUNDS} rounds; the cloud's report latency is 0`,
  )
  console.log(`   ${'server'.padEnd(18)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'frames/s'.padStart(12)}`)
  console.log(`   ${'bare ws fan-out'.padEnd(18)}${ms(bare.p50)}${ms(bare.p99)}${fps(bare.framesPerSecond)}`)
  console.log(`   ${'cloud'.padEnd(18)}${ms(cloud.p50)}${ms(cloud.p99)}${fps(cloud.framesPerSecond)}`)
  const p99Ratio = cloud.p99 / bare.p99
  const throughputRatio = cloud.framesPerSecond / bare.framesPerSecond
  console.log(
    `   cloud/bare: p99 ${p99Ratio.toFixed(2)}× (target ≤ ${P99_TARGET_RATIO}×, ${verdict(p99Ratio <= P99_TARGET_RATIO)}),` +
      ` throughput ${throughputRatio.toFixed(2)}× (target ≥ ${THROUGHPUT_TARGET_RATIO}×, ${verdict(throughputRatio >= THROUGHPUT_TARGET_RATIO)})`,
  )
}

const direct = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (direct && process.argv[2] === 'serve') {
  const kind = process.argv[3] === 'cloud' ? 'cloud' : 'bare'
  const port = await (kind === 'cloud' ? serveCloud() : serveBare())
  if (kind === 'bare') process.once('SIGTERM', () => process.exit(0))
  process.stdout.write(`PORT ${port}\n`)
} else if (direct) {
  await run()
  process.exit(0)
}
