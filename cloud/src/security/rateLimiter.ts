// An allowance per key in fixed windows (so many attempts per so long), counted in the cloud's
// counters: this process's memory, or PostgreSQL for every cloud process on the same records.
import { tooManyRequests } from '../errors.ts'
import type { Counters } from './counters.ts'

export class RateLimiter {
  constructor(
    readonly counters: Counters,
    /** Keeps this allowance's keys apart from the others' in the same counters. */
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  key(key: string): string {
    return `${this.name} ${key}`
  }

  /** Hits of the key in its current window. */
  count(key: string): Promise<number> {
    return this.counters.count(this.key(key))
  }

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string): Promise<number> {
    return this.counters.blockedFor(this.key(key), this.max)
  }

  /** Counts one hit, whatever the count already is. */
  async hit(key: string): Promise<void> {
    await this.counters.take([{ key: this.key(key), max: Number.MAX_SAFE_INTEGER, windowMs: this.windowMs }])
  }

  reset(key: string): Promise<void> {
    return this.counters.reset(this.key(key))
  }
}

/** A limiter (absent when that limit is turned off) and the key an attempt counts under. */
export type Allowance = readonly [RateLimiter | undefined, string]

/**
 * Counts one attempt under every allowance, all or none: when any of them is spent, throws a 429
 * with the longest wait and counts nothing. The attempt is counted before the work it guards
 * starts, so parallel requests cannot all pass the check while the first is still running. The
 * allowances are of one cloud's counters. Resolves to the function that takes the attempt back
 * (for one that succeeded or never ran).
 */
export async function admit(...allowances: readonly Allowance[]): Promise<() => Promise<void>> {
  const counted = allowances.filter((a): a is readonly [RateLimiter, string] => a[0] !== undefined)
  const [first] = counted
  if (!first) return async () => {}
  const hits = counted.map(([limiter, key]) => ({ key: limiter.key(key), max: limiter.max, windowMs: limiter.windowMs }))
  const wait = await first[0].counters.take(hits)
  if (wait > 0) throw tooManyRequests(wait)
  let refunded = false
  return async () => {
    if (refunded) return
    refunded = true
    await first[0].counters.giveBack(hits.map((h) => h.key))
  }
}
