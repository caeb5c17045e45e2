/*
 * Drives the account endpoints through in-process HTTP requests: sign-in and its throttling,
 * session renewal and expiry, sign-up, profile and password changes, sign-out, and what the log
 * keeps of it all. A test starts a cloud, puts it in the shared `cloud` variable and sends
 * requests with helpers that read that variable, so the assignment has to come first. Tokens and
 * device proofs taken from one answer are passed on to the next request. Where time matters, the
 * cloud is given a clock that reads a local `now`, and the test moves it by hand instead of
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountRecord, RenewAnswer } from '@tavix/protocol'
import type { Cloud, SignInLimits } from '../index.ts'
import { hashPassword } from '../security/passwords.ts'
import { tokenDigest } from '../security/tokens.ts'
import type { SessionsEnded } from './store.ts'
import { DEMO, refuseDeletes, sharedRecords, signIn, signUp, testCloud } from '../testSupport.ts'

/**
 * Read by `auth` and `get` at the moment they are called. A test that runs a second cloud beside
 * this one has to address and close that one itself.
 */
let cloud: Cloud
// The `?.` covers a run in which the first test fails before it has assigned a cloud.
afterEach(async () => {
  await cloud?.close()
})

/**
 * The sender's address is a parameter because the throttling tests tell senders apart by it. The
 * payload is `unknown` so that malformed members, such as a number for a device proof, can be sent
 * too.
 */
const auth = (payload: unknown, remoteAddress = '127.0.0.1') =>
  cloud.app.inject({ method: 'POST', url: '/users/auth', payload: payload as object, remoteAddress })
const get = (url: string, token: string) => cloud.app.inject({ method: 'GET', url, headers: { 'x-access-token': token } })

/** The user sign-up screen sends its whole form, to both the account and the sign-in request. */
const signUpForm = (email: string) => ({
  email,
  email2: email,
  password: 'secret1',
  confirmPassword: 'secret1',
  name: 'Maria Oliveira',
  date: { year: '2000', month: '3', day: '5' },
  gender_id: '2',
  usertype_id: 1,
  birthday: '2000-04-05T00:00:00-03:00',
})

