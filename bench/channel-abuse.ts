// The realtime channel and REST held against abuse, with the cloud's own limits and its usual
// report latency. From one client: a person's light_control round trip at rest and, in the same
// run, while another client floods light_control or activate from its own home; how many of 1005
// idle sockets one client gets, and whether a newcomer still gets in; and the cloud's resident
// memory before 200 sockets that never read are fed 2000 reports a second, at the worst of it, and
// once they were dropped (that cloud lifts the account's and the cloud's command rates and the
// account's sockets, which would otherwise feed them too little to fill their buffers in a
// minute). From many addresses, what no single client could do: a person's GET /slaves and round
// trip alone and while addresses flood REST, send big bodies without a session, hold idle
// connections past the cloud's cap, hold idle sockets without a session, or flood the channel
// from accounts of their own; and what twenty big logos make of the suggestion list. The cloud
// runs in a child process (its CPU and memory apart from the clients'); each client is a loopback
// address of its own (127.0.x.y).
//
//   npx tsx bench/channel-abuse.ts            the benchmark
//   (internal) channel-abuse.ts serve KIND     the cloud (shipped, or slow for the slow readers), printing "PORT <n>"
import type { ChildProcess } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { CloseCode, accountPaths, brandPaths, hubPaths, sessionFrame, type Message, type Scene, type SignInAnswer, type Slave } from '@tavix/protocol'
import { startChild, stopChild } from './lib/child.ts'
import { agentFrom, dropAgents, send } from './lib/http.ts'
import { QUICK, runCount, verdict as judge } from './lib/quick.ts'
import { percentile } from './lib/stats.ts'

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
/** A person's REST and realtime under the attack of many addresses, against the same alone. */
export const MANY_TARGET_RATIO = 3

// The attacks of many addresses, each address a client of its own.
const REST_SAMPLES = runCount(60, 5)
const REST_PAUSE_MS = 20
const FLOOD_ADDRESSES = runCount(20, 3)
const FLOODS_EACH = 10
const REST_FLOOD_CONNECTIONS = 64
const REST_CROWD_ADDRESSES = runCount(20, 3)
const REST_CROWD_CONNECTIONS = 16
const BODY_ADDRESSES = 4
const BODY_BYTES = 3 * 1024 * 1024
const IDLE_ADDRESSES = runCount(21, 3)
const IDLE_EACH = 50
/** Past the cloud's cap of connections (10 000 as shipped here; the quick run's cloud has 1000). */
const CROWD_ADDRESSES = runCount(42, 5)
const CROWD_EACH = 250
const QUICK_MAX_CONNECTIONS = 1000
const LOGO_BRANDS = 20
const LOGO_BYTES = 250 * 1024
const PARALLEL_SUGGESTIONS = 8

const PASSWORD = 'bench1234'
const TIMEOUT_MS = 20_000

// ---- the cloud ---------------------------------------------------------------------------------

async function serve(kind: string): Promise<number> {
  const { createCloud } = await import('@tavix/cloud')
  const unlimited = { burst: 1_000_000, perSecond: 1_000_000 }
  // Every limit as it ships; only sign-ups are let through, the benchmark makes its accounts (the
  // quick run's cloud holds fewer connections, so that its crowd can be small).
  const cloud = await createCloud({
    port: 0,
    db: ':memory:',
    hashCost: 'low',
    signUpLimit: false,
    signInLimits: false,
    ...(QUICK ? { maxConnections: QUICK_MAX_CONNECTIONS } : {}),
    ...(kind === 'slow' ? { accountCommandRate: unlimited, cloudCommandRate: unlimited, maxSocketsPerAccount: SLOW_SOCKETS } : {}),
  })
  process.once('SIGTERM', () => void cloud.close().then(() => process.exit(0)))
  process.on('message', () => {
    const m = process.memoryUsage()
    cloud.app.server.getConnections((_error, connections) => {
      process.send?.({ sockets: cloud.hub.socketCount, connections, rssMiB: m.rss / 2 ** 20, heapMiB: m.heapUsed / 2 ** 20 } satisfies Probe)
    })
  })
  return Number(new URL(cloud.url).port)
}

// ---- the clients -------------------------------------------------------------------------------

interface Home {
  token: string
  uuid: string
  /** The living room's switch slave and its first lamp's channel. */
  slave: number
  channel: number
  scene: number
}

