/*
 * Drives a running cloud over HTTP and WebSocket and checks how it refuses what it should refuse:
 * bad bodies, foreign origins, malformed bytes, slow senders and clients past their limits. Most
 * tests go through `inject`, which hands a request to Fastify without a network; those about
 * Node's parser, timeouts or connection caps open real sockets instead. One cloud and one brand
 * account serve most of the tests, and the random bodies leave changes behind in that account, so
 * later tests either allow for them or sign up afresh. Tests that need tight limits start a cloud
 * of their own and close it when they are done.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { ZORIFA_UUID, type Slave } from '@tavix/protocol'
import type { Cloud } from './index.ts'
import { TestSocket, rawRequest, signIn, signUp, testCloud } from './testSupport.ts'

/**
 * Shared by the tests below and set once before them. The token must outlast the random bodies,
 * which may change the account's e-mail and password.
 */
let cloud: Cloud
let token: string
beforeAll(async () => {
  cloud = await testCloud()
  token = (await signUp(cloud, { email: 'shop@example.com', password: 'abcd', usertype_id: 2 })).token
})
afterAll(async () => {
  await cloud.close()
})

/**
 * The statuses an error may have unless a test names its own. No 5xx is among them, so an internal
 * failure fails the check; rarer refusals (405, 408, 414, 431) have to be passed in or checked
 * directly.
 */
const ERROR_STATUSES = [400, 401, 403, 404, 409, 413, 429]

/**
 * Holds an error answer to exactly two members, both text. The keys are sorted first so that their
 * order in the JSON does not matter, and one extra member, such as Fastify's own `statusCode`,
 * fails the test.
 */
function expectErrorAnswer(status: number, body: string, statuses = ERROR_STATUSES): void {
  expect(statuses).toContain(status)
  const parsed = JSON.parse(body) as Record<string, unknown>
  expect(Object.keys(parsed).sort()).toEqual(['error', 'message'])
  expect(typeof parsed.error).toBe('string')
  expect(typeof parsed.message).toBe('string')
  // The first half matches a stack frame such as ` at send (errors.ts:12`, the second a path into
  // a dependency: neither may reach a client.
  expect(body).not.toMatch(/ at .*\.ts:\d+|node_modules/)
}

