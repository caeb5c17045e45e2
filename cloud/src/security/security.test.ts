/*
 * Checks password hashing, the connection cap, origin matching, rate limits, sign-in spacing and
 * the hash queue by calling them directly, without a server. Time is an object the test changes by
 * hand, so window ends are exact and nothing sleeps. Limiter and guard tests mostly count on
 * whichever engine the run uses, and a database opened for that goes on a shared list that is
 * emptied after each test. The queue tests hold each hash open until told to end it, which makes
 * the order of starts observable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defaultMaxConnections, descriptorLimit } from './connections.ts'
import { originMatcher } from './origins.ts'
import { LOW_COST, OWASP_COST, hashPassword, needsRehash, verifyPassword } from './passwords.ts'
import { RateLimiter, admit } from './rateLimiter.ts'
import { MemoryCounters, SharedCounters, type Counters } from './counters.ts'
import type { Database } from '../db/database.ts'
import { TEST_ENGINE, testDatabase } from '../testSupport.ts'
import { HashQueue } from './hashQueue.ts'
import { SignInGuard, type SignInLimits } from './signInGuard.ts'
import { HttpError } from '../errors.ts'

describe('password hashes', () => {
  it('carry their parameters and a fresh salt, and verify only the right password', async () => {
    const a = await hashPassword('correct horse', LOW_COST)
    const b = await hashPassword('correct horse', LOW_COST)
    // LOW_COST has N = 2 ** 10, hence 1024 in the text. The 32-byte key is 44 base64 characters.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('correct horse', a)).toBe(true)
    // The trailing space counts: a password is normalized to NFC before hashing but not trimmed.
    expect(await verifyPassword('correct horse ', a)).toBe(false)
    // The last four characters encode two bytes, as does `AAA=`, so the altered key is still 32
    // bytes long. It therefore gets past the length check and is refused by the key comparison
    // itself.
    expect(await verifyPassword('correct horse', a.slice(0, -4) + 'AAA=')).toBe(false)
    // Text without six `$` parts does not parse, which gives false instead of an exception.
    expect(await verifyPassword('x', 'not a hash')).toBe(false)
  })

  it('use the OWASP cost, whose memory needs a raised ceiling', async () => {
    const hash = await hashPassword('p', OWASP_COST)
    // 2 ** 17 is 131072. At r = 8 that takes 128 · 131072 · 8 bytes, or 128 MiB, and `derive`
    // allows 32 MiB on top.
    expect(hash.startsWith('scrypt$131072$8$1$')).toBe(true)
    expect(await verifyPassword('p', hash)).toBe(true)
    expect(needsRehash(hash, OWASP_COST)).toBe(false)
    expect(needsRehash(await hashPassword('p', LOW_COST), OWASP_COST)).toBe(true)
  })
})

describe('the connection cap', () => {
  // Plenty of descriptors and an unknown limit both end at 10,000; the smaller limits must leave
  // some descriptors over for other uses, 256 of 1024 in the second row.
  it.each([
    [20_000, 10_000],
    [1024, 768],
    [100, 64],
    [undefined, 10_000],
  ])('is kept below %s open files at %s', (descriptors, cap) => {
    expect(defaultMaxConnections(descriptors)).toBe(cap)
  })

  it('reads the limit of open files as the system tells it, and none where it cannot', () => {
    // The first row makes the parser find the right line by its name. Both columns hold 20000, so
    // this does not pin whether the soft or the hard limit is read.
    const limits = 'Max cpu time              unlimited            unlimited            seconds\nMax open files            20000                20000                files\n'
    expect(descriptorLimit(() => limits)).toBe(20_000)
    expect(descriptorLimit(() => { throw new Error('no /proc here') })).toBeUndefined()
  })
})

describe('allowed origins', () => {
  const allowed = originMatcher(['http://localhost:*', 'capacitor://localhost', 'https://app.example/'])
  it.each([
    ['http://localhost:5173', true],
    ['http://LOCALHOST:8100', true],
    ['capacitor://localhost', true],
    ['https://app.example', true],
    ['http://localhost', false],
    ['http://localhost:', false],
    ['http://localhost:5173.evil.example', false],
    ['http://localhost.evil.example:5173', false],
    ['https://localhost:5173', false],
    ['null', false],
  ])('%s → %s', (origin, ok) => {
    expect(allowed(origin)).toBe(ok)
  })

  it('"*" allows any origin', () => {
    expect(originMatcher(['*'])('https://anything.example')).toBe(true)
  })
})

/** The counters of the test engine (PostgreSQL's shared ones, or this process's memory), on a clock the test moves. */
async function counting(clock: { now: number }): Promise<Counters> {
  if (TEST_ENGINE === 'sqlite') return new MemoryCounters(() => clock.now)
  const db = await testDatabase()
  // Listed before it is used, so the database is closed even when the test fails.
  opened.push(db)
  return new SharedCounters(db, () => clock.now)
}
const opened: Database[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no database is closed a second
  // time after a later test.
  for (const db of opened.splice(0)) await db.close()
})