describe('sign-in', () => {
  it('answers the demo account with a token, its expiry and the user record', async () => {
    cloud = await testCloud()
    const res = await auth(DEMO)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // 43 URL-safe characters are what 32 bytes take in base64 without padding: 256 bits at 6 bits
    // a character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Date.parse(body.valid_until)).toBeGreaterThan(Date.now())
    expect(body.user).toMatchObject({ UUID: body.UUID, userType: 'user' })
    expect(body.type).toBe('user')
    // A plain user's answer has no brand, in contrast to the business account tested further down.
    expect(body.brandUUID).toBeUndefined()
    // Only the token's digest is stored.
    const stored = await cloud.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    // An empty table would satisfy this line as well; the next one fails in that case, because
    // there would be no first row to match.
    expect(stored.map((s) => s.token_hash)).not.toContain(body.token)
    expect(stored[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('accepts the whole sign-up form as credentials and an e-mail in another case', async () => {
    cloud = await testCloud()
    // Registers the lower-case address; the sign-in below sends it with capitals and surrounding
    // spaces. A 200 therefore needs the e-mail to be trimmed and case-folded, and the form's
    // surplus members (`email2`, `date` and the rest) to be tolerated.
    await signUp(cloud, signUpForm('maria@example.com'))
    const res = await auth({ ...signUpForm('maria@example.com'), email: ' Maria@Example.COM ' })
    expect(res.statusCode).toBe(200)
  })

  it('gives a wrong password and an unknown e-mail the very same 401', async () => {
    cloud = await testCloud()
    const wrong = await auth({ email: DEMO.email, password: 'nope' })
    const unknown = await auth({ email: 'nobody@example.com', password: 'nope' })
    expect(wrong.statusCode).toBe(401)
    expect(unknown.statusCode).toBe(401)
    // Compares the raw bodies, so even a difference in wording or member order fails. Otherwise
    // the answer would tell which e-mails have an account.
    expect(wrong.body).toBe(unknown.body)
    expect(wrong.json()).toEqual({ error: 'invalid_credentials', message: expect.any(String) })
  })

  describe('throttling', () => {
    const window = { windowMs: 60_000 }
    // Sets allowances high enough that the one a test overrides is the one that acts. An override
    // replaces a whole entry and is not merged into it: to change a single member, spread the
    // default entry first, as in `{ ...limits().perEmail, free: 3 }`.
    const limits = (overrides: Partial<SignInLimits> = {}): SignInLimits => ({
      perPair: { max: 100, ...window },
      perAddress: { max: 100, ...window },
      perEmail: { free: 100, ...window, firstDelayMs: 20, maxDelayMs: 80, maxWaitMs: 400, trustMs: 60_000 },
      perDevice: { max: 100, ...window },
      sessionsPerAccount: { max: 1000, ...window },
      ...overrides,
    })
    // Takes the parallel bursts of these tests, the largest being 40 requests, without turning one
    // away. A 429 seen with this queue thus comes from the sign-in limits and not from the queue's
    // own shares.
    const roomyQueue = { concurrency: 4, perSender: 100, maxWaiting: 100 }

    it('counts an attempt before its hash runs, so a parallel burst gets no more guesses than the allowance', async () => {
      cloud = await testCloud({ signInLimits: limits({ perPair: { max: 5, ...window } }), hashQueue: roomyQueue })
      // All forty are in flight together. With `perPair.max` at 5, five reach the password check
      // and get 401, and the other 35 get 429. If an attempt were counted after its hash, many
      // more could pass the check while the count still stood at zero.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => auth({ email: DEMO.email, password: `guess${i}` })))
      const statuses = answers.map((a) => a.statusCode)
      expect(statuses.filter((s) => s === 401)).toHaveLength(5)
      expect(statuses.filter((s) => s === 429)).toHaveLength(35)
    })

    it('locks out the guessing address only: the owner signs in from elsewhere', async () => {
      cloud = await testCloud({ signInLimits: limits({ perPair: { max: 3, ...window } }) })
      for (let i = 0; i < 3; i++) expect((await auth({ email: DEMO.email, password: 'x' }, '10.0.0.1')).statusCode).toBe(401)
      const blocked = await auth(DEMO, '10.0.0.1')
      expect(blocked.statusCode).toBe(429)
      expect(blocked.json().error).toBe('too_many_requests')
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0)
      expect((await auth(DEMO, '10.0.0.2')).statusCode).toBe(200)
    })

    it('slows an e-mail guessed from many addresses instead of locking it, so its owner still signs in', async () => {
      // The free attempts drop to 3 while the delays keep their defaults of 20 to 80 ms and a
      // longest wait of 400 ms, short enough for the test to sit through.
      cloud = await testCloud({ signInLimits: limits({ perEmail: { ...limits().perEmail, free: 3 } }), hashQueue: roomyQueue })
      // The owner's usual address, known from an earlier sign-in.
      expect((await auth(DEMO, '10.9.0.1')).statusCode).toBe(200)
      // Thirty guesses from thirty addresses: each address and each pair fails at most once, far
      // below their limits of 100, so the spacing per e-mail is what acts.
      const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => auth({ email: DEMO.email, password: `guess${i}` }, `10.0.${i}.7`)))
      const statuses = burst.map((a) => a.statusCode)
      // The spacing lets a few through and refuses the rest with their wait; none of it is a lock.
      expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(3)
      // How many get through is left open and only bounded: more than the three free ones, fewer
      // than half of the thirty.
      expect(statuses.filter((s) => s === 401).length).toBeLessThan(15)
      // Rules out a 503 too, which would mean that the hash queue had interfered.
      expect(statuses.every((s) => s === 401 || s === 429)).toBe(true)
      expect((await auth(DEMO, '10.9.0.1')).statusCode).toBe(200)
      // From a new address the owner waits for the e-mail's next turn, and gets in.
      expect((await auth(DEMO, '10.9.0.2')).statusCode).toBe(200)
    })

    it('throttles failures per address across e-mails, and the window ends', async () => {
      let now = Date.now()
      // Two failures per address are allowed, counted across e-mails. The two guesses below name
      // different accounts, so no pair or e-mail has more than one failure, yet the address is
      // refused on its third request even with the right password.
      cloud = await testCloud({ now: () => now, signInLimits: limits({ perAddress: { max: 2, ...window } }) })
      await auth({ email: 'a@example.com', password: 'x' }, '10.1.1.1')
      await auth({ email: 'b@example.com', password: 'x' }, '10.1.1.1')
      expect((await auth(DEMO, '10.1.1.1')).statusCode).toBe(429)
      expect((await auth(DEMO, '10.1.1.2')).statusCode).toBe(200)
      // One second past the 60-second window, so the two failures no longer count.
      now += 61_000
      expect((await auth(DEMO, '10.1.1.1')).statusCode).toBe(200)
    })

    // With the sign-in limits off, a refusal here comes from the hash queue: 429 when a sender or
    // an account exceeds its own share, 503 when the queue as a whole is full.
    it('refuses a sender or an account past its share of the hash queue, and everyone past its length', async () => {
      // Hashes that take a while (the demo's too), so that all six are in the queue before the first is done.
      cloud = await testCloud({ signInLimits: false, signUpLimit: false, hashCost: { N: 2 ** 14, r: 8, p: 1 }, hashQueue: { concurrency: 1, perSender: 2, maxWaiting: 3 } })
      const one = await Promise.all(Array.from({ length: 6 }, () => auth(DEMO, '10.2.0.1')))
      // The share of two covers the running hash as well as the waiting one. If it covered waiting
      // ones alone, three would get through: one running and two waiting.
      expect(one.map((a) => a.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429])
      // One account from many addresses has its share too.
      const account = await Promise.all(Array.from({ length: 6 }, (_, i) => auth(DEMO, `10.2.2.${i}`)))
      // Six different addresses, so no sender exceeds its share; the four refusals come from the
      // account they have in common.
      expect(account.map((a) => a.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429])
      const people = Array.from({ length: 6 }, (_, i) => ({ email: `person${i}@example.com`, password: 'abcd' }))
      // Signs up one after another. Sent together from one address, these requests could run into
      // the sender's share themselves.
      for (const person of people) await signUp(cloud, { ...person, usertype_id: 1 })
      const many = await Promise.all(people.map((person, i) => auth(person, `10.2.1.${i}`)))
      const busy = many.filter((a) => a.statusCode === 503)
      // Different people at different addresses stay within their shares, so the queue's length
      // decides: one hash running and three waiting make four answers of 200, and the remaining
      // two get 503.
      expect(many.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 503, 503])
      expect(busy[0]?.json().error).toBe('unavailable')
      expect(Number(busy[0]?.headers['retry-after'])).toBeGreaterThan(0)
    })

    it('still answers a newcomer while eighteen addresses keep signing in to their own accounts, two at a time', async () => {
      // There is room for seven hashes, one running and six waiting, against 36 sign-ins from the
      // busy addresses. Two per address stays within `perSender`, so the shares alone do not thin
      // them out.
      cloud = await testCloud({ signInLimits: false, signUpLimit: false, hashQueue: { concurrency: 1, perSender: 2, maxWaiting: 6 } })
      const people = Array.from({ length: 18 }, (_, i) => ({ email: `busy${i}@example.com`, password: 'abcd' }))
      for (const person of people) await signUp(cloud, { ...person, usertype_id: 1 })
      // Every sign-in at once: the room fills, and the newcomer comes last.
      const attack = people.flatMap((person, i) => [auth(person, `10.3.0.${i}`), auth(person, `10.3.0.${i}`)])
      // Made after the 36 others, so a queue that simply refused whoever arrives at a full room
      // would answer this one with 503.
      const newcomer = auth(DEMO, '10.3.1.1')
      expect((await newcomer).statusCode).toBe(200)
      const statuses = (await Promise.all(attack)).map((a) => a.statusCode)
      // Shows that the queue really was full. Without a refusal among the 36, the newcomer's 200
      // would prove nothing.
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0)
    })

    it('bounds how often one account opens a session, before any hash is spent on it', async () => {
      let now = Date.now()
      cloud = await testCloud({ now: () => now, signInLimits: limits({ sessionsPerAccount: { max: 3, ...window } }), hashQueue: roomyQueue })
      // Three sign-ins from three addresses use up the account's allowance of sessions. The
      // refusal that follows comes from a fourth address with the right password, so it is the
      // account that is held back, not the sender.
      const sessions = await Promise.all(Array.from({ length: 3 }, (_, i) => auth(DEMO, `10.4.0.${i}`)))
      expect(sessions.map((a) => a.statusCode)).toEqual([200, 200, 200])
      const refused = await auth(DEMO, '10.4.1.1')
      expect(refused.statusCode).toBe(429)
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      // Even a wrong password is told so, with no hash run to tell it is wrong.
      expect((await auth({ email: DEMO.email, password: 'wrong' }, '10.4.1.2')).statusCode).toBe(429)
      // Counted before the other account signs up below, because a sign-up opens a session too and
      // would add a row.
      expect(await cloud.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 3 })
      // Confirming a session opens none, so it is still answered; and other accounts sign in.
      const token = sessions[0]!.json<{ token: string }>().token
      // Sent with the session's own token, the sign-in confirms that session, so it passes
      // although the allowance is spent.
      expect((await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { 'x-access-token': token }, payload: DEMO })).statusCode).toBe(200)
      await signUp(cloud, { email: 'other@example.com', password: 'abcd', usertype_id: 1 })
      // Moves past the 60-second window; the address refused above then gets its session.
      now += 61_000
      expect((await auth(DEMO, '10.4.1.1')).statusCode).toBe(200)
    })

    describe('device proofs', () => {
      /** Guessing from three addresses, each as fast as the e-mail's spacing lets it, until the next turn is further off than one is held. */
      const guess = (from: string[]) => Promise.all(Array.from({ length: 12 }, (_, i) => auth({ email: DEMO.email, password: `guess${i}` }, from[i % from.length])))
      // Two free attempts, then a spacing of at least 2 seconds, while a request is held for 50 ms
      // at most. One that has to wait its turn is therefore refused almost at once, which keeps
      // the expected statuses steady and the test quick.
      const spaced = () => limits({ perEmail: { free: 2, ...window, firstDelayMs: 2000, maxDelayMs: 8000, maxWaitMs: 50, trustMs: 60_000 } })

      it('let the owner in from a new address while three addresses guess, where no proof is refused', async () => {
        cloud = await testCloud({ signInLimits: spaced(), hashQueue: roomyQueue })
        // This sign-in sends no proof and is given one: 22 and 43 URL-safe characters joined by a
        // dot.
        const first = (await auth(DEMO, '10.5.0.1')).json<{ deviceProof: string }>()
        expect(first.deviceProof).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/)
        // Twelve guesses, four from each address, use up the free attempts and push the e-mail's
        // next turn beyond the 50 ms a request may wait.
        await guess(['10.5.9.1', '10.5.9.2', '10.5.9.3'])
        // Seventeen addresses not seen before, one proof. None is delayed into a refusal, though
        // the e-mail's spacing is in full force for those without a proof.
        const answers = await Promise.all(Array.from({ length: 17 }, (_, i) => auth({ ...DEMO, deviceProof: first.deviceProof }, `10.5.1.${i}`)))
        expect(answers.map((a) => a.statusCode)).toEqual(Array.from({ length: 17 }, () => 200))
        // The answer hands the same proof back, and the proof alone opens nothing.
        expect(answers[0]?.json().deviceProof).toBe(first.deviceProof)
        // A 401, not a 429: the proof gets the attempt past the spacing, and the password is still
        // checked.
        expect((await auth({ email: DEMO.email, password: 'nope', deviceProof: first.deviceProof }, '10.5.2.1')).statusCode).toBe(401)
        // Without it, or with a garbled one or another account's, a new address waits its turn like the guessers.
        const other = (await signUp(cloud, { email: 'other@example.com', password: 'abcd', usertype_id: 1 })).deviceProof
        // In order: no proof, one of the wrong form, one of the right form with its last character
        // replaced, a genuine proof of another account, and a value that is not a string. They all
        // get the 429 of a sender without proof, so a bad proof is neither a 400 nor a failure of
        // the server.
        for (const deviceProof of [undefined, 'garbage', first.deviceProof.replace(/.$/, 'x'), other, 42]) {
          expect((await auth({ ...DEMO, deviceProof }, '10.5.3.1')).statusCode).toBe(429)
        }
      })

      it('keep each person behind a shared address signing in after thirty wrong guesses from it', async () => {
        // Thirty failures are allowed per address. The loop below makes exactly that many, each
        // for a different e-mail, so no e-mail or pair comes near its own limit.
        cloud = await testCloud({ signInLimits: limits({ perAddress: { max: 30, ...window } }), hashQueue: roomyQueue })
        const household = '10.6.0.1'
        // Earned at another address, which shows that the proof is not tied to the place it was
        // handed out.
        const proof = (await auth(DEMO, '10.6.9.9')).json<{ deviceProof: string }>().deviceProof
        for (let i = 0; i < 30; i++) await auth({ email: `someone${i}@example.com`, password: 'x' }, household)
        // The same person, password and address twice: without the proof the address's failures
        // count against the sign-in, with it they do not.
        expect((await auth(DEMO, household)).statusCode).toBe(429)
        expect((await auth({ ...DEMO, deviceProof: proof }, household)).statusCode).toBe(200)
      })

      it('give a device an allowance of its own, which its own wrong guesses spend and nobody else’s', async () => {
        cloud = await testCloud({ signInLimits: limits({ perDevice: { max: 3, ...window } }), hashQueue: roomyQueue })
        // Two sign-ins without a proof get two different ones, so one account can have several
        // devices counted apart.
        const mine = (await auth(DEMO, '10.7.0.1')).json<{ deviceProof: string }>().deviceProof
        const theirs = (await auth(DEMO, '10.7.0.2')).json<{ deviceProof: string }>().deviceProof
        // The three wrong guesses come from three addresses, so what they have in common is the
        // account and the proof.
        for (let i = 0; i < 3; i++) expect((await auth({ email: DEMO.email, password: 'typo', deviceProof: mine }, `10.7.1.${i}`)).statusCode).toBe(401)
        // Refused with the right password from a fresh address. The next line uses the same
        // address and account with the other proof and succeeds, which leaves the spent proof as
        // the cause.
        expect((await auth({ ...DEMO, deviceProof: mine }, '10.7.2.1')).statusCode).toBe(429)
        expect((await auth({ ...DEMO, deviceProof: theirs }, '10.7.2.1')).statusCode).toBe(200)
      })

      it('stay valid across a restart of the cloud on the same database', async () => {
        const records = await sharedRecords()
        // Kept out of `cloud`, so the test closes it itself, and before the second cloud opens the
        // same records. The request is sent through `before.app` because `auth` would go to
        // `cloud`.
        const before = await testCloud(records)
        const proof = (await before.app.inject({ method: 'POST', url: '/users/auth', payload: DEMO })).json<{ deviceProof: string }>().deviceProof
        await before.close()
        cloud = await testCloud(records)
        // Getting the very same proof back is the sign that it was recognised; a 200 alone would
        // not show it, since the password is right anyway.
        expect((await auth({ ...DEMO, deviceProof: proof })).json().deviceProof).toBe(proof)
      })
    })
  })

  it('upgrades a hash made at a lower cost at the next sign-in', async () => {
    cloud = await testCloud()
    // Reads the row anew at each call, so it shows the hash as it stands after the sign-in.
    const hash = async () => (await cloud.db.get<{ h: string }>('SELECT password_hash AS h FROM users WHERE email_key = ?', [DEMO.email]))?.h
    // Puts a valid hash of the right password in place, made with N = 256. The sign-in is the
    // moment to replace it, because that is when the cloud holds the plain password; the stored
    // hash then names N = 1024.
    await cloud.db.run('UPDATE users SET password_hash = ? WHERE email_key = ?', [await hashPassword(DEMO.password, { N: 2 ** 8, r: 8, p: 1 }), DEMO.email])
    await signIn(cloud)
    expect(await hash()).toMatch(/^scrypt\$1024\$8\$1\$/)
    // Signs in once more, now against the rewritten hash.
    await signIn(cloud)
  })
})

