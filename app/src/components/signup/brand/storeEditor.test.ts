/*
 * Tests the store dialog's logic apart from the full wizard, on a small holder with three parts:
 * vm.brand with the data, vm.stores with the dialog, and vm.places with the address search. A test
 * opens a store, changes it through vm.stores and checks vm.brand, where the open record and the
 * saved list have to stay separate until a save. The second half is about timing: a chosen address
 * is set at once, its coordinates follow from a faked lookup, and the store may have been saved,
 * moved or dropped in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlacePrediction } from '@tavix/protocol'
import type { LonLat } from '../../../services'
import { SEARCH_DELAY_MS } from './stores'
import { deferred, settle } from '../../../testing'
import { setupStores, type StoresHolder } from './stores.fakes'

/**
 * The ids are what the location lookup is asked with, the texts what the store keeps as its
 * address.
 */
const PAULISTA: PlacePrediction = { id: 'p-1', text: 'Avenida Paulista, 1000, São Paulo' }
const CAMPINAS: PlacePrediction = { id: 'p-2', text: 'Campinas, São Paulo, Brazil' }

/** A store typed into the dialog (its address picked, when given, and its details in) and saved. */
async function addStore(vm: StoresHolder, name: string, place?: PlacePrediction) {
  // Opens a new record before anything is set, since the setters work on the open one. Name and
  // phone are the least a store needs to be saved.
  vm.stores.setStore()
  vm.stores.setStoreName(name)
  vm.stores.setStorePhone(0, '+1 (555) 123-4567')
  if (place) {
    vm.stores.storeAddressSelected(place)
    // Lets the lookup finish before the save, so the store enters the list with its position
    // already set.
    await settle()
  }
  vm.stores.saveStore(vm.brand.store)
}


