// The cloud past one process. With 1, 2 and 4 cloud processes on this machine, each with BUS=mqtt
// on one PostgreSQL database, behind nginx as cloud/deploy/nginx.conf has it, with hub
// processes sharing the homes (as many as the cloud processes: HUB_SHARD) and a mosquitto of their
// own (startDeployment of @tavix/cloud/deploy), the same load through the one address:
// - round trips: SOCKETS realtime sockets, each of an account (and a home) of its own, each
//   switching its lamp and waiting for the report before the next, for SECONDS (after a second of
//   warm-up), driven from CLIENT_THREADS threads: round trips a second and their p99;
// - sign-ins: SIGNERS clients, each of an address and an account of its own, signing in one after
//   the other at the cloud's own hash cost, for SECONDS: sign-ins a second.
// Each figure is a ratio to the one cloud process behind the same proxy (targets: throughput
// ≥ 1.7× at 2 and ≥ 3× at 4, p99 within 1.5× of one process), printed beside the cloud of one
// process as `npm start` runs it (the local bus, a SQLite file, no proxy). The cloud processes run
// as shipped but for the command, request and session rates, which would cap the load long before
// they do (lib/scaleCloud.ts); the hub processes are `npm run hubs` itself. A last row, 4 cloud
// processes on one hub process, shows what one hub process holds. PostgreSQL writes to the
// disk as a production server does (fsync on), as SQLite does (synchronous = FULL).
// Under each row: the CPU each part took during the round trips, in cores, how busy the whole
// machine was (other work on it included), so that a ratio short of its target shows what held it,
// and the resident memory of each cloud process and hub process.
// The quick run measures 1 and 2 processes for a moment, at the low hash cost.
//
//   npm run bench -- scale
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { spawnCloud, type CloudProcess } from '@tavix/cloud'
import { startDeployment, type Deployment } from '@tavix/cloud/deploy'
import { startPostgres } from '@tavix/cloud/devices'
import { accountPaths } from '@tavix/protocol'
import { descendantsCpu, usage } from './lib/cpu.ts'
import { agentFrom, dropAgents, send } from './lib/http.ts'
import { QUICK, runCount, verdict } from './lib/quick.ts'
import { MAKING, PASSWORD, inTurns, startPhones } from './lib/scalePhones.ts'
import { percentile } from './lib/stats.ts'

export const PROCESSES = QUICK ? [1, 2] : [1, 2, 4]
export const SOCKETS = runCount(256, 4, 'BENCH_SOCKETS')
export const SIGNERS = runCount(24, 2, 'BENCH_SIGNERS')
export const SECONDS = runCount(8, 1, 'BENCH_SECONDS')
export const THROUGHPUT_TARGETS: Record<number, number> = { 2: 1.7, 4: 3 }
export const P99_TARGET = 1.5
const WARMUP_MS = QUICK ? 200 : 1000
/** The threads that drive the phones (lib/scalePhones.ts). */
const CLIENT_THREADS = QUICK ? 1 : 4
const CLOUD_MAIN = fileURLToPath(new URL('./lib/scaleCloud.ts', import.meta.url))

interface Figures {
  roundTrips: number
  p50: number
  p99: number
  signIns: number
  /** Round trips and sign-ins that were not answered as they should be. */
  failures: number
  /** Cores each part kept busy during the round trips, and the whole machine's busy cores. */
  cpu: string
  /** What each cloud process and hub process holds with the sockets open and their homes awake. */
  memory: string
}