describe('sessions', () => {
  it('renews: the new token works, the one it was asked with is spent', async () => {
    cloud = await testCloud()
    const { token } = await signIn(cloud)
    const res = await get('/users/auth/renew', token)
    expect(res.statusCode).toBe(200)
    const renewed = res.json<RenewAnswer>()
    expect(renewed).toMatchObject({ UUID: expect.any(String), type: 'user' })
    expect(renewed.token).not.toBe(token)
    expect((await get('/slaves', renewed.token)).statusCode).toBe(200)
    // The token asked with ends at the renewal itself, not at its old expiry.
    expect((await get('/slaves', token)).statusCode).toBe(401)
  })

  it('expires at valid_until', async () => {
    let now = Date.now()
    cloud = await testCloud({ now: () => now, sessionTtlMs: 60_000 })
    const { token, valid_until } = await signIn(cloud)
    expect(Date.parse(valid_until)).toBe(now + 60_000)
    // At 59 of 60 seconds the token still works. One second later the clock stands exactly at
    // `valid_until` and the token is refused: the expiry moment itself is already outside the
    // session.
    now += 59_000
    expect((await get('/slaves', token)).statusCode).toBe(200)
    now += 1_000
    const expired = await get('/slaves', token)
    expect(expired.statusCode).toBe(401)
    expect(expired.json().error).toBe('unauthorized')
  })

  it('renews in one step: of two renewals with one token, one gets the new token and the other a 401', async () => {
    cloud = await testCloud()
    const { token } = await signIn(cloud)
    const [a, b] = await Promise.all([get('/users/auth/renew', token), get('/users/auth/renew', token)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 401])
    // The winner's session takes the place of the old one, so a single row remains. Two rows would
    // mean that both renewals had succeeded.
    expect(await cloud.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 })
  })

  // Two clouds share the records but no memory, so a lock inside one process would not be enough:
  // the single winner has to be settled in the database.
  it('of two renewals with one token on two connections of the same records at once, lets one win', async () => {
    const records = await sharedRecords()
    cloud = await testCloud(records)
    const other = await testCloud(records)
    try {
      // Repeated with a fresh token each round, since the two requests may interleave differently
      // from one round to the next.
      for (let round = 0; round < 5; round++) {
        const { token } = await signIn(cloud)
        const renew = (c: Cloud) => c.app.inject({ url: '/users/auth/renew', headers: { 'x-access-token': token } })
        const answers = await Promise.all([renew(cloud), renew(other)])
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401])
        const winner = answers.find((a) => a.statusCode === 200)!.json<RenewAnswer>().token
        // Asks the second cloud, whichever of the two won, so a session renewed on one must be
        // valid on the other.
        expect((await other.app.inject({ url: '/slaves', headers: { 'x-access-token': winner } })).statusCode).toBe(200)
      }
    } finally {
      // `afterEach` closes `cloud` alone. The `finally` ends this one even when an expectation
      // fails.
      await other.close()
    }
  })

  it('ends at its absolute lifetime from the sign-in, however often it is renewed', async () => {
    let now = Date.now()
    const signedInAt = now
    cloud = await testCloud({ now: () => now, sessionTtlMs: 60_000, sessionMaxAgeMs: 100_000 })
    let { token } = await signIn(cloud)
    // The first renewal, at 40 s, runs to 40 + 60 = 100 s, just at the limit. The second, at 80 s,
    // would run to 140 s and is cut to 100 s. The token is replaced in the loop because each
    // renewal spends the one it was asked with.
    for (const step of [40_000, 40_000]) {
      now += step
      const renewed = (await get('/users/auth/renew', token)).json<RenewAnswer>()
      token = renewed.token
      expect(Date.parse(renewed.valid_until!)).toBe(Math.min(now + 60_000, signedInAt + 100_000))
    }
    // One millisecond before the absolute limit the session works; at the limit it ends.
    now = signedInAt + 99_999
    expect((await get('/slaves', token)).statusCode).toBe(200)
    now += 1
    expect((await get('/slaves', token)).statusCode).toBe(401)
  })

  it('tells its listeners which sessions ended and why, once the change is in', async () => {
    let now = Date.now()
    cloud = await testCloud({ now: () => now, sessionTtlMs: 60_000 })
    const told: Promise<SessionsEnded & { stillSigns: boolean[] }>[] = []
    const tokens: Record<string, string> = {}
    // The lookup starts inside the listener, so `stillSigns` records whether the ended sessions
    // were still stored when the event came. The promises are pushed in the order of the events
    // and awaited at the end.
    cloud.accounts.onSessionsEnded((event) => {
      const stillSigns = Promise.all(event.tokenHashes.map(async (hash) => (await cloud.db.get('SELECT 1 FROM sessions WHERE token_hash = ?', [hash])) !== undefined))
      told.push(stillSigns.then((signs) => ({ ...event, stillSigns: signs })))
    })
    const here = await signIn(cloud)
    const elsewhere = await signIn(cloud)
    // Event one: the renewal ends the old token and names its successor's digest in `replacedBy`.
    // That successor is the session the password change then ends.
    tokens.renewed = (await get('/users/auth/renew', elsewhere.token)).json<RenewAnswer>().token
    await cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': here.token }, payload: { password: 'new-secret' } })
    const later = await signIn(cloud, DEMO.email, 'new-secret')
    // The clock has stood still since the first sign-in, so `here` and `later` expire together and
    // the purge reports both in one event. Their order is left open by `arrayContaining`; the two
    // entries of `stillSigns` fix their number.
    now += 60_000
    await cloud.accounts.purgeExpiredSessions()
    const base = { userId: expect.any(Number), userUUID: here.UUID }
    expect(await Promise.all(told)).toEqual([
      { ...base, tokenHashes: [tokenDigest(elsewhere.token)], reason: 'renewed', replacedBy: tokenDigest(tokens.renewed!), stillSigns: [false] },
      { ...base, tokenHashes: [tokenDigest(tokens.renewed!)], reason: 'password-changed', stillSigns: [false] },
      { ...base, tokenHashes: expect.arrayContaining([tokenDigest(here.token), tokenDigest(later.token)]), reason: 'expired', stillSigns: [false, false] },
    ])
  })

  // The unknown token has the length and characters of a real one, so its form alone gives no
  // ground to refuse it.
  it.each([
    ['no header', undefined],
    ['the text "null" the app sends before sign-in', 'null'],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuses %s with 401', async (_case, token) => {
    cloud = await testCloud()
    // Leaves the header out altogether in the first case, which differs from sending it with an
    // empty or "null" text.
    const res = await cloud.app.inject({ method: 'GET', url: '/scenes', headers: token === undefined ? {} : { 'x-access-token': token } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: 'unauthorized', message: expect.any(String) })
  })
})

