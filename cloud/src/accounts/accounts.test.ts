import { afterEach, describe, expect, it } from 'vitest'
import type { AccountRecord, RenewAnswer } from '@tavix/protocol'
import type { Cloud } from '../index.ts'
import { hashPassword } from '../security/passwords.ts'
import { DEMO, signIn, signUp, testCloud } from '../testSupport.ts'

let cloud: Cloud
afterEach(async () => {
  await cloud?.close()
})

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
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Date.parse(body.valid_until)).toBeGreaterThan(Date.now())
    expect(body.user).toMatchObject({ UUID: body.UUID, userType: 'user' })
    expect(body.type).toBe('user')
    expect(body.brandUUID).toBeUndefined()
    // Only the token's digest is stored.
    const stored = cloud.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    expect(stored.map((s) => s.token_hash)).not.toContain(body.token)
    expect(stored[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('accepts the whole sign-up form as credentials and an e-mail in another case', async () => {
    cloud = await testCloud()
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
    expect(wrong.body).toBe(unknown.body)
    expect(wrong.json()).toEqual({ error: 'invalid_credentials', message: expect.any(String) })
  })

  it('throttles failures per e-mail, even from many addresses, and a right password waits too', async () => {
    cloud = await testCloud({ signInLimits: { perAddress: { max: 100, windowMs: 60_000 }, perEmail: { max: 3, windowMs: 60_000 } } })
    for (let i = 0; i < 3; i++) expect((await auth({ email: DEMO.email, password: 'x' }, `10.0.0.${i}`)).statusCode).toBe(401)
    const blocked = await auth(DEMO, '10.0.0.9')
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().error).toBe('too_many_requests')
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0)
    // Another account is not affected, from the same address either.
    await cloud.app.inject({ method: 'POST', url: '/users', payload: { email: 'other@example.com', password: 'abcd', usertype_id: 1 } })
    expect((await auth({ email: 'other@example.com', password: 'abcd' }, '10.0.0.9')).statusCode).toBe(200)
  })

  it('counts an attempt before its hash runs, so a parallel burst gets no more guesses than the limit', async () => {
    cloud = await testCloud({ signInLimits: { perAddress: { max: 100, windowMs: 60_000 }, perEmail: { max: 5, windowMs: 60_000 } } })
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => auth({ email: DEMO.email, password: `guess${i}` })))
    const statuses = answers.map((a) => a.statusCode)
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(35)
  })

  it('throttles failures per address across e-mails, and the window ends', async () => {
    let now = Date.now()
    cloud = await testCloud({
      now: () => now,
      signInLimits: { perAddress: { max: 2, windowMs: 60_000 }, perEmail: { max: 100, windowMs: 60_000 } },
    })
    await auth({ email: 'a@example.com', password: 'x' }, '10.1.1.1')
    await auth({ email: 'b@example.com', password: 'x' }, '10.1.1.1')
    expect((await auth(DEMO, '10.1.1.1')).statusCode).toBe(429)
    expect((await auth(DEMO, '10.1.1.2')).statusCode).toBe(200)
    now += 61_000
    expect((await auth(DEMO, '10.1.1.1')).statusCode).toBe(200)
  })

  it('upgrades a hash made at a lower cost at the next sign-in', async () => {
    cloud = await testCloud()
    const hash = () => (cloud.db.prepare('SELECT password_hash AS h FROM users WHERE email_key = ?').get(DEMO.email) as { h: string }).h
    cloud.db.prepare('UPDATE users SET password_hash = ? WHERE email_key = ?').run(await hashPassword(DEMO.password, { N: 2 ** 8, r: 8, p: 1 }), DEMO.email)
    await signIn(cloud)
    expect(hash()).toMatch(/^scrypt\$1024\$8\$1\$/)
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
    expect((await get('/slaves', token)).statusCode).toBe(401)
  })

  it('expires at valid_until', async () => {
    let now = Date.now()
    cloud = await testCloud({ now: () => now, sessionTtlMs: 60_000 })
    const { token, valid_until } = await signIn(cloud)
    expect(Date.parse(valid_until)).toBe(now + 60_000)
    now += 59_000
    expect((await get('/slaves', token)).statusCode).toBe(200)
    now += 1_000
    const expired = await get('/slaves', token)
    expect(expired.statusCode).toBe(401)
    expect(expired.json().error).toBe('unauthorized')
  })

  it.each([
    ['no header', undefined],
    ['the text "null" the app sends before sign-in', 'null'],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuses %s with 401', async (_case, token) => {
    cloud = await testCloud()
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
    expect((await get('/users/no-such-account', demo.token)).statusCode).toBe(403)
  })

  it('reserves a brand for a business account, named in every sign-in answer', async () => {
    cloud = await testCloud()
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
    expect((await get('/slaves', here.token)).statusCode).toBe(200)
    expect((await get('/slaves', elsewhere.token)).statusCode).toBe(401)
    expect((await auth(DEMO)).statusCode).toBe(401)
    expect((await auth({ email: DEMO.email, password: 'new-secret' })).statusCode).toBe(200)
  })

  it('updates profile members, refusing an e-mail that another account holds', async () => {
    cloud = await testCloud()
    await signUp(cloud, { email: 'taken@example.com', password: 'abcd', usertype_id: 1 })
    const me = await signIn(cloud)
    const put = (payload: object) => cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': me.token }, payload })
    expect((await put({ name: 'Ana Demo', gender_id: 1 })).json()).toMatchObject({ name: 'Ana Demo', gender_id: 1 })
    expect((await put({ email: 'Taken@example.com' })).statusCode).toBe(409)
    expect((await put({})).statusCode).toBe(400)
    expect((await put({ role: 'admin' })).statusCode).toBe(400)
  })
})

describe('logging', () => {
  it('never writes a password or a token, and logs a failure with its request id', async () => {
    const lines: string[] = []
    cloud = await testCloud({ logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } })
    const { token } = await signIn(cloud)
    await cloud.app.inject({ method: 'POST', url: '/users', payload: { email: 'log@example.com', password: 'hunter22', usertype_id: 1 } })
    await cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': token }, payload: { password: 'hunter33' } })
    cloud.db.exec('DROP TABLE scenes')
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
    const errorLine = lines.map((l) => JSON.parse(l) as { level: number; reqId?: string }).find((l) => l.level >= 50)
    expect(errorLine?.reqId).toBeDefined()
    expect(answer.message).toContain(errorLine?.reqId)
  })
})
