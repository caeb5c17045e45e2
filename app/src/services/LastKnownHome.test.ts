/*
 * Runs the keeping and showing of the last known home against a real `TavixData` cache and an
 * in-memory storage, with only the HTTP client and the clock replaced. Each test calls `setup`,
 * which gives it a storage, cache and answers of its own, then loads or restores and looks at both
 * the stored text and the lists the cache shows. A "next start" is a second `setup` given the text
 * that the first one stored. `readKeptHome` is also called directly, for the checks that need no
 * cache or session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KyInstance } from 'ky'
import { KeyValueStorage, memoryBackend } from '../platform'
import { deferred } from '../testing'
import { LastKnownHome, readKeptHome } from './LastKnownHome'
import { TavixData } from './TavixData'

const HUB = 'http://hub.test'
const USER = JSON.stringify({ UUID: 'u-1', userType: 'user' })
const NOW = Date.UTC(2026, 4, 1, 9, 30)

/**
 * A function, so that each call builds new objects: a test that spreads or changes one home cannot
 * alter the one that another compares with.
 */
const home = () => ({
  '/slaves': [{ id: 1, type: 'switch', channels_list: [{ id: 10, slave_id: 1, channel: 1, value: 100, type: 'lamp', name: 'Sala' }] }],
  '/scenes': [{ id: 2, name: 'Cinema', json: [] }],
  '/ambients': [{ id: 4, name: 'Quarto', slaves: [{ id: 1, type: 'switch', name: 'Sala' }] }],
})

/** A cache on a hub whose answers the test sets (a path without one fails, as an unreachable hub). */
function cacheOn(answers: Record<string, unknown>, API = HUB) {
  // Only `get(url).json()` is provided. Failures come as a rejection of `json()`, and the path
  // alone picks the answer, so the hub address plays no part in the choice.
  const http = {
    get: (url: string) => ({
      json: async () => {
        const path = new URL(url).pathname
        // A promised answer is awaited here, which lets a test hold one request back. Both
        // branches clone, so the cache never shares objects with the test's own answers.
        if (answers[path] instanceof Promise) return structuredClone(await answers[path])
        if (!(path in answers)) throw new TypeError('Failed to fetch')
        return structuredClone(answers[path])
      },
    }),
  }
  return new TavixData(http as unknown as KyInstance, API)
}

/**
 * A given `stored` or `answers` replaces the default whole and is not merged with it: a test that
 * passes `stored` must repeat the token and user if it wants a session.
 */
function setup({ stored = { token: 'tok', user: USER } as Record<string, string>, answers = home() as Record<string, unknown>, API = HUB } = {}) {
  const storage = new KeyValueStorage(memoryBackend())
  for (const [key, value] of Object.entries(stored)) storage.set(key as 'token', value)
  const cache = cacheOn(answers, API)
  const kept = new LastKnownHome(cache, storage, () => NOW)
  return { storage, cache, kept, answers }
}

/** The copy a load of the demo-like home above writes, changed by `over`. */
const copy = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ layout: 1, account: 'u-1', hub: HUB, at: NOW - 5 * 60_000, slaves: home()['/slaves'], scenes: home()['/scenes'], ambients: home()['/ambients'], ...over })

beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))
afterEach(() => vi.restoreAllMocks())

