// The cloud past one process. With 1, 2 and 4 cloud processes on this machine (each with BUS=mqtt,
// behind nginx as cloud/deploy/nginx.conf has it, with the hub process and a mosquitto of their own,
// on one database), the same load through the one address:
// - round trips: SOCKETS realtime sockets, each of an account (and a home) of its own, each
//   switching its lamp and waiting for the report before the next, for SECONDS: round trips a
//   second and their p99;
// - sign-ins: SIGNERS clients, each of an address and an account of its own, signing in one after
//   the other at the cloud's own hash cost, for SECONDS: sign-ins a second.
// Each figure is a ratio to the one cloud process behind the same proxy (targets: throughput
// ≥ 1.7× at 2 and ≥ 3× at 4, p99 within 1.5× of one process), printed beside the cloud of one
// process as `npm start` runs it (the local bus, SQLite, no proxy). The cloud processes run as
// shipped but for the command and request rates, which would cap the load long before they do
// (lib/scaleCloud.ts), and the hub process is `npm run hubs` itself.
//
//   npm run bench -- scale
import { cpus } from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { spawnCloud, type CloudProcess } from '@tavix/cloud'
import { startDeployment } from '@tavix/cloud/deploy'
import { accountPaths, sessionFrame, type ChannelUpdate, type SignInAnswer, type Slave } from '@tavix/protocol'
import { agentFrom, dropAgents, send } from './lib/http.ts'
import { runCount, verdict } from './lib/quick.ts'
import { percentile } from './lib/stats.ts'

export const PROCESSES = [1, 2, 4] as const
export const SOCKETS = runCount(48, 6, 'BENCH_SOCKETS')
export const SIGNERS = runCount(16, 4, 'BENCH_SIGNERS')
export const SECONDS = runCount(8, 1, 'BENCH_SECONDS')
export const THROUGHPUT_TARGETS: Record<number, number> = { 2: 1.7, 4: 3 }
export const P99_TARGET = 1.5
const PASSWORD = 'bench-scale-1'
const CLOUD_MAIN = fileURLToPath(new URL('./lib/scaleCloud.ts', import.meta.url))

interface Figures {
  roundTrips: number
  p50: number
  p99: number
  signIns: number
  /** Round trips and sign-ins that were not answered as they should be. */
  failures: number
}

/** Each client is a loopback address of its own (127.0.x.y), as the cloud counts its limits. */
const address = (block: number, i: number) => `127.0.${block}.${i + 1}`

async function signUp(url: URL, from: string, email: string): Promise<void> {
  const created = await send(url, from, 'POST', accountPaths.users, { body: JSON.stringify({ email, password: PASSWORD, usertype_id: 1 }) })
  if (created.status !== 201) throw new Error(`the sign-up of ${email} answered ${created.status}: ${created.body}`)
}

async function signIn(url: URL, from: string, email: string): Promise<SignInAnswer> {
  const answer = await send(url, from, 'POST', accountPaths.auth, { body: JSON.stringify({ email, password: PASSWORD }), agent: agentFrom(from, 1) })
  if (answer.status !== 200) throw new Error(`the sign-in of ${email} answered ${answer.status}: ${answer.body}`)
  return JSON.parse(answer.body) as SignInAnswer
}

/** A socket of its own account, bound, with its lamp; `ready` resolves once it may send. */
async function openPhone(url: URL, from: string, email: string) {
  const session = await signIn(url, from, email)
  const slaves = JSON.parse((await send(url, from, 'GET', '/slaves', { token: session.token })).body) as Slave[]
  const slave = slaves.find((s) => s.channels_list?.some((c) => c.name === 'Abajur'))!
  const socket = new WebSocket(url.href.replace(/^http/, 'ws') + 'websocket', { perMessageDeflate: false, localAddress: from })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let waiting: ((ok: boolean) => void) | undefined
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { message_type: string; id?: number; status?: string }
    if (message.message_type === 'session') waiting?.(message.status === 'ok')
    else if (message.message_type === 'channel_update' && (message as ChannelUpdate).id === slave.id) waiting?.(true)
  })
  const next = () => new Promise<boolean>((resolve) => (waiting = resolve))
  const bound = next()
  socket.send(JSON.stringify(sessionFrame(session.token)))
  if (!(await bound)) throw new Error(`the socket of ${email} was not bound`)
  return { socket, slave: slave.id, next }
}

/** Round trips of every phone at once, each waiting for its report before its next command. */
async function roundTrips(phones: Awaited<ReturnType<typeof openPhone>>[]): Promise<{ times: number[]; failures: number; seconds: number }> {
  const times: number[] = []
  let failures = 0
  const until = performance.now() + SECONDS * 1000
  const started = performance.now()
  await Promise.all(
    phones.map(async (phone, p) => {
      for (let i = 0; performance.now() < until; i++) {
        const answered = phone.next()
        const sent = performance.now()
        phone.socket.send(JSON.stringify({ id: phone.slave, type: 'slave', command: 'light_control', channel: 2, value: (i + p) % 2 ? 0 : 100 }))
        const ok = await Promise.race([answered, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000))])
        if (ok) times.push(performance.now() - sent)
        else failures++
      }
    }),
  )
  return { times, failures, seconds: (performance.now() - started) / 1000 }
}

