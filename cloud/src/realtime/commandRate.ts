// How many frames a socket may send: a token bucket (a burst, then a steady rate that a person's
// taps never reach). Frames past it are dropped; a socket whose frames keep being dropped is a
// flood, and the channel closes it. Beside it, what the sockets of one account may send together,
// and all of them: so that many sockets from many addresses, each within its own rate, still do
// not add up to more work than the cloud can do for everyone.
import type { CommandRate as Rate } from '../settings.ts'

/** A token bucket: `burst` at once, refilled at `perSecond`. */
class Bucket {
  private tokens: number
  private filledAt: number

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.tokens = rate.burst
    this.filledAt = now()
  }

  /** Takes a token when there is one. */
  take(): boolean {
    this.refill()
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Whether a token could be taken now. */
  get ready(): boolean {
    this.refill()
    return this.tokens >= 1
  }

  /** Back to its whole burst: nothing of it is in use. */
  get full(): boolean {
    this.refill()
    return this.tokens >= this.rate.burst
  }

  private refill(): void {
    const now = this.now()
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.filledAt) / 1000) * this.rate.perSecond)
    this.filledAt = now
  }
}

/** Dropped frames within this window, past `FLOOD_BURSTS` bursts' worth, make a flood. */
const FLOOD_WINDOW_MS = 10_000
const FLOOD_BURSTS = 5

export class CommandRate {
  private readonly bucket: Bucket
  private dropped = 0
  private windowStart: number

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.bucket = new Bucket(rate, now)
    this.windowStart = now()
  }

  /** True when the frame may be handled, false when it is dropped. */
  take(): boolean {
    if (this.bucket.take()) return true
    const now = this.now()
    if (now - this.windowStart > FLOOD_WINDOW_MS) {
      this.windowStart = now
      this.dropped = 0
    }
    this.dropped += 1
    return false
  }

  /** The socket has kept sending past its rate. */
  get flooding(): boolean {
    return this.dropped > FLOOD_BURSTS * this.rate.burst
  }
}

/** A person's pace: an account that sends no faster than this counts as light. */
const LIGHT: Rate = { burst: 5, perSecond: 2 }

/**
 * The commands of the accounts together: each account its own rate (all its sockets), and the
 * cloud a rate for all. Past the cloud's rate an account that sends only at a person's pace still
 * goes on, from a reserve of a tenth of it, so a crowd of busy accounts cannot stop anyone's taps.
 */
export class SharedCommandRates {
  private readonly accounts = new Map<number, { own: Bucket; light: Bucket }>()
  private readonly cloud: Bucket
  private readonly reserve: Bucket

  constructor(
    private readonly perAccount: Rate,
    cloud: Rate,
    private readonly now: () => number,
  ) {
    this.cloud = new Bucket(cloud, now)
    this.reserve = new Bucket({ burst: Math.max(1, cloud.burst / 10), perSecond: cloud.perSecond / 10 }, now)
  }

  /** True when a command of the account may be handled, false when it is dropped. */
  take(account: number): boolean {
    let rates = this.accounts.get(account)
    if (!rates) {
      if (this.accounts.size >= 10_000) this.sweep()
      rates = { own: new Bucket(this.perAccount, this.now), light: new Bucket(LIGHT, this.now) }
      this.accounts.set(account, rates)
    }
    if (!rates.own.ready) return false
    const light = rates.light.take()
    if (!this.cloud.take() && !(light && this.reserve.take())) return false
    rates.own.take()
    return true
  }

  /** Forgets the accounts whose rates are whole again, which then start as new. */
  private sweep(): void {
    for (const [account, rates] of this.accounts) if (rates.own.full && rates.light.full) this.accounts.delete(account)
  }
}
