// The favourites list kept on the phone under `favorites`: a JSON array of keys in the order of
// marking. The slave screens write it; the home screen reads it.
import type { Entry, Slave } from '@tavix/protocol'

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

/** Every entry of the hub in cache order: an infrared slave's devices, any other's channels. */
export function entriesOf(slaves: readonly Slave[]): Entry[] {
  return slaves.flatMap((slave): Entry[] => (slave.type === 'infrared' ? slave.devices : slave.channels_list) ?? [])
}

/**
 * The favourite entries of the hub, in cache order (never the order of marking): the cached
 * records themselves whose keys the stored list (`text`) holds as whole strings.
 */
export function favoriteEntries(slaves: readonly Slave[], text: string | null): Entry[] {
  const keys = new Set(readFavorites(text))
  return keys.size === 0 ? [] : entriesOf(slaves).filter((entry) => keys.has(favoriteKey(entry)))
}
