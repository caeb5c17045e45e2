/*
 * Runs AuthenticationService against a KeyValueStorage with every key filled and a router whose
 * push only records its calls. Each case starts from its own phone, calls one service method, then
 * reads the outcome from the recorded route names, the keys left in storage or the value returned.
 */
import { describe, expect, it, vi } from 'vitest'
import type { KyInstance } from 'ky'
import { KeyValueStorage, STORAGE_KEYS } from '../platform/storage'
import { AuthenticationService, readStoredUser } from './AuthenticationService'

/** A phone whose storage holds every key, with `user` as given. */
function phoneWith(user: string | undefined) {
  const storage = new KeyValueStorage()
  // Filling every key lets a full clear be told from the removal of the user record alone. The
  // user entry written here is not JSON, so it is replaced or removed next.
  for (const key of STORAGE_KEYS) storage.set(key, `${key}-value`)
  if (user === undefined) storage.remove('user')
  else storage.set('user', user)
  const router = { push: vi.fn() }
  // The HTTP client is an empty object, so a method that sends a request would throw here.
  const service = new AuthenticationService({} as KyInstance, storage, router, 'https://cloud.test')
  /** The routes moved to, by name. */
  const navigate = () => router.push.mock.calls.map(([to]) => to.name)
  return { storage, navigate, service }
}

describe('checkUserLogged', () => {
  it.each([
    ['a user account', '{"UUID":"u-1","userType":"person"}'],
    ['a record without userType', '{"UUID":"u-1"}'],
    ['a brand account with its brand', '{"UUID":"u-1","userType":"brand","brandUUID":"b-1"}'],
  ])('goes on to user.home with %s and keeps the storage', (_name, user) => {
    const { storage, navigate, service } = phoneWith(user)
    service.checkUserLogged()
    expect(navigate()).toEqual(['user.home'])
    expect(storage.keys()).toHaveLength(STORAGE_KEYS.length)
  })

  // The last three rows parse as JSON yet are no user record, so catching parse errors alone would
  // not be enough.
  it.each([
    ['no stored user', undefined],
    ['a record without UUID', '{"userType":"person"}'],
    ['a record with an empty UUID', '{"UUID":"","userType":"person"}'],
    ['a brand account without its brand', '{"UUID":"u-1","userType":"brand"}'],
    ['a brand account with an empty brand', '{"UUID":"u-1","userType":"brand","brandUUID":""}'],
    ['text that is not JSON', '{"UUID":'],
    ['a JSON list', '["u-1"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"u-1"'],
  ])('clears the whole storage and stays with %s', (_name, user) => {
    const { storage, navigate, service } = phoneWith(user)
    service.checkUserLogged()
    expect(navigate()).toEqual([])
    expect(storage.keys()).toEqual([])
  })

  // The user guard in the router checks the token itself and clears a record that lacks one, which
  // prevents a loop between sign-in and home.
  it('does not look at the token', () => {
    const { storage, navigate, service } = phoneWith('{"UUID":"u-1"}')
    storage.remove('token')
    service.checkUserLogged()
    expect(navigate()).toEqual(['user.home'])
  })
})

describe('the stored session', () => {
  // Because of this clearing, a user record has to be stored after the token; stored before, it
  // would be lost.
  it('setToken clears every key first, then keeps only the token', () => {
    const { storage, service } = phoneWith('{"UUID":"old"}')
    service.setToken('tok')
    expect(storage.keys()).toEqual(['token'])
    expect(service.getToken()).toBe('tok')
  })

  it('getToken gives no value on a fresh install', () => {
    const { storage, service } = phoneWith(undefined)
    // Needed because removing the user leaves the filled token in place.
    storage.clear()
    expect(service.getToken()).toBeNull()
  })

  it('setUser stores the JSON of the record and yields it', async () => {
    const { storage, service } = phoneWith(undefined)
    const user = { UUID: 'u-1', userType: 'brand', brandUUID: 'b-1', name: 'Ana' }
    // toBe demands the very object passed in, while the stored copy, rebuilt from JSON, can only
    // be equal in content.
    await expect(service.setUser({ user })).resolves.toBe(user)
    expect(readStoredUser(storage)).toEqual(user)
  })

  it('redirectControl goes to the hub address screen', () => {
    const { navigate, service } = phoneWith(undefined)
    service.redirectControl()
    expect(navigate()).toEqual(['locais'])
  })
})
