/*
 * Drives the brand registration's finish end to end against fake services, and checks the
 * sentences it shows when a part fails. Each finish test builds a holder of an entered brand,
 * calls confirm() and moves a fake clock forward, because the finish waits RENEW_DELAY_MS between
 * creating the brand and renewing the session. The order of calls, what is sent, the stored keys,
 * the route and the toast are then read from the fakes and from the shared busyState and
 * toastState. Since those two outlive a test, the toast is hidden after each one. The last group
 * calls refusedField and finishFailure directly, with no clock or services needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { busyState, hideToast, toastState, type KeyValueStorage } from '../../../platform'
import { createController, readSession, type Session } from '../../../services'
import { BrandFinish, finishFailure, refusedField, RENEW_DELAY_MS, type BrandFinishDeps, type FinishItem, type FinishRecord } from './brandFinish'
import { fakeServices, FOOD, RENEWED, storageWith } from './signup.fakes'
import { deferred } from '../../../testing'
import { savedText, type BrandRecord, type StoreRecord } from './brandRecord'

/**
 * The second phone row is left without a value so that its conversion to an empty text is
 * exercised when the store is sent. As extra is spread last, a test can also remove a default:
 * passing StoreSchedules: undefined gives a store without hours.
 */
const store = (name: string, extra: Partial<StoreRecord> = {}): StoreRecord => ({
  name,
  address: `${name} street`,
  edit: false,
  contactPhones: [{ phone: '5551234567' }, {}],
  StoreSchedules: [{ weekDays: [1, 2], openAt: '09:00', closeAt: '18:00' }],
  ...extra,
})

/** A brand entered up to the confirmation step. */
function entered(stores: StoreRecord[]): BrandRecord {
  return {
    UUID: 'brand-1',
    email: 'shop@example.com',
    confirmEmail: 'shop@example.com',
    name: 'Padaria',
    image: 'data:image/webp;base64,AAAA',
    contactWebsite: 'https://padaria.example',
    contactEmails: [{ email: 'hello@padaria.example' }, {}],
    contactPhones: [{ phone: '+1 (555) 123-4567' }],
    category: FOOD,
    subcategories: [12, 11],
    stores,
  }
}

/** What the wizard is to its finish: the holder of the record, which it saves on the phone. */
class Holder implements FinishRecord {
  /**
   * Not readonly, because the finish assigns a fresh initBrand() here once the brand's screen has
   * opened.
   */
  brand: BrandRecord
  readonly finish: BrandFinish
  private readonly _storage: KeyValueStorage

  constructor(brand: BrandRecord, deps: Omit<BrandFinishDeps, 'record'> & { _storage: KeyValueStorage }) {
    this.brand = brand
    this._storage = deps._storage
    // The holder passes itself as the record, so the finish's writes to record.brand and its calls
    // to record.setBrand land on this object, where the tests can read them.
    this.finish = new BrandFinish({ record: this, ...deps })
  }

  setBrand(brand: BrandRecord): void {
    // Writes the storage and leaves this.brand alone. The finish calls it when stores, phones or
    // e-mails fail: by then the renewal has cleared the storage, and the text saved at the step
    // change is gone. After a failure of the brand or the renewal that earlier text is still
    // there, so no call is made.
    this._storage.set('brand', savedText(brand))
  }

  /** "Confirm" on the last step. */
  confirm(): void {
    // The promise is dropped on purpose: awaiting it would hang, since the finish waits on a timer
    // that moves only when the test advances the clock.
    void this.finish.submitCreateBrand(this.brand)
  }
}

/** The finish of a brand entered up to the confirmation step, with the session of its account. */
function onStep8(stores: StoreRecord[], { isMobile = true }: { isMobile?: boolean } = {}) {
  // The record as the step change to the last step saved it.
  const storage = storageWith({ token: 'tok-1', brand: savedText(entered(stores)) })
  // The fakes and the holder work on one storage, so the token kept by the renewal and the saved
  // brand record are seen in the same place.
  const { router, user, auth, brands } = fakeServices(storage)
  const vm = createController(
    () => new Holder(entered(stores), { _storage: storage, _Router: router, _UserService: user, _AuthenticationService: auth, _BrandService: brands, isMobile }),
  )
  return { vm, storage, router, user, auth, brands }
}

