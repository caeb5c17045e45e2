import { describe, expect, it } from 'vitest'
import { originMatcher } from './origins.ts'
import { LOW_COST, OWASP_COST, hashPassword, needsRehash, verifyPassword } from './passwords.ts'
import { RateLimiter } from './rateLimiter.ts'

describe('password hashes', () => {
  it('carry their parameters and a fresh salt, and verify only the right password', async () => {
    const a = await hashPassword('correct horse', LOW_COST)
    const b = await hashPassword('correct horse', LOW_COST)
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('correct horse', a)).toBe(true)
    expect(await verifyPassword('correct horse ', a)).toBe(false)
    expect(await verifyPassword('correct horse', a.slice(0, -4) + 'AAA=')).toBe(false)
    expect(await verifyPassword('x', 'not a hash')).toBe(false)
  })

  it('use the OWASP cost, whose memory needs a raised ceiling', async () => {
    const hash = await hashPassword('p', OWASP_COST)
    expect(hash.startsWith('scrypt$131072$8$1$')).toBe(true)
    expect(await verifyPassword('p', hash)).toBe(true)
    expect(needsRehash(hash, OWASP_COST)).toBe(false)
    expect(needsRehash(await hashPassword('p', LOW_COST), OWASP_COST)).toBe(true)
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

describe('rate limiter', () => {
  it('blocks a key after its allowance until the window ends', () => {
    let now = 0
    const limiter = new RateLimiter(2, 1000, () => now)
    limiter.hit('a')
    expect(limiter.blockedFor('a')).toBe(0)
    limiter.hit('a')
    expect(limiter.blockedFor('a')).toBe(1000)
    expect(limiter.blockedFor('b')).toBe(0)
    now = 999
    expect(limiter.blockedFor('a')).toBe(1)
    now = 1000
    expect(limiter.blockedFor('a')).toBe(0)
  })

  it('stays within its capacity under a flood of keys', () => {
    const limiter = new RateLimiter(1, 60_000, () => 0, 100)
    for (let i = 0; i < 10_000; i++) limiter.hit(`k${i}`)
    const size = (limiter as unknown as { windows: Map<string, unknown> }).windows.size
    expect(size).toBeLessThanOrEqual(100)
    expect(limiter.blockedFor('k9999')).toBeGreaterThan(0)
  })
})
