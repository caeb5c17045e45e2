// What the app's tests share to wait on events: a promise settled from outside and a turn for what
// is due now. Only tests and their fakes import it (a lint rule keeps it out of the app).
import { vi } from 'vitest'

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

/** A promise settled from outside, like a request whose answer has not come yet. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * Lets what is due now run: the promise callbacks queued so far and the timers due at once (a
 * handler registered on the next turn, say). Under fake timers it runs those timers on the fake clock.
 */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}
