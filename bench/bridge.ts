// The MQTT bridge. (1) A command's round trip: from the app's socket through the cloud to the
// device's topic on the broker and back as the `channel_update` of what the device said (p50, p99),
// beside the same round trip of a bare MQTT client against the same broker and the same device
// (target: p99 within 1.5×). (2) 500 bridged devices each reporting once a second (their meters and
// their state): the cloud's CPU and memory beside the same cloud idle. The cloud runs as
// `npm start -w cloud` does (but for the command rates of the socket, the account and the cloud,
// raised), in its own process; mosquitto, the devices and the clients in others.
//
//   npx tsx bench/bridge.ts      or   npm run bench -- bridge
//   (internal) bridge.ts serve BROKER FILE DB    the cloud, printing "PORT <n>"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import mqtt, { type MqttClient } from 'mqtt'
import WebSocket from 'ws'
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '@tavix/cloud'
import { startMosquitto } from '@tavix/cloud/devices'
import { sessionFrame, type Slave } from '@tavix/protocol'
import { startChild, stopChild } from './lib/child.ts'
import { usage } from './lib/cpu.ts'
import { runCount, verdict } from './lib/quick.ts'
import { signInAt } from './lib/session.ts'
import { percentile } from './lib/stats.ts'

export const ROUND_TRIPS = runCount(1000, 50, 'BENCH_ROUND_TRIPS')
export const WARMUP = runCount(100, 10)
export const DEVICES = 500
export const LOAD_SECONDS = runCount(10, 2, 'BENCH_LOAD_SECONDS')
export const P99_TARGET_RATIO = 1.5

const PLUG = 'bench_plug'
/** Small packets wanted at once, on every client here as in the cloud: no Nagle. */
async function connect(url: string, clientId: string): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, { clientId })
  ;(client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)
  return client
}

const fleetTopic = (i: number) => `bench_${String(i).padStart(3, '0')}`

/** A plug that answers each command with its new state at once, as firmware does. */
async function responder(url: string): Promise<MqttClient> {
  const device = await connect(url, `bench-${PLUG}`)
  await device.subscribeAsync(`cmnd/${PLUG}/+`)
  device.on('message', (_topic, payload) => {
    const state = payload.toString().trim().toUpperCase() === 'ON' ? 'ON' : 'OFF'
    device.publish(`stat/${PLUG}/POWER`, state)
  })
  await device.publishAsync(`tele/${PLUG}/LWT`, 'Online', { retain: true })
  return device
}

/** The round trip of a bare client: command on the device's topic, its answer on the state topic. */
async function bareRoundTrips(url: string): Promise<number[]> {
  const client = await connect(url, 'bench-bare')
  await client.subscribeAsync(`stat/${PLUG}/POWER`)
  const times: number[] = []
  let waiting: (() => void) | undefined
  client.on('message', () => waiting?.())
  for (let i = 0; i < WARMUP + ROUND_TRIPS; i++) {
    const answered = new Promise<void>((resolve) => (waiting = resolve))
    const started = performance.now()
    client.publish(`cmnd/${PLUG}/POWER1`, i % 2 ? 'OFF' : 'ON')
    await answered
    if (i >= WARMUP) times.push(performance.now() - started)
  }
  await client.endAsync()
  return times
}

/** The app's round trip: light_control on the socket, the channel_update the device's answer becomes. */
async function cloudRoundTrips(url: string): Promise<number[]> {
  const session = await signInAt(url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)
  const slaves = (await (await fetch(`${url}/slaves`, { headers: { 'x-access-token': session.token } })).json()) as Slave[]
  const plug = slaves.find((s) => s.channels_list?.some((c) => c.name === 'Bench plug'))
  if (!plug) throw new Error('the bridged plug is not in the home')
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/websocket', { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let waiting: (() => void) | undefined
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { message_type: string; id?: number }
    if (message.message_type === 'session' || (message.message_type === 'channel_update' && message.id === plug.id)) waiting?.()
  })
  const next = () => new Promise<void>((resolve) => (waiting = resolve))
  const bound = next()
  socket.send(JSON.stringify(sessionFrame(session.token)))
  await bound
  const times: number[] = []
  for (let i = 0; i < WARMUP + ROUND_TRIPS; i++) {
    const answered = next()
    const started = performance.now()
    socket.send(JSON.stringify({ id: plug.id, type: 'slave', command: 'light_control', channel: 1, value: i % 2 ? 0 : 100 }))
    await answered
    if (i >= WARMUP) times.push(performance.now() - started)
  }
  socket.close()
  return times
}

/** The cloud's CPU (% of one core) and memory over `seconds`, while `during` runs. */
async function measure(pid: number, seconds: number, during: (stop: Promise<void>) => Promise<void> = async () => {}) {
  const before = usage(pid)
  const started = performance.now()
  let stop!: () => void
  const stopped = new Promise<void>((resolve) => (stop = resolve))
  const load = during(stopped)
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  stop()
  await load
  const after = usage(pid)
  return { cpuPercent: ((after.cpu - before.cpu) / ((performance.now() - started) / 1000)) * 100, rssMiB: after.rssMiB }
}

/** The fleet: every device's meter and state once a second, spread over the second. */
async function fleetReports(url: string, stopped: Promise<void>): Promise<number> {
  const client = await connect(url, 'bench-fleet')
  let sent = 0
  let running = true
  void stopped.then(() => (running = false))
  const start = performance.now()
  while (running) {
    for (let i = 0; i < DEVICES && running; i++) {
      const due = start + (sent / DEVICES) * 1000
      const wait = due - performance.now()
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait))
      const topic = fleetTopic(i)
      client.publish(`tele/${topic}/SENSOR`, JSON.stringify({ Time: '2026-01-01T00:00:00', ENERGY: { Power: 10 + (sent % 50), Voltage: 220 } }))
      client.publish(`tele/${topic}/STATE`, JSON.stringify({ POWER: sent % 2 ? 'ON' : 'OFF' }))
      sent++
    }
  }
  await client.endAsync()
  return sent
}

