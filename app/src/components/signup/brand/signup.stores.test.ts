/*
 * Drives the whole wizard controller through its stores step: the dialog that adds and edits
 * stores, and the address search inside it. Each test builds its own wizard over fake services,
 * calls the controller as the dialog would, and reads the result from vm.brand, where store is the
 * record being edited and stores is the saved list. Time is faked throughout, so the typing delay
 * passes only when a test advances the clock. Answers that must come late are held back as
 * promises and resolved by hand, followed by settle() to let the controller take them in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlacePrediction } from '@tavix/protocol'
import type { LonLat } from '../../../services'
import { SEARCH_DELAY_MS } from './stores'
import { later, setupWizard } from './signup.fakes'
import type { SignUpBrandController } from './signup.controller'

/**
 * Two places with different ids and texts, so a test can tell whose answer or details ended up in
 * a store.
 */
const PAULISTA: PlacePrediction = { id: 'p-1', text: 'Avenida Paulista, 1000, São Paulo' }
const CAMPINAS: PlacePrediction = { id: 'p-2', text: 'Campinas, São Paulo, Brazil' }

/** A store typed into the dialog (its address picked, when given, and its details in) and saved. */
async function addStore(vm: SignUpBrandController, name: string, place?: PlacePrediction) {
  // The dialog has to be opened first, since the setters after it write to the record that
  // setStore() puts in vm.brand.store. The phone is filled in because a store without a whole
  // first phone is not saved.
  vm.setStore()
  vm.setStoreName(name)
  vm.setStorePhone(0, '+1 (555) 123-4567')
  if (place) {
    vm.storeAddressSelected(place)
    await settle()
  }
  vm.saveStore(vm.brand.store)
}