describe('bad input', () => {
  // Every route that takes a body, with the members its record knows (so that random values reach
  // the deeper checks, not only the first "wrong type" answer).
  const routes: { method: 'POST' | 'PUT'; url: string; keys: string[] }[] = [
    { method: 'POST', url: '/users/auth', keys: ['email', 'password'] },
    { method: 'POST', url: '/users', keys: ['email', 'password', 'usertype_id', 'name', 'birthday', 'gender_id', 'fbID'] },
    { method: 'PUT', url: '/users', keys: ['email', 'password', 'name', 'birthday', 'gender_id'] },
    { method: 'POST', url: '/brands', keys: ['name', 'email', 'image', 'website', 'contactEmails', 'contactPhones', 'category_id', 'subcategories', 'stores'] },
    { method: 'POST', url: '/brands/stores', keys: ['name', 'address', 'geometry', 'position', 'storeSchedules', 'StoreSchedules', 'contactPhones', 'allDay'] },
    { method: 'POST', url: '/brands/contact-phones', keys: ['phone'] },
    { method: 'POST', url: '/brands/contact-emails', keys: ['email'] },
    { method: 'POST', url: '/brands/follow', keys: ['brand', 'follow', 'UUID'] },
  ]

  it.each(routes)('$method $url answers random JSON with a clear error or a success, never a 500', async ({ method, url, keys }) => {
    // The last choice builds lists of records from the same keys, so that members holding lists,
    // such as `stores`, at times receive something close to their real shape.
    const member = fc.oneof(fc.jsonValue(), fc.string(), fc.integer(), fc.array(fc.dictionary(fc.constantFrom(...keys), fc.jsonValue())))
    // Three shapes: any JSON at all, one record, and a list of records, since some routes, such as
    // the contact phones, are sent a list.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom(...keys), member),
      fc.array(fc.dictionary(fc.constantFrom(...keys), member)),
    )
    // The runs go one after another against the same account, so a run may meet what an earlier
    // one stored. That is why both successes and refusals are accepted, and why a failing body
    // that fast-check reports may depend on the runs before it.
    await fc.assert(
      fc.asyncProperty(body, async (payload) => {
        // The payload is turned into text here because a generated value may be a bare string,
        // number or null: `inject` would send a string as it stands, not as JSON. Text also brings
        // no content type of its own, hence the explicit header.
        const res = await cloud.app.inject({
          method,
          url,
          headers: { 'x-access-token': token, 'content-type': 'application/json' },
          payload: JSON.stringify(payload),
        })
        if (res.statusCode >= 400) expectErrorAnswer(res.statusCode, res.body)
        else expect([200, 201]).toContain(res.statusCode)
      }),
      { numRuns: 120 },
    )
    // Successful sign-ups and password changes hash; on a loaded machine 120 runs take a while.
  }, 30_000)

  // The payloads are text, sent byte for byte. The poisoned one could not be written as an object:
  // `__proto__` in an object literal sets the prototype, and `JSON.stringify` would then leave it
  // out.
  it.each([
    ['a body that is not JSON', '{"email": ', 'application/json', 'invalid_json'],
    ['an empty JSON body', '', 'application/json', 'invalid_json'],
    ['a body of another type', 'email=a', 'application/x-www-form-urlencoded', 'invalid_request'],
    ['a poisoned prototype', '{"email":"a@b.co","password":"abcd","__proto__":{"admin":true}}', 'application/json', 'invalid_json'],
  ])('refuses %s with 400', async (_case, payload, type, code) => {
    const res = await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(400)
    expectErrorAnswer(res.statusCode, res.body)
    expect(res.json().error).toBe(code)
  })

  it('refuses a body over its limit with 413, and lets a brand carry a logo of a few hundred KiB', async () => {
    // A password of 70 KiB also breaks no rule on presence or type, so the 413 tells of the size
    // of the whole body.
    const big = await cloud.app.inject({ method: 'POST', url: '/users', payload: { email: 'a@b.co', password: 'x'.repeat(70 * 1024), usertype_id: 1 } })
    expect(big.statusCode).toBe(413)
    expectErrorAnswer(big.statusCode, big.body)
    // A brand account of its own: the random bodies above may already have filled the shared
    // account's brand (a second POST answers 200) or changed its e-mail and password.
    const own = (await signUp(cloud, { email: 'logo@example.com', password: 'abcd', usertype_id: 2 })).token
    // 8 + 250 × 1024 = 256,008 bytes, which base64 turns into 341,344 characters. The brand route
    // has to take that, while the 700 KiB image in the limits table further down is past its
    // limit.
    const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(250 * 1024, 7)])
    const logo = `data:image/png;base64,${picture.toString('base64')}`
    const brand = await cloud.app.inject({ method: 'POST', url: '/brands', headers: { 'x-access-token': own }, payload: { name: 'Big Logo', image: logo } })
    expect(brand.statusCode).toBe(201)
    const image = brand.json<{ image: string }>().image
    // The stored brand holds an address for the picture, not the data URL that was sent. The
    // comparison uses `rawPayload`, the bytes themselves, because reading them as text would alter
    // those that are not valid UTF-8.
    const served = await cloud.app.inject({ method: 'GET', url: image, headers: { 'x-access-token': own } })
    expect(served.rawPayload.equals(picture)).toBe(true)
    const huge = await cloud.app.inject({ method: 'POST', url: '/brands', headers: { 'x-access-token': own }, payload: { name: 'Huge', image: 'x'.repeat(3.5 * 1024 * 1024) } })
    expect(huge.statusCode).toBe(413)
  })

  // The second row is an address that exists for POST and PUT: another method on it is answered as
  // not found, not with a 405.
  it.each([
    ['GET', '/no/such/thing'],
    ['DELETE', '/users'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const res = await cloud.app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expectErrorAnswer(res.statusCode, res.body)
  })

  it('tells a plain request to the realtime address to open a WebSocket', async () => {
    const res = await cloud.app.inject({ method: 'GET', url: '/websocket' })
    expect(res.statusCode).toBe(400)
    expectErrorAnswer(res.statusCode, res.body)
    expect(res.json().message).toMatch(/WebSocket/)
  })
})

