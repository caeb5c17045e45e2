// The realtime channel held against abuse, with the cloud's own limits and its usual report latency:
// a person's light_control round trip at rest and, in the same run, while another client floods
// light_control or activate from its own home; how many of 1005 idle sockets one client gets, and
// whether a newcomer still gets in; and the cloud's resident memory before 200 sockets that never
// read are fed 2000 reports a second, at the worst of it, and once they were dropped. The cloud
// runs in a child process (its CPU and memory apart from the clients'); each client is a loopback
// address of its own (127.0.0.x).
//
//   npx tsx bench/channel-abuse.ts            the benchmark
//   (internal) channel-abuse.ts serve          the cloud, printing "PORT <n>"
import type { ChildProcess } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { CloseCode, accountPaths, sessionFrame, type Message, type Scene, type Slave } from '@tavix/protocol'
import { startChild, stopChild } from './lib/child.ts'
import { runCount, verdict as judge } from './lib/quick.ts'
import { signInAt } from './lib/session.ts'

export const ROUND_TRIPS = runCount(30, 3, 'BENCH_ROUND_TRIPS')
/** A person's pace: far below the command rate. */
const PAUSE_MS = 200
const FLOOD_SOCKETS = 10
const HOG_SOCKETS = 1005
const SLOW_SOCKETS = 200
const SLOW_ADDRESSES = 4
/** Each slow socket sends at this rate (within its command rate), so their home gets 2000 reports a second. */
const SLOW_COMMANDS_PER_SECOND = 10
const SLOW_LIMIT_MS = 60_000
export const FLOOD_TARGET_RATIO = 2
export const RSS_TARGET_RATIO = 1.2

const PASSWORD = 'bench1234'
const TIMEOUT_MS = 20_000

// ---- the cloud ---------------------------------------------------------------------------------

async function serve(): Promise<number> {
  const { createCloud } = await import('@tavix/cloud')
  // Every limit as it ships; only sign-ups are let through, the benchmark makes its accounts.
  const cloud = await createCloud({ port: 0, db: ':memory:', hashCost: 'low', signUpLimit: false, signInLimits: false })
  process.once('SIGTERM', () => void cloud.close().then(() => process.exit(0)))
  process.on('message', () => {
    const m = process.memoryUsage()
    process.send?.({ sockets: cloud.hub.socketCount, rssMiB: m.rss / 2 ** 20, heapMiB: m.heapUsed / 2 ** 20 } satisfies Probe)
  })
  return Number(new URL(cloud.url).port)
}

// ---- the clients -------------------------------------------------------------------------------

interface Home {
  token: string
  /** The living room's switch slave and its first lamp's channel. */
  slave: number
  channel: number
  scene: number
}

async function newHome(base: string, email: string): Promise<Home> {
  const created = await fetch(base + accountPaths.users, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, usertype_id: 1 }),
  })
  if (created.status !== 201) throw new Error(`sign-up of ${email} failed: ${created.status}`)
  const { token } = await signInAt(base, email, PASSWORD)
  const get = async <T>(path: string) => (await (await fetch(base + path, { headers: { 'x-access-token': token } })).json()) as T
  const slave = (await get<Slave[]>('/slaves')).find((s) => s.channels_list?.length)
  const scene = (await get<Scene[]>('/scenes')).at(-1)
  const channel = slave?.channels_list?.[0]?.channel
  if (!slave || !scene || channel === undefined) throw new Error('the new home has no lamp or no scene')
  return { token, slave: slave.id, channel, scene: scene.id }
}

class Client {
  private readonly waiters = new Set<(m: Message) => void>()
  closeCode: number | undefined

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message
      for (const waiter of this.waiters) waiter(message)
    })
    ws.on('close', (code) => (this.closeCode = code))
    // Sending on a socket the cloud dropped fails; that is expected here.
    ws.on('error', () => {})
  }

  /** A socket from `address`; with a token, bound to its session (its "ok" received). */
  static async open(url: string, address: string, token?: string): Promise<Client> {
    const ws = new WebSocket(url, { localAddress: address, perMessageDeflate: false })
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    const client = new Client(ws)
    if (token !== undefined) {
      const answer = client.next((m) => m.message_type === 'session')
      ws.send(JSON.stringify(sessionFrame(token)))
      await answer
    }
    return client
  }

  next(test: (m: Message) => boolean): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter)
        reject(new Error('no answer in time'))
      }, TIMEOUT_MS)
      const waiter = (m: Message) => {
        if (!test(m)) return
        clearTimeout(timer)
        this.waiters.delete(waiter)
        resolve(m)
      }
      this.waiters.add(waiter)
    })
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const lightControl = (home: Home, value: number) =>
  JSON.stringify({ id: home.slave, type: 'slave', command: 'light_control', channel: home.channel, value })