/**
 * Advancing by 0 ms lets settled promises run their continuations without coming nearer to the end
 * of the renewal delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // The toast state is shared by the tests. One left visible by a failure case would break a later
  // check that no toast is shown.
  hideToast()
  vi.useRealTimers()
})

describe('the finish', () => {
  it('runs each part only once the one before has succeeded, the stores side by side, and ends on the brand screen', async () => {
    const { vm, brands, user, router, storage } = onStep8([store('A'), store('B'), store('C')])
    const events: string[] = []
    // Each answer stays open until the test resolves it, so the test can look at what has been
    // called while a given part is still unanswered.
    const answers = { brand: deferred(), renew: deferred(), stores: [deferred(), deferred(), deferred()], phones: deferred(), emails: deferred() }
    brands.createBrand.mockImplementation(() => (events.push('brand'), answers.brand.promise as Promise<never>))
    user.authRenew.mockImplementation(() => (events.push('renew'), answers.renew.promise as Promise<Session>))
    // The event is pushed before the index is worked out, so the count includes the current call.
    // For store B the events hold two store entries, and 2 - 1 picks answers.stores[1].
    brands.createStore.mockImplementation((sent) => (events.push(`store ${(sent as StoreRecord).name}`), answers.stores[events.filter((e) => e.startsWith('store')).length - 1]!.promise))
    brands.createContactPhones.mockImplementation(() => (events.push('phones'), answers.phones.promise))
    brands.createContactEmails.mockImplementation(() => (events.push('emails'), answers.emails.promise))

    vm.confirm()
    await settle()
    expect(events).toEqual(['brand'])
    expect(busyState.visible).toBe(true)
    expect(vm.finish.finishing.pending).toBe(true)

    answers.brand.resolve({})
    // With a delay of 2000 ms this stops at 1999, where the renewal must not have started; the
    // single millisecond that follows sets it off.
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS - 1)
    expect(events).toEqual(['brand'])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['brand', 'renew'])

    answers.renew.resolve(readSession({ ...RENEWED }))
    await settle()
    // None of the three stores has been answered yet, which shows that they are sent together and
    // not one after another.
    expect(events).toEqual(['brand', 'renew', 'store A', 'store B', 'store C'])
    expect(storage.get('token')).toBe('tok-2')

    // A and C are answered while B stays open. The finish waits on Promise.all, so the phones must
    // not go until the last store has succeeded, whatever order the answers come in.
    answers.stores[0]!.resolve({})
    answers.stores[2]!.resolve({})
    await settle()
    expect(events).not.toContain('phones')
    answers.stores[1]!.resolve({})
    await settle()
    expect(events.at(-1)).toBe('phones')
    answers.phones.resolve({})
    await settle()
    expect(events.at(-1)).toBe('emails')
    expect(router.push).not.toHaveBeenCalled()
    answers.emails.resolve({})
    await settle()

    expect(events).toEqual(['brand', 'renew', 'store A', 'store B', 'store C', 'phones', 'emails'])
    expect(busyState.visible).toBe(false)
    expect(router.push).toHaveBeenCalledWith({ name: 'brand.offers.EIN' })
    // The brand key is gone because keeping the renewed session clears the storage, and the finish
    // writes the record back only after a failure. Sorting makes the check independent of the
    // order of the keys.
    expect(storage.keys().sort()).toEqual(['token', 'user'])
    expect(JSON.parse(storage.get('user')!)).toEqual({ brandUUID: 'brand-1', UUID: 'user-1', userType: 'brand' })
    // The holder now has the start record, which has no name and an empty list of stores.
    expect(vm.brand.name).toBeUndefined()
    expect(vm.brand.stores).toEqual([])
    expect(toastState.visible).toBe(false)
  })

  it('sends the brand, each store and the contact lists as the cloud takes them', async () => {
    const { vm, brands } = onStep8([store('A'), store('B', { StoreSchedules: undefined, geometry: [-46.6, -23.5], position: 'SRID=4326;POINT(-46.6 -23.5)' })])
    vm.confirm()
    // The fakes answer without delay here, so one step of the renewal delay carries the finish
    // through to the contact lists.
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    expect(brands.createBrand).toHaveBeenCalledTimes(1)
    const sent = brands.createBrand.mock.calls[0]![0] as Record<string, unknown>
    // The record's own names change on the way: contactWebsite goes as website, and the category
    // is reduced to its id. The e-mail row without a value goes as an empty text, and the
    // subcategories keep their order of entry, 12 before 11.
    expect(sent).toMatchObject({
      email: 'shop@example.com',
      name: 'Padaria',
      image: 'data:image/webp;base64,AAAA',
      website: 'https://padaria.example',
      contactEmails: [{ email: 'hello@padaria.example' }, { email: '' }],
      contactPhones: [{ phone: '+1 (555) 123-4567' }],
      category_id: 1,
      subcategories: [12, 11],
    })
    expect(sent).not.toHaveProperty('password')
    // Every store carries its hours under both names by the time the brand goes.
    expect((sent.stores as StoreRecord[]).map((s) => s.storeSchedules)).toEqual([[{ weekDays: [1, 2], openAt: '09:00', closeAt: '18:00' }], undefined])
    expect(brands.createStore.mock.calls.map(([s]) => s)).toEqual([
      expect.objectContaining({ name: 'A', storeSchedules: [{ weekDays: [1, 2], openAt: '09:00', closeAt: '18:00' }], contactPhones: [{ phone: '5551234567' }, { phone: '' }] }),
      expect.objectContaining({ name: 'B', position: 'SRID=4326;POINT(-46.6 -23.5)', geometry: [-46.6, -23.5] }),
    ])
    // The contact lists go as bare lists, not wrapped in an object. That is why a refusal of them
    // names a member such as [0].phone, with nothing before the bracket.
    expect(brands.createContactPhones).toHaveBeenCalledWith([{ phone: '+1 (555) 123-4567' }])
    expect(brands.createContactEmails).toHaveBeenCalledWith([{ email: 'hello@padaria.example' }, { email: '' }])
  })

  it('with no store, goes from the renewal straight to the contact lists', async () => {
    const { vm, brands, user, router } = onStep8([])
    vm.confirm()
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    expect(user.authRenew).toHaveBeenCalledTimes(1)
    // Promise.all over an empty list resolves at once, so no special case is needed for a brand
    // without stores.
    expect(brands.createStore).not.toHaveBeenCalled()
    expect(brands.createContactPhones).toHaveBeenCalledTimes(1)
    expect(brands.createContactEmails).toHaveBeenCalledTimes(1)
    expect(router.push).toHaveBeenCalledWith({ name: 'brand.offers.EIN' })
  })

  it('starts once for a double tap', async () => {
    const { vm, brands } = onStep8([store('A')])
    vm.confirm()
    // This tap comes while the first run is pending, and finishing lets it start nothing.
    vm.confirm()
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    // This one comes after the finish is done, so a different guard applies: finished is true, and
    // the tap goes to opening the screen without creating anything.
    vm.confirm()
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    expect(brands.createBrand).toHaveBeenCalledTimes(1)
    expect(brands.createStore).toHaveBeenCalledTimes(1)
    expect(vm.finish.finished).toBe(true)
  })

  it('dims the screen only in the phone app', async () => {
    const { vm } = onStep8([], { isMobile: false })
    const seen: boolean[] = []
    vm.confirm()
    seen.push(busyState.visible)
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    expect(seen).toEqual([false])
    expect(vm.finish.finished).toBe(true)
  })

  type Part = 'createBrand' | 'authRenew' | 'createStore' | 'createContactPhones' | 'createContactEmails'
  // The order in which the finish calls the services. Slicing it after the failing part gives the
  // calls that must not happen: for createStore, the phones and the e-mails.
  const ORDER: Part[] = ['createBrand', 'authRenew', 'createStore', 'createContactPhones', 'createContactEmails']

  // What another "Confirm" may mend says it starts again; a refusal, which it would not mend, does not.
  const AGAIN = /^The registration could not be finished; Confirm sends it again\. /
  // The full stop directly after "finished" keeps this pattern from matching the other text, which
  // has a semicolon there.
  const REFUSED = /^The registration could not be finished\. /
  // A 401 is checked before the part is looked at, so it reads as an ended session, while a 403 on
  // the renewal gets that part's own text. A 409 means a taken name for the brand but too many
  // stores for a store. The network error and the 500 are not refusals, so they offer another
  // Confirm.
  it.each<[Part, unknown, RegExp, RegExp]>([
    ['createBrand', { status: 409 }, REFUSED, /Another brand already has this name/],
    ['createBrand', new TypeError('Failed to fetch'), AGAIN, /could not be reached|internet/],
    ['authRenew', { status: 401 }, REFUSED, /The session has ended\./],
    ['authRenew', { status: 403 }, REFUSED, /session could not be renewed/],
    ['createStore', { status: 409 }, REFUSED, /at most 100 stores/],
    ['createStore', { status: 500 }, AGAIN, /server is having problems/],
    ['createContactPhones', { status: 400 }, REFUSED, /contact phones were not accepted/],
    ['createContactEmails', { status: 400 }, REFUSED, /contact e-mails were not accepted/],
  ])('a failure of %s (%j) stops there, says so, and "Confirm" starts again from the brand', async (part, failure, kind, reason) => {
    const { vm, brands, user, router, storage } = onStep8([store('A'), store('B'), store('C')])
    // authRenew belongs to the user service; adding it to the brand fakes lets the table address
    // each part by its name.
    const fakes = { ...brands, authRenew: user.authRenew } as unknown as Record<Part, ReturnType<typeof vi.fn>>
    if (part === 'createStore') {
      // The second store fails; the others run to their end unobserved.
      fakes.createStore.mockResolvedValueOnce({}).mockRejectedValueOnce(failure)
    } else {
      // Rejects a single call, so the second Confirm further down meets working services and can
      // reach the end.
      fakes[part].mockRejectedValueOnce(failure)
    }
    vm.confirm()
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)

    for (const later of ORDER.slice(ORDER.indexOf(part) + 1)) expect(fakes[later]).not.toHaveBeenCalled()
    expect(busyState.visible).toBe(false)
    expect(toastState.visible).toBe(true)
    expect(toastState.closable).toBe(true)
    expect(toastState.text).toMatch(kind)
    expect(toastState.text).toMatch(reason)
    expect(vm.finish.finishing.pending).toBe(false)
    expect(vm.brand).toMatchObject({ name: 'Padaria', contactWebsite: 'https://padaria.example' })
    expect(vm.brand.stores).toHaveLength(3)
    expect(router.push).not.toHaveBeenCalled()
    // Wherever it stopped, the wizard left now would find the record again.
    expect(JSON.parse(storage.get('brand')!)).toMatchObject({ name: 'Padaria' })

    vm.confirm()
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    // The brand is sent a second time even when its first creation succeeded: finished is set
    // after the last part, and no progress is kept between attempts.
    expect(brands.createBrand).toHaveBeenCalledTimes(2)
    expect(router.push).toHaveBeenCalledWith({ name: 'brand.offers.EIN' })
  })

  it('takes a renewal answer without a token as a failure', async () => {
    const { vm, user, brands } = onStep8([store('A')])
    // The request itself succeeds; it is the content of the answer that fails. It must read like a
    // server fault, as a 500 does, and not like a refusal.
    user.authRenew.mockImplementationOnce(async () => readSession({ ...RENEWED, token: undefined }))
    vm.confirm()
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    expect(brands.createStore).not.toHaveBeenCalled()
    expect(toastState.text).toMatch(/server is having problems/)
  })

  it('when the brand screen cannot be opened, "Confirm" opens it without sending anything again', async () => {
    const { vm, brands, router } = onStep8([])
    // The screen's code not fetched: the finish is done, only the screen is left to open.
    router.push.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    vm.confirm()
    await vi.advanceTimersByTimeAsync(RENEW_DELAY_MS)
    expect(vm.finish.finished).toBe(true)
    // The record is replaced after the screen has opened, so a failed opening leaves it in place.
    expect(vm.brand.name).toBe('Padaria')
    expect(toastState.text).toMatch(/internet|could not be reached/)
    vm.confirm()
    // No delay has to pass this time: with finished set, Confirm goes directly to the screen and
    // skips the wait before the renewal.
    await settle()
    expect(brands.createBrand).toHaveBeenCalledTimes(1)
    expect(router.push).toHaveBeenCalledTimes(2)
    expect(vm.brand.name).toBeUndefined()
  })
})

// The sentence is split at its first space into member and rule. For "contactEmails[1].email must
// be an e-mail address." the member gives index 1, shown as "Email 2" because rows are counted
// from 1, and its step 4 gives the title "Main contact info". The closing full stop is optional in
// what comes in and is put back in the result.
describe('a refusal of what was entered', () => {
  // The cloud's sentences as it words them: the member, then its rule.
  it.each<[FinishItem, string, string | undefined]>([
    ['brand', 'name must have at most 200 characters.', 'Company Name must have at most 200 characters. Change it under Company information.'],
    ['brand', 'name must not hold control characters such as line breaks or tabs.', 'Company Name must not hold control characters such as line breaks or tabs. Change it under Company information.'],
    ['brand', 'website must be an absolute http or https address, such as https://example.com.', 'Website must be an absolute http or https address, such as https://example.com. Change it under Main contact info.'],
    ['brand', 'contactEmails[1].email must be an e-mail address.', 'Email 2 must be an e-mail address. Change it under Main contact info.'],
    ['brand', 'image must be a picture as a data:image/… address, or an http(s) address.', 'The logo must be a picture as a data:image/… address, or an http(s) address. Change it under Company information.'],
    ['brand', 'stores[0].name must have at least 1 characters.', "Store 1's name must have at least 1 characters. Change it under Stores."],
    ['brand', 'subcategories[2] must be at least 0.', 'The subcategories must be at least 0. Change it under Subcategory.'],
    ['stores', 'address must have at most 500 characters.', "A store's address must have at most 500 characters. Change it under Stores."],
    ['phones', '[0].phone must have at most 40 characters.', 'Phone 1 must have at most 40 characters. Change it under Main contact info.'],
    ['emails', '[2].email must be an e-mail address', 'Email 3 must be an e-mail address. Change it under Main contact info.'],
    // What names no field of the wizard, or no sentence at all.
    ['brand', 'The request body must be a JSON object.', undefined],
    ['brand', 'colour is not valid.', undefined],
    ['renewal', 'token is missing.', undefined],
    ['brand', '', undefined],
  ])('%s: %j', (item, said, named) => {
    // Undefined comes back when the first word is no known field ("The", "colour"), when the part
    // is the renewal, which has no fields, and for an empty text.
    expect(refusedField(item, said)).toBe(named)
  })

  it('is told by its field, without the hint that Confirm helps; one that names no field gets the text of its part', () => {
    // Only a 400 has its sentence looked up for a field; other refusals go straight to the text of
    // the part.
    const refused = { status: 400 }
    expect(finishFailure('brand', refused, 'name must have at most 200 characters.')).toBe(
      'The registration could not be finished. Company Name must have at most 200 characters. Change it under Company information.',
    )
    expect(finishFailure('brand', refused, 'The request body must be a JSON object.')).toBe("The registration could not be finished. The brand's details were not accepted.")
    expect(finishFailure('brand', refused)).toBe("The registration could not be finished. The brand's details were not accepted.")
  })
})