export async function run(): Promise<void> {
  const broker = await startMosquitto()
  const dir = mkdtempSync(join(tmpdir(), 'tavix-bench-bridge-'))
  let cloud: Awaited<ReturnType<typeof startChild>> | undefined
  const clients: MqttClient[] = []
  try {
    const file = join(dir, 'bridge.json')
    writeFileSync(
      file,
      JSON.stringify({
        homes: [
          {
            account: DEFAULT_DEMO_EMAIL,
            devices: [{ topic: PLUG, name: 'Bench plug' }, ...Array.from({ length: DEVICES }, (_, i) => ({ topic: fleetTopic(i), name: `Device ${i}` }))],
          },
        ],
      }),
    )
    // The fleet is online before the cloud starts, as devices at home are.
    const online = await connect(broker.url, 'bench-online')
    clients.push(online)
    for (let i = 0; i < DEVICES; i++) await online.publishAsync(`tele/${fleetTopic(i)}/LWT`, 'Online', { retain: true })
    clients.push(await responder(broker.url))
    cloud = await startChild(fileURLToPath(import.meta.url), ['serve', broker.url, file, join(dir, 'bench.db')], { nodeArgs: process.env.BENCH_CLOUD_NODE_ARGS?.split(' ') ?? [] })

    // (1) Round trips, bare first then through the cloud, then both again: the machine's noise
    // falls on both.
    const bare: number[] = []
    const through: number[] = []
    for (let round = 0; round < 2; round++) {
      bare.push(...(await bareRoundTrips(broker.url)))
      through.push(...(await cloudRoundTrips(`http://127.0.0.1:${cloud.port}`)))
    }
    const figures = (times: number[]) => ({ p50: percentile(times, 0.5), p99: percentile(times, 0.99) })
    const b = figures(bare)
    const c = figures(through)
    const ratio = c.p99 / b.p99
    console.log(`round trip, ${ROUND_TRIPS * 2} commands each (ms)     p50      p99`)
    console.log(`  bare MQTT client → device → back        ${b.p50.toFixed(3).padStart(7)}  ${b.p99.toFixed(3).padStart(7)}`)
    console.log(`  app socket → cloud → device → back      ${c.p50.toFixed(3).padStart(7)}  ${c.p99.toFixed(3).padStart(7)}`)
    console.log(`  ratio                                   ${(c.p50 / b.p50).toFixed(2).padStart(6)}×  ${ratio.toFixed(2).padStart(6)}×   target p99 ≤ ${P99_TARGET_RATIO}×: ${verdict(ratio <= P99_TARGET_RATIO)}`)
    console.log(`  (the cloud's trip adds a WebSocket hop and its own work to the same broker trip; the target leaves it half again)`)

    // (2) The cloud idle, then with the fleet reporting.
    const pid = cloud.child.pid!
    const idle = await measure(pid, LOAD_SECONDS)
    let reports = 0
    const loaded = await measure(pid, LOAD_SECONDS, async (stopped) => void (reports = await fleetReports(broker.url, stopped)))
    const rate = (reports * 2) / LOAD_SECONDS
    console.log(`\n${DEVICES} bridged devices, each its meter and its state once a second (${rate.toFixed(0)} messages/s), ${LOAD_SECONDS} s each`)
    console.log(`                     CPU (% of a core)   memory (RSS MiB)`)
    console.log(`  idle               ${idle.cpuPercent.toFixed(1).padStart(8)}            ${idle.rssMiB.toFixed(1).padStart(8)}`)
    console.log(`  500 devices        ${loaded.cpuPercent.toFixed(1).padStart(8)}            ${loaded.rssMiB.toFixed(1).padStart(8)}`)
    // Idle CPU is near nothing, so the load's cost is its difference; memory is a ratio.
    console.log(`  the load's cost    ${(loaded.cpuPercent - idle.cpuPercent).toFixed(1).padStart(8)} points     ${(loaded.rssMiB / idle.rssMiB).toFixed(2).padStart(8)}×`)
    console.log(`  per 1000 messages a second: ${(((loaded.cpuPercent - idle.cpuPercent) / rate) * 1000).toFixed(1)} % of a core`)
  } finally {
    if (cloud) await stopChild(cloud.child)
    await Promise.all(clients.map((c) => c.endAsync()))
    await broker.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The cloud in a child of its own, as it ships but for the command rates: this measures the trip,
 * and one socket sends a thousand commands as fast as they come back.
 */
async function serve(brokerUrl: string, file: string, db: string): Promise<void> {
  const { createCloud } = await import('@tavix/cloud')
  const cloud = await createCloud({
    port: 0,
    db,
    hashCost: 'low',
    places: 'demo',
    reportLatencyMs: 0,
    commandRate: { burst: 100_000, perSecond: 1_000_000 },
    accountCommandRate: { burst: 100_000, perSecond: 1_000_000 },
    cloudCommandRate: { burst: 100_000, perSecond: 1_000_000 },
    mqtt: { url: brokerUrl },
    bridge: JSON.parse(readFileSync(file, 'utf8')) as unknown,
  })
  await cloud.bridge?.settled()
  process.once('SIGTERM', () => void cloud.close().then(() => process.exit(0)))
  process.stdout.write(`PORT ${new URL(cloud.url).port}\n`)
}

const direct = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (direct && process.argv[2] === 'serve') {
  await serve(process.argv[3]!, process.argv[4]!, process.argv[5]!)
} else if (direct) {
  await run()
  process.exit(0)
}