/** Sign-ins of every signer at once, one after the other each. */
async function signIns(url: URL, emails: string[]): Promise<{ count: number; failures: number; seconds: number }> {
  let count = 0
  let failures = 0
  const until = performance.now() + SECONDS * 1000
  const started = performance.now()
  await Promise.all(
    emails.map(async (email, i) => {
      const from = address(41, i)
      while (performance.now() < until) {
        const answer = await send(url, from, 'POST', accountPaths.auth, { body: JSON.stringify({ email, password: PASSWORD }), agent: agentFrom(from, 1) })
        if (answer.status === 200) count++
        else failures++
      }
    }),
  )
  return { count, failures, seconds: (performance.now() - started) / 1000 }
}

/** The load on a cloud at `base`: its accounts made first, then the round trips, then the sign-ins. */
async function measure(base: string): Promise<Figures> {
  const url = new URL(base)
  const tag = Math.random().toString(36).slice(2, 8)
  const phoneEmails = Array.from({ length: SOCKETS }, (_, i) => `phone-${tag}-${i}@bench.example`)
  const signerEmails = Array.from({ length: SIGNERS }, (_, i) => `signer-${tag}-${i}@bench.example`)
  // Sign-ups cost a hash each; one after the other, each from an address of its own (within its allowance).
  for (const [i, email] of [...phoneEmails, ...signerEmails].entries()) await signUp(url, address(40, i), email)
  const phones = []
  for (const [i, email] of phoneEmails.entries()) phones.push(await openPhone(url, address(42, i), email))
  try {
    const trips = await roundTrips(phones)
    const signed = await signIns(url, signerEmails)
    return {
      roundTrips: trips.times.length / trips.seconds,
      p50: percentile(trips.times, 0.5),
      p99: percentile(trips.times, 0.99),
      signIns: signed.count / signed.seconds,
      failures: trips.failures + signed.failures,
    }
  } finally {
    for (const phone of phones) phone.socket.terminate()
    dropAgents()
  }
}

const BENCH_ENV = { LOG_LEVEL: 'error', REPORT_LATENCY_MS: '0', PLACES: 'demo' }

export async function run(): Promise<void> {
  console.log(`${SOCKETS} sockets switching their lamps and ${SIGNERS} clients signing in, ${SECONDS} s each, on ${cpus().length} cores`)
  console.log(`database: SQLite file shared by the processes`)
  const rows: [string, Figures][] = []

  // The cloud as `npm start` runs it: one process, the local bus, SQLite.
  let single: CloudProcess | undefined
  try {
    single = await spawnCloud({ ...BENCH_ENV, CLOUD_DB: ':memory:' }, undefined, CLOUD_MAIN)
    rows.push(['1 process, local bus (npm start)', await measure(single.url)])
  } finally {
    await single?.stop()
  }
  for (const count of PROCESSES) {
    const deployment = await startDeployment({ clouds: count, env: BENCH_ENV, cloudMain: CLOUD_MAIN })
    try {
      rows.push([`${count} process${count > 1 ? 'es' : ''} behind nginx`, await measure(deployment.url)])
    } finally {
      await deployment.close()
    }
  }

  const one = rows[1]![1]
  console.log(`\n                                      round trips/s    ratio    p50 ms   p99 ms   ratio   sign-ins/s   ratio   failed`)
  for (const [name, f] of rows) {
    console.log(
      `  ${name.padEnd(36)}${f.roundTrips.toFixed(0).padStart(10)}  ${(f.roundTrips / one.roundTrips).toFixed(2).padStart(7)}×  ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)}  ${(f.p99 / one.p99).toFixed(2).padStart(5)}×  ${f.signIns.toFixed(1).padStart(10)}  ${(f.signIns / one.signIns).toFixed(2).padStart(5)}×  ${String(f.failures).padStart(6)}`,
    )
  }
  for (const [i, count] of PROCESSES.entries()) {
    const target = THROUGHPUT_TARGETS[count]
    if (target === undefined) continue
    const f = rows[i + 1]![1]
    const trips = f.roundTrips / one.roundTrips
    const signs = f.signIns / one.signIns
    const p99 = f.p99 / one.p99
    console.log(`  ${count} processes: round trips ${trips.toFixed(2)}× (target ≥ ${target}×: ${verdict(trips >= target)}), sign-ins ${signs.toFixed(2)}× (target ≥ ${target}×: ${verdict(signs >= target)}), p99 ${p99.toFixed(2)}× (target ≤ ${P99_TARGET}×: ${verdict(p99 <= P99_TARGET)})`)
  }
}


const direct = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (direct) {
  await run()
  process.exit(0)
}
