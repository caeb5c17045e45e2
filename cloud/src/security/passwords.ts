// Password hashing with Node's scrypt. The stored text carries its own parameters, so hashes made at
// another cost (a test database, an older setting) still verify, and are upgraded at the next sign-in.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/** The OWASP recommendation for scrypt. */
export const OWASP_COST: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }
/** Fast enough for tests; never for real accounts. */
export const LOW_COST: ScryptParams = { N: 2 ** 10, r: 8, p: 1 }

const KEY_BYTES = 32
const SALT_BYTES = 16

export function costParams(cost: 'owasp' | 'low' | ScryptParams): ScryptParams {
  if (cost === 'owasp') return OWASP_COST
  if (cost === 'low') return LOW_COST
  return cost
}

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the OWASP cost's 128 MiB.
  const maxmem = 128 * N * r * p + 32 * 1024 * 1024
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N, r, p, maxmem }, (error, key) => {
      if (error) reject(error)
      else resolve(key)
    })
  })
}

export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, params)
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

interface ParsedHash {
  params: ScryptParams
  salt: Buffer
  key: Buffer
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return undefined
  return { params: { N, r, p }, salt: Buffer.from(parts[4] ?? '', 'base64'), key: Buffer.from(parts[5] ?? '', 'base64') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed || parsed.key.length !== KEY_BYTES) return false
  const key = await derive(password, parsed.salt, parsed.params)
  return timingSafeEqual(key, parsed.key)
}

/** True when the stored hash was made at a lower cost than the one now configured. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const parsed = parseHash(stored)
  if (!parsed) return true
  return parsed.params.N < params.N || parsed.params.r < params.r || parsed.params.p < params.p
}

/** A hash of nothing, verified against when the e-mail is unknown so both failures cost the same time. */
export function decoyHash(params: ScryptParams): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'), params)
}
