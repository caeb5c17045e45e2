// Password hashes are the cloud's one costly operation (scrypt at the OWASP cost: ~0.4 s of a
// thread and 128 MiB each), and they run on libuv's small thread pool. Left unbounded, a burst of
// sign-ins fills that pool and every other request that needs a hash waits behind it. So hashes
// run through this queue: a few at once, a small share per sender, a bounded number waiting, and
// the room shared fairly. A request names its senders (its client address, the account it is for,
// or the device that proves it signed in before); the next to run is the one whose senders have
// had the fewest hashes lately, and when the room is full a newcomer takes the place of a waiting
// request of the senders that had the most. So many addresses signing in without pause, each
// within its share, still leave a turn for whoever comes next.
import { HttpError, tooManyRequests } from '../errors.ts'

export interface HashQueueLimits {
  /** Hashes running at once (keep it at or below UV_THREADPOOL_SIZE, 4 by default). */
  concurrency: number
  /** Hashes of one sender (a client address, an account, a device) running or waiting at once. */
  perSender: number
  /** Hashes waiting for a slot, all senders together. */
  maxWaiting: number
}

export const DEFAULT_HASH_QUEUE: HashQueueLimits = { concurrency: 4, perSender: 2, maxWaiting: 32 }

/** The answer to a sender whose hashes could not even be queued. */
export const hashQueueFull = () =>
  new HttpError(503, 'unavailable', 'The cloud is busy with other sign-ins. Please try again in a moment.', { 'retry-after': '2' })

/** How fast a sender's past hashes stop counting against it: half of them every so long. */
const USE_HALF_LIFE_MS = 30_000

interface Waiting {
  senders: readonly string[]
  /** Order of arrival, which settles ties. */
  order: number
  start(): void
  refuse(error: Error): void
}

export class HashQueue {
  private running = 0
  private arrivals = 0
  private readonly waiting: Waiting[] = []
  /** Per sender, its hashes running or waiting. */
  private readonly inFlight = new Map<string, number>()
  /** Per sender, the hashes it started lately, fading with time: `score` as of `at`. */
  private readonly used = new Map<string, { score: number; at: number }>()

  constructor(
    private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE,
    private readonly now: () => number = Date.now,
    private readonly capacity = 10_000,
  ) {}

  /**
   * Runs the hash when a slot is free. Throws at once (before anything runs) a 429 when one of
   * its senders already has its share in flight, or a 503 when the room is full of requests that
   * have had no more of it than this one. A waiting request whose place a newcomer takes fails
   * with that 503.
   */
  run<T>(senders: readonly string[], hash: () => Promise<T>): Promise<T> {
    if (senders.some((s) => (this.inFlight.get(s) ?? 0) >= this.limits.perSender)) throw tooManyRequests(1000)
    const mustWait = this.running >= this.limits.concurrency
    if (mustWait && this.waiting.length >= this.limits.maxWaiting) this.makeRoom(senders)
    for (const s of senders) this.inFlight.set(s, (this.inFlight.get(s) ?? 0) + 1)
    const release = () => {
      for (const s of senders) {
        const left = (this.inFlight.get(s) ?? 1) - 1
        if (left > 0) this.inFlight.set(s, left)
        else this.inFlight.delete(s)
      }
    }

    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1
        this.use(senders)
        hash()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1
            release()
            this.next()
          })
      }
      if (!mustWait) {
        start()
        return
      }
      this.waiting.push({
        senders,
        order: this.arrivals++,
        start,
        refuse: (error) => {
          release()
          reject(error)
        },
      })
    })
  }

  /** Hashes running and waiting, for the log and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  /** A sender's hashes of late, each counting less as it gets older. */
  private faded(sender: string, now: number): number {
    const use = this.used.get(sender)
    return use ? use.score * 2 ** (-(now - use.at) / USE_HALF_LIFE_MS) : 0
  }

  /**
   * How much of the queue the senders have had: their hashes of late and those they have in it
   * now (`extra` more for a request not yet in it, to weigh it as if it were).
   */
  private weight(senders: readonly string[], extra = 0): number {
    const now = this.now()
    let weight = 0
    for (const s of senders) weight = Math.max(weight, this.faded(s, now) + (this.inFlight.get(s) ?? 0) + extra)
    return weight
  }

  /**
   * The room is full: the latest of the heaviest waiting requests goes when its senders have had
   * more than this newcomer's; else the newcomer is refused, as the one that came last of equals.
   */
  private makeRoom(senders: readonly string[]): void {
    let victim: Waiting | undefined
    let heaviest = -1
    for (const entry of this.waiting) {
      const weight = this.weight(entry.senders)
      if (weight > heaviest || (weight === heaviest && victim && entry.order > victim.order)) {
        victim = entry
        heaviest = weight
      }
    }
    if (!victim || heaviest <= this.weight(senders, 1)) throw hashQueueFull()
    this.waiting.splice(this.waiting.indexOf(victim), 1)
    victim.refuse(hashQueueFull())
  }

  private use(senders: readonly string[]): void {
    const now = this.now()
    if (this.used.size >= this.capacity) {
      for (const s of this.used.keys()) if (this.faded(s, now) < 0.01) this.used.delete(s)
      for (const s of this.used.keys()) {
        if (this.used.size < this.capacity * 0.9) break
        this.used.delete(s)
      }
    }
    for (const s of senders) {
      const score = this.faded(s, now) + 1
      // Last in the map's order, which the sweep drops first from the front.
      this.used.delete(s)
      this.used.set(s, { score, at: now })
    }
  }

  /** The lightest waiting request next: whoever has had the fewest hashes lately, in order of arrival among equals. */
  private next(): void {
    while (this.running < this.limits.concurrency && this.waiting.length > 0) {
      let best = 0
      let lightest = Infinity
      this.waiting.forEach((entry, i) => {
        const weight = this.weight(entry.senders)
        if (weight < lightest) {
          best = i
          lightest = weight
        }
      })
      const [entry] = this.waiting.splice(best, 1)
      entry!.start()
    }
  }
}
