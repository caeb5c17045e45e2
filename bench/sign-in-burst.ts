// What sign-ins from others cost a person. The cloud runs as `npm start` runs it (its own
// process, passwords hashed at the OWASP cost, default limits); in the same run:
// - baseline: `/slaves` p99 from one client, and a person's sign-in from another, alone;
// - burst: the same while a third client keeps 50 sign-ins to its own account in flight (each
//   one sent again 100 ms after its answer, whatever the answer);
// - crowd: the same while eighteen addresses sign in to accounts of their own with their right
//   passwords, two at a time each, without pause;
// - guessing: three addresses guess the demo account's password without pause, while its owner
//   signs in from new addresses, with the device proof of an earlier sign-in and without.
// Each client is a loopback address of its own (127.0.x.y), so the cloud sees each as a sender;
// the `/slaves` probe, far busier than a person, spreads over a few of them.
//
//   npm run bench -- sign-in-burst
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, spawnCloud } from '@tavix/cloud'
import { accountPaths, hubPaths, type SignInAnswer } from '@tavix/protocol'
import { send } from './lib/http.ts'
import { runCount, verdict as judge } from './lib/quick.ts'
import { percentile } from './lib/stats.ts'

export const BURST = 50
export const BURST_PAUSE_MS = 100
export const SLAVES_SAMPLES = runCount(600, 30)
export const SIGN_INS = runCount(7, 2)
export const SLAVES_P99_TARGET = 2
export const SIGN_IN_TARGET = 1.5
/** Under the attack of many addresses: a person's REST and sign-in against the same alone. */
export const CROWD_TARGET = 3
export const CROWD_ADDRESSES = runCount(18, 3)
/** Accounts each crowd address signs in to in turn. */
const CROWD_ACCOUNTS_EACH = 2
const GUESSERS = 3
export const OWNER_SIGN_INS = runCount(17, 3)

const SENDERS = { slaves: '127.0.0.2', signUps: '127.0.0.3', burst: '127.0.0.4' } as const
/** The `/slaves` probe asks far more often than a person would: from several addresses in turn, each within its request rate. */
const PROBES = Array.from({ length: 12 }, (_, i) => `127.0.30.${i + 1}`)
const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }
const PASSWORD = 'bench1234'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const addresses = (block: number, count: number) => Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`)
const credentials = (email: string, password = PASSWORD, deviceProof?: string) => JSON.stringify({ email, password, ...(deviceProof ? { deviceProof } : {}) })

interface Figures {
  slavesP50: number
  slavesP99: number
  signInMedian: number
  signInMax: number
  /** The person's sign-ins that were not answered 200, by the status they got. */
  unanswered: Map<number, number>
}

const count = (statuses: Map<number, number>) => [...statuses.values()].reduce((a, b) => a + b, 0)

/** Signs up an account from an address (within its allowance of sign-ups). */
async function signUp(url: URL, from: string, email: string): Promise<void> {
  const created = await send(url, from, 'POST', accountPaths.users, { body: JSON.stringify({ email, password: PASSWORD, usertype_id: 1 }) })
  if (created.status !== 201) throw new Error(`the sign-up of ${email} answered ${created.status}: ${created.body}`)
}

/**
 * `/slaves` from one client while a person signs in now and then from an address of its own (one
 * that has not signed in lately, as a person's phone has not), to an account of its own.
 */
async function measure(url: URL, token: string, person: string, from: string): Promise<Figures> {
  const slaves: number[] = []
  const signIns: number[] = []
  const unanswered = new Map<number, number>()
  const slavesDone = (async () => {
    for (let i = 0; i < SLAVES_SAMPLES; i++) {
      const started = performance.now()
      const answer = await send(url, PROBES[i % PROBES.length]!, 'GET', hubPaths.slaves, { token })
      if (answer.status !== 200) throw new Error(`/slaves answered ${answer.status}`)
      slaves.push(performance.now() - started)
      await sleep(5)
    }
  })()
  for (let i = 0; i < SIGN_INS; i++) {
    const started = performance.now()
    const answer = await send(url, from, 'POST', accountPaths.auth, { body: credentials(person) })
    if (answer.status === 200) signIns.push(performance.now() - started)
    else unanswered.set(answer.status, (unanswered.get(answer.status) ?? 0) + 1)
    await sleep(200)
  }
  await slavesDone
  return { slavesP50: percentile(slaves, 0.5), slavesP99: percentile(slaves, 0.99), signInMedian: percentile(signIns, 0.5), signInMax: Math.max(...signIns), unanswered }
}

/** Keeps sign-ins going in `loops` loops until stopped; counts the answers by status, and tells when one first comes. */
function keepSigningIn(
  url: URL,
  loops: number,
  next: (loop: number, round: number) => { from: string; body: string },
  pauseMs = 0,
): { stop: () => Promise<Map<number, number>>; first: (status: number) => Promise<void> } {
  let running = true
  const statuses = new Map<number, number>()
  const waiting = new Map<number, (() => void)[]>()
  const workers = Array.from({ length: loops }, async (_, loop) => {
    for (let round = 0; running; round++) {
      const { from, body } = next(loop, round)
      const answer = await send(url, from, 'POST', accountPaths.auth, { body })
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
      for (const resolve of waiting.get(answer.status) ?? []) resolve()
      waiting.delete(answer.status)
      await sleep(pauseMs)
    }
  })
  return {
    first: (status) =>
      statuses.has(status) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(status, [...(waiting.get(status) ?? []), resolve])),
    async stop() {
      running = false
      await Promise.all(workers)
      return statuses
    },
  }
}

const answered = (statuses: Map<number, number>) =>
  [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n.toLocaleString('en-GB')}× ${status}`).join(', ')

