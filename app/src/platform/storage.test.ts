/*
 * Tests the key-value storage on backends that record, delay or refuse its writes, and the
 * platform backends on mocked Capacitor plugins. The storage answers reads from memory at once
 * while its writes reach the backend later, so a test checks `get` straight away but waits for
 * `flush` before it looks at the backend. `platform` chooses between web and phone, and `stores`
 * holds what each mocked plugin has kept and the writes it received. The last group puts the
 * secrets beside the storage, to see that clearing one leaves the other alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { StorageBackend, StorageKey } from './storage'

// The plugins at the module boundary: which platform this is, and what each store holds.
const platform = vi.hoisted(() => ({ native: false, secureAvailable: true }))
/**
 * Two separate maps show where a value has landed. `calls` lists writes from both plugins in one
 * sequence, so their order can be compared; reads are not recorded.
 */
const stores = vi.hoisted(() => ({ preferences: new Map<string, string>(), secure: new Map<string, string>(), calls: [] as string[] }))

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => platform.native,
    // Needs the right name as well as the flag, so asking for any other plugin gets false.
    isPluginAvailable: (name: string) => name === 'SecureStorage' && platform.secureAvailable,
  },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // A missing key must come back as null, not undefined.
    get: async ({ key }: { key: string }) => ({ value: stores.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void (stores.calls.push(`prefs.set ${key}`), stores.preferences.set(key, value)),
    remove: async ({ key }: { key: string }) => void (stores.calls.push(`prefs.remove ${key}`), stores.preferences.delete(key)),
    clear: async () => void (stores.calls.push('prefs.clear'), stores.preferences.clear()),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => {
      // Storing the text 'unreadable' is how a test makes the read of that key fail.
      if (stores.secure.get(key) === 'unreadable') throw new Error('key invalidated')
      return stores.secure.get(key) ?? null
    },
    setItem: async (key: string, value: string) => void (stores.calls.push(`secure.set ${key}`), stores.secure.set(key, value)),
    removeItem: async (key: string) => void (stores.calls.push(`secure.remove ${key}`), stores.secure.delete(key)),
  },
}))

/**
 * Loaded after the mocks and their state are set up. The import at the top takes types only and
 * vanishes at run time, so it does not load the module early.
 */
const { KeyValueStorage, STORAGE_KEYS, capacitorBackend, memoryBackend } = await import('./storage')
const { SECRET_KEYS, secretsBackend } = await import('./secrets')

/**
 * A backend that records what reaches it. Each call answers sooner than the one before, so
 * writes that were not kept in order would land reversed.
 */
function recordingBackend(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  const writes: string[] = []
  // Lowered by 3 before each use, so successive calls wait 9, 6, 3 and then 0 ms. Three writes
  // sent off together would finish last one first.
  let wait = 12
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), (wait = Math.max(0, wait - 3))))
  const backend: StorageBackend = {
    // The contents are copied when the call is made, not when it answers. The cast lets a test
    // hand over unknown keys and values that are not text.
    load: () => later(Object.fromEntries(data) as Partial<Record<StorageKey, string>>),
    set: async (key, value) => {
      await later(undefined)
      // Noted after the wait, so `writes` shows the order in which writes landed, not the order in
      // which they were asked for.
      writes.push(`set ${key}=${value}`)
      data.set(key, value)
    },
    remove: async (key) => {
      await later(undefined)
      writes.push(`remove ${key}`)
      data.delete(key)
    },
    clear: async () => {
      await later(undefined)
      writes.push('clear')
      data.clear()
    },
  }
  return { backend, writes, data }
}

// The mocks reach `calls` through `stores`, so a new array is enough here. localStorage is not
// reset, and a test that uses it has to clear it itself.
beforeEach(() => {
  platform.native = false
  platform.secureAvailable = true
  stores.preferences.clear()
  stores.secure.clear()
  stores.calls = []
})