describe('accounts', () => {
  it('creates a user from the sign-up form and shows it to its own session only', async () => {
    cloud = await testCloud()
    const created = await cloud.app.inject({ method: 'POST', url: '/users', payload: signUpForm('joao@example.com') })
    expect(created.statusCode).toBe(201)
    const me = await signIn(cloud, 'joao@example.com', 'secret1')
    const res = await get(`/users/${me.UUID}`, me.token)
    expect(res.statusCode).toBe(200)
    // Compares the whole record: the form's `gender_id` of '2' has become a number, and the
    // password, the repeated fields and `date` are not handed back.
    expect(res.json<AccountRecord>()).toEqual({
      UUID: me.UUID,
      email: 'joao@example.com',
      name: 'Maria Oliveira',
      birthday: '2000-04-05T00:00:00-03:00',
      gender_id: 2,
      usertype_id: 1,
      UserType: { name: 'user' },
    })
    const demo = await signIn(cloud)
    expect((await get(`/users/${me.UUID}`, demo.token)).statusCode).toBe(403)
    // An account that does not exist gets the same 403 as somebody else's, so the status does not
    // reveal which UUIDs are in use.
    expect((await get('/users/no-such-account', demo.token)).statusCode).toBe(403)
  })

  it('reserves a brand for a business account, named in every sign-in answer', async () => {
    cloud = await testCloud()
    // `usertype_id` 2 makes a brand, where 1 makes a user. The brand's UUID given here has to come
    // back unchanged from the renewal and from the account record.
    const answer = await signUp(cloud, { email: 'loja@example.com', password: 'abcd', usertype_id: 2 })
    expect(answer.type).toBe('brand')
    expect(answer.brandUUID).toMatch(/^[0-9a-f-]{36}$/)
    expect(answer.user).toMatchObject({ userType: 'brand', brandUUID: answer.brandUUID })
    const renewed = (await get('/users/auth/renew', answer.token)).json<RenewAnswer>()
    expect(renewed).toMatchObject({ brandUUID: answer.brandUUID, type: 'brand', UUID: answer.UUID })
    expect((await get(`/users/${answer.UUID}`, renewed.token)).json()).toMatchObject({ brandUUID: answer.brandUUID, UserType: { name: 'brand' } })
  })

  it('refuses a taken e-mail with 409, whatever its case', async () => {
    cloud = await testCloud()
    const res = await cloud.app.inject({ method: 'POST', url: '/users', payload: { email: 'DEMO@tavix.app', password: 'abcd', usertype_id: 1 } })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toBe('conflict')
  })

  // Each record breaks one rule, and the pattern checks that the message points at it. A password
  // of three characters fails where the four of 'abcd' pass, and a missing `usertype_id` is
  // reported like an unknown one.
  it.each([
    [{ email: 'not-an-address', password: 'abcd', usertype_id: 1 }, /e-mail/],
    [{ email: 'a@example.com', password: 'abc', usertype_id: 1 }, /at least 4/],
    [{ email: 'a@example.com', password: 'abcd', usertype_id: 3 }, /usertype_id/],
    [{ email: 'a@example.com', password: 'abcd' }, /usertype_id/],
    [{ email: 'a@example.com', password: 'abcd', usertype_id: 1, gender_id: '7' }, /gender_id/],
  ])('refuses an invalid sign-up record %j with a readable 400', async (payload, message) => {
    cloud = await testCloud()
    const res = await cloud.app.inject({ method: 'POST', url: '/users', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('invalid_request')
    expect(res.json().message).toMatch(message)
  })

  it('changes the password: other sessions end, this one stays, the new password signs in', async () => {
    cloud = await testCloud()
    const here = await signIn(cloud)
    const elsewhere = await signIn(cloud)
    const res = await cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': here.token }, payload: { password: 'new-secret' } })
    expect(res.statusCode).toBe(200)
    // The session that asked for the change goes on with its token; the other one of the same
    // account is cut off by the same request.
    expect((await get('/slaves', here.token)).statusCode).toBe(200)
    expect((await get('/slaves', elsewhere.token)).statusCode).toBe(401)
    expect((await auth(DEMO)).statusCode).toBe(401)
    expect((await auth({ email: DEMO.email, password: 'new-secret' })).statusCode).toBe(200)
  })

  it('changes the password or the e-mail only when this very session proved the password lately, as the app verifies the current one', async () => {
    let now = Date.now()
    cloud = await testCloud({ now: () => now, reauthWindowMs: 5 * 60_000 })
    const { token } = await signIn(cloud)
    // One millisecond past the five minutes in which the sign-in counts as proof. The session
    // itself is still valid, hence a 403 below and not a 401.
    now += 5 * 60_000 + 1
    const put = (payload: object) => cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': token }, payload })
    // Used after each step that must not count as proof. It tries both guarded members, and as
    // both are refused, it leaves the account unchanged for the steps that follow.
    const refusedAll = async () => {
      for (const payload of [{ password: 'stolen' }, { email: 'thief@example.com' }]) {
        const refused = await put(payload)
        expect(refused.statusCode).toBe(403)
        expect(refused.json().error).toBe('reauthentication_required')
      }
    }
    await refusedAll()
    // Neither the profile nor the e-mail it already has needs it.
    expect((await put({ name: 'Ana Demo', email: DEMO.email.toUpperCase() })).statusCode).toBe(200)
    // The owner signing in elsewhere (another phone, or a check that opens a session of its own) is
    // no proof for this token, which may be a stolen one.
    await signIn(cloud)
    await auth({ ...DEMO, email: DEMO.email }, '10.8.0.1')
    await refusedAll()
    // The app's order: the current password checked by a sign-in sent with the session's own token,
    // which confirms that session (same token, no other opened), then the change.
    const sessionsBefore = await cloud.db.get('SELECT COUNT(*) AS n FROM sessions')
    const check = await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { 'x-access-token': token }, payload: DEMO })
    expect(check.statusCode).toBe(200)
    // The confirmed session keeps its token and gets a new expiry, 30 days from the confirmation
    // and not from the first sign-in.
    expect(check.json()).toMatchObject({ token, valid_until: new Date(now + 30 * 24 * 60 * 60_000).toISOString() })
    expect(await cloud.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual(sessionsBefore)
    // A wrong current password confirms nothing.
    now += 5 * 60_000 + 1
    // The clock has moved past the window again, so the earlier confirmation is used up. The
    // failed check must not renew it, which `refusedAll` then shows.
    expect((await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { 'x-access-token': token }, payload: { ...DEMO, password: 'nope' } })).statusCode).toBe(401)
    await refusedAll()
    await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { 'x-access-token': token }, payload: DEMO })
    expect((await put({ password: 'new-secret' })).statusCode).toBe(200)
    expect((await auth({ email: DEMO.email, password: 'new-secret' })).statusCode).toBe(200)
  })

  it('opens a session of its own for a sign-in sent with the token of another account', async () => {
    cloud = await testCloud()
    const other = await signUp(cloud, { email: 'other@example.com', password: 'abcd', usertype_id: 1 })
    const res = await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { 'x-access-token': other.token }, payload: DEMO })
    // Confirming a session needs its token and its own account's password together. Here they
    // belong to two accounts, so the demo account gets a new session and the other one's stays
    // usable.
    expect(res.json().token).not.toBe(other.token)
    expect((await get('/users/auth/renew', other.token)).statusCode).toBe(200)
  })

  it('signs out: the session ends in the cloud, the others of the account stay, and a second sign-out is no failure', async () => {
    cloud = await testCloud()
    const here = await signIn(cloud)
    const elsewhere = await signIn(cloud)
    const signOut = (headers: Record<string, string>) => cloud.app.inject({ method: 'DELETE', url: '/users/auth', headers })
    const out = await signOut({ 'x-access-token': here.token })
    expect(out.statusCode).toBe(204)
    expect(out.body).toBe('')
    expect((await get('/slaves', here.token)).statusCode).toBe(401)
    expect((await get('/slaves', elsewhere.token)).statusCode).toBe(200)
    // The token has ended, as the 401 above shows, yet signing out with it gives 204 again, so a
    // client can repeat the request when an answer was lost. Without a token, or with the text
    // "null", it is a 401.
    expect((await signOut({ 'x-access-token': here.token })).statusCode).toBe(204)
    for (const headers of [{}, { 'x-access-token': 'null' }] as Record<string, string>[]) expect((await signOut(headers)).statusCode).toBe(401)
    // A browser may send it: the cloud's CORS lets DELETE through.
    const preflight = await cloud.app.inject({
      method: 'OPTIONS',
      url: '/users/auth',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'x-access-token' },
    })
    // `String` turns a missing header into text, so the expectation then fails with a readable
    // message.
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('DELETE')
  })

  it('sets the password and ends the other sessions together or not at all', async () => {
    cloud = await testCloud()
    const here = await signIn(cloud)
    const elsewhere = await signIn(cloud)
    // Makes the deletion of sessions fail, which interrupts the password change halfway; calling
    // the returned function lifts that again.
    const allow = await refuseDeletes(cloud.db, 'sessions')
    const res = await cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': here.token }, payload: { password: 'new-secret' } })
    expect(res.statusCode).toBe(500)
    await allow()
    // Both halves must be undone: the other session still works, and the next line signs in with
    // the old password. If the two writes were not one transaction, the password could already be
    // the new one here.
    expect((await get('/slaves', elsewhere.token)).statusCode).toBe(200)
    expect((await auth(DEMO)).statusCode).toBe(200)
  })

  it('updates profile members, refusing an e-mail that another account holds', async () => {
    cloud = await testCloud()
    await signUp(cloud, { email: 'taken@example.com', password: 'abcd', usertype_id: 1 })
    const me = await signIn(cloud)
    const put = (payload: object) => cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': me.token }, payload })
    // The session has just signed in, so the e-mail change below gets as far as the 409 instead of
    // stopping at the 403 for a missing fresh proof.
    expect((await put({ name: 'Ana Demo', gender_id: 1 })).json()).toMatchObject({ name: 'Ana Demo', gender_id: 1 })
    expect((await put({ email: 'Taken@example.com' })).statusCode).toBe(409)
    // An update that names nothing to change is refused, and so is one with a member the profile
    // does not know; the unknown member is not silently dropped.
    expect((await put({})).statusCode).toBe(400)
    expect((await put({ role: 'admin' })).statusCode).toBe(400)
  })
})

