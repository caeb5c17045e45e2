/*
 * Checks how the home screen turns stored favourite keys into cached records, and what it starts
 * and stops while it is open. `makeHome` fills a storage and a reactive cache, creates the
 * controller over them and returns the fakes, so a test can make the hub answer or look at what
 * was left behind. A key is a prefix and an id, `light_switch_5` or `rfir_5`, and much of the
 * table is about ids that occur in both kinds. The sign-out goes through the real authentication
 * service.
 */
import { describe, expect, it, vi } from 'vitest'
import { isReactive, reactive, toRaw } from 'vue'
import type { Channel, Device, Scene, Slave } from '@tavix/protocol'
import { KeyValueStorage, memoryBackend } from '../../../platform/storage'
import type { KyInstance } from 'ky'
import { AuthenticationService, createController } from '../../../services'
import { UserHomeController } from './home.controller'

/**
 * The channel number follows the id unless given, so a test names just the id it cares about.
 */
const channel = (id: number, slave_id: number, type = 'lamp', channelNo = id): Channel => ({
  id, slave_id, channel: channelNo, value: 0, type, name: `channel ${id}`,
})
const device = (id: number, slave_id: number, type: 'ir' | 'rf' = 'ir'): Device => ({
  id, slave_id, type, category: 'tv', name: `device ${id}`,
})

/** A hub whose ids collide on purpose: channel 5 and device 5, device 1 and device 12. */
const hub = (): Slave[] => [
  { id: 1, type: 'light', channels_list: [channel(2, 1), channel(7, 1), channel(5, 1), { ...channel(30, 1), type: 'rf' } as unknown as Channel] },
  { id: 2, type: 'infrared', devices: [device(1, 2), device(12, 2), device(5, 2, 'rf')] },
  { id: 3, type: 'light' },
  { id: 4, type: 'infrared', devices: [device(40, 4)] },
  { id: 5, type: 'infrared', channels_list: [channel(50, 5)] },
  { id: 6, type: 'light', devices: [device(60, 6)] },
]

function makeHome(favorites?: string, slaves: Slave[] = hub(), scenes: Scene[] = []) {
  const storage = new KeyValueStorage(memoryBackend())
  // Written before the controller exists, because the favourites are read as it is created.
  // Leaving the key out and storing an empty text are separate cases.
  if (favorites !== undefined) storage.set('favorites', favorites)
  // Further keys beside the favourites, so the sign-out test can tell a cleared storage from one
  // that lost a single key.
  storage.set('token', 't')
  storage.set('API', 'http://hub.example')
  // Reactive like the real cache, which lets a test check that a favourite is still a live record.
  const data = reactive({ slaves, scenes })
  const router = { push: vi.fn() }
  const stopOffers = vi.fn()
  const socket = { on: vi.fn(() => stopOffers) }
  // Shares the test's storage and router, so the effects of signing out can be seen on both.
  const auth = new AuthenticationService({} as KyInstance, storage, router, 'http://cloud.test')
  // The cache's loads, which the test makes answer.
  const loads = new Set<() => void>()
  // The comma expression adds the listener and then gives back the function that removes it.
  const onLoad = (listener: () => void) => (loads.add(listener), () => void loads.delete(listener))
  const loaded = () => loads.forEach((listener) => listener())
  const vm = createController(() => new UserHomeController({ _SocketService: socket, _TavixData: { data, onLoad }, _storage: storage, _AuthenticationService: auth }))
  return { vm, storage, data, router, socket, stopOffers, loads, loaded }
}

/**
 * The type goes with the id because ids collide: `lamp:5` is the channel and `rf:5` the device.
 */
const ids = (vm: UserHomeController) => vm.favorites.map((entry) => `${entry.type}:${entry.id}`)