describe('rate limiter', () => {
  it('blocks a key after its allowance until the window ends, and counts parallel attempts one by one', async () => {
    const clock = { now: 0 }
    const limiter = new RateLimiter(await counting(clock), 'test', 2, 1000)
    await limiter.hit('a')
    expect(await limiter.blockedFor('a')).toBe(0)
    await limiter.hit('a')
    // The window began with the first hit at 0 and lasts 1000 ms: 1000 remain now, 1 at 999, and
    // at 1000 the key is free again.
    expect(await limiter.blockedFor('a')).toBe(1000)
    expect(await limiter.blockedFor('b')).toBe(0)
    clock.now = 999
    expect(await limiter.blockedFor('a')).toBe(1)
    clock.now = 1000
    expect(await limiter.blockedFor('a')).toBe(0)
    // Ten attempts at once get the two of the allowance, however the engine runs them.
    const attempts = await Promise.all(Array.from({ length: 10 }, () => admit([limiter, 'c']).then(() => 'in', () => 'refused')))
    // No attempt calls the function `admit` resolves to, so nothing is given back and the two stay
    // counted.
    expect(attempts.filter((a) => a === 'in')).toHaveLength(2)
  })

  it('stays within its capacity under a flood of keys', async () => {
    // The clock stands still, so no window ever ends: staying within 100 has to come from
    // discarding live entries.
    const counters = new MemoryCounters(() => 0, 100)
    const limiter = new RateLimiter(counters, 'test', 1, 60_000)
    for (let i = 0; i < 10_000; i++) await limiter.hit(`k${i}`)
    // Reads a private field through a cast, so renaming `windows` breaks this test without a type
    // error.
    const size = (counters as unknown as { windows: Map<string, unknown> }).windows.size
    expect(size).toBeLessThanOrEqual(100)
    expect(await limiter.blockedFor('k9999')).toBeGreaterThan(0)
  })
})

