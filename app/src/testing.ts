// What the app's tests share to wait on events: a promise settled from outside, the change of
// reactive state a test waits for, and a turn for what is due now. Only tests and their fakes
// import it (a lint rule keeps it out of the app).
import { vi } from 'vitest'
import { watch } from 'vue'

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

/** Settles once `holds()` is true: at once, or at the change of reactive state that makes it so. */
export function until(holds: () => boolean): Promise<void> {
  if (holds()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      holds,
      (now) => {
        if (!now) return
        stop()
        resolve()
      },
      // At the change itself, so that a state that holds only for a moment is not missed.
      { flush: 'sync' },
    )
  })
}

/**
 * Lets what is due now run: the promise callbacks queued so far and the timers due at once (a
 * handler registered on the next turn, say). Under fake timers it runs those timers on the fake clock.
 */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}
