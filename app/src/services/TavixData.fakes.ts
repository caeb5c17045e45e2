// A hub data cache for the tests of the screens and tiles: the records a test gives it, its mark of
// a home kept from the last run, and its loads, which the test makes answer.
import { reactive } from 'vue'
import type { LastKnown, TavixDataRecord } from './TavixData'

export function fakeCache(data: Partial<TavixDataRecord> = {}, { lastKnownAt }: { lastKnownAt?: number } = {}) {
  const listeners = new Set<() => void>()
  return {
    data: reactive<TavixDataRecord>({ slaves: [], scenes: [], ambients: [], API: 'http://hub.test', ...data }),
    lastKnown: reactive<LastKnown>({ at: lastKnownAt }),
    onLoad(listener: () => void): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    /** A whole load of the hub has answered: the mark goes, and whoever listens hears it. */
    loaded(): void {
      this.lastKnown.at = undefined
      for (const listener of [...listeners]) listener()
    },
    /** How many listen for the loads. */
    listening: () => listeners.size,
  }
}