/** A person switching a lamp at a person's pace: each command's time to its report. */
async function roundTrips(client: Client, home: Home): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const value = i % 2 === 0 ? 100 : 0
    const report = client.next((m) => m.message_type === 'channel_update' && m.id === home.slave && m.channels.some((c) => c.id === home.channel && c.value === value))
    const sent = performance.now()
    client.ws.send(lightControl(home, value))
    await report
    times.push(performance.now() - sent)
    await sleep(PAUSE_MS)
  }
  return times
}

interface Flood {
  /** Frames sent per second. */
  rate: number
  /** Sockets the cloud closed for sending too much. */
  closed: number
  stop(): Promise<void>
}

/**
 * A client that floods from its own address with `frame` over several sockets, as fast as each
 * socket takes them, opening a new socket at once whenever the cloud closes one.
 */
function flood(url: string, address: string, token: string, frame: string): Flood {
  let running = true
  let sent = 0
  let closed = 0
  const started = performance.now()
  const batch = Array.from({ length: 200 }, () => frame)
  const socket = async (): Promise<void> => {
    while (running) {
      let client: Client
      try {
        client = await Client.open(url, address, token)
      } catch {
        await sleep(5)
        continue
      }
      const { ws } = client
      await new Promise<void>((resolve) => {
        ws.once('close', () => resolve())
        const pump = () => {
          if (!running || ws.readyState !== ws.OPEN) return ws.terminate()
          if (ws.bufferedAmount < 256 * 1024) {
            for (const f of batch) ws.send(f)
            sent += batch.length
          }
          setImmediate(pump)
        }
        pump()
      })
      if (client.closeCode === CloseCode.tooManyCommands) closed++
    }
  }
  const sockets = Array.from({ length: FLOOD_SOCKETS }, socket)
  return {
    get rate() {
      return sent / ((performance.now() - started) / 1000)
    },
    get closed() {
      return closed
    },
    async stop() {
      running = false
      await Promise.all(sockets)
    },
  }
}

/** How many of `count` sockets from one address stay open. */
async function hog(url: string, address: string, count: number): Promise<{ open: number; sockets: WebSocket[] }> {
  const sockets = await Promise.all(
    Array.from({ length: count }, () =>
      Client.open(url, address).then(
        (c) => c.ws,
        () => undefined,
      ),
    ),
  )
  await sleep(500)
  const kept = sockets.filter((s): s is WebSocket => s !== undefined)
  return { open: kept.filter((s) => s.readyState === s.OPEN).length, sockets: kept }
}

/** What the cloud's process says of itself: its open sockets and its resident memory. */
interface Probe {
  sockets: number
  rssMiB: number
  heapMiB: number
}

function probe(child: ChildProcess): Promise<Probe> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Probe))
    child.send('probe')
  })
}

/**
 * 200 sockets bound to one home that never read, each sending within its command rate so that
 * the home reports 2000 times a second to every one of them; until the cloud has dropped them all.
 */