describe('KeyValueStorage', () => {
  it('reads back what was written at once, before the backend has it', async () => {
    const { backend, data } = recordingBackend()
    const storage = new KeyValueStorage(backend)
    storage.set('favorites', '["light_switch_3"]')
    expect(storage.get('favorites')).toBe('["light_switch_3"]')
    // The write is still waiting on its timer, so the value read above can only have come from
    // memory.
    expect(data.has('favorites')).toBe(false)
    storage.remove('favorites')
    expect(storage.get('favorites')).toBeNull()
    // Waits for both the set and the remove. If they landed the other way round, the key would
    // still be in the backend.
    await storage.flush()
    expect(data.has('favorites')).toBe(false)
  })

  it('writes to the backend in call order: clear, token, then user', async () => {
    const { backend, writes } = recordingBackend({ API: 'http://hub.local', favorites: '[]' })
    const storage = new KeyValueStorage()
    await storage.load(backend)
    // The order of a sign-in. Loading took the 9 ms wait, so these three get 6, 3 and 0 ms: unless
    // each waits for the one before, the clear lands last and wipes the new token and user.
    storage.clear()
    storage.set('token', 't0k')
    storage.set('user', '{"UUID":"u1"}')
    await storage.flush()
    expect(writes).toEqual(['clear', 'set token=t0k', 'set user={"UUID":"u1"}'])
    expect(storage.keys().sort()).toEqual(['token', 'user'])
  })

  it('clears every key, the token included', async () => {
    const all = Object.fromEntries(STORAGE_KEYS.map((key) => [key, `${key}-value`]))
    const { backend, data } = recordingBackend(all)
    const storage = new KeyValueStorage()
    await storage.load(backend)
    // Shows that each listed key was really loaded, so that the nulls after the clear mean
    // something.
    expect(storage.keys()).toHaveLength(STORAGE_KEYS.length)
    storage.clear()
    expect(STORAGE_KEYS.map((key) => storage.get(key))).toEqual(STORAGE_KEYS.map(() => null))
    await storage.flush()
    expect(data.size).toBe(0)
  })

  it('loads the known keys only, and only text values', async () => {
    // 'somethingElse' is not a known key, and 42 and null are not text, so only two of the five
    // entries may come through.
    const { backend } = recordingBackend({ token: 'abc', user: '{}', somethingElse: 'x', locked: 42, brand: null })
    const storage = new KeyValueStorage()
    await storage.load(backend)
    expect(storage.keys().sort()).toEqual(['token', 'user'])
    expect(storage.get('locked')).toBeNull()
  })

  it('starts empty when the backend cannot be read, and still writes to it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { backend, writes } = recordingBackend()
    const storage = new KeyValueStorage()
    // Only `load` is replaced, so later writes still reach the recorder. The load must resolve in
    // spite of the failure, or this await would end the test.
    await storage.load({ ...backend, load: () => Promise.reject(new Error('broken')) })
    expect(storage.keys()).toEqual([])
    storage.set('token', 't')
    await storage.flush()
    expect(writes).toEqual(['set token=t'])
  })

  it('keeps writing after a failed write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { backend, writes } = recordingBackend()
    let fail = true
    const storage = new KeyValueStorage({
      ...backend,
      // The first set clears the flag and rejects; those after it go to the recorder.
      set: (key, value) => (fail ? ((fail = false), Promise.reject(new Error('disk full'))) : backend.set(key, value)),
    })
    storage.set('favorites', '["a"]')
    storage.set('user', '{}')
    await storage.flush()
    // The failed write is not tried again, and it does not block the one queued behind it.
    expect(writes).toEqual(['set user={}'])
    // Memory keeps the value although the backend refused it.
    expect(storage.get('favorites')).toBe('["a"]')
  })

  it('round-trips through the memory backend', async () => {
    const backend = memoryBackend()
    const first = new KeyValueStorage(backend)
    first.set('API', 'http://hub.local')
    await first.flush()
    const second = new KeyValueStorage()
    // A second storage on the same backend has nothing in memory, so what it reads must have been
    // written by the first.
    await second.load(backend)
    expect(second.get('API')).toBe('http://hub.local')
  })
})

describe('watching a key', () => {
  it('tells every change of its value, whoever makes it, and nothing else', async () => {
    const storage = new KeyValueStorage(memoryBackend({ token: 'old' }))
    const seen: (string | null)[] = []
    // Watching starts before the load, so the loaded 'old' counts as the first change, from null.
    const stop = storage.watch('token', (value) => seen.push(value))
    await storage.load()
    // The same value again, and then another key: neither is a change of the token.
    storage.set('token', 'old')
    storage.set('user', '{}')
    // What sign-in does: the whole storage cleared, then the new token.
    storage.clear()
    storage.set('token', 'new')
    storage.remove('token')
    // The token is already null, so the second removal tells nothing.
    storage.remove('token')
    // Loading from another backend replaces the values, and watchers hear of that as well.
    await storage.load(memoryBackend({ token: 'loaded' }))
    stop()
    storage.set('token', 'unseen')
    expect(seen).toEqual(['old', null, 'new', null, 'loaded'])
  })

  it('keeps telling the other watchers when one throws', () => {
    const storage = new KeyValueStorage()
    const seen: string[] = []
    // The watcher that throws is added first, so the second hears the value only if the error is
    // caught between them.
    storage.watch('token', () => {
      throw new Error('broken watcher')
    })
    storage.watch('token', (value) => seen.push(String(value)))
    storage.set('token', 'a')
    // No waiting here: watchers are told before `set` returns.
    expect(seen).toEqual(['a'])
  })
})