describe('UserHomeController.loadFavorites', () => {
  // Keys match as a whole: `rfir_12` does not bring device 1, and `light_switch_02` does not find
  // channel 2. The prefix goes by the record's type, so the "rf" entry among the channels answers
  // to `rfir_30`. The result follows the cache, not the order of marking, so 7 and 2 come out as
  // 2, 7. Slave 5 is infrared but holds just a channel, and slave 6 is a light with just a device,
  // so neither gives anything.
  it.each([
    ['no stored key', undefined, []],
    ['an empty value', '', []],
    ['an empty list', '[]', []],
    ['rfir_12 only: device 12, never device 1', '["rfir_12"]', ['ir:12']],
    ['light_switch_5: the channel, not the device with the same id', '["light_switch_5"]', ['lamp:5']],
    ['rfir_5: the device, not the channel with the same id', '["rfir_5"]', ['rf:5']],
    ['an "rf" entry among a switch slave\'s channels matched by its rfir_ key', '["rfir_30"]', ['rf:30']],
    ['not by its light_switch_ key', '["light_switch_30"]', []],
    ['7 marked before 2: shown in cache order', '["light_switch_7","light_switch_2"]', ['lamp:2', 'lamp:7']],
    ['keys across slaves in cache order', '["rfir_40","rfir_1","light_switch_2"]', ['lamp:2', 'ir:1', 'ir:40']],
    ['keys with nothing behind them', '["light_switch_999","rfir_x","light_switch_02","rfir_1"]', ['ir:1']],
    ['the list the slave type picks, not the other one', '["light_switch_50","rfir_60"]', []],
    ['a duplicated key listed once', '["rfir_1","rfir_1"]', ['ir:1']],
  ])('%s', (_name, stored, expected) => {
    expect(ids(makeHome(stored).vm)).toEqual(expected)
  })

  // One wrong member spoils the whole list: `["rfir_1",2]` shows nothing, although device 1
  // exists. The stored text must survive as it was.
  it.each([
    ['an object', '{"a":1}'],
    ['a string', '"x"'],
    ['numbers', '[1,2]'],
    ['a mixed list', '["rfir_1",2]'],
    ['text that is not JSON', 'not json'],
    ['null', 'null'],
  ])('treats %s as no favourites and leaves it stored', (_name, stored) => {
    const { vm, storage } = makeHome(stored)
    expect(vm.favorites).toEqual([])
    expect(storage.get('favorites')).toBe(stored)
  })

  it('holds the cache records themselves, so a reported value shows everywhere', () => {
    const { vm, data } = makeHome('["light_switch_2"]')
    const entry = vm.favorites[0]!
    const cached = data.slaves[0]!.channels_list![0]!
    expect(isReactive(entry)).toBe(true)
    expect(toRaw(entry)).toBe(toRaw(cached))
    // Written through the favourite and read back through the cache, which works because both lead
    // to one record.
    entry.value = 100
    expect(cached.value).toBe(100)
  })

  it('keeps stored keys that match nothing', () => {
    // No slave holds 999, yet its key has to outlast the load beside the one that matched.
    const { storage } = makeHome('["rfir_999","light_switch_2"]')
    expect(storage.get('favorites')).toBe('["rfir_999","light_switch_2"]')
  })

  it('copes with an empty hub', () => {
    expect(makeHome('["rfir_1"]', []).vm.favorites).toEqual([])
  })
})

describe('UserHomeController', () => {
  it('holds the cache lists themselves, and listens for offers until it is left', () => {
    const scenes: Scene[] = [{ id: 1, name: 'Cinema', json: [] }]
    const { vm, data, socket, stopOffers } = makeHome(undefined, hub(), scenes)
    expect(toRaw(vm.scenes)).toBe(toRaw(data.scenes))
    expect(toRaw(vm.slaves)).toBe(toRaw(data.slaves))
    expect(socket.on).toHaveBeenCalledExactlyOnceWith('new_offer', expect.any(Function))
    // Checked before `dispose`, so the one call counted after it must come from there.
    expect(stopOffers).not.toHaveBeenCalled()
    vm.dispose()
    expect(stopOffers).toHaveBeenCalledOnce()
  })

  it('opened on the home kept from the last run, shows the favourites of the hub once it answers; left, it hears no more', () => {
    const { vm, data, loads, loaded } = makeHome('["light_switch_2","rfir_12"]', [{ id: 1, type: 'light', channels_list: [channel(2, 1)] }])
    // `rfir_12` is stored as well, but the kept home has no such device yet.
    expect(ids(vm)).toEqual(['lamp:2'])
    const kept = vm.favorites[0]
    // The answer keeps the record it shares (the cache refills in place) and brings a new one.
    data.slaves.push({ id: 2, type: 'infrared', devices: [device(12, 2)] })
    loaded()
    expect(ids(vm)).toEqual(['lamp:2', 'ir:12'])
    // Compared without `toRaw`: Vue gives one proxy per record, so the same proxy means the record
    // was not replaced.
    expect(vm.favorites[0]).toBe(kept)
    vm.dispose()
    // The set is empty once the listener's own remover has run, so a later answer reaches nobody.
    expect(loads.size).toBe(0)
  })

  it('signs out by clearing the whole storage and going to sign-in', async () => {
    const { vm, storage, router } = makeHome('["rfir_1"]')
    vm.logout()
    // The sign-out is not awaited, so the test waits for the navigation before it looks at the
    // storage.
    await vi.waitFor(() => expect(router.push).toHaveBeenCalled())
    expect(storage.keys()).toEqual([])
    expect(router.push).toHaveBeenCalledWith({ name: 'signin' })
  })
})
