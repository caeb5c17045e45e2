// What an entry's level means to the tiles and the lamp screen, whether or not it has one.
import type { Entry } from '@tavix/protocol'

/** Above 0 is on; 0, or no level at all, is not. */
export function isOn(entry: Pick<Entry, 'value'> | undefined): boolean {
  return typeof entry?.value === 'number' && entry.value > 0
}

/** The level a switch command asks for: off for an entry that is on, else fully on. */
export function switchedValue(entry: Pick<Entry, 'value'>): 0 | 100 {
  return isOn(entry) ? 0 : 100
}