/** A new account and its home, made from `from` (so that a crowd's setup spends its own addresses' rates). */
async function newHome(base: string, email: string, from = '127.0.0.1', usertype = 1): Promise<Home> {
  const url = new URL(base)
  const created = await send(url, from, 'POST', accountPaths.users, { body: JSON.stringify({ email, password: PASSWORD, usertype_id: usertype }) })
  if (created.status !== 201) throw new Error(`sign-up of ${email} failed: ${created.status}`)
  const signedIn = await send(url, from, 'POST', accountPaths.auth, { body: JSON.stringify({ email, password: PASSWORD }) })
  if (signedIn.status !== 200) throw new Error(`sign-in of ${email} failed: ${signedIn.status}`)
  const { token, UUID: uuid } = JSON.parse(signedIn.body) as SignInAnswer
  const get = async <T>(path: string) => JSON.parse((await send(url, from, 'GET', path, { token })).body) as T
  const slave = (await get<Slave[]>('/slaves')).find((s) => s.channels_list?.length)
  const scene = (await get<Scene[]>('/scenes')).at(-1)
  const channel = slave?.channels_list?.[0]?.channel
  if (!slave || !scene || channel === undefined) throw new Error('the new home has no lamp or no scene')
  return { token, uuid, slave: slave.id, channel, scene: scene.id }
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

/** Who floods: from which address, with whose session, which frame. */
interface Flooder {
  address: string
  token: string
  frame: string
}

/**
 * Clients that flood, each from its own address with its frame over several sockets, as fast as
 * each socket takes them, opening a new socket at once whenever the cloud closes one.
 */
function flood(url: string, flooders: readonly Flooder[], socketsEach = FLOOD_SOCKETS): Flood {
  let running = true
  let sent = 0
  let closed = 0
  const started = performance.now()
  const socket = async ({ address, token, frame }: Flooder): Promise<void> => {
    const batch = Array.from({ length: 200 }, () => frame)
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
  const sockets = flooders.flatMap((flooder) => Array.from({ length: socketsEach }, () => socket(flooder)))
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
  /** Its open connections, all addresses together. */
  connections: number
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

// ---- many addresses -----------------------------------------------------------------------------

/** Something the attackers keep doing until stopped; `counts` tells what came of it. */
interface Attack {
  stop(): Promise<string>
}

/** Runs `work` in `loops` loops until stopped, each call counted by the name it gives its outcome. */
function attack(loops: number, work: (loop: number) => Promise<string>, describe: (counts: Map<string, number>) => string = tally): Attack {
  let running = true
  const counts = new Map<string, number>()
  const workers = Array.from({ length: loops }, async (_, loop) => {
    while (running) {
      const outcome = await work(loop)
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1)
      // A turn for the rest of the client's process between two calls.
      await new Promise((resolve) => setImmediate(resolve))
    }
  })
  return {
    async stop() {
      running = false
      await Promise.all(workers)
      dropAgents()
      return describe(counts)
    },
  }
}

const tally = (counts: Map<string, number>) =>
  [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([outcome, n]) => `${n.toLocaleString('en-GB')}× ${outcome}`).join(', ')

const addresses = (block: number, count: number) => Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`)

/** REST as fast as each connection takes it: GET /slaves with a session of the attackers' own. */
function restFlood(base: URL, from: string[], connectionsEach: number, token: string): Attack {
  return attack(from.length * connectionsEach, async (loop) => {
    const address = from[loop % from.length]!
    const answer = await send(base, address, 'GET', hubPaths.slaves, { token, agent: agentFrom(address, connectionsEach) })
    return String(answer.status)
  })
}

/** Big bodies without a session: a brand of 3 MB of nested brackets, again and again. */
function bigBodies(base: URL, from: string[]): Attack {
  const body = Buffer.alloc(BODY_BYTES, '[')
  return attack(from.length, async (loop) => String((await send(base, from[loop]!, 'POST', brandPaths.brands, { body })).status))
}

/** Idle connections, each address within its own cap, opened again as soon as the cloud closes one. */
function idleConnections(port: number, from: string[], each: number): Attack {
  const sockets = new Set<Socket>()
  const loops = attack(from.length * each, (loop) =>
    new Promise<string>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from[loop % from.length]! })
      sockets.add(socket)
      let connected = false
      let answered = false
      socket.on('connect', () => (connected = true))
      // An idle connection is answered only when it is refused.
      socket.on('data', () => (answered = true))
      socket.on('error', () => undefined)
      socket.once('close', () => {
        sockets.delete(socket)
        resolve(answered ? 'refused' : connected ? 'closed' : 'not connected')
      })
    }),
  )
  return {
    async stop() {
      const stopping = loops.stop()
      for (const socket of sockets) socket.destroy()
      return stopping
    },
  }
}

/** Idle WebSockets that never send a session frame, opened again as soon as the cloud closes one. */
function idleSockets(url: string, from: string[], each: number): Attack {
  const open = new Set<WebSocket>()
  let stopped = false
  const loops = attack(from.length * each, async (loop) => {
    const client = await Client.open(url, from[loop % from.length]!).catch(() => undefined)
    if (!client) return 'refused'
    // One that opened as the attack stopped goes at once: nothing would close it.
    if (stopped) {
      client.ws.terminate()
      return 'opened late'
    }
    open.add(client.ws)
    await new Promise((resolve) => client.ws.once('close', resolve))
    open.delete(client.ws)
    return `closed ${client.closeCode}`
  })
  return {
    async stop() {
      stopped = true
      const stopping = loops.stop()
      for (const ws of open) ws.terminate()
      return stopping
    },
  }
}

/** A person's GET /slaves, one after the other at a person's pace: each one's time. */
async function restTimes(base: string, token: string): Promise<{ times: number[]; failed: number }> {
  const times: number[] = []
  let failed = 0
  for (let i = 0; i < REST_SAMPLES; i++) {
    const started = performance.now()
    const answer = await fetch(base + hubPaths.slaves, { headers: { 'x-access-token': token } }).catch(() => undefined)
    if (answer?.status === 200) times.push(performance.now() - started)
    else failed += 1
    await answer?.arrayBuffer().catch(() => undefined)
    await sleep(REST_PAUSE_MS)
  }
  return { times, failed }
}

interface Figures {
  rest: number[]
  restFailed: number
  realtime: number[]
}

/** A person's figures now: REST first, then the round trips. */
async function personNow(base: string, client: Client, person: Home): Promise<Figures> {
  const { times, failed } = await restTimes(base, person.token)
  return { rest: times, restFailed: failed, realtime: await roundTrips(client, person) }
}

/** A PNG by its signature, of `bytes` in all: as big a logo as the cloud keeps. */
const bigLogo = (bytes: number) => `data:image/png;base64,${Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(bytes - 8, 3)]).toString('base64')}`

/** Twenty business accounts with big logos, then parallel suggestion lists: their size, their time and the cloud's memory. */
async function logos(base: string, person: { token: string; uuid: string }, child: ChildProcess) {
  for (let i = 0; i < LOGO_BRANDS; i++) {
    const from = `127.0.16.${i + 1}`
    const { token } = await newHome(base, `logo${i}@example.com`, from, 2)
    const created = await send(new URL(base), from, 'POST', brandPaths.brands, { token, body: JSON.stringify({ name: `Logo ${i}`, image: bigLogo(LOGO_BYTES) }) })
    if (created.status !== 201) throw new Error(`the brand with a big logo was refused: ${created.status} ${created.body}`)
  }
  const before = (await probe(child)).rssMiB
  let peak = before
  const watching = setInterval(() => void probe(child).then((p) => (peak = Math.max(peak, p.rssMiB))), 20)
  const started = performance.now()
  const answers = await Promise.all(
    Array.from({ length: PARALLEL_SUGGESTIONS }, async () => {
      const res = await fetch(base + brandPaths.suggestions(person.uuid), { headers: { 'x-access-token': person.token } })
      return (await res.arrayBuffer()).byteLength
    }),
  )
  const ms = performance.now() - started
  clearInterval(watching)
  peak = Math.max(peak, (await probe(child)).rssMiB)
  return { bytes: Math.max(...answers), ms, before, peak }
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN
const worst = (v: number[]) => Math.max(...v)

export async function run(): Promise<void> {
  const file = fileURLToPath(import.meta.url)
  const { port, child } = await startChild(file, ['serve', 'shipped'], { ipc: true })
  const base = `http://127.0.0.1:${port}`
  const url = `ws://127.0.0.1:${port}/websocket`
  const row = (name: string, v: number[]) =>
    `   ${name.padEnd(34)}${mean(v).toFixed(1).padStart(9)}${median(v).toFixed(1).padStart(9)}${worst(v).toFixed(1).padStart(9)}`
  try {
    const [person, flooder] = [await newHome(base, 'person@example.com'), await newHome(base, 'flood@example.com')]
    const client = await Client.open(url, '127.0.0.1', person.token)
    await roundTrips(client, person)

    const rest = await roundTrips(client, person)
    const lights = flood(url, [{ address: '127.0.0.2', token: flooder.token, frame: lightControl(flooder, 100) }])
    await sleep(500)
    const underLights = await roundTrips(client, person)
    const lightsRate = lights.rate
    await lights.stop()
    // From another address: the first one has spent its rate of handshakes on reopened sockets.
    const scenes = flood(url, [{ address: '127.0.0.7', token: flooder.token, frame: JSON.stringify({ type: 'scene', command: 'activate', id: flooder.scene }) }])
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

    console.log(`   a person's light_control round trip, ${ROUND_TRIPS} taps ${PAUSE_MS} ms apart; the cloud's limits and report latency as shipped`)
    console.log(`   ${'case'.padEnd(34)}${'mean ms'.padStart(9)}${'p50 ms'.padStart(9)}${'worst'.padStart(9)}`)
    console.log(row('at rest', rest))
    console.log(row(`light_control flood (${Math.round(lightsRate).toLocaleString('en-GB')}/s)`, underLights))
    console.log(row(`activate flood (${Math.round(scenesRate).toLocaleString('en-GB')}/s)`, underScenes))
    console.log(`   flood / rest, mean: light_control ${verdict(mean(underLights) / mean(rest), FLOOD_TARGET_RATIO)}, activate ${verdict(mean(underScenes) / mean(rest), FLOOD_TARGET_RATIO)}`)
    console.log(`   flooding sockets closed with ${CloseCode.tooManyCommands}: ${lights.closed} (light_control), ${scenes.closed} (activate)`)
    console.log(`   one client opening ${HOG_SOCKETS} idle sockets holds ${held.open}; a newcomer from another address ${newcomer ? 'gets in' : 'is REFUSED'}`)

    await manyAddresses(base, url, port, child, client, person, flooder)
    client.ws.close()
  } finally {
    await stopChild(child)
  }

  // The slow readers, in a cloud that feeds them as fast as they can be fed.
  const slowCloud = await startChild(file, ['serve', 'slow'], { ipc: true })
  try {
    const slowBase = `http://127.0.0.1:${slowCloud.port}`
    const slow = await newHome(slowBase, 'slow@example.com')
    const before = (await probe(slowCloud.child)).rssMiB
    const slowCase = await slowReaders(`ws://127.0.0.1:${slowCloud.port}/websocket`, slow, slowCloud.child)
    await sleep(3000)
    const after = (await probe(slowCloud.child)).rssMiB
    console.log(
      `   ${SLOW_SOCKETS} sockets that never read, fed ${Math.round(slowCase.commands / slowCase.seconds).toLocaleString('en-GB')} reports/s each` +
        ` (the account's and the cloud's command rates lifted): ${slowCase.dropped} dropped within ${slowCase.seconds.toFixed(1)} s`,
    )
    console.log(
      `   cloud RSS: before ${before.toFixed(0)} MiB, worst ${slowCase.peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB;` +
        ` after / before ${verdict(after / before, RSS_TARGET_RATIO)}`,
    )
  } finally {
    await stopChild(slowCloud.child)
  }
}

