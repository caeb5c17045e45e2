// What a burst of sign-ins from one client costs everyone else. The cloud runs as `npm start` runs
// it (its own process, passwords hashed at the OWASP cost, default limits); in the same run:
// - baseline: `/slaves` p99 from one client, and a normal sign-in from another, alone;
// - burst: the same while a third client keeps 50 sign-ins in flight (each one sent again 100 ms
//   after its answer, whatever the answer).
// The three clients use three loopback addresses, so the cloud sees three senders.
//
//   npm run bench -- sign-in-burst
import { request } from 'node:http'
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, spawnCloud } from '@tavix/cloud'
import { accountPaths, hubPaths, type SignInAnswer } from '@tavix/protocol'
import { runCount, verdict as judge } from './lib/quick.ts'
import { percentile } from './lib/stats.ts'

export const BURST = 50
export const BURST_PAUSE_MS = 100
export const SLAVES_SAMPLES = runCount(600, 30)
export const SIGN_INS = runCount(7, 2)
export const SLAVES_P99_TARGET = 2
export const SIGN_IN_TARGET = 1.5

const SENDERS = { slaves: '127.0.0.2', user: '127.0.0.3', burst: '127.0.0.4' } as const
const CREDENTIALS = JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD })

/** One request from a given local address; resolves to the status and the body. */
function send(url: URL, from: string, method: string, path: string, body?: string, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method,
        path,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-access-token': token } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Figures {
  slavesP50: number
  slavesP99: number
  signInMedian: number
  signInMax: number
}

async function measure(url: URL, token: string): Promise<Figures> {
  const slaves: number[] = []
  const signIns: number[] = []
  const slavesDone = (async () => {
    for (let i = 0; i < SLAVES_SAMPLES; i++) {
      const started = performance.now()
      const answer = await send(url, SENDERS.slaves, 'GET', hubPaths.slaves, undefined, token)
      if (answer.status !== 200) throw new Error(`/slaves answered ${answer.status}`)
      slaves.push(performance.now() - started)
      await sleep(5)
    }
  })()
  for (let i = 0; i < SIGN_INS; i++) {
    const started = performance.now()
    const answer = await send(url, SENDERS.user, 'POST', accountPaths.auth, CREDENTIALS)
    if (answer.status !== 200) throw new Error(`the normal sign-in answered ${answer.status}: ${answer.body}`)
    signIns.push(performance.now() - started)
    await sleep(200)
  }
  await slavesDone
  return { slavesP50: percentile(slaves, 0.5), slavesP99: percentile(slaves, 0.99), signInMedian: percentile(signIns, 0.5), signInMax: Math.max(...signIns) }
}

/** Keeps BURST sign-ins in flight until stopped; counts the answers by status. */
function startBurst(url: URL): { stop: () => Promise<Map<number, number>> } {
  let running = true
  const statuses = new Map<number, number>()
  const workers = Array.from({ length: BURST }, async () => {
    while (running) {
      const answer = await send(url, SENDERS.burst, 'POST', accountPaths.auth, CREDENTIALS).catch(() => ({ status: 0 }))
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
      await sleep(BURST_PAUSE_MS)
    }
  })
  return {
    async stop() {
      running = false
      await Promise.all(workers)
      return statuses
    },
  }
}

export async function run(): Promise<void> {
  const cloud = await spawnCloud({ CLOUD_DB: ':memory:', HASH_COST: 'owasp', LOG_LEVEL: 'error', PLACES: 'demo' })
  const url = new URL(cloud.url)
  try {
    const signedIn = await send(url, SENDERS.slaves, 'POST', accountPaths.auth, CREDENTIALS)
    const { token } = JSON.parse(signedIn.body) as SignInAnswer
    // Warm up the routes and the hash at this cost.
    await measure(url, token)

    const baseline = await measure(url, token)
    const burst = startBurst(url)
    await sleep(500)
    const loaded = await measure(url, token)
    const statuses = await burst.stop()

    const ms = (v: number) => v.toFixed(1).padStart(10)
    console.log(`   the cloud in its own process, OWASP hash cost; ${SLAVES_SAMPLES} /slaves and ${SIGN_INS} sign-ins per phase`)
    console.log(`   ${'phase'.padEnd(30)}${'/slaves p50'.padStart(12)}${'p99 ms'.padStart(10)}${'sign-in ms'.padStart(12)}${'max ms'.padStart(10)}`)
    const row = (name: string, f: Figures) => console.log(`   ${name.padEnd(30)}${ms(f.slavesP50).padStart(12)}${ms(f.slavesP99)}${ms(f.signInMedian).padStart(12)}${ms(f.signInMax)}`)
    row('alone (baseline)', baseline)
    row(`${BURST} sign-ins in flight`, loaded)
    const answered = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n}× ${status}`).join(', ')
    console.log(`   the burst's own answers: ${answered}`)
    const slavesRatio = loaded.slavesP99 / baseline.slavesP99
    const signInRatio = loaded.signInMedian / baseline.signInMedian
    const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}× (target ≤ ${target}×, ${judge(ratio <= target)})`
    console.log(`   burst/alone: /slaves p99 ${verdict(slavesRatio, SLAVES_P99_TARGET)}, normal sign-in median ${verdict(signInRatio, SIGN_IN_TARGET)}`)
  } finally {
    await cloud.stop()
  }
}