describe('bodies', () => {
  // Each route that needs a session, with more body than any route takes: refused before a byte of
  // it is read, so that a client without a session costs nothing but its headers.
  it.each([
    ['POST', '/brands'],
    ['POST', '/brands/stores'],
    ['PUT', '/users'],
    ['POST', '/brands/follow'],
  ])('%s %s without a session is refused before its body is read', async (method, url) => {
    // Announces 3,000,000 bytes but sends four, and the rest does not follow. A server that waited
    // for the whole body before looking at the session would have nothing to answer yet.
    const head = `${method} ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 3000000\r\n\r\n[[[[`
    const answer = await rawRequest(cloud.url, head, { waitMs: 5000, from: '127.0.0.9' })
    expect(answer.status).toBe(401)
    // …and the connection closes, so that none of the rest is read either.
    expect(answer.headers.connection).toBe('close')
    expect(answer.closed).toBe(true)
    expectErrorAnswer(answer.status, answer.body, [401])
  })

  // Every route has a body limit of its own, a little over what its record can hold.
  it.each([
    ['POST', '/users/auth', { email: 'demo@tavix.app', password: 'p'.repeat(9 * 1024) }],
    ['POST', '/users', { email: 'big@example.com', password: 'p'.repeat(9 * 1024), usertype_id: 1 }],
    ['PUT', '/users', { name: 'n'.repeat(9 * 1024) }],
    ['POST', '/brands/follow', { brand: { UUID: ZORIFA_UUID, padding: 'x'.repeat(4 * 1024) }, follow: true }],
    ['POST', '/brands/contact-phones', Array.from({ length: 20 }, () => ({ phone: 'p'.repeat(1000) }))],
    ['POST', '/brands/stores', { name: 'Centro', address: 'a'.repeat(40 * 1024) }],
    ['POST', '/brands', { name: 'Big', image: `data:image/png;base64,${'A'.repeat(700 * 1024)}` }],
  ] as const)('%s %s refuses a body past its own limit with 413', async (method, url, payload) => {
    // The token matters here: without it a route that needs a session would answer 401 before the
    // size of its body came into question. Members the record does not know, such as `padding`,
    // count towards the size as well.
    const res = await cloud.app.inject({ method, url, headers: { 'x-access-token': token }, payload: payload as object })
    expect(res.statusCode).toBe(413)
    expect(res.json().error).toBe('payload_too_large')
  })

  it('refuses a body nested deeper than any record from its first brackets, without parsing the rest', async () => {
    // Not even JSON after the brackets: the depth is what is told, so the rest was never parsed.
    const payload = '['.repeat(64) + '{"oops'
    // The ninth bracket already passes the limit of 8. Had the whole text been parsed first, the
    // unfinished string at its end would have given `invalid_json` instead.
    const res = await cloud.app.inject({ method: 'POST', url: '/brands/stores', headers: { 'x-access-token': token, 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid_request', message: 'The request body is nested deeper than any record: at most 8 levels.' })
    // Brackets inside texts are text, and the deepest record still passes.
    const store = { name: '[[[[[[[[[[ {{{{{{{{', storeSchedules: [{ openAt: '09:00', closeAt: '18:00', weekDays: [1] }] }
    // This body is six levels deep: the brand, its stores, a store, its schedules, a schedule, its
    // week days. The name holds more brackets than the limit allows, so a count that did not skip
    // quoted text would refuse it.
    const deep = await cloud.app.inject({ method: 'POST', url: '/brands', headers: { 'x-access-token': token }, payload: { name: 'Deep Stores', stores: [store] } })
    // 201 for a new brand, or 200 when the random bodies have already given the shared account
    // one.
    expect([200, 201]).toContain(deep.statusCode)
  })
})

describe('browsers', () => {
  it('lets an allowed origin through CORS, with the token header', async () => {
    // A browser sends its preflight without the token, only naming the header it means to use, so
    // this has to succeed without a session.
    const res = await cloud.app.inject({
      method: 'OPTIONS',
      url: '/slaves',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-access-token' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(res.headers['access-control-allow-headers'])).toContain('x-access-token')
  })

  it.each(['capacitor://localhost', 'ionic://localhost', 'http://127.0.0.1:4173', 'https://localhost', 'http://localhost'])(
    'allows %s by default',
    async (origin) => {
      // A sign-in with the right password needs no token, so whether it succeeds rests on the
      // origin alone. The answer must name that very origin for the browser to hand it to the
      // page.
      const res = await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { origin }, payload: { email: 'demo@tavix.app', password: 'demo1234' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
    },
  )

  // The second origin begins with an allowed one, so a comparison by prefix would let it in.
  // `null` is what browsers send for a page without an origin of its own, such as a sandboxed
  // frame. The credentials are right in each case, which leaves the origin as the reason for the
  // 403.
  it.each(['https://evil.example', 'http://localhost.evil.example', 'null'])('refuses the origin %s with 403', async (origin) => {
    const res = await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { origin }, payload: { email: 'demo@tavix.app', password: 'demo1234' } })
    expect(res.statusCode).toBe(403)
    expect(res.json().error).toBe('forbidden_origin')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('marks answers as not to be cached', async () => {
    const res = await cloud.app.inject({ method: 'GET', url: '/slaves', headers: { 'x-access-token': token } })
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('every error in one shape', () => {
  // Each header line ends itself, so a request that uses this adds one more line break to close
  // its headers.
  const WS_UPGRADE = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'

  // What Node's parser, Fastify's router and the plugins refuse on their own, as raw bytes.
  it.each([
    ['a malformed %-escape', 'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an over-long path parameter', `GET /users/${'a'.repeat(600)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
    ['a Content-Length that is no number', 'POST /users/auth HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['two Content-Lengths', 'POST /users/auth HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
    ['Content-Length beside chunked', 'POST /users/auth HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['headers over the limit', `GET /slaves HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['an OPTIONS without Origin', 'OPTIONS /slaves HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
    ['an unknown method', 'BREW /slaves HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an Upgrade to something else than WebSocket', 'GET /websocket HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n', 400],
    ['a WebSocket upgrade on a route of REST', `GET /slaves HTTP/1.1\r\nHost: x\r\n${WS_UPGRADE}\r\n`, 400],
    ['a WebSocket upgrade on an address that serves nothing', `GET /chat HTTP/1.1\r\nHost: x\r\n${WS_UPGRADE}\r\n`, 400],
    ['an HTTP/1.1 request without Host', 'GET /slaves HTTP/1.1\r\n\r\n', 400],
    ['bytes that are no HTTP', 'hello\r\n\r\n', 400],
  ])('%s', async (_case, text, status) => {
    // These go out as raw bytes because `inject` builds a well-formed request and skips Node's
    // parser, where several of them are refused. The refusals therefore come from different
    // layers: the 431 from the parser through `clientErrorHandler`, the 414 from the router
    // through `frameworkErrors`. To the client they must look the same.
    const answer = await rawRequest(cloud.url, text)
    expect(answer.status).toBe(status)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    // The status is passed on because 405, 414 and 431 are not among the default ones.
    expectErrorAnswer(answer.status, answer.body, [status])
  })

  // The messages are compared whole, since clients show them to people. A nested member is named
  // by its path with positions from zero: the 9 in `weekDays` is `storeSchedules[0].weekDays[0]`.
  // The text '7' is refused for its value, not for being text.
  it.each([
    ['/users', { email: 'a@example.com', password: 'abcd', usertype_id: 3 }, 'usertype_id must be 1 or 2.'],
    ['/users', { email: 'a@example.com', password: 'abcd', usertype_id: 1, gender_id: '7' }, 'gender_id must be 1, 2 or 3.'],
    ['/users', { password: 'abcd', usertype_id: 1 }, 'email is missing.'],
    ['/users', { email: 'a@example.com', password: 'abc', usertype_id: 1 }, 'password must have at least 4 characters.'],
    ['/users', { email: 'a@example.com', password: 'abcd', usertype_id: 1, name: 5 }, 'name must be text.'],
    ['/brands/stores', { name: 'Centro', storeSchedules: [{ openAt: '25:00', closeAt: '18:00', weekDays: [1] }] }, 'storeSchedules[0].openAt must be a time of day as HH:mm.'],
    ['/brands/stores', { name: 'Centro', storeSchedules: [{ openAt: '09:00', closeAt: '18:00', weekDays: [9] }] }, 'storeSchedules[0].weekDays[0] must be at most 6.'],
    ['/brands/follow', { brand: {}, follow: true }, 'brand.UUID is missing.'],
  ])('says what is wrong with a body for %s in its own terms', async (url, payload, message) => {
    const res = await cloud.app.inject({ method: 'POST', url, headers: { 'x-access-token': token }, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid_request', message })
  })

  it('keeps the schema out of every validation message', async () => {
    const bodies = fc.dictionary(fc.constantFrom('email', 'password', 'usertype_id', 'gender_id', 'name'), fc.jsonValue())
    await fc.assert(
      fc.asyncProperty(bodies, async (payload) => {
        const res = await cloud.app.inject({ method: 'POST', url: '/users', payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } })
        // The words are JSON Schema keywords and the signs are those of regular expressions, which
        // a validator's own messages would carry. Other statuses pass unchecked, as a random body
        // may also be a valid sign-up.
        if (res.statusCode === 400) expect(res.json().message).not.toMatch(/schema|anyOf|oneOf|pattern|constant|\^|\$/)
      }),
      { numRuns: 60 },
    )
  })
})

describe('input refused', () => {
  // JavaScript's `Number` reads '+5', '5e0', '05', '0x5' and a 5 with spaces around it all as 5,
  // so a plain conversion would quietly answer for device 5. The `%20` rows reach the check as
  // spaces, once the router has decoded them.
  it.each(['5.5', '+5', '5e0', '05', '-5', '0x5', '%205', '5%20'])('reads /devices/%s/remotes as no device number', async (id) => {
    const res = await cloud.app.inject({ url: `/devices/${id}/remotes`, headers: { 'x-access-token': token } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('deviceId must be a whole number written in plain digits.')
  })

  it('answers the plain number', async () => {
    const slaves = (await cloud.app.inject({ url: '/slaves', headers: { 'x-access-token': token } })).json<Slave[]>()
    // The id comes from the account's own list, so the test does not rest on a fixed number. Were
    // there no device, the address would read `undefined` and the 200 below would fail.
    const device = slaves.flatMap((slave) => slave.devices ?? [])[0]
    expect((await cloud.app.inject({ url: `/devices/${device?.id}/remotes`, headers: { 'x-access-token': token } })).statusCode).toBe(200)
  })

  // In JSON these characters travel as valid escapes or plain text, so the parser lets them
  // through and the check on the name has to stop them. The last one is the single-character form
  // of the sequence that starts a terminal command, which would act when a log is printed.
  it.each([
    ['a line break', 'Ana\nDemo'],
    ['a NUL', 'Ana\u0000'],
    ['a C1 control', 'Ana\u009b31m'],
  ])('refuses a name with %s', async (_case, name) => {
    const res = await cloud.app.inject({ method: 'POST', url: '/users', payload: { email: 'named@example.com', password: 'abcd', usertype_id: 1, name } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('name must not hold control characters such as line breaks or tabs.')
  })
})

describe('the server itself', () => {
  let small: Cloud
  beforeAll(async () => {
    // The limits are short so that the slow requests below are cut off within the test, and low
    // enough that three sockets fill an address. Node wants the limit for headers no longer than
    // the one for the whole request.
    small = await testCloud({ requestTimeoutMs: 600, headersTimeoutMs: 300, maxConnectionsPerAddress: 3 })
  })
  afterAll(async () => {
    await small.close()
  })

  it.each([
    ['a body sent a byte at a time', `POST /users/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"${'a'.repeat(180)}`],
    ['headers sent a byte at a time', `GET /slaves HTTP/1.1\r\nHost: x\r\nX-Slow: ${'b'.repeat(200)}\r\n\r\n`],
  ])('cuts off %s with a 408', async (_case, text) => {
    // At a byte every 20 ms the 200 letters of `X-Slow` alone would take 4 seconds, and the 180 of
    // the e-mail 3.6, far past both limits. `sent` falling short of the text shows that the server
    // cut in while the client was still sending.
    const answer = await rawRequest(small.url, text, { waitMs: 10_000, drip: { bytes: 1, everyMs: 20 } })
    expect(answer.closed).toBe(true)
    expect(answer.sent).toBeLessThan(text.length)
    expect(answer.status).toBe(408)
    expect(JSON.parse(answer.body)).toEqual({ error: 'request_timeout', message: expect.any(String) })
  })

  it('holds open at most its cap of connections per address, and takes a new one when one closes', async () => {
    const { port } = new URL(small.url)
    // Three connections that send nothing fill the cap: it counts open connections, not requests.
    const open = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<Socket>((resolve) => {
        const s = connect(Number(port), '127.0.0.1', () => resolve(s))
      })),
    )
    // The fourth connection from the same address is refused with 429. Once one has closed, the
    // same request gets 401 instead, which means it was let in and lacks only a session.
    const refused = await rawRequest(small.url, 'GET /slaves HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(refused.status).toBe(429)
    expect(JSON.parse(refused.body).error).toBe('too_many_requests')
    open[0]!.destroy()
    // Taken as soon as the server has seen that one close.
    await vi.waitFor(async () => expect((await rawRequest(small.url, 'GET /slaves HTTP/1.1\r\nHost: x\r\n\r\n')).status).toBe(401))
    // The first one was destroyed above; destroying it again does nothing.
    for (const s of open) s.destroy()
  })
})

describe('the connections of many addresses', () => {
  it('are held to the cloud-wide cap: the crowd makes room for a newcomer, never at the cost of a signed-in socket', async () => {
    const capped = await testCloud({ maxConnections: 6, maxConnectionsPerAddress: 4, reportLatencyMs: 0 })
    const crowd: Socket[] = []
    try {
      // The signed-in socket opens first and from an address of its own, so the crowd's caps per
      // address do not touch it.
      const person = await TestSocket.bound(capped.wsUrl, (await signIn(capped)).token, { localAddress: '127.0.2.1' })
      const port = Number(new URL(capped.url).port)
      let closed = 0
      const threeClosed = new Promise<void>((resolve) => {
        for (const from of ['127.0.2.2', '127.0.2.3']) {
          for (let i = 0; i < 4; i++) {
            const socket = connect({ port, host: '127.0.0.1', localAddress: from })
            // Read what comes, so that a refusal's answer and its end are seen.
            socket.resume().on('error', () => undefined)
            // Resolves at exactly the third close; later ones, such as those of the clean-up, have
            // no further effect.
            socket.once('close', () => ++closed === 3 && resolve())
            crowd.push(socket)
          }
        }
      })
      // Eight idle connections of two addresses, each within its cap of four: with the signed-in
      // socket, three more than the six the cloud holds.
      await threeClosed
      // Six places less the signed-in socket's leave five for the crowd. Fewer is fine, more would
      // mean the cap was passed.
      expect(crowd.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(5)
      // The cloud is full at this point, so the 401 shows that a place was found for a new
      // address: the request was read and refused just for its missing session.
      const newcomer = await rawRequest(capped.url, 'GET /slaves HTTP/1.1\r\nHost: x\r\n\r\n', { from: '127.0.2.4' })
      expect(newcomer.status).toBe(401)
      // An open socket alone would prove little. A command that is answered with its update shows
      // that the signed-in connection still works after the crowd was thinned.
      person.send({ id: 1, type: 'slave', command: 'light_control', channel: 2, value: 100 })
      await person.next((m) => m.message_type === 'channel_update')
      person.close()
    } finally {
      for (const s of crowd) s.destroy()
      await capped.close()
    }
  })
})

describe('the request rate', () => {
  it('holds each client address to its rate, in the one error shape, and the others go on', async () => {
    // The window of a minute is far longer than the test, so that no count starts again halfway
    // through.
    const rated = await testCloud({ requestRate: { max: 5, windowMs: 60_000 } })
    try {
      // `remoteAddress` sets the client address the cloud sees. These requests carry no token, so
      // 401 means counted and let through: five of them use up the rate and the sixth gets 429.
      const get = (from: string) => rated.app.inject({ method: 'GET', url: '/slaves', remoteAddress: from })
      for (let i = 0; i < 5; i++) expect((await get('127.0.1.1')).statusCode).toBe(401)
      const refused = await get('127.0.1.1')
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) })
      // The header is whole seconds as text. `tooManyRequests` rounds up and gives at least 1, so
      // a client is not told to come back at once.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      // A sign-in and a WebSocket handshake count too: a client past its rate gets neither.
      expect((await rated.app.inject({ method: 'POST', url: '/users/auth', remoteAddress: '127.0.1.1', payload: { email: 'demo@tavix.app', password: 'demo1234' } })).statusCode).toBe(429)
      // The address spent its rate on injected requests, yet a handshake over a real socket is
      // refused too: both draw on one count.
      await expect(TestSocket.open(rated.wsUrl, {}, { localAddress: '127.0.1.1' })).rejects.toThrow(/429/)
      // The same the other way round: a fresh address spends its rate on handshakes alone, closing
      // each, so it is their number and not open sockets that brings the refusal of the sixth.
      for (let i = 0; i < 5; i++) await TestSocket.open(rated.wsUrl, {}, { localAddress: '127.0.1.2' }).then((s) => s.close())
      await expect(TestSocket.open(rated.wsUrl, {}, { localAddress: '127.0.1.2' })).rejects.toThrow(/429/)
      expect((await get('127.0.1.3')).statusCode).toBe(401)
    } finally {
      await rated.close()
    }
  })
})

describe('security headers', () => {
  it.each([
    ['an answer', '/categories'],
    ['an error', '/no/such/thing'],
  ])('come with %s', async (_case, url) => {
    const res = await cloud.app.inject({ url, headers: { 'x-access-token': token } })
    // Other headers may come along; those listed must be there on successes and errors alike. For
    // the transport rule just its beginning is compared, leaving the length of time open.
    expect(res.headers).toMatchObject({
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.stringMatching(/^max-age=/),
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    })
  })
})

describe('behind a reverse proxy', () => {
  // Signs in three times for the same e-mail through one peer and gives back the status of the
  // third. The first two fail under one forwarded address; the third has the right password and
  // another forwarded address, so its status tells which address the cloud counted.
  const throttled = async (trustProxy: boolean | string, peer: string) => {
    // `perPair` is the one limit three attempts can reach; the others allow 100, and the waits are
    // 1 ms, so a 429 can be put down to it.
    const proxied = await testCloud({
      trustProxy,
      signInLimits: {
        perPair: { max: 2, windowMs: 60_000 },
        perAddress: { max: 100, windowMs: 60_000 },
        perEmail: { free: 100, windowMs: 60_000, firstDelayMs: 1, maxDelayMs: 1, maxWaitMs: 1, trustMs: 1 },
        perDevice: { max: 100, windowMs: 60_000 },
        sessionsPerAccount: { max: 100, windowMs: 60_000 },
      },
    })
    try {
      const from = (client: string, password: string) =>
        proxied.app.inject({ method: 'POST', url: '/users/auth', remoteAddress: peer, headers: { 'x-forwarded-for': client }, payload: { email: 'demo@tavix.app', password } })
      await from('203.0.113.1', 'wrong')
      await from('203.0.113.1', 'wrong')
      // With the forwarded address believed, this is a first attempt from a new client: 200.
      // Otherwise it is the peer's third where two are allowed: 429, although the password is
      // right.
      return (await from('203.0.113.2', 'demo1234')).statusCode
    } finally {
      await proxied.close()
    }
  }

  // `loopback` covers the peer of the first row. In the last row the trusted range does not hold
  // the peer, so its header counts for nothing, as if the setting were off; otherwise a client
  // could pick a new address for every attempt.
  it.each([
    ['counts the forwarded client address when the proxy is trusted', 'loopback', '127.0.0.1', 200],
    ['counts every client as the proxy without the setting', false, '127.0.0.1', 429],
    ['ignores X-Forwarded-For from a peer that is not the proxy', '10.0.0.0/8', '192.0.2.9', 429],
  ])('%s', async (_case, trustProxy, peer, status) => {
    expect(await throttled(trustProxy, peer)).toBe(status)
  })
})