describe('capacitorBackend', () => {
  it('keeps everything in Preferences on the web and never touches the secure store', async () => {
    const storage = new KeyValueStorage()
    await storage.load(capacitorBackend())
    storage.set('token', 't')
    storage.set('user', '{}')
    storage.clear()
    await storage.flush()
    // The web clear must not add 'secure.remove token', because that store is for phones.
    expect(stores.calls).toEqual(['prefs.set token', 'prefs.set user', 'prefs.clear'])
  })

  it('keeps the token in the secure store on a phone, and clears it with the rest', async () => {
    platform.native = true
    stores.preferences.set('favorites', '["rfir_2"]')
    stores.secure.set('token', 'old')
    const storage = new KeyValueStorage()
    await storage.load(capacitorBackend())
    expect(storage.get('token')).toBe('old')
    expect(storage.get('favorites')).toBe('["rfir_2"]')

    storage.clear()
    storage.set('token', 'new')
    storage.set('user', '{"UUID":"u"}')
    await storage.flush()
    // A clear empties both stores, and the old token's removal has to come before the new one is
    // set; in the reverse order the sign-in would lose its token.
    expect(stores.calls).toEqual(['prefs.clear', 'secure.remove token', 'secure.set token', 'prefs.set user'])
    expect(stores.preferences.has('token')).toBe(false)
    expect(stores.secure.get('token')).toBe('new')

    storage.clear()
    await storage.flush()
    // The sum is 0 only when both stores are empty.
    expect(stores.secure.size + stores.preferences.size).toBe(0)
  })

  it('loads the other keys when the token cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    platform.native = true
    // Reading this token rejects. The failure must cost that one key and not the user kept in
    // Preferences.
    stores.secure.set('token', 'unreadable')
    stores.preferences.set('user', '{"UUID":"u"}')
    const storage = new KeyValueStorage()
    await storage.load(capacitorBackend())
    expect(storage.get('token')).toBeNull()
    expect(storage.get('user')).toBe('{"UUID":"u"}')
  })

  it('uses Preferences for the token on a phone build without the secure-storage plugin', async () => {
    platform.native = true
    // A native platform alone is not enough to use the secure store; the plugin must be there too.
    platform.secureAvailable = false
    const storage = new KeyValueStorage()
    await storage.load(capacitorBackend())
    storage.set('token', 't')
    await storage.flush()
    expect(stores.calls).toEqual(['prefs.set token'])
  })
})

describe('secretsBackend', () => {
  it.each([
    ['on a phone, in the secure store', true],
    ['on the web, in keys of their own', false],
  ])('keeps the secrets %s, and clearing the storage leaves them', async (_case, native) => {
    platform.native = native
    // On the web the secrets live in localStorage, so anything left there by an earlier test goes
    // first.
    localStorage.clear()
    const storage = new KeyValueStorage()
    await storage.load(capacitorBackend())
    // The same storage class, given the two secret keys in place of the app's own list.
    const secrets = new KeyValueStorage(secretsBackend(), SECRET_KEYS)
    await secrets.load()
    storage.set('token', 't')
    secrets.set('deviceProof', 'proof')
    secrets.set('signOuts', '[]')
    storage.clear()
    // Each storage queues its own writes, so flushing one says nothing about the other.
    await Promise.all([storage.flush(), secrets.flush()])
    // A new storage starts with an empty memory, so these values must come from the store itself.
    const again = new KeyValueStorage(secretsBackend(), SECRET_KEYS)
    await again.load()
    expect([again.get('deviceProof'), again.get('signOuts')]).toEqual(['proof', '[]'])
    // On the web the key carries a prefix, 'tavix.' before 'deviceProof'; on a phone it is used
    // bare.
    expect(native ? stores.secure.get('deviceProof') : localStorage.getItem('tavix.deviceProof')).toBe('proof')
    // The cleared token is gone, and no secret has ended up in Preferences on either platform.
    expect(stores.preferences.size).toBe(0)
  })
})
