// The favourites list kept on the phone under `favorites`: a JSON array of keys in the order of
// marking. The slave screens write it; the home screen reads it.
import type { Entry } from '@tavix/protocol'

/** "rfir_12" marks device 12, "light_switch_12" switch channel 12. */
export function favoriteKey(entry: Pick<Entry, 'id' | 'type'>): string {
  return (entry.type === 'ir' || entry.type === 'rf' ? 'rfir_' : 'light_switch_') + String(entry.id)
}

/**
 * The stored favourites, in the order of marking. Only the slave screens write the key, always as
 * an array of strings; anything else found there counts as no favourites.
 */
export function readFavorites(text: string | null): string[] {
  if (!text) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string')) return []
  return value as string[]
}