const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}× (target ≤ ${target}×, ${judge(ratio <= target)})`

/** What no single client could do: a person's figures alone and under each attack of many addresses. */
async function manyAddresses(base: string, url: string, port: number, child: ChildProcess, client: Client, person: Home, flooder: Home): Promise<void> {
  const cloudUrl = new URL(base)
  const floodHomes: Home[] = []
  for (let i = 0; i < FLOOD_ADDRESSES; i++) floodHomes.push(await newHome(base, `crowd${i}@example.com`, `127.0.10.${i + 1}`))

  const alone = await personNow(base, client, person)
  const cases: { name: string; figures: Figures; outcome: string }[] = []
  const under = async (name: string, start: () => Attack, check?: () => Promise<string>) => {
    const running = start()
    await sleep(500)
    const figures = await personNow(base, client, person)
    const checked = check ? `; ${await check()}` : ''
    cases.push({ name, figures, outcome: (await running.stop()) + checked })
    await sleep(500)
  }

  await under(`REST flood: 1 address × ${REST_FLOOD_CONNECTIONS} connections`, () => restFlood(cloudUrl, ['127.0.13.1'], REST_FLOOD_CONNECTIONS, flooder.token))
  await under(`REST flood: ${REST_CROWD_ADDRESSES} addresses × ${REST_CROWD_CONNECTIONS}`, () =>
    restFlood(cloudUrl, addresses(14, REST_CROWD_ADDRESSES), REST_CROWD_CONNECTIONS, flooder.token),
  )
  await under(`3 MB bodies, no session: ${BODY_ADDRESSES} addresses`, () => bigBodies(cloudUrl, addresses(15, BODY_ADDRESSES)))
  // The cloud's own count of its connections, the crowd's and everyone else's.
  let held = 0
  await under(
    `${CROWD_ADDRESSES} addresses × ${CROWD_EACH} idle connections`,
    () => {
      const crowd = idleConnections(port, addresses(12, CROWD_ADDRESSES), CROWD_EACH)
      const watch = setInterval(() => void probe(child).then((p) => (held = Math.max(held, p.connections))), 100)
      return { stop: async () => (clearInterval(watch), crowd.stop()) }
    },
    async () => `the cloud held at most ${held.toLocaleString('en-GB')} connections at once, for ${(CROWD_ADDRESSES * CROWD_EACH).toLocaleString('en-GB')} asked`,
  )
  // A sign-in screen's socket, open before the crowd comes, waiting without a session.
  const signInScreen = await Client.open(url, '127.0.0.5')
  await under(
    `${IDLE_ADDRESSES} addresses × ${IDLE_EACH} sockets, no session`,
    () => idleSockets(url, addresses(11, IDLE_ADDRESSES), IDLE_EACH),
    async () => {
      const kept = signInScreen.ws.readyState === signInScreen.ws.OPEN
      const bound = kept ? await bind(signInScreen, person.token) : false
      const fresh = await Client.open(url, '127.0.0.6', person.token).then((c) => (c.ws.close(), c.closeCode === undefined), () => false)
      return `the sign-in screen's socket ${kept ? 'kept' : 'CLOSED'}${bound ? ' and bound' : ''}; a new signed-in socket ${fresh ? 'gets in' : 'is REFUSED'}`
    },
  )
  signInScreen.ws.close()
  await under(`channel flood: ${FLOOD_ADDRESSES} addresses × ${FLOODS_EACH} sockets`, () => {
    const crowd = flood(
      url,
      floodHomes.map((home, i) => ({ address: `127.0.10.${i + 1}`, token: home.token, frame: lightControl(home, 100) })),
      FLOODS_EACH,
    )
    return { stop: async () => ((await crowd.stop()), `${Math.round(crowd.rate).toLocaleString('en-GB')} frames/s sent, ${crowd.closed} sockets closed with ${CloseCode.tooManyCommands}`) }
  })
  const logo = await logos(base, person, child)

  const ms = (v: number) => v.toFixed(1).padStart(8)
  const line = (name: string, f: Figures) =>
    `   ${name.padEnd(44)}${ms(percentile(f.rest, 0.5))}${ms(mean(f.rest))}${ms(worst(f.rest))}${f.restFailed ? ` (${f.restFailed} failed)` : ''}` +
    `  ${ms(percentile(f.realtime, 0.5))}${ms(mean(f.realtime))}${ms(worst(f.realtime))}`
  console.log(`   many addresses: a person's GET /slaves (${REST_SAMPLES}, ${REST_PAUSE_MS} ms apart) and round trip (${ROUND_TRIPS} taps), alone and under each attack`)
  console.log(`   ${'case'.padEnd(44)}${'REST p50'.padStart(8)}${'mean'.padStart(8)}${'worst'.padStart(8)}  ${'RT p50'.padStart(8)}${'mean'.padStart(8)}${'worst'.padStart(8)}`)
  console.log(line('alone', alone))
  for (const c of cases) console.log(line(c.name, c.figures))
  for (const c of cases) {
    console.log(
      `   ${c.name}: /alone REST ${verdict(mean(c.figures.rest) / mean(alone.rest), MANY_TARGET_RATIO)}, realtime ${verdict(mean(c.figures.realtime) / mean(alone.realtime), MANY_TARGET_RATIO)}` +
        `${c.figures.restFailed ? `, ${c.figures.restFailed} of ${REST_SAMPLES} REST FAILED` : ''}; the attack got ${c.outcome}`,
    )
  }
  console.log(
    `   ${LOGO_BRANDS} brands with ${LOGO_BYTES / 1024} KiB logos, ${PARALLEL_SUGGESTIONS} suggestion lists at once: each ${(logo.bytes / 1024).toFixed(1)} KiB, in ${logo.ms.toFixed(0)} ms;` +
      ` cloud RSS ${logo.before.toFixed(0)} → worst ${logo.peak.toFixed(0)} MiB`,
  )
}

/** Sends the session frame on an open socket; whether it was answered "ok". */
async function bind(client: Client, token: string): Promise<boolean> {
  const answer = client.next((m) => m.message_type === 'session')
  client.ws.send(JSON.stringify(sessionFrame(token)))
  return ((await answer.catch(() => undefined)) as { status?: string } | undefined)?.status === 'ok'
}

const direct = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (direct && process.argv[2] === 'serve') {
  process.stdout.write(`PORT ${await serve(process.argv[3] ?? 'shipped')}\n`)
} else if (direct) {
  await run()
  process.exit(0)
}