describe('logging', () => {
  it('never writes a password or a token, and logs a failure with its request id', async () => {
    const lines: string[] = []
    // Logs at debug level, so that the more talkative lines are searched for secrets as well.
    cloud = await testCloud({ logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } })
    const { token } = await signIn(cloud)
    await cloud.app.inject({ method: 'POST', url: '/users', payload: { email: 'log@example.com', password: 'hunter22', usertype_id: 1 } })
    await cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': token }, payload: { password: 'hunter33' } })
    // Breaks the next request from the inside: the scenes query finds no table. The answer must
    // then name neither the database nor the table.
    await cloud.db.exec('DROP TABLE scenes')
    const failed = await get('/scenes', token)
    expect(failed.statusCode).toBe(500)
    const answer = failed.json()
    expect(answer.error).toBe('internal_error')
    expect(JSON.stringify(answer)).not.toMatch(/sqlite|stack|scenes/i)
    const log = lines.join('')
    expect(log).not.toContain(DEMO.password)
    expect(log).not.toContain('hunter22')
    expect(log).not.toContain('hunter33')
    expect(log).not.toContain(token)
    // Takes the first line logged at level 50 or above. If there is none, `reqId` is undefined and
    // the next expectation fails.
    const errorLine = lines.map((l) => JSON.parse(l) as { level: number; reqId?: string }).find((l) => l.level >= 50)
    expect(errorLine?.reqId).toBeDefined()
    // The id in the answer is the one in the log, so a failure a user reports can be found there.
    expect(answer.message).toContain(errorLine?.reqId)
  })

  it('names a request by its path, never its query', async () => {
    const lines: string[] = []
    cloud = await testCloud({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } })
    const { token } = await signIn(cloud)
    // The search text is put in the query because that is where the app's users would leave
    // something private; the second request does the same with a token.
    await get('/places/search?q=Rua%20dos%20Segredos', token)
    await get('/slaves?token=left-in-the-address', token)
    const requests = lines.map((l) => JSON.parse(l) as { req?: { path?: string } }).filter((l) => l.req)
    // `arrayContaining` leaves room for the other requests logged, such as the sign-in.
    expect(requests.map((l) => l.req?.path)).toEqual(expect.arrayContaining(['/places/search', '/slaves']))
    // Searches the whole log and not just the request lines, so a query that slipped into another
    // message is found too.
    expect(lines.join('')).not.toMatch(/Segredos|left-in-the-address/)
  })
})
