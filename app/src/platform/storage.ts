// The app's private key-value storage. Values live in Capacitor Preferences (localStorage on the
// web) and the token in the phone's Keychain/Keystore; an in-memory mirror makes reads synchronous.
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { hideFromLog, log } from './log'

/**
 * The keys the system names, and `lastKnownHome`, the home as the hub last answered it (for the
 * next start: kept with the rest, so that it is read with them before the first screen, and
 * cleared with them).
 */
export const STORAGE_KEYS = ['token', 'user', 'favorites', 'API', 'brand', 'locked', 'fbData', 'lastKnownHome'] as const
export type StorageKey = (typeof STORAGE_KEYS)[number]

/** Where the values are kept for good; the mirror writes through to it in call order. */
export interface StorageBackend<K extends string = StorageKey> {
  load(): Promise<Partial<Record<K, string>>>
  set(key: K, value: string): Promise<void>
  remove(key: K): Promise<void>
  clear(): Promise<void>
}

const isSecret = (key: StorageKey) => key === 'token'

/**
 * Every one of `keys` as `read` gives it; one that cannot be read (a Keystore key lost with the
 * lock screen, for one) or is no text counts as absent.
 */
export async function readEach<K extends string>(keys: readonly K[], read: (key: K) => Promise<string | null>): Promise<Partial<Record<K, string>>> {
  const values = await Promise.all(
    keys.map((key) =>
      read(key).catch((error: unknown) => {
        log.warn('storage: could not read', key, error)
        return null
      }),
    ),
  )
  const out: Partial<Record<K, string>> = {}
  keys.forEach((key, i) => {
    const value = values[i]
    if (typeof value === 'string') out[key] = value
  })
  return out
}

/** Preferences for everything, and on phones the secure store for the token. */
export function capacitorBackend(): StorageBackend {
  const secure = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SecureStorage')
  return {
    load: () => readEach(STORAGE_KEYS, async (key) => (secure && isSecret(key) ? await SecureStorage.getItem(key) : (await Preferences.get({ key })).value)),
    async set(key, value) {
      if (secure && isSecret(key)) await SecureStorage.setItem(key, value)
      else await Preferences.set({ key, value })
    },
    async remove(key) {
      if (secure && isSecret(key)) await SecureStorage.removeItem(key)
      else await Preferences.remove({ key })
    },
    async clear() {
      await Preferences.clear()
      if (secure) await SecureStorage.removeItem('token')
    },
  }
}

/** A backend that lives in memory only: for tests, and the default until `loadStorage` runs. */
export function memoryBackend<K extends string = StorageKey>(initial: Partial<Record<NoInfer<K>, string>> = {}): StorageBackend<K> {
  const data: Partial<Record<K, string>> = { ...initial }
  return {
    async load() {
      return { ...data }
    },
    async set(key, value) {
      data[key] = value
    },
    async remove(key) {
      delete data[key]
    },
    async clear() {
      for (const key of Object.keys(data)) delete data[key as K]
    },
  }
}

/** The storage of the app's keys; another set of keys (the secrets) has a storage of its own. */
export class KeyValueStorage<K extends string = StorageKey> {
  private mirror = new Map<K, string>()
  private pending: Promise<void> = Promise.resolve()
  private readonly watchers = new Map<K, Set<(value: string | null) => void>>()

  constructor(
    private backend: StorageBackend<K> = memoryBackend<K>(),
    /** The keys it holds: anything else a backend has is left out. */
    private readonly known: readonly K[] = STORAGE_KEYS as unknown as readonly K[],
  ) {}

  /**
   * Fills the mirror from the backend and writes to it from then on; run once at start-up before
   * anything reads or writes. Keys of no one's and values that are not text are left out; a
   * backend that cannot be read leaves the storage empty rather than stopping the start.
   */
  async load(backend: StorageBackend<K> = this.backend): Promise<void> {
    this.backend = backend
    let values: Partial<Record<K, unknown>> = {}
    try {
      values = await backend.load()
    } catch (error) {
      log.warn('storage: could not be read:', error)
    }
    const before = new Map(this.mirror)
    this.mirror.clear()
    for (const key of this.known) {
      const value = values[key]
      if (typeof value === 'string') this.mirror.set(key, value)
    }
    for (const key of this.known) this.changed(key, before.get(key))
  }

  get(key: K): string | null {
    return this.mirror.get(key) ?? null
  }

  set(key: K, value: string): void {
    const before = this.mirror.get(key)
    this.mirror.set(key, value)
    this.persist((b) => b.set(key, value))
    this.changed(key, before)
  }

  remove(key: K): void {
    const before = this.mirror.get(key)
    this.mirror.delete(key)
    this.persist((b) => b.remove(key))
    this.changed(key, before)
  }

  /** Clears every key, the token included. */
  clear(): void {
    const before = new Map(this.mirror)
    this.mirror.clear()
    this.persist((b) => b.clear())
    for (const [key, value] of before) this.changed(key, value)
  }

  /**
   * Calls `listener` with the new value (null: none) each time the key's value changes, whoever
   * changes it; gives the function that stops it.
   */
  watch(key: K, listener: (value: string | null) => void): () => void {
    let listeners = this.watchers.get(key)
    if (!listeners) this.watchers.set(key, (listeners = new Set()))
    listeners.add(listener)
    return () => listeners.delete(listener)
  }

  keys(): K[] {
    return [...this.mirror.keys()]
  }

  /** Resolves when every write made so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending
  }

  private changed(key: K, before: string | undefined): void {
    const value = this.mirror.get(key)
    if (value === before) return
    for (const listener of [...(this.watchers.get(key) ?? [])]) {
      try {
        listener(value ?? null)
      } catch (error) {
        log.warn('storage: a watcher of', key, 'failed:', error)
      }
    }
  }

  private persist(write: (backend: StorageBackend<K>) => Promise<void>): void {
    const backend = this.backend
    // Writes are chained so the backend sees them in call order; a failed write is reported but
    // does not block the ones after it.
    this.pending = this.pending
      .then(() => write(backend))
      .catch((error: unknown) => log.warn('storage: a write failed:', error))
  }
}

export const storage = new KeyValueStorage()
// The session token is never written in a diagnostic line.
hideFromLog(() => storage.get('token'))

/** Start-up: the app's storage on this platform, read into the mirror. */
export function loadStorage(): Promise<void> {
  return storage.load(capacitorBackend())
}