export async function run(): Promise<void> {
  const cloud = await spawnCloud({ CLOUD_DB: ':memory:', HASH_COST: 'owasp', LOG_LEVEL: 'error', PLACES: 'demo' })
  const url = new URL(cloud.url)
  try {
    const signedIn = await send(url, SENDERS.slaves, 'POST', accountPaths.auth, { body: credentials(DEMO.email, DEMO.password) })
    const { token, deviceProof } = JSON.parse(signedIn.body) as SignInAnswer
    // A person account per phase, so that no phase spends another's sessions; and the others' accounts.
    const persons = ['warm', 'alone', 'burst', 'crowd'].map((phase) => `person-${phase}@example.com`)
    for (const email of [...persons, 'burst@example.com']) await signUp(url, SENDERS.signUps, email)
    const crowd = addresses(20, CROWD_ADDRESSES)
    for (const [i, from] of crowd.entries()) for (let k = 0; k < CROWD_ACCOUNTS_EACH; k++) await signUp(url, from, `crowd${i}-${k}@example.com`)

    // Warm up the routes and the hash at this cost.
    await measure(url, token, persons[0]!, '127.0.24.1')
    const baseline = await measure(url, token, persons[1]!, '127.0.24.2')

    const burst = keepSigningIn(url, BURST, () => ({ from: SENDERS.burst, body: credentials('burst@example.com') }), BURST_PAUSE_MS)
    await sleep(500)
    const loaded = await measure(url, token, persons[2]!, '127.0.24.3')
    const burstAnswers = await burst.stop()

    const many = keepSigningIn(url, crowd.length * 2, (loop, round) => {
      const i = loop % crowd.length
      return { from: crowd[i]!, body: credentials(`crowd${i}-${round % CROWD_ACCOUNTS_EACH}@example.com`) }
    })
    // A few rounds first, so that the crowd has been at it a while when the person comes.
    await sleep(3000)
    const crowded = await measure(url, token, persons[3]!, '127.0.24.4')
    const crowdAnswers = await many.stop()

    // Guessing the demo account's password; its owner signs in from a new address each time.
    const guessers = addresses(21, GUESSERS)
    const guessing = keepSigningIn(url, GUESSERS * 2, (loop, round) => ({ from: guessers[loop % GUESSERS]!, body: credentials(DEMO.email, `guess-${loop}-${round}`) }))
    // Until the guessing is refused: the e-mail's next turn is further off than an attempt is held.
    await guessing.first(429)
    const ownerSignsIn = async (block: number, proof?: string) => {
      const tries: { status: number; ms: number }[] = []
      for (let i = 0; i < OWNER_SIGN_INS; i++) {
        const started = performance.now()
        const answer = await send(url, `127.0.${block}.${i + 1}`, 'POST', accountPaths.auth, { body: credentials(DEMO.email, DEMO.password, proof) })
        tries.push({ status: answer.status, ms: performance.now() - started })
      }
      return tries
    }
    const withProof = await ownerSignsIn(22, deviceProof)
    const withoutProof = await ownerSignsIn(23)
    const guessAnswers = await guessing.stop()

    const ms = (v: number) => v.toFixed(1).padStart(10)
    console.log(`   the cloud in its own process, OWASP hash cost; ${SLAVES_SAMPLES} /slaves and ${SIGN_INS} sign-ins of a person per phase`)
    console.log(`   ${'phase'.padEnd(36)}${'/slaves p50'.padStart(12)}${'p99 ms'.padStart(10)}${'sign-in ms'.padStart(12)}${'max ms'.padStart(10)}   sign-ins answered`)
    const row = (name: string, f: Figures) =>
      console.log(
        `   ${name.padEnd(36)}${ms(f.slavesP50).padStart(12)}${ms(f.slavesP99)}${ms(f.signInMedian).padStart(12)}${ms(f.signInMax)}` +
          `   ${SIGN_INS - count(f.unanswered)} of ${SIGN_INS}${f.unanswered.size ? ` (the others ${answered(f.unanswered)})` : ''}`,
      )
    row('alone (baseline)', baseline)
    row(`one client, ${BURST} sign-ins in flight`, loaded)
    row(`${crowd.length} addresses, 2 sign-ins each`, crowded)
    console.log(`   the burst's own answers: ${answered(burstAnswers)}`)
    console.log(`   the crowd's own answers: ${answered(crowdAnswers)}`)
    const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}× (target ≤ ${target}×, ${judge(ratio <= target)})`
    console.log(
      `   burst/alone: /slaves p99 ${verdict(loaded.slavesP99 / baseline.slavesP99, SLAVES_P99_TARGET)}, normal sign-in median ${verdict(loaded.signInMedian / baseline.signInMedian, SIGN_IN_TARGET)}`,
    )
    console.log(
      `   crowd/alone: /slaves p99 ${verdict(crowded.slavesP99 / baseline.slavesP99, CROWD_TARGET)}, sign-in median ${verdict(crowded.signInMedian / baseline.signInMedian, CROWD_TARGET)},` +
        ` sign-ins answered ${count(crowded.unanswered) === 0 ? 'all' : `${SIGN_INS - count(crowded.unanswered)} of ${SIGN_INS}, MISSED`}`,
    )
    const tally = (tries: { status: number; ms: number }[]) => {
      const ok = tries.filter((t) => t.status === 200)
      return `${ok.length} of ${tries.length} answered 200 (median ${percentile(ok.map((t) => t.ms), 0.5).toFixed(0)} ms, worst ${Math.max(...tries.map((t) => t.ms)).toFixed(0)} ms)`
    }
    console.log(`   ${GUESSERS} addresses guessing the demo password meanwhile (${answered(guessAnswers)}); its owner from ${OWNER_SIGN_INS} new addresses:`)
    console.log(`     with the device's proof: ${tally(withProof)}; without it: ${tally(withoutProof)}`)
  } finally {
    await cloud.stop()
  }
}