beforeEach(() => {
  // The address search waits on a timer, so the fake clock must be running before the holder is
  // set up.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('adding and editing stores', () => {
  it('adds a new store as a copy at the end, and drops it on cancel', async () => {
    const { vm } = setupStores()
    await addStore(vm, 'Centro')
    expect(vm.stores.dialogStores).toBe(false)
    expect(vm.stores.dialogGeometry).toEqual([0, 0])
    vm.stores.setStore()
    expect(vm.stores.dialogStores).toBe(true)
    expect(vm.brand.store).toEqual({ name: '', address: '', edit: false, contactPhones: [{ phone: '' }] })
    vm.stores.setStoreName('Never saved')
    vm.stores.closeDialog()
    expect(vm.stores.dialogStores).toBe(false)
    // Only 'Centro' is listed: the second record was named but never saved, and closing the dialog
    // did not add it.
    expect(vm.brand.stores.map((s) => s.name)).toEqual(['Centro'])
    // The saved copy is not the record the dialog went on to hold.
    expect(vm.brand.stores[0]).not.toBe(vm.brand.store)
  })

  it('edits a copy of the listed store: cancel leaves the store as it was, save puts the edits in and moves it to the end', async () => {
    const { vm } = setupStores()
    for (const name of ['A', 'B', 'C']) await addStore(vm, name)
    // Taken as a deep copy, because comparing the list with itself would hide a change made inside
    // one of its stores.
    const before = JSON.parse(JSON.stringify(vm.brand.stores))
    vm.stores.setStore(0)
    expect(vm.brand.store).not.toBe(vm.brand.stores[0])
    // An edited record carries edit and the index it was opened from, which a save needs to
    // replace the right entry.
    expect(vm.brand.store).toMatchObject({ name: 'A', edit: true, index: 0 })
    expect(vm.stores.storePhoneTexts).toEqual(['+1 (555) 123-4567'])
    vm.stores.setStoreName('A, renamed')
    vm.stores.setStorePhone(0, '+1 (555) 765-4321')
    vm.stores.addNewTime()
    vm.stores.storeAddressSelected({ id: 'p-1', text: 'Avenida Paulista, 1000, São Paulo' })
    await settle()
    // Checked while the dialog is still open, after the name, phone, hours and address have all
    // changed: none of it may reach the list before a save.
    expect(vm.brand.stores).toEqual(before)
    vm.stores.closeDialog()
    expect(vm.brand.stores).toEqual(before)

    vm.stores.setStore(1)
    vm.stores.setStoreName('B, renamed')
    vm.stores.addNewTime()
    vm.stores.saveStore(vm.brand.store)
    // B is taken out at index 1 and put back at the end, so C moves up to index 1.
    expect(vm.brand.stores.map((s) => s.name)).toEqual(['A', 'C', 'B, renamed'])
    const moved = vm.brand.stores[2]!
    expect(moved.storeSchedules).toEqual(moved.StoreSchedules)
    // One addNewTime() gave one entry. The edit of A, which added an entry too, was cancelled and
    // must not show here.
    expect(moved.storeSchedules).toHaveLength(1)
    // A new store gets no storeSchedules until the finish.
    expect(vm.brand.stores[0]!.storeSchedules).toBeUndefined()
  })

  it('saves nothing while the form is invalid', () => {
    const { vm } = setupStores()
    vm.stores.setStore()
    vm.stores.setStorePhone(0, '+1 (555) 123-4567')
    // The phone is whole but the name is empty, which is enough for the save to be refused.
    vm.stores.saveStore(vm.brand.store)
    expect(vm.brand.stores).toHaveLength(0)
    expect(vm.stores.dialogStores).toBe(true)
  })

  // The rows cover both required fields and the looser rule for further phones. '+1 (' counts as
  // empty, since no digit follows the country code, while '+1 (555' is a number left unfinished
  // and blocks the save.
  it.each([
    ['a name and a whole first phone', true, 'Centro', ['+1 (555) 123-4567']],
    ['no name', false, '', ['+1 (555) 123-4567']],
    ['a name of blanks', false, '   ', ['+1 (555) 123-4567']],
    ['an empty first phone', false, 'Centro', ['']],
    ['a first phone with nine digits', false, 'Centro', ['+1 (555) 123-456']],
    ['an empty second phone', true, 'Centro', ['+1 (555) 123-4567', '']],
    ['a second phone typed in part', false, 'Centro', ['+1 (555) 123-4567', '+1 (555']],
    ['only the mask of a second phone', true, 'Centro', ['+1 (555) 123-4567', '+1 (']],
  ])('"SAVE" with %s: enabled is %j', (_case, valid, name, phones) => {
    const { vm } = setupStores()
    vm.stores.setStore()
    vm.stores.setStoreName(name)
    phones.forEach((phone, i) => {
      if (i > 0) vm.stores.addStorePhone()
      vm.stores.setStorePhone(i, phone)
    })
    // Validity is read after all rows are in, since a single partial number anywhere makes the
    // whole form invalid.
    expect(vm.stores.storeValid).toBe(valid)
  })

  it('holds a store phone as its ten digits, and adds and removes phone rows', () => {
    const { vm } = setupStores()
    vm.stores.setStore()
    vm.stores.setStorePhone(0, '+1 (555) 123-4567')
    expect(vm.brand.store!.contactPhones).toEqual([{ phone: '5551234567' }])
    vm.stores.setStorePhone(0, '+1 (555) 123-456')
    // A partial number is not stored in part: the phone is undefined until all ten digits are
    // there again.
    expect(vm.brand.store!.contactPhones[0]!.phone).toBeUndefined()
    vm.stores.addStorePhone()
    expect(vm.brand.store!.contactPhones).toHaveLength(2)
    vm.stores.setStorePhone(1, '+1 (212) 555-0100')
    vm.stores.removeStorePhone(0)
    // The second row has taken index 0 and kept its own number.
    expect(vm.brand.store!.contactPhones).toEqual([{ phone: '2125550100' }])
    expect(vm.stores.storePhoneTexts).toEqual(['+1 (212) 555-0100'])
    vm.stores.removeStorePhone(0)
    // Removing the sole row does not leave the list empty.
    expect(vm.brand.store!.contactPhones).toHaveLength(1)
  })

  it('keeps the weekdays, the times and the open hours form for the next entry and the next dialog', () => {
    const { vm } = setupStores()
    vm.stores.setStore()
    // The open hours form is shown or hidden by this call, and the successful addNewTime() below
    // hides it again. The days and times stay set for the next entry.
    vm.stores.toggleTimeForm()
    vm.stores.updateWeekdays(1)
    vm.stores.updateWeekdays(3)
    vm.stores.setStoreTime('openAt', '8:30')
    vm.stores.setStoreTime('closeAt', '18:6x')
    // A typed text that is no time holds none, and "ADD" takes nothing.
    expect(vm.stores.hoursValid).toBe(false)
    vm.stores.addNewTime()
    expect(vm.brand.store!.StoreSchedules).toBeUndefined()
    vm.stores.setStoreTime('closeAt', '18:00')
    vm.stores.addNewTime()
    expect(vm.stores.timeForm).toBe(false)
    // Days are kept as numbers, with 1 as Monday and 3 as Wednesday, and turned into names only
    // for display.
    expect(vm.brand.store!.StoreSchedules).toEqual([{ weekDays: [1, 3], openAt: '08:30', closeAt: '18:00' }])
    expect(vm.stores.storeTimeStringify(vm.brand.store!.StoreSchedules![0]!)).toEqual({ weekDays: 'Monday, Wednesday', openAt: '08:30', closeAt: '18:00' })

    vm.stores.toggleTimeForm()
    vm.stores.closeDialog()
    vm.stores.setStore()
    // Form, days and times outlive the dialog, so the new store starts with the hours last used,
    // though its own schedule is still empty.
    expect(vm.stores.timeForm).toBe(true)
    expect(vm.stores.weekdays.filter((d) => d.selected)).toHaveLength(2)
    expect(vm.stores.storeHoursForm).toEqual({ openAt: '08:30', closeAt: '18:00' })
    vm.stores.addNewTime()
    // The same call that chose a day takes it back. With 1 and 3 off again, no day is chosen, and
    // that is stored as every day of the week.
    vm.stores.updateWeekdays(1)
    vm.stores.updateWeekdays(3)
    vm.stores.addNewTime()
    expect(vm.brand.store!.StoreSchedules!.map((e) => e.weekDays)).toEqual([[1, 3], [0, 1, 2, 3, 4, 5, 6]])
    vm.stores.removeTime(0)
    expect(vm.brand.store!.StoreSchedules!.map((e) => e.weekDays)).toEqual([[0, 1, 2, 3, 4, 5, 6]])
    // The flag is kept next to the entries, not in place of them.
    vm.stores.toggleAllDay()
    expect(vm.brand.store!.allDay).toBe(true)
    // "Open 24h" changes no entry.
    expect(vm.brand.store!.StoreSchedules).toHaveLength(1)
  })
})

