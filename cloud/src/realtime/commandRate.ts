// How many frames a socket may send: a token bucket (a burst, then a steady rate that a person's
// taps never reach). Frames past it are dropped; a socket whose frames keep being dropped is a
// flood, and the channel closes it.
import type { CommandRate as Rate } from '../settings.ts'

/** Dropped frames within this window, past `FLOOD_BURSTS` bursts' worth, make a flood. */
const FLOOD_WINDOW_MS = 10_000
const FLOOD_BURSTS = 5

export class CommandRate {
  private tokens: number
  private filledAt: number
  private dropped = 0
  private windowStart: number

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.tokens = rate.burst
    this.filledAt = this.windowStart = now()
  }

  /** True when the frame may be handled, false when it is dropped. */
  take(): boolean {
    const now = this.now()
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.filledAt) / 1000) * this.rate.perSecond)
    this.filledAt = now
    if (this.tokens >= 1) {
      this.tokens -= 1
      return true
    }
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