describe('sign-in guard', () => {
  const window = { windowMs: 60_000 }
  const limits: SignInLimits = {
    perPair: { max: 3, ...window },
    perAddress: { max: 5, ...window },
    perEmail: { free: 2, ...window, firstDelayMs: 1000, maxDelayMs: 4000, maxWaitMs: 5000, trustMs: 600_000 },
    perDevice: { max: 3, ...window },
    sessionsPerAccount: { max: 100, ...window },
  }
  /** A guard on a clock that only the test moves; its waits are recorded, not slept. */
  async function guarded() {
    const clock = { now: 0 }
    const waits: number[] = []
    // The last argument stands in for sleeping: it records the wait and returns at once, without
    // moving the clock.
    const guard = new SignInGuard(limits, await counting(clock), () => clock.now, async (ms) => void waits.push(ms))
    return { guard, clock, waits }
  }
  // An attempt that is let in becomes undefined and fails the `HttpError` check, so a missing
  // refusal cannot go unnoticed. The result is in seconds.
  const retryAfter = async (attempt: Promise<unknown>) => {
    const error = await attempt.then(() => undefined, (e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    return Number((error as HttpError).headers['retry-after'])
  }

  it('locks a guessing pair until its window ends, and no other pair', async () => {
    const { guard, clock } = await guarded()
    for (let i = 0; i < 3; i++) await guard.admit('owner@x', '10.0.0.1')
    // The three attempts never report success, so they stay counted against the pair's 3. The
    // 60,000 ms window has only just begun, hence 60 seconds.
    expect(await retryAfter(guard.admit('owner@x', '10.0.0.1'))).toBe(60)
    await guard.admit('other@x', '10.0.0.1')
    clock.now = 60_000
    await guard.admit('owner@x', '10.0.0.1')
  })

  it('limits an address across e-mails', async () => {
    const { guard } = await guarded()
    // Each e-mail differs, so the pair and e-mail limits see one attempt apiece and only the
    // address reaches its 5.
    for (let i = 0; i < 5; i++) await guard.admit(`user${i}@x`, '10.0.0.1')
    expect(await retryAfter(guard.admit('fresh@x', '10.0.0.1'))).toBe(60)
  })

  it('spaces out an e-mail past its free failures, the gap doubling to its ceiling, the far turns refused', async () => {
    const { guard, waits } = await guarded()
    const attempts = Array.from({ length: 6 }, (_, i) => guard.admit('owner@x', `10.0.1.${i}`))
    await Promise.all(attempts.slice(0, 5))
    // Two free, then turns at 0, +1 s, +3 s (+2 s); the next would be 7 s off, past the 5 s held.
    expect(waits).toEqual([1000, 3000])
    // The gaps run 1, 2, then 4 s, the ceiling, so this turn falls at 1 + 2 + 4 = 7 s.
    expect(await retryAfter(attempts[5]!)).toBe(7)
  })

  it('lets an address that signed in to the account skip its spacing, and gives a success back', async () => {
    const { guard, waits } = await guarded()
    ;await (await guard.admit('owner@x', '10.9.9.9')).succeeded()
    // Four other addresses use up the two free failures, so the e-mail is being spaced out when
    // its owner returns. Their recorded waits are cleared next.
    for (let i = 0; i < 4; i++) await guard.admit('owner@x', `10.0.2.${i}`)
    waits.length = 0
    for (let i = 0; i < 5; i++) await (await guard.admit('owner@x', '10.9.9.9')).succeeded()
    expect(waits).toEqual([])
    // A success gives the attempt back to the pair, so the owner's own typos do not add up either.
    for (let i = 0; i < 2; i++) await guard.admit('owner@x', '10.9.9.9')
    ;await (await guard.admit('owner@x', '10.9.9.9')).succeeded()
    // Two typos and these three make 5, over the pair's 3, so this passes only if the success in
    // between cleared the earlier typos.
    for (let i = 0; i < 3; i++) await guard.admit('owner@x', '10.9.9.9')
  })
})

describe('hash queue', () => {
  /** A hash that ends when the test says so. */
  function gate(log: string[], name: string) {
    // A promise runs its executor at once, so `open` is assigned before it is returned, which the
    // `!` tells the compiler.
    let open!: () => void
    const done = new Promise<void>((resolve) => (open = resolve))
    return { run: async () => void (log.push(name), await done), open }
  }

  it('runs a few at once, serves whoever has had least of it first, and refuses what does not fit at once', async () => {
    const queue = new HashQueue({ concurrency: 1, perSender: 3, maxWaiting: 3 })
    const started: string[] = []
    const a = [gate(started, 'a1'), gate(started, 'a2'), gate(started, 'a3')]
    const b = gate(started, 'b1')
    const c = gate(started, 'c1')
    const runs = [...a.map((g) => queue.run(['a'], g.run)), queue.run(['b'], b.run)]
    // One of this sender's hashes runs and two wait, which is its full share of 3. The refusal is
    // thrown by the call itself, not through a promise.
    expect(() => queue.run(['a'], async () => {})).toThrow(expect.objectContaining({ statusCode: 429 }))
    expect(queue.load).toEqual({ running: 1, waiting: 3 })
    // The room is full: a newcomer takes the place of the latest of the sender that has most in it.
    runs.push(queue.run(['c'], c.run))
    // `runs[2]` is a3, the latest of the sender with most waiting; it was accepted earlier and now
    // loses its place to c1.
    await expect(runs[2]).rejects.toMatchObject({ statusCode: 503 })
    for (const g of [...a, b, c]) g.open()
    await Promise.allSettled(runs)
    // In arrival order a2 would have come second, and c never.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2'])
    expect(queue.load).toEqual({ running: 0, waiting: 0 })
  })

  it('leaves a turn for a newcomer while eighteen senders, each within its share, keep the room full', async () => {
    const queue = new HashQueue({ concurrency: 4, perSender: 2, maxWaiting: 32 }, () => 0)
    const started: string[] = []
    const running: (() => void)[] = []
    /** A hash of `sender`'s; `begun` resolves when it starts running. */
    const send = (sender: string) => {
      let begin!: () => void
      const begun = new Promise<void>((resolve) => (begin = resolve))
      const answer = queue
        .run([sender], async () => {
          started.push(sender)
          begin()
          await new Promise<void>((resolve) => running.push(resolve))
        })
        .catch((error: HttpError) => error.statusCode)
      return { answer, begun }
    }
    const attackers = Array.from({ length: 18 }, (_, i) => `10.0.0.${i}`)
    // 18 senders with two each make 36, exactly the 4 running and 32 waiting.
    const first = attackers.flatMap((sender) => [send(sender), send(sender)])
    expect(queue.load).toEqual({ running: 4, waiting: 32 })
    // The first four end, and their senders ask again at once, filling the room again.
    for (const end of running.splice(0, 4)) end()
    await Promise.all(first.slice(0, 4).map((s) => s.answer))
    const again = started.slice(0, 4).map(send)
    expect(queue.load).toEqual({ running: 4, waiting: 32 })
    // A newcomer gets in, in the place of one of those who have had most, and is among the next four to run.
    const newcomer = send('192.0.2.1')
    expect(queue.load).toEqual({ running: 4, waiting: 32 })
    expect(await again.at(-1)!.answer).toBe(503)
    const before = started.length
    for (const end of running.splice(0, 4)) end()
    await newcomer.begun
    expect(started.indexOf('192.0.2.1') - before).toBeLessThan(4)
    for (const s of [...first, ...again, newcomer]) {
      // Ending hashes lets waiting ones start and add themselves to `running`, so it is drained
      // again before each answer is awaited.
      while (running.length > 0) running.shift()!()
      await s.answer
    }
  })

  it('frees the slot of a hash that fails', async () => {
    // With one slot and no waiting room, the second run is accepted only if the failed one gave
    // its slot back.
    const queue = new HashQueue({ concurrency: 1, perSender: 1, maxWaiting: 0 })
    await expect(queue.run(['a'], async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(queue.run(['a'], async () => 'ok')).resolves.toBe('ok')
  })
})