describe('a chosen address', () => {
  it('gives the store the chosen address at once and its position when the details come; new text keeps both', async () => {
    const { vm, places } = setupStores()
    const details = deferred<LonLat>()
    // Holding the answer back makes the state in between visible: an address without coordinates.
    // Note that places is the faked service, while vm.places is the search built on it.
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.stores.setStore()
    vm.stores.storeAddressSelected(PAULISTA)
    expect(vm.brand.store).toMatchObject({ address: PAULISTA.text })
    expect(vm.brand.store).not.toHaveProperty('geometry')
    details.resolve([-46.65274, -23.56461])
    await settle()
    expect(places.getLocation).toHaveBeenCalledWith('p-1')
    // The text form writes the same two numbers as the pair, longitude before latitude.
    expect(vm.brand.store).toMatchObject({ geometry: [-46.65274, -23.56461], position: 'SRID=4326;POINT(-46.65274 -23.56461)' })
    expect(vm.stores.dialogGeometry).toEqual([-46.65274, -23.56461])
    // The field showing the choice asks for nothing; typing over it or clearing it keeps the choice.
    vm.places.searchTyped(PAULISTA.text)
    // Replaces the shown choice before the delay has passed, so a single search goes out, for this
    // text.
    vm.places.searchTyped('Rua nova')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    vm.places.searchTyped('')
    // Clearing the choice in the field does not take the address away from the store.
    vm.stores.storeAddressSelected(null)
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(vm.brand.store).toMatchObject({ address: PAULISTA.text, position: 'SRID=4326;POINT(-46.65274 -23.56461)' })
    expect(places.getQueryPredictions.mock.calls).toEqual([['Rua nova']])
  })

  it('applies late details to the store they were asked for, not to the store open by then', async () => {
    const { vm, places } = setupStores()
    await addStore(vm, 'A')
    await addStore(vm, 'B')
    const details = deferred<LonLat>()
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.stores.setStore(0)
    vm.stores.storeAddressSelected(CAMPINAS)
    // The save moves A behind B while its lookup is still open, so index 0 means another store
    // from here on.
    vm.stores.saveStore()
    vm.stores.setStore(0)
    expect(vm.brand.store).toMatchObject({ name: 'B' })
    details.resolve([-47.06, -22.9])
    await settle()
    expect(vm.brand.stores[1]).toMatchObject({ name: 'A', address: CAMPINAS.text, geometry: [-47.06, -22.9] })
    expect(vm.brand.stores[0]).not.toHaveProperty('geometry')
    expect(vm.brand.store).not.toHaveProperty('geometry')
    // The map of the open dialog must not jump to a point that belongs to a store that is no
    // longer open.
    expect(vm.stores.dialogGeometry).toEqual([0, 0])
  })

  it('leaves the list as it was when the details of a cancelled edit come', async () => {
    const { vm, places } = setupStores()
    await addStore(vm, 'A')
    const details = deferred<LonLat>()
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.stores.setStore(0)
    vm.stores.storeAddressSelected(CAMPINAS)
    // The lookup is not waited for: its answer comes in after the copy it was meant for has been
    // dropped.
    vm.stores.closeDialog()
    details.resolve([-47.06, -22.9])
    await settle()
    expect(vm.brand.stores[0]).toMatchObject({ name: 'A', address: '' })
    expect(vm.brand.stores[0]).not.toHaveProperty('geometry')
    expect(vm.stores.storePositions).toEqual([undefined])
  })

  it('gives a store saved before its details came the position when they come', async () => {
    const { vm, places } = setupStores()
    const details = deferred<LonLat>()
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.stores.setStore()
    vm.stores.setStoreName('Paulista')
    vm.stores.setStorePhone(0, '+1 (555) 123-4567')
    vm.stores.storeAddressSelected(PAULISTA)
    vm.stores.saveStore(vm.brand.store)
    // The store is already listed, with an empty slot for its position until the lookup answers.
    expect(vm.stores.storePositions).toEqual([undefined])
    details.resolve([-46.6, -23.5])
    await settle()
    expect(vm.brand.stores[0]).toMatchObject({ address: PAULISTA.text, position: 'SRID=4326;POINT(-46.6 -23.5)' })
    expect(vm.stores.storePositions).toEqual([[-46.6, -23.5]])
  })

  it('keeps the address and the old position when the details do not come, and says so', async () => {
    const { vm, places } = setupStores()
    await addStore(vm, 'A')
    vm.stores.setStore(0)
    vm.stores.storeAddressSelected(PAULISTA)
    await settle()
    // Set after the first lookup is done, because a one-time answer goes to whichever call comes
    // next.
    places.getLocation.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    vm.stores.storeAddressSelected(CAMPINAS)
    await settle()
    // The failed lookup leaves the coordinates from the earlier choice in place, and placeFailure
    // tells the user that the new ones are lacking.
    expect(vm.brand.store).toMatchObject({ address: CAMPINAS.text, geometry: [-46.6, -23.5] })
    expect(vm.stores.placeFailure).toMatch(/could not be found/)
  })

  it('takes the later of two choices whose details arrive out of order', async () => {
    const { vm, places } = setupStores()
    const slow = deferred<LonLat>()
    places.getLocation.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([-47.06, -22.9])
    vm.stores.setStore()
    vm.stores.storeAddressSelected(PAULISTA)
    vm.stores.storeAddressSelected(CAMPINAS)
    await settle()
    // By now the later choice has been applied in full. The older answer is dropped because it no
    // longer belongs to the latest choice.
    slow.resolve([-46.6, -23.5])
    await settle()
    expect(vm.brand.store).toMatchObject({ address: CAMPINAS.text, geometry: [-47.06, -22.9] })
  })

  it('opens an edited store with its address chosen and its own position on the map', async () => {
    const { vm } = setupStores()
    await addStore(vm, 'Paulista', PAULISTA)
    vm.stores.setStore()
    expect(vm.places.searchText).toBe('')
    // A new store starts with an empty field and the map at its default, even though a store with
    // an address was saved just before.
    expect(vm.stores.dialogGeometry).toEqual([0, 0])
    vm.stores.closeDialog()
    vm.stores.setStore(0)
    expect(vm.places.lastSelectedAdress).toBe(PAULISTA.text)
    expect(vm.places.searchText).toBe(PAULISTA.text)
    // The point comes from the saved store; no address is picked after reopening it.
    expect(vm.stores.dialogGeometry).toEqual([-46.6, -23.5])
  })
})
