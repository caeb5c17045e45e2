import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { Cloud } from './index.ts'
import { signUp, testCloud } from './testSupport.ts'

let cloud: Cloud
let token: string
beforeAll(async () => {
  cloud = await testCloud()
  token = (await signUp(cloud, { email: 'shop@example.com', password: 'abcd', usertype_id: 2 })).token
})
afterAll(async () => {
  await cloud.close()
})

const ERROR_STATUSES = [400, 401, 403, 404, 409, 413, 429]

function expectErrorAnswer(status: number, body: string): void {
  expect(ERROR_STATUSES).toContain(status)
  const parsed = JSON.parse(body) as Record<string, unknown>
  expect(Object.keys(parsed).sort()).toEqual(['error', 'message'])
  expect(typeof parsed.error).toBe('string')
  expect(typeof parsed.message).toBe('string')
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
    const member = fc.oneof(fc.jsonValue(), fc.string(), fc.integer(), fc.array(fc.dictionary(fc.constantFrom(...keys), fc.jsonValue())))
    const body = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom(...keys), member),
      fc.array(fc.dictionary(fc.constantFrom(...keys), member)),
    )
    await fc.assert(
      fc.asyncProperty(body, async (payload) => {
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

  it('refuses a body over 64 KiB with 413, and lets a brand carry a logo of a few hundred KiB', async () => {
    const big = await cloud.app.inject({ method: 'POST', url: '/users', payload: { email: 'a@b.co', password: 'x'.repeat(70 * 1024), usertype_id: 1 } })
    expect(big.statusCode).toBe(413)
    expectErrorAnswer(big.statusCode, big.body)
    const logo = `data:image/png;base64,${Buffer.alloc(600 * 1024, 7).toString('base64')}`
    const brand = await cloud.app.inject({ method: 'POST', url: '/brands', headers: { 'x-access-token': token }, payload: { name: 'Big Logo', image: logo } })
    expect(brand.statusCode).toBe(201)
    const huge = await cloud.app.inject({ method: 'POST', url: '/brands', headers: { 'x-access-token': token }, payload: { name: 'Huge', image: 'x'.repeat(3.5 * 1024 * 1024) } })
    expect(huge.statusCode).toBe(413)
  })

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

describe('browsers', () => {
  it('lets an allowed origin through CORS, with the token header', async () => {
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
      const res = await cloud.app.inject({ method: 'POST', url: '/users/auth', headers: { origin }, payload: { email: 'demo@tavix.app', password: 'demo1234' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
    },
  )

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
