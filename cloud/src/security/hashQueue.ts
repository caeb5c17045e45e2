// Password hashes are the cloud's one costly operation (scrypt at the OWASP cost: ~0.4 s of a
// thread and 128 MiB each), and they run on libuv's small thread pool. Left unbounded, a burst of
// sign-ins fills that pool and every other request that needs a hash waits behind it. So hashes
// run through this queue: a few at once, a small share per sender, senders served in turn, and a
// bounded number waiting; past that the request is refused at once instead of queued.
import { HttpError, tooManyRequests } from '../errors.ts'

export interface HashQueueLimits {
  /** Hashes running at once (keep it at or below UV_THREADPOOL_SIZE, 4 by default). */
  concurrency: number
  /** Hashes of one sender (client address) running or waiting at once. */
  perSender: number
  /** Hashes waiting for a slot, all senders together. */
  maxWaiting: number
}

export const DEFAULT_HASH_QUEUE: HashQueueLimits = { concurrency: 4, perSender: 2, maxWaiting: 32 }

interface Waiting {
  start(): void
}

/** The answer to a sender whose hashes could not even be queued. */
export const hashQueueFull = () =>
  new HttpError(503, 'unavailable', 'The cloud is busy with other sign-ins. Please try again in a moment.', { 'retry-after': '2' })

export class HashQueue {
  private running = 0
  private waitingCount = 0
  /** Per sender, its hashes running or waiting, and its waiting ones in order. */
  private readonly senders = new Map<string, { inFlight: number; waiting: Waiting[] }>()
  /** Senders with something waiting, in the order they are next served. */
  private readonly turns: string[] = []

  constructor(private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE) {}

  /**
   * Runs the hash when a slot is free. Throws at once (before anything runs) a 429 when this sender
   * already has its share in flight, or a 503 when the queue is full.
   */
  run<T>(sender: string, hash: () => Promise<T>): Promise<T> {
    const entry = this.senders.get(sender) ?? { inFlight: 0, waiting: [] }
    if (entry.inFlight >= this.limits.perSender) throw tooManyRequests(1000)
    const mustWait = this.running >= this.limits.concurrency
    if (mustWait && this.waitingCount >= this.limits.maxWaiting) throw hashQueueFull()
    entry.inFlight += 1
    this.senders.set(sender, entry)

    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1
        hash()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1
            entry.inFlight -= 1
            if (entry.inFlight === 0 && entry.waiting.length === 0) this.senders.delete(sender)
            this.next()
          })
      }
      if (!mustWait) {
        start()
        return
      }
      entry.waiting.push({ start })
      this.waitingCount += 1
      if (entry.waiting.length === 1) this.turns.push(sender)
    })
  }

  /** Hashes running and waiting, for the log and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount }
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.turns.length > 0) {
      const sender = this.turns.shift()!
      const entry = this.senders.get(sender)
      const task = entry?.waiting.shift()
      if (!entry || !task) continue
      this.waitingCount -= 1
      // The sender goes to the back of the line when it still has hashes waiting.
      if (entry.waiting.length > 0) this.turns.push(sender)
      task.start()
    }
  }
}
