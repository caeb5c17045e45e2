// Sign-in throttling. Failures are counted where they come from, so that nobody can lock an account
// that is not theirs:
// - per e-mail and client address: past its allowance that pair waits out the window (a guesser
//   locks only itself out of that account);
// - per client address, whatever the e-mail: one address cannot go through many accounts;
// - per e-mail from anywhere: past a free allowance, attempts for that e-mail are spaced out, the
//   gap doubling with each further failure up to a ceiling. Nothing locks it: an attempt waits for
//   its turn (a few seconds at most, else a 429 saying when), and the addresses that signed in to
//   it before skip the spacing, so its owner still gets in while others guess.
// - per device: an attempt that carries a device proof (deviceProofs.ts) of the account counts
//   against that device's own allowance and nothing else, so neither the guesses of others nor a
//   shared or new address keep a device that signed in before from its owner's account.
// Every attempt is counted when it is admitted, before its hash runs, and given back when it
// succeeds (or never ran), so a parallel burst gets no more guesses than the allowance.
import { tooManyRequests } from '../errors.ts'
import type { Counters } from './counters.ts'
import { RateLimiter, admit } from './rateLimiter.ts'

export interface RateWindow {
  /** Attempts allowed inside one window. */
  max: number
  windowMs: number
}

export interface EmailSlowdown {
  /** Failures inside the window before attempts are spaced out. */
  free: number
  windowMs: number
  /** The gap after the first failure past `free`; it doubles with each further one. */
  firstDelayMs: number
  maxDelayMs: number
  /** Longest an attempt is held waiting for its turn; later turns are refused with their wait. */
  maxWaitMs: number
  /** How long an address that signed in to an account keeps skipping that account's spacing. */
  trustMs: number
}

export interface SignInLimits {
  /** Failed sign-ins for one e-mail from one client address. */
  perPair: RateWindow
  /** Failed sign-ins from one client address, whatever the e-mail. */
  perAddress: RateWindow
  /** Failed sign-ins for one e-mail from anywhere. */
  perEmail: EmailSlowdown
  /** Failed sign-ins that carry one device's proof: the one allowance such an attempt counts against. */
  perDevice: RateWindow
  /** Sessions one account may open, however many addresses sign in to it (successful sign-ins only). */
  sessionsPerAccount: RateWindow
}

const MINUTE = 60_000

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: { max: 10, windowMs: 15 * MINUTE },
  perAddress: { max: 30, windowMs: 10 * MINUTE },
  perEmail: { free: 10, windowMs: 15 * MINUTE, firstDelayMs: 1000, maxDelayMs: 30_000, maxWaitMs: 10_000, trustMs: 30 * 24 * 60 * MINUTE },
  perDevice: { max: 10, windowMs: 15 * MINUTE },
  sessionsPerAccount: { max: 30, windowMs: 10 * MINUTE },
}

/** One admitted attempt: tell the guard how it ended. A failure needs no call: it stays counted. */
export interface SignInAttempt {
  succeeded(): Promise<void>
  /** The attempt never reached the password check (the hash queue refused it). */
  abandoned(): Promise<void>
}

const NO_LIMITS: SignInAttempt = { async succeeded() {}, async abandoned() {} }

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class SignInGuard {
  private readonly perPair
  private readonly perAddress
  private readonly failures
  private readonly perDevice
  /** Per e-mail, the admission being decided: parallel attempts for one e-mail take their turns one after another. */
  private readonly deciding = new Map<string, Promise<unknown>>()

  constructor(
    private readonly limits: SignInLimits | false,
    private readonly counters: Counters,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void> = realSleep,
  ) {
    this.perPair = limits ? new RateLimiter(counters, 'sign-in pair', limits.perPair.max, limits.perPair.windowMs) : undefined
    this.perAddress = limits ? new RateLimiter(counters, 'sign-in address', limits.perAddress.max, limits.perAddress.windowMs) : undefined
    this.failures = limits ? new RateLimiter(counters, 'sign-in e-mail', Number.MAX_SAFE_INTEGER, limits.perEmail.windowMs) : undefined
    this.perDevice = limits ? new RateLimiter(counters, 'sign-in device', limits.perDevice.max, limits.perDevice.windowMs) : undefined
  }

  /**
   * Admits one attempt for `emailKey` from `address`, waiting for its turn when the e-mail is being
   * spaced out. Throws a 429 (with Retry-After) when the pair or the address has spent its
   * allowance, or when the e-mail's next turn is further off than an attempt is held. An attempt
   * with the proof of `device` counts against that device's allowance alone.
   */
  async admit(emailKey: string, address: string, device?: string): Promise<SignInAttempt> {
    const limits = this.limits
    if (!limits) return NO_LIMITS
    if (device !== undefined) {
      const giveBack = await admit([this.perDevice, device])
      return {
        succeeded: async () => {
          await giveBack()
          await this.perDevice?.reset(device)
        },
        abandoned: giveBack,
      }
    }
    const decided = this.decide(emailKey, address, limits)
    const done = decided.catch(() => undefined)
    this.deciding.set(emailKey, done)
    void done.then(() => {
      if (this.deciding.get(emailKey) === done) this.deciding.delete(emailKey)
    })
    const { attempt, wait } = await decided
    if (wait > 0) await this.sleep(wait)
    return attempt
  }

  /** Counts the attempt and gives its turn, once the attempts for the e-mail before it are decided. */
  private async decide(emailKey: string, address: string, limits: SignInLimits): Promise<{ attempt: SignInAttempt; wait: number }> {
    await this.deciding.get(emailKey)
    const pair = `${address} ${emailKey}`
    const isTrusted = (await this.counters.markOf(`sign-in trusted ${pair}`)) !== undefined

    let turn: number | undefined
    if (!isTrusted) {
      const excess = ((await this.failures?.count(emailKey)) ?? 0) - limits.perEmail.free
      if (excess >= 0) {
        const now = this.now()
        turn = Math.max(now, (await this.counters.markOf(`sign-in turn ${emailKey}`)) ?? 0)
        if (turn - now > limits.perEmail.maxWaitMs) throw tooManyRequests(turn - now)
      }
    }
    const giveBack = await admit([this.perPair, pair], [this.perAddress, address], [this.failures, emailKey])
    let wait = 0
    if (turn !== undefined) {
      const excess = ((await this.failures?.count(emailKey)) ?? 0) - limits.perEmail.free
      const gap = Math.min(limits.perEmail.maxDelayMs, limits.perEmail.firstDelayMs * 2 ** Math.max(0, excess - 1))
      await this.counters.setMark(`sign-in turn ${emailKey}`, turn + gap)
      wait = turn - this.now()
    }
    const attempt: SignInAttempt = {
      succeeded: async () => {
        await giveBack()
        await this.perPair?.reset(pair)
        await this.counters.setMark(`sign-in trusted ${pair}`, this.now() + limits.perEmail.trustMs)
      },
      abandoned: giveBack,
    }
    return { attempt, wait }
  }
}