async function slowReaders(url: string, home: Home, child: ChildProcess): Promise<{ peak: number; dropped: number; seconds: number; commands: number }> {
  const { sockets: others } = await probe(child)
  const clients = await Promise.all(
    Array.from({ length: SLOW_SOCKETS }, (_, i) => Client.open(url, `127.0.0.${10 + (i % SLOW_ADDRESSES)}`, home.token)),
  )
  for (const c of clients) (c.ws as unknown as { _socket: { pause(): void } })._socket.pause()
  const started = performance.now()
  const interval = 1000 / (SLOW_COMMANDS_PER_SECOND * SLOW_SOCKETS)
  let peak = 0
  let sent = 0
  let left = SLOW_SOCKETS
  while (left > 0 && performance.now() - started < SLOW_LIMIT_MS) {
    const due = Math.floor((performance.now() - started) / interval)
    for (; sent < due; sent++) clients[sent % SLOW_SOCKETS]?.ws.send(lightControl(home, sent % 2 ? 100 : 0))
    const now = await probe(child)
    peak = Math.max(peak, now.rssMiB)
    left = now.sockets - others
    await sleep(20)
  }
  const seconds = (performance.now() - started) / 1000
  for (const c of clients) c.ws.terminate()
  return { peak, dropped: SLOW_SOCKETS - left, seconds, commands: sent }
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN
const worst = (v: number[]) => Math.max(...v)

export async function run(): Promise<void> {
  const { port, child } = await startChild(fileURLToPath(import.meta.url), ['serve'], { ipc: true })
  const base = `http://127.0.0.1:${port}`
  const url = `ws://127.0.0.1:${port}/websocket`
  try {
    const [person, flooder, slow] = [await newHome(base, 'person@example.com'), await newHome(base, 'flood@example.com'), await newHome(base, 'slow@example.com')]
    const client = await Client.open(url, '127.0.0.1', person.token)
    await roundTrips(client, person)

    const rest = await roundTrips(client, person)
    const lights = flood(url, '127.0.0.2', flooder.token, lightControl(flooder, 100))
    await sleep(500)
    const underLights = await roundTrips(client, person)
    const lightsRate = lights.rate
    await lights.stop()
    const scenes = flood(url, '127.0.0.2', flooder.token, JSON.stringify({ type: 'scene', command: 'activate', id: flooder.scene }))
    await sleep(500)
    const underScenes = await roundTrips(client, person)
    const scenesRate = scenes.rate
    await scenes.stop()

    const held = await hog(url, '127.0.0.3', HOG_SOCKETS)
    const newcomer = await Client.open(url, '127.0.0.4', person.token).then(
      (c) => c.ws.readyState === c.ws.OPEN && (c.ws.close(), true),
      () => false,
    )
    for (const s of held.sockets) s.terminate()
    await sleep(1000)

    const before = (await probe(child)).rssMiB
    const slowCase = await slowReaders(url, slow, child)
    await sleep(3000)
    const after = (await probe(child)).rssMiB
    client.ws.close()

    const row = (name: string, v: number[]) =>
      `   ${name.padEnd(34)}${mean(v).toFixed(1).padStart(9)}${median(v).toFixed(1).padStart(9)}${worst(v).toFixed(1).padStart(9)}`
    const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}× (target ≤ ${target}×, ${judge(ratio <= target)})`
    console.log(`   a person's light_control round trip, ${ROUND_TRIPS} taps ${PAUSE_MS} ms apart; the cloud's limits and report latency as shipped`)
    console.log(`   ${'case'.padEnd(34)}${'mean ms'.padStart(9)}${'p50 ms'.padStart(9)}${'worst'.padStart(9)}`)
    console.log(row('at rest', rest))
    console.log(row(`light_control flood (${Math.round(lightsRate).toLocaleString('en-GB')}/s)`, underLights))
    console.log(row(`activate flood (${Math.round(scenesRate).toLocaleString('en-GB')}/s)`, underScenes))
    console.log(`   flood / rest, mean: light_control ${verdict(mean(underLights) / mean(rest), FLOOD_TARGET_RATIO)}, activate ${verdict(mean(underScenes) / mean(rest), FLOOD_TARGET_RATIO)}`)
    console.log(`   flooding sockets closed with ${CloseCode.tooManyCommands}: ${lights.closed} (light_control), ${scenes.closed} (activate)`)
    console.log(`   one client opening ${HOG_SOCKETS} idle sockets holds ${held.open}; a newcomer from another address ${newcomer ? 'gets in' : 'is REFUSED'}`)
    console.log(
      `   ${SLOW_SOCKETS} sockets that never read, fed ${Math.round(slowCase.commands / slowCase.seconds).toLocaleString('en-GB')} reports/s each:` +
        ` ${slowCase.dropped} dropped within ${slowCase.seconds.toFixed(1)} s`,
    )
    console.log(
      `   cloud RSS: before ${before.toFixed(0)} MiB, worst ${slowCase.peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB;` +
        ` after / before ${verdict(after / before, RSS_TARGET_RATIO)}`,
    )
  } finally {
    await stopChild(child)
  }
}

const direct = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (direct && process.argv[2] === 'serve') {
  process.stdout.write(`PORT ${await serve()}\n`)
} else if (direct) {
  await run()
  process.exit(0)
}