/** Each client is a loopback address of its own (127.0.x.y), as the cloud counts its limits. */
const address = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`

async function signUp(url: URL, from: string, email: string): Promise<void> {
  const created = await send(url, from, 'POST', accountPaths.users, { body: JSON.stringify({ email, password: PASSWORD, usertype_id: 1 }) })
  if (created.status !== 201) throw new Error(`the sign-up of ${email} answered ${created.status}: ${created.body}`)
}


/** Sign-ins of every signer at once, one after the other each. */
async function signIns(url: URL, emails: string[]): Promise<{ count: number; failures: number; seconds: number }> {
  let count = 0
  let failures = 0
  const started = performance.now()
  const until = started + SECONDS * 1000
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

/** The resident memory of the named processes, by name, in MiB. */
function residentBy(names: Map<number, string>): Map<string, number[]> {
  const byName = new Map<string, number[]>()
  for (const [pid, name] of names) byName.set(name, [...(byName.get(name) ?? []), usage(pid).rssMiB])
  return byName
}

/** Busy and total CPU ticks of the whole machine, from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number)
  const total = fields.reduce((a, b) => a + b, 0)
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0)
  return { busy: total - idle, total }
}

/**
 * What each part of the cloud (and this benchmark's own client) takes while `during` runs, in
 * cores: the processes below this one by their program, the cloud processes and the hub process
 * by their ids.
 */
async function cpuDuring<T>(names: Map<number, string>, during: () => Promise<T>): Promise<{ result: T; cpu: string }> {
  const before = descendantsCpu(process.pid)
  const ownBefore = process.cpuUsage()
  const machineBefore = machineTicks()
  const started = performance.now()
  const result = await during()
  const seconds = (performance.now() - started) / 1000
  const after = descendantsCpu(process.pid)
  const own = process.cpuUsage(ownBefore)
  const machineAfter = machineTicks()
  const parts = new Map<string, number[]>()
  for (const [pid, { comm, cpu }] of after) {
    const spent = cpu - (before.get(pid)?.cpu ?? 0)
    const name = names.get(pid) ?? comm
    parts.set(name, [...(parts.get(name) ?? []), spent / seconds])
  }
  const named = new Set(names.values())
  const sum = (cores: number[]) => cores.reduce((a, b) => a + b, 0)
  // The cloud processes each on their own; the workers and backends of one program together.
  const shown = [...parts]
    .filter(([, cores]) => sum(cores) >= 0.05)
    .map(([name, cores]) => `${name} ${named.has(name) ? cores.map((c) => c.toFixed(2)).join('+') : sum(cores).toFixed(2)}`)
  const machineCores = ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) * cpus().length
  return { result, cpu: `${shown.join(', ')}, bench client ${((own.user + own.system) / 1e6 / seconds).toFixed(2)}; machine ${machineCores.toFixed(1)} of ${cpus().length} cores busy` }
}

/** The load on a cloud at `base`: its accounts made first, then the round trips, then the sign-ins. */
async function measure(base: string, names: Map<number, string>): Promise<Figures> {
  const url = new URL(base)
  const tag = Math.random().toString(36).slice(2, 8)
  const phoneEmails = Array.from({ length: SOCKETS }, (_, i) => `phone-${tag}-${i}@bench.example`)
  const signerEmails = Array.from({ length: SIGNERS }, (_, i) => `signer-${tag}-${i}@bench.example`)
  // Each sign-up from an address of its own, within its allowance.
  await inTurns([...phoneEmails, ...signerEmails], MAKING, (email, i) => signUp(url, address(40, i), email))
  const phones = await startPhones(base, phoneEmails.map((email, i) => ({ email, from: address(42, i) })), CLIENT_THREADS)
  try {
    await phones.trips(WARMUP_MS)
    // With every socket open and its home awake; a hash at the cloud's cost takes its 128 MiB
    // for a moment, which the process may keep resident.
    const memory = [...residentBy(names)].map(([name, mib]) => `${name} ${mib.map((m) => m.toFixed(0)).join('+')} MiB`).join(', ')
    const { result: trips, cpu } = await cpuDuring(names, () => phones.trips(SECONDS * 1000))
    const signed = await signIns(url, signerEmails)
    return {
      roundTrips: trips.times.length / trips.seconds,
      p50: percentile(trips.times, 0.5),
      p99: percentile(trips.times, 0.99),
      signIns: signed.count / signed.seconds,
      failures: trips.failures + signed.failures,
      cpu,
      memory,
    }
  } finally {
    await phones.close()
    dropAgents()
  }
}

const names = (deployment: Deployment) =>
  new Map<number, string>([...deployment.clouds.map((c) => [c.child.pid!, 'clouds'] as const), ...deployment.hubs.map((h) => [h.child.pid!, 'hub processes'] as const)])

export async function run(): Promise<void> {
  const env = { LOG_LEVEL: 'error', REPORT_LATENCY_MS: '0', PLACES: 'demo', ...(QUICK ? { HASH_COST: 'low' } : {}) }
  console.log(`${SOCKETS} sockets switching their lamps and ${SIGNERS} clients signing in, ${SECONDS} s each, on ${cpus().length} cores`)
  const rows: [string, Figures][] = []

  // The cloud as `npm start` runs it: one process, the local bus, a SQLite file.
  const dir = mkdtempSync(join(tmpdir(), 'tavix-bench-scale-'))
  let single: CloudProcess | undefined
  try {
    single = await spawnCloud({ ...env, CLOUD_DB: join(dir, 'tavix.db') }, undefined, CLOUD_MAIN)
    rows.push(['1 process, SQLite, local bus', await measure(single.url, new Map([[single.child.pid!, 'cloud']]))])
  } finally {
    await single?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  // N cloud processes with N hub processes sharing the homes (the targets' cases), and in the full
  // run 4 cloud processes on one hub process, which shows what one hub process holds.
  const cases = [...PROCESSES.map((count) => ({ clouds: count, hubs: count })), ...(QUICK ? [] : [{ clouds: 4, hubs: 1 }])]
  const postgres = await startPostgres({ fsync: true })
  try {
    for (const { clouds, hubs } of cases) {
      const databaseUrl = await postgres.createDatabase(`scale_${clouds}_${hubs}`)
      const deployment = await startDeployment({ clouds, hubs, env, cloudMain: CLOUD_MAIN, databaseUrl })
      try {
        const name = `${clouds} process${clouds > 1 ? 'es' : ''} + ${hubs} hub${hubs > 1 ? 's' : ''}, PostgreSQL`
        rows.push([name, await measure(deployment.url, names(deployment))])
      } finally {
        await deployment.close()
      }
    }
  } finally {
    await postgres.close()
  }

  const one = rows[1]![1]
  console.log(`\n                                    round trips/s   ratio   p50 ms   p99 ms  ratio   sign-ins/s  ratio  failed`)
  for (const [name, f] of rows) {
    console.log(
      `  ${name.padEnd(32)}${f.roundTrips.toFixed(0).padStart(10)}  ${(f.roundTrips / one.roundTrips).toFixed(2).padStart(7)}×  ${f.p50.toFixed(2).padStart(7)} ${f.p99.toFixed(2).padStart(8)}  ${(f.p99 / one.p99).toFixed(2).padStart(5)}×  ${f.signIns.toFixed(1).padStart(10)}  ${(f.signIns / one.signIns).toFixed(2).padStart(5)}×  ${String(f.failures).padStart(6)}`,
    )
    console.log(`      cores during the round trips: ${f.cpu}`)
    console.log(`      resident memory: ${f.memory}`)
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
