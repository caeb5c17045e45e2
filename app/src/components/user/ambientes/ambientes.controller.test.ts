/*
 * Runs the rooms controller against a fake cache and a hand-made route, without mounting a screen.
 * `make` wires the two together and returns a `show` that replaces the route and runs `init`
 * again, which is how a test moves between the list and a room. The tests change cached records
 * between runs, so what they check is when the controller reads the cache as well as what it makes
 * of it. Several compare raw objects, because the controller must hand out the cache's own
 * records, not copies.
 */
import { describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import type { Ambient, Slave } from '@tavix/protocol'
import { createController } from '../../../services'
import { fakeCache } from '../../../services/TavixData.fakes'
import { UserSearchController } from './ambientes.controller'

/**
 * A function, so each call gives fresh records: the tests change temperatures in place. Channel 5
 * and device 5 share an id on purpose, slave 8 has a temperature but neither list, and slave 9 has
 * no temperature at all.
 */
const slaves = (): Slave[] => [
  { id: 1, type: 'switch', channels_list: [{ id: 5, slave_id: 1, channel: 1, value: 100, type: 'lamp', name: 'Luz' }], devices: [] },
  { id: 7, type: 'infrared', temperature: 21, devices: [{ id: 5, slave_id: 7, type: 'ir', category: 'tv', name: 'TV' }], channels_list: [] },
  { id: 8, type: 'infrared', temperature: 24 },
  { id: 9, type: 'infrared' },
]

/**
 * Fresh for each call too, since the controller writes `temperature` into these records. Sala
 * names slave 8 before slave 7, the reverse of the slaves' order, which shows whose order the
 * temperature text follows.
 */
const rooms = (): Ambient[] => [
  { id: 1, name: 'Sala', slaves: [{ id: 8, type: 'infrared', name: 'IR quarto' }, { id: 1, type: 'switch', name: 'Módulo' }, { id: 7, type: 'infrared', name: 'IR sala' }] },
  { id: 2, name: 'Cozinha', slaves: [{ id: 1, type: 'switch', name: 'Módulo' }] },
  { id: 3, name: 'Vazio', slaves: [] },
  // A slave that is gone from the hub, and one that reports no temperature.
  { id: 4, name: 'Garagem', slaves: [{ id: 99, type: 'infrared', name: 'Sumiu' }, { id: 9, type: 'infrared', name: 'IR sem sensor' }] },
  { id: 5, name: 'Já tinha', slaves: [], temperature: '19 C' },
  // A room that came without its list of slaves.
  { id: 6, name: 'Sem lista' },
]

function make(name: string, params: Record<string, string> = {}) {
  // `createController` has already run `init` for the first route when `make` returns, so a test
  // can read the rooms straight away.
  const cache = fakeCache({ slaves: slaves(), ambients: rooms() })
  const data = cache.data
  // The router keeps this outer object, so replacing `value` is enough to change the route the
  // controller reads.
  const route = { value: { name, params } }
  const router = { currentRoute: route, push: vi.fn() }
  const vm = createController(() => new UserSearchController({ _TavixData: cache, _Router: router }))
  /** The route changes and the screen shown runs `init` again, as the frame does. */
  const show = (next: string, nextParams: Record<string, string> = {}) => {
    // The route has to change before `init`, which reads it to choose between the list and a room.
    route.value = { name: next, params: nextParams }
    vm.init()
  }
  return { vm, data, router, show, cache }
}

const listed = (vm: UserSearchController) => vm.ambients.map((room) => `${room.name} (${room.temperature ?? ''})`)

describe('UserSearchController', () => {
  it('lists the rooms in cache order with the temperatures of their infrared slaves', () => {
    const { vm, data } = make('user.ambientes.list')
    // Sala's entries are 8, 1 and 7: 24 is taken, the switch is skipped and 21 follows, giving "24
    // C, 21 C". Garagem yields no text, so nothing is written, and by the same rule the room that
    // came with "19 C" keeps it.
    expect(listed(vm)).toEqual(['Sala (24 C, 21 C)', 'Cozinha ()', 'Vazio ()', 'Garagem ()', 'Já tinha (19 C)', 'Sem lista ()'])
    // Written into the cached records themselves.
    expect(toRaw(vm.ambients[0])).toBe(toRaw(data.ambients[0]))
    expect(data.ambients[0]?.temperature).toBe('24 C, 21 C')
  })

  it('reflects the cache each time a screen is shown', () => {
    const { vm, data, show } = make('user.ambientes.list')
    data.slaves[1]!.temperature = 22.5
    // A new array takes the place of the old one, so a controller that held on to the first list
    // would still show Sala.
    data.ambients = data.ambients.slice(1)
    show('user.ambientes.list')
    expect(listed(vm)[0]).toBe('Cozinha ()')
    show('user.ambientes.show', { ambienteId: '1' })
    expect(vm.ambient).toBeUndefined()
    // This Sala is a new record without a temperature, so the text expected below has to be worked
    // out again, with 22.5 from the changed slave 7.
    data.ambients.unshift(rooms()[0]!)
    show('user.ambientes.show', { ambienteId: '1' })
    expect(vm.ambient?.temperature).toBe('24 C, 22.5 C')
  })

  it("shows the hub's answers that come while a screen shows the home kept from the last run; left, it hears no more", () => {
    const { vm, data, cache } = make('user.ambientes.show', { ambienteId: '1' })
    // The answers' rooms come without the texts the screen wrote into the kept ones.
    for (const room of data.ambients) delete room.temperature
    data.slaves[1]!.temperature = 23
    // No `show` here: the load listener itself runs `init`, with the route still on room 1.
    cache.loaded()
    expect(vm.ambient?.temperature).toBe('24 C, 23 C')
    expect(listed(vm)[0]).toBe('Sala (24 C, 23 C)')
    vm.dispose()
    // `init` has run twice by now but registered its listener once, so a single `dispose` leaves
    // none behind.
    expect(cache.listening()).toBe(0)
  })

  it.each([
    ['a room by its id', '2', 'Cozinha'],
    ['by the leading digits of the parameter', '2abc', 'Cozinha'],
    ['none for an id that matches no room', '42', undefined],
    ['none for a parameter that is no number', 'sala', undefined],
  ])('shows %s', (_name, ambienteId, shown) => {
    expect(make('user.ambientes.show', { ambienteId }).vm.ambient?.name).toBe(shown)
  })

  // Going back to the list does not clear `ambient`; the next room replaces it.
  it('moves from a room back to the list and into another room with one controller', () => {
    const { vm, show } = make('user.ambientes.show', { ambienteId: '1' })
    expect(vm.ambient?.name).toBe('Sala')
    show('user.ambientes.list')
    show('user.ambientes.show', { ambienteId: '2' })
    expect(vm.ambient?.name).toBe('Cozinha')
  })

  it('does nothing on another route', () => {
    expect(make('user.home').vm.ambients).toEqual([])
  })

  // The entry's type picks the list. Slave 7 entered as a switch gives its empty `channels_list`,
  // although its `devices` hold the TV.
  it.each([
    ['the devices of an infrared slave', { id: 7, type: 'infrared', name: '' }, ['TV']],
    ['the channels of any other', { id: 1, type: 'switch', name: '' }, ['Luz']],
    ['by the entry\'s type, not the slave record\'s', { id: 7, type: 'switch', name: '' }, []],
    ['nothing for a slave that is gone', { id: 99, type: 'infrared', name: '' }, []],
    ['nothing for a slave without the list', { id: 8, type: 'infrared', name: '' }, []],
  ])('gives %s', (_name, entry, names) => {
    expect(make('user.ambientes.list').vm.getDevices(entry).map((record) => record.name)).toEqual(names)
  })

  it('hands the cached records themselves to the tiles', () => {
    const { vm, data } = make('user.ambientes.list')
    // `toRaw` takes off a Vue proxy on either side, so the comparison is between the underlying
    // records.
    expect(toRaw(vm.getDevices({ id: 1, type: 'switch', name: '' })[0])).toBe(toRaw(data.slaves[0]!.channels_list![0]))
  })

  it('opens a room by its id', () => {
    const { vm, router } = make('user.ambientes.list')
    vm.open(vm.ambients[1]!)
    expect(router.push).toHaveBeenCalledWith({ name: 'user.ambientes.show', params: { ambienteId: 2 } })
  })
})