/**
 * Advancing by 0 ms fires no search that is still waiting out its delay, but it lets promises that
 * are already resolved run their callbacks. It is declared below addStore, which is fine because
 * addStore runs only after the module has loaded.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // The fake clock has to be in place before a test builds its wizard, so that the search delay is
  // scheduled on it.
  vi.useFakeTimers()
})

afterEach(() => {
  // Going back to real timers drops what is still scheduled on the fake clock, so a search left
  // waiting by one test cannot fire in the next.
  vi.useRealTimers()
})

describe('adding and editing stores', () => {
  it('adds a new store as a copy at the end, and drops it on cancel', async () => {
    const { vm } = setupWizard()
    await addStore(vm, 'Centro')
    expect(vm.dialogStores).toBe(false)
    // [0, 0] is what the dialog's map holds when the open record has no position of its own.
    expect(vm.dialogGeometry).toEqual([0, 0])
    vm.setStore()
    expect(vm.dialogStores).toBe(true)
    // toEqual passes over keys that are undefined, so this pins the keys that hold a value: one
    // empty phone row, no schedules and no position.
    expect(vm.brand.store).toEqual({ name: '', address: '', edit: false, contactPhones: [{ phone: '' }] })
    vm.setStoreName('Never saved')
    vm.closeDialog()
    expect(vm.dialogStores).toBe(false)
    expect(vm.brand.stores.map((s) => s.name)).toEqual(['Centro'])
    // The saved copy is not the record the dialog went on to hold.
    expect(vm.brand.stores[0]).not.toBe(vm.brand.store)
  })

  it('edits a copy of the listed store: cancel leaves the store as it was, save puts the edits in and moves it to the end', async () => {
    const { vm } = setupWizard()
    for (const name of ['A', 'B', 'C']) await addStore(vm, name)
    // A deep snapshot through JSON, so that a change to a nested phone or schedule of a listed
    // store would show too, not only a replaced store. JSON drops undefined keys, which toEqual
    // does not count as a difference.
    const before = JSON.parse(JSON.stringify(vm.brand.stores))
    vm.setStore(0)
    expect(vm.brand.store).not.toBe(vm.brand.stores[0])
    expect(vm.brand.store).toMatchObject({ name: 'A', edit: true, index: 0 })
    expect(vm.storePhoneTexts).toEqual(['+1 (555) 123-4567'])
    vm.setStoreName('A, renamed')
    vm.setStorePhone(0, '+1 (555) 765-4321')
    // No weekday or time is set here, yet an entry is added: the hours form starts out with valid
    // times, and no chosen weekday stands for the whole week.
    vm.addNewTime()
    vm.storeAddressSelected({ id: 'p-1', text: 'Avenida Paulista, 1000, São Paulo' })
    await settle()
    expect(vm.brand.stores).toEqual(before)
    vm.closeDialog()
    expect(vm.brand.stores).toEqual(before)

    // Saving an edit takes the store out of its old place and appends it: from A, B, C with index
    // 1 open, the list becomes A, C, B. An index taken before a save may therefore point to
    // another store afterwards.
    vm.setStore(1)
    vm.setStoreName('B, renamed')
    vm.addNewTime()
    vm.saveStore(vm.brand.store)
    expect(vm.brand.stores.map((s) => s.name)).toEqual(['A', 'C', 'B, renamed'])
    const moved = vm.brand.stores[2]!
    // The two keys differ only in the case of their first letter. Saving an edited store fills
    // both with the same entries.
    expect(moved.storeSchedules).toEqual(moved.StoreSchedules)
    expect(moved.storeSchedules).toHaveLength(1)
    // A new store gets no storeSchedules until the finish.
    expect(vm.brand.stores[0]!.storeSchedules).toBeUndefined()
  })

  it('saves nothing while the form is invalid', () => {
    const { vm } = setupWizard()
    vm.setStore()
    vm.setStorePhone(0, '+1 (555) 123-4567')
    // The name is still empty, so saveStore itself refuses. The check does not rest on a disabled
    // button, and the dialog stays open with what was typed.
    vm.saveStore(vm.brand.store)
    expect(vm.brand.stores).toHaveLength(0)
    expect(vm.dialogStores).toBe(true)
  })

  // Each row holds the case, the expected validity, the name and the phone texts. The first phone
  // must have all ten digits after the +1; a further row may be empty or hold just the mask, but
  // not a number begun and left unfinished.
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
    const { vm } = setupWizard()
    vm.setStore()
    vm.setStoreName(name)
    phones.forEach((phone, i) => {
      // A new store opens with one phone row, so a row is added only from the second phone on,
      // before its text is set.
      if (i > 0) vm.addStorePhone()
      vm.setStorePhone(i, phone)
    })
    expect(vm.storeValid).toBe(valid)
  })

  it('holds a store phone as its ten digits, and adds and removes phone rows', () => {
    const { vm } = setupWizard()
    vm.setStore()
    vm.setStorePhone(0, '+1 (555) 123-4567')
    // The mask and the leading +1 are dropped: '+1 (555) 123-4567' is kept as '5551234567'.
    expect(vm.brand.store!.contactPhones).toEqual([{ phone: '5551234567' }])
    vm.setStorePhone(0, '+1 (555) 123-456')
    // With nine digits the row stays but its phone becomes undefined, so the earlier whole number
    // does not linger behind a text that no longer shows it.
    expect(vm.brand.store!.contactPhones[0]!.phone).toBeUndefined()
    vm.addStorePhone()
    expect(vm.brand.store!.contactPhones).toHaveLength(2)
    vm.setStorePhone(1, '+1 (212) 555-0100')
    // Removing row 0 moves row 1 up, and the shown text has to move with it; otherwise the field
    // would show one number and the store hold another.
    vm.removeStorePhone(0)
    expect(vm.brand.store!.contactPhones).toEqual([{ phone: '2125550100' }])
    expect(vm.storePhoneTexts).toEqual(['+1 (212) 555-0100'])
    // The last row cannot be removed, so the form keeps a field for the required first phone.
    vm.removeStorePhone(0)
    expect(vm.brand.store!.contactPhones).toHaveLength(1)
  })

  it('shows a store without an address on no map, and a removed store leaves the maps', async () => {
    const { vm } = setupWizard()
    await addStore(vm, 'Nowhere')
    await addStore(vm, 'Paulista', PAULISTA)
    expect(vm.brand.stores[0]).not.toHaveProperty('geometry')
    expect(vm.brand.stores[0]).not.toHaveProperty('position')
    // Positions run parallel to the list of stores. A store without one leaves undefined in its
    // slot, so that index 1 still means the second store.
    expect(vm.storePositions).toEqual([undefined, [-46.6, -23.5]])
    vm.removeItemFromList(1, vm.brand.stores)
    expect(vm.storePositions).toEqual([undefined])
  })

  it('keeps the weekdays, the times and the open hours form for the next entry and the next dialog', () => {
    const { vm } = setupWizard()
    vm.setStore()
    vm.toggleTimeForm()
    vm.updateWeekdays(1)
    vm.updateWeekdays(3)
    // A time typed with a one-digit hour is padded, so '8:30' is later read back as '08:30'.
    vm.setStoreTime('openAt', '8:30')
    vm.setStoreTime('closeAt', '18:6x')
    // A typed text that is no time holds none, and "ADD" takes nothing.
    expect(vm.hoursValid).toBe(false)
    vm.addNewTime()
    expect(vm.brand.store!.StoreSchedules).toBeUndefined()
    vm.setStoreTime('closeAt', '18:00')
    vm.addNewTime()
    expect(vm.timeForm).toBe(false)
    expect(vm.brand.store!.StoreSchedules).toEqual([{ weekDays: [1, 3], openAt: '08:30', closeAt: '18:00' }])
    expect(vm.storeTimeStringify(vm.brand.store!.StoreSchedules![0]!)).toEqual({ weekDays: 'Monday, Wednesday', openAt: '08:30', closeAt: '18:00' })

    // Opens the hours form again just before the dialog is closed, to show that this state belongs
    // to the dialog as a whole and not to the store that was open.
    vm.toggleTimeForm()
    vm.closeDialog()
    vm.setStore()
    expect(vm.timeForm).toBe(true)
    expect(vm.weekdays.filter((d) => d.selected)).toHaveLength(2)
    expect(vm.storeHoursForm).toEqual({ openAt: '08:30', closeAt: '18:00' })
    vm.addNewTime()
    // updateWeekdays toggles, so calling it again with 1 and 3 clears both days. With none chosen,
    // the next entry gets all seven, 0 to 6.
    vm.updateWeekdays(1)
    vm.updateWeekdays(3)
    vm.addNewTime()
    expect(vm.brand.store!.StoreSchedules!.map((e) => e.weekDays)).toEqual([[1, 3], [0, 1, 2, 3, 4, 5, 6]])
    vm.removeTime(0)
    expect(vm.brand.store!.StoreSchedules!.map((e) => e.weekDays)).toEqual([[0, 1, 2, 3, 4, 5, 6]])
    vm.toggleAllDay()
    expect(vm.brand.store!.allDay).toBe(true)
    // "Open 24h" changes no entry.
    expect(vm.brand.store!.StoreSchedules).toHaveLength(1)
  })
})

describe('the address search', () => {
  /** Types the text one character at a time, `gap` ms apart. */
  async function type(vm: SignUpBrandController, text: string, gap = 50) {
    for (let i = 1; i <= text.length; i++) {
      vm.searchTyped(text.slice(0, i))
      await vi.advanceTimersByTimeAsync(gap)
    }
  }

  it('asks from 4 characters on, once 250 ms pass without typing, for the last text', async () => {
    const { vm, places } = setupWizard()
    vm.setStore()
    // Three characters stay one short of the minimum, so even a full second of waiting asks
    // nothing.
    await type(vm, 'Cam')
    await vi.advanceTimersByTimeAsync(1000)
    expect(places.getQueryPredictions).not.toHaveBeenCalled()
    await type(vm, 'Campin', 100)
    expect(places.getQueryPredictions).not.toHaveBeenCalled()
    // Typing left 100 ms on the clock since the last key. Adding 250 - 101 = 149 makes 249, one
    // short of the delay, and the single millisecond after that fires the search. 'Camp' and
    // 'Campi' were long enough too, but each next key came within the delay and put the search
    // off.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 101)
    expect(places.getQueryPredictions).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(places.getQueryPredictions.mock.calls).toEqual([['Campin']])
  })

  it('asks again for a text it has answered before, and shows what the answer says', async () => {
    const { vm, places } = setupWizard()
    // The same text gets two different answers, so the second can only show up if the service is
    // really asked again.
    places.getQueryPredictions.mockResolvedValueOnce([CAMPINAS]).mockResolvedValueOnce([])
    vm.setStore()
    vm.searchTyped('Camp')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(vm.predictions).toEqual([CAMPINAS])
    expect(vm.searchStatus).toBe('answered')
    // Falling below four characters clears the old predictions at once, without waiting for the
    // delay.
    vm.searchTyped('Cam')
    expect(vm.predictions).toEqual([])
    vm.searchTyped('Camp')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(places.getQueryPredictions.mock.calls).toEqual([['Camp'], ['Camp']])
    expect(vm.predictions).toEqual([])
    expect(vm.searchedText).toBe('Camp')
  })

  it('takes only the answer for the text as it stands', async () => {
    const { vm, places } = setupWizard()
    const first = later<PlacePrediction[]>()
    // Answers are used up in order of the calls: 'Pauli' gets the promise held back, 'Campi' an
    // immediate answer. When the first one resolves last, it must not replace the newer
    // predictions.
    places.getQueryPredictions.mockReturnValueOnce(first.promise).mockResolvedValueOnce([CAMPINAS])
    vm.setStore()
    vm.searchTyped('Pauli')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    vm.searchTyped('Campi')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    first.resolve([PAULISTA])
    await settle()
    expect(vm.predictions).toEqual([CAMPINAS])
  })

  it('tells a failed search apart from one without matches', async () => {
    const { vm, places } = setupWizard()
    // A TypeError is what fetch rejects with when the network fails. The list is empty here just
    // as after a search without matches, so the status and the message are what tell the two
    // apart.
    places.getQueryPredictions.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    vm.setStore()
    vm.searchTyped('Lima')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(vm.searchStatus).toBe('failed')
    expect(vm.searchFailure).toMatch(/internet|server/)
    expect(vm.predictions).toEqual([])
  })

  it('gives the store the chosen address at once and its position when the details come; new text keeps both', async () => {
    const { vm, places } = setupWizard()
    const details = later<LonLat>()
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.setStore()
    vm.storeAddressSelected(PAULISTA)
    // Address and position arrive in two steps: the text is known from the prediction, the
    // coordinates only after getLocation has answered.
    expect(vm.brand.store).toMatchObject({ address: PAULISTA.text })
    expect(vm.brand.store).not.toHaveProperty('geometry')
    details.resolve([-46.65274, -23.56461])
    await settle()
    expect(places.getLocation).toHaveBeenCalledWith('p-1')
    // geometry and position hold the same point, as a pair and as text, both with the longitude
    // first. They have to change together.
    expect(vm.brand.store).toMatchObject({ geometry: [-46.65274, -23.56461], position: 'SRID=4326;POINT(-46.65274 -23.56461)' })
    expect(vm.dialogGeometry).toEqual([-46.65274, -23.56461])
    // The field showing the choice asks for nothing; typing over it or clearing it keeps the choice.
    vm.searchTyped(PAULISTA.text)
    // This is the one text here that is searched: it differs from the chosen address and is long
    // enough, and the delay runs out before the field is cleared.
    vm.searchTyped('Rua nova')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    vm.searchTyped('')
    // Null means that nothing is chosen now. It leaves the store's address and position alone.
    vm.storeAddressSelected(null)
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(vm.brand.store).toMatchObject({ address: PAULISTA.text, position: 'SRID=4326;POINT(-46.65274 -23.56461)' })
    expect(places.getQueryPredictions.mock.calls).toEqual([['Rua nova']])
  })

  // The choice comes in two shapes: a prediction object picked in this dialog, or a plain string
  // when all that is known is the address of a saved store. The type of the value decides which
  // way the test sets it up.
  it.each([
    ['a chosen prediction', () => PAULISTA],
    ["an edited store's own address", () => PAULISTA.text],
  ])('offers %s while the field shows it, and a search for another text its answer alone', async (_case, chosenOf) => {
    const { vm, places } = setupWizard()
    const chosen = chosenOf()
    if (typeof chosen === 'string') {
      await addStore(vm, 'Centro')
      // Written straight into the saved store, so that reopening it finds an address for which no
      // prediction was ever picked.
      vm.brand.stores[0]!.address = chosen
      vm.setStore(0)
    } else {
      vm.setStore()
      vm.storeAddressSelected(chosen)
    }
    expect(vm.addressChoices).toEqual([chosen])
    places.getQueryPredictions.mockResolvedValueOnce([]).mockResolvedValueOnce([CAMPINAS])
    vm.searchTyped('Xyzzy')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(vm.searchStatus).toBe('answered')
    // Once the field shows another text, the earlier choice is no longer offered, even if the
    // search found nothing.
    expect(vm.addressChoices).toEqual([])
    vm.searchTyped('Campinas')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(vm.addressChoices).toEqual([CAMPINAS])
  })

  it('applies late details to the store they were asked for, not to the store open by then', async () => {
    const { vm, places } = setupWizard()
    await addStore(vm, 'A')
    await addStore(vm, 'B')
    const details = later<LonLat>()
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.setStore(0)
    vm.storeAddressSelected(CAMPINAS)
    // Called without an argument, saveStore saves the open record. The list goes from A, B to B,
    // A, so setStore(0) now opens B while the details for A are still on their way.
    vm.saveStore()
    vm.setStore(0)
    expect(vm.brand.store).toMatchObject({ name: 'B' })
    details.resolve([-47.06, -22.9])
    await settle()
    // Had the details been tied to index 0 or to the open record, B would have received them. They
    // follow the store itself to its new place.
    expect(vm.brand.stores[1]).toMatchObject({ name: 'A', address: CAMPINAS.text, geometry: [-47.06, -22.9] })
    expect(vm.brand.stores[0]).not.toHaveProperty('geometry')
    expect(vm.brand.store).not.toHaveProperty('geometry')
    expect(vm.dialogGeometry).toEqual([0, 0])
  })

  it('leaves the list as it was when the details of a cancelled edit come', async () => {
    const { vm, places } = setupWizard()
    await addStore(vm, 'A')
    const details = later<LonLat>()
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.setStore(0)
    vm.storeAddressSelected(CAMPINAS)
    // Closing drops the edited copy, so the details have no listed store to go to. The address
    // picked in the copy is gone as well.
    vm.closeDialog()
    details.resolve([-47.06, -22.9])
    await settle()
    expect(vm.brand.stores[0]).toMatchObject({ name: 'A', address: '' })
    expect(vm.brand.stores[0]).not.toHaveProperty('geometry')
    expect(vm.storePositions).toEqual([undefined])
  })

  it('gives a store saved before its details came the position when they come', async () => {
    const { vm, places } = setupWizard()
    const details = later<LonLat>()
    places.getLocation.mockReturnValueOnce(details.promise)
    vm.setStore()
    vm.setStoreName('Paulista')
    vm.setStorePhone(0, '+1 (555) 123-4567')
    vm.storeAddressSelected(PAULISTA)
    // Saving puts a copy in the list, so the details have to reach that copy and not just the
    // record the dialog held when they were asked for.
    vm.saveStore(vm.brand.store)
    expect(vm.storePositions).toEqual([undefined])
    details.resolve([-46.6, -23.5])
    await settle()
    expect(vm.brand.stores[0]).toMatchObject({ address: PAULISTA.text, position: 'SRID=4326;POINT(-46.6 -23.5)' })
    expect(vm.storePositions).toEqual([[-46.6, -23.5]])
  })

  it('keeps the address and the old position when the details do not come, and says so', async () => {
    const { vm, places } = setupWizard()
    await addStore(vm, 'A')
    vm.setStore(0)
    vm.storeAddressSelected(PAULISTA)
    await settle()
    // The failure is set up only after the first choice has settled, so that choice still gets the
    // default position and just the second lookup fails.
    places.getLocation.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    vm.storeAddressSelected(CAMPINAS)
    await settle()
    expect(vm.brand.store).toMatchObject({ address: CAMPINAS.text, geometry: [-46.6, -23.5] })
    expect(vm.placeFailure).toMatch(/could not be found/)
  })

  it('takes the later of two choices whose details arrive out of order', async () => {
    const { vm, places } = setupWizard()
    const slow = later<LonLat>()
    // The first choice waits while the second is answered at once, so the older details come in
    // last and have to be ignored.
    places.getLocation.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([-47.06, -22.9])
    vm.setStore()
    vm.storeAddressSelected(PAULISTA)
    vm.storeAddressSelected(CAMPINAS)
    await settle()
    slow.resolve([-46.6, -23.5])
    await settle()
    expect(vm.brand.store).toMatchObject({ address: CAMPINAS.text, geometry: [-47.06, -22.9] })
  })

  it('opens an edited store with its address chosen and its own position on the map', async () => {
    const { vm } = setupWizard()
    await addStore(vm, 'Paulista', PAULISTA)
    vm.setStore()
    expect(vm.searchText).toBe('')
    expect(vm.dialogGeometry).toEqual([0, 0])
    vm.closeDialog()
    vm.setStore(0)
    // The search field is filled from the store itself, so the address counts as chosen and the
    // map starts at the saved position without another choice.
    expect(vm.lastSelectedAdress).toBe(PAULISTA.text)
    expect(vm.searchText).toBe(PAULISTA.text)
    expect(vm.dialogGeometry).toEqual([-46.6, -23.5])
  })
})
