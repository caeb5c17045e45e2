// A fixed-window counter per key, in memory. Bounded: expired windows are swept, and past the cap
// the oldest keys are dropped first (a restart forgets every window, which is acceptable here).
import { tooManyRequests } from '../errors.ts'

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly capacity = 50_000,
  ) {}

  /** Hits of the key in its current window. */
  count(key: string): number {
    const entry = this.windows.get(key)
    return entry && entry.resetAt > this.now() ? entry.count : 0
  }

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string): number {
    const entry = this.windows.get(key)
    if (!entry) return 0
    const now = this.now()
    if (entry.resetAt <= now) {
      this.windows.delete(key)
      return 0
    }
    return entry.count >= this.max ? entry.resetAt - now : 0
  }

  hit(key: string): void {
    const now = this.now()
    const entry = this.windows.get(key)
    if (entry && entry.resetAt > now) {
      entry.count += 1
      return
    }
    this.windows.delete(key)
    if (this.windows.size >= this.capacity) this.sweep(now)
    this.windows.set(key, { count: 1, resetAt: now + this.windowMs })
  }

  /** Takes back one hit of the current window (an attempt that turned out not to count). */
  unhit(key: string): void {
    const entry = this.windows.get(key)
    if (entry && entry.resetAt > this.now() && entry.count > 0) entry.count -= 1
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key)
    const excess = this.windows.size - Math.floor(this.capacity * 0.9)
    if (excess <= 0) return
    let dropped = 0
    for (const key of this.windows.keys()) {
      if (dropped++ >= excess) break
      this.windows.delete(key)
    }
  }
}

/** A limiter (absent when that limit is turned off) and the key an attempt counts under. */
export type Allowance = readonly [RateLimiter | undefined, string]

/**
 * Counts one attempt under every allowance, all or none: when any of them is spent, throws a 429
 * with the longest wait and counts nothing. The attempt is counted before the work it guards
 * starts, so parallel requests cannot all pass the check while the first is still running.
 * Returns the function that takes the attempt back (for one that succeeded or never ran).
 */
export function admit(...allowances: readonly Allowance[]): () => void {
  const wait = Math.max(0, ...allowances.map(([limiter, key]) => limiter?.blockedFor(key) ?? 0))
  if (wait > 0) throw tooManyRequests(wait)
  for (const [limiter, key] of allowances) limiter?.hit(key)
  let refunded = false
  return () => {
    if (refunded) return
    refunded = true
    for (const [limiter, key] of allowances) limiter?.unhit(key)
  }
}