describe('the last known home', () => {
  it('is kept after a whole load, tied to the account and hub, and shown by the next start as it was then', async () => {
    const first = setup()
    await first.kept.load()
    const text = first.storage.get('lastKnownHome')
    expect(JSON.parse(text!)).toMatchObject({ layout: 1, account: 'u-1', hub: HUB, at: NOW })

    // The next start: the same session, the hub not answering yet.
    const pending = deferred<unknown>()
    // All three paths share one promise that is never resolved, so whatever the cache shows below
    // can only come from the stored copy.
    const next = setup({ stored: { token: 'tok', user: USER, lastKnownHome: text! }, answers: { '/slaves': pending.promise, '/scenes': pending.promise, '/ambients': pending.promise } })
    void next.kept.load().catch(() => undefined)
    expect(next.kept.restore()).toBe(true)
    expect(next.cache.data.slaves).toEqual(first.cache.data.slaves)
    expect(next.cache.data.scenes).toEqual(first.cache.data.scenes)
    expect(next.cache.data.ambients).toEqual(first.cache.data.ambients)
    expect(next.cache.lastKnown.at).toBe(NOW)
  })

  // The first case has no `/ambients` answer, so that request rejects; in the second every request
  // succeeds and only the shape is wrong. Either way `loadAll` rejects, and `load` never reaches
  // its write.
  it.each([
    ['a failed load', { '/slaves': home()['/slaves'], '/scenes': home()['/scenes'] }],
    ['a load whose answer is no list', { ...home(), '/ambients': { rooms: [] } }],
  ])('is not written by %s', async (_case, answers) => {
    const { kept, storage } = setup({ answers })
    await expect(kept.load()).rejects.toBeInstanceOf(TypeError)
    expect(storage.get('lastKnownHome')).toBeNull()
  })

  // `load` compares the owner from before the requests with the one after them. A sign-out leaves
  // no owner; the other sign-in leaves one with a different token and account.
  it.each([
    ['a sign-out', (storage: KeyValueStorage) => storage.clear()],
    ['another sign-in', (storage: KeyValueStorage) => (storage.clear(), storage.set('token', 'other'), storage.set('user', JSON.stringify({ UUID: 'u-2' })))],
  ])('is not written when %s comes while the load is on its way', async (_case, change) => {
    const slaves = deferred<unknown>()
    const { kept, storage } = setup({ answers: { ...home(), '/slaves': slaves.promise } })
    const loading = kept.load()
    // The change has to fall between the start of the load and its last answer: `load` has already
    // read its owner by now, and still waits for `/slaves`.
    change(storage)
    slaves.resolve(home()['/slaves'])
    await loading
    expect(storage.get('lastKnownHome')).toBeNull()
  })

  // One case for each check in `readKeptHome`, in much the same order. `at: undefined` is dropped
  // by `JSON.stringify`, so that copy has no `at` member at all.
  it.each([
    ['not JSON', '{"layout":1,'],
    ['JSON of another kind', '[1, 2, 3]'],
    ['another layout', copy({ layout: 2 })],
    ["another account's", copy({ account: 'u-2' })],
    ['of another hub address', copy({ hub: 'http://other.test' })],
    ['without its time', copy({ at: undefined })],
    ['with a time that is no time', copy({ at: 'yesterday' })],
    ['with lists that are none', copy({ scenes: { 2: 'Cinema' } })],
  ])('a stored copy %s is left aside, and nothing of it shows', (_case, text) => {
    const { kept, cache } = setup({ stored: { token: 'tok', user: USER, lastKnownHome: text } })
    expect(kept.restore()).toBe(false)
    expect(cache.data.slaves).toEqual([])
    expect(cache.lastKnown.at).toBeUndefined()
  })

  // The kept copy itself is good in these cases. What is lacking is the owner: without both a
  // token and a `UUID` there is nobody to match the copy with.
  it.each([
    ['no token', { user: USER }],
    ['no user record', { token: 'tok' }],
    ['a user record without its account', { token: 'tok', user: JSON.stringify({ userType: 'user' }) }],
  ])('shows nothing with %s stored', (_case, stored) => {
    const { kept, cache } = setup({ stored: { ...stored, lastKnownHome: copy() } })
    expect(kept.restore()).toBe(false)
    expect(cache.data.slaves).toEqual([])
  })

  it('goes with the session it was kept for: a clear of the storage ends its mark too', () => {
    const { kept, cache, storage } = setup({ stored: { token: 'tok', user: USER, lastKnownHome: copy() }, answers: {} })
    expect(kept.restore()).toBe(true)
    expect(cache.lastKnown.at).toBe(NOW - 5 * 60_000)
    // Clearing removes the token, which `restore` watches after a success; its watcher then takes
    // the mark off the cache.
    storage.clear()
    expect(cache.lastKnown.at).toBeUndefined()
    expect(storage.get('lastKnownHome')).toBeNull()
  })
})

describe('readKeptHome', () => {
  const owner = { account: 'u-1', hub: HUB }

  // Each copy passes the outer checks, as its three lists are arrays. It fails because the record
  // readers leave the bad part out, so the lists written again as JSON differ from the text that
  // came in.
  it.each([
    ['a slave that is none', { slaves: [null, ...home()['/slaves']] }],
    ['a channel that is none, deep in a slave', { slaves: [{ id: 1, type: 'switch', channels_list: [{ id: 'x' }, home()['/slaves'][0]!.channels_list[0]] }] }],
    ['a scene without its name', { scenes: [{ id: 2 }] }],
    ['a room whose slaves are no list', { ambients: [{ id: 4, name: 'Quarto', slaves: 'Sala' }] }],
  ])('leaves the whole copy aside for %s, as the app never writes one', (_case, over) => {
    expect(readKeptHome(copy(over), owner, NOW)).toBeUndefined()
  })

  it('reads the copy the app writes, record for record', () => {
    expect(readKeptHome(copy(), owner, NOW)?.lists).toEqual({ slaves: home()['/slaves'], scenes: home()['/scenes'], ambients: home()['/ambients'] })
  })

  it('takes a time still to come (a clock set back since) as now', () => {
    // The copy is an hour ahead of `NOW`, and the smaller of the two times is taken, so `at` comes
    // back as `NOW`.
    expect(readKeptHome(copy({ at: NOW + 3_600_000 }), owner, NOW)?.at).toBe(NOW)
  })
})

