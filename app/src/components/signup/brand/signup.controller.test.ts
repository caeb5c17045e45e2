/*
 * Checks the sign-up wizard's controller against fake services, from step changes and Back through
 * saving, the account, the name check and the categories to the contact fields. Each test gets its
 * own context from `setupWizard`, drives the controller by its methods or by `steps-changed` on
 * the bus, and then reads its state, the stored `brand` record and the calls the fakes recorded.
 * Storage links the parts: a later visit is played by handing stored text to a second setup. Most
 * tests run on real time, and the name checks switch to fake timers before they type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ACCOUNT_REFUSED,
  EMAIL_MISMATCH,
  NAME_CHECK_DELAY_MS,
  PASSWORD_MISMATCH,
  SignUpBrandController,
  USER_EXISTS,
} from './signup.controller'
import { initBrand } from './brandRecord'
import { readSession } from '../../../services'
import { FOOD, SHOPS, SIGN_IN, setupWizard } from './signup.fakes'

/** A cloud refusal as the HTTP client reports it. */
const refusal = (status: number) => ({ status })

const setup = setupWizard

/** Step 1 filled in with matching, valid values. */
function fillLogin(vm: SignUpBrandController, overrides: Partial<Record<'email' | 'confirmEmail' | 'password' | 'confirmPassword', string>> = {}) {
  const values = { email: 'shop@example.com', confirmEmail: 'shop@example.com', password: 'secret1', confirmPassword: 'secret1', ...overrides }
  // Values go in through `setField`, as typing does, so that the controller's field texts are
  // filled along with the brand record.
  for (const [field, text] of Object.entries(values)) vm.setField(field as keyof typeof values, text)
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so chains on answered fakes
 * have finished by then. Under fake timers it would wait until the clock is moved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// The name checks leave fake timers installed, and `settle` in a following test would then never
// resolve.
afterEach(() => {
  vi.useRealTimers()
})

describe('step changes', () => {
  // Every row checks every column, once what the change started has settled.
  it.each([
    ['"back" leaves for sign-in and saves nothing', 4, 'back', { step: 4, signin: true, saved: false, account: false, finish: false }],
    ['a step by number is shown and the record saved', 3, 4, { step: 4, signin: false, saved: true, account: false, finish: false }],
    ['step 2 from step 1 runs the account step, which shows it', 1, 2, { step: 2, signin: false, saved: true, account: true, finish: false }],
    ['step 2 from step 3 goes back without the account step', 3, 2, { step: 2, signin: false, saved: true, account: false, finish: false }],
    ['"confirm" starts the finish and keeps the step', 8, 'confirm', { step: 8, signin: false, saved: false, account: false, finish: true }],
    ['a step past the last is ignored', 8, 9, { step: 8, signin: false, saved: false, account: false, finish: false }],
  ] as const)('%s', async (_name, from, request, expected) => {
    const { vm, router, user, storage, saved } = setup()
    // Step and template are set directly, so the starting point is reached without the saving,
    // restoring or requests that `stepChange` may cause.
    vm.step = from
    vm.setTemplate(from)
    fillLogin(vm)
    // With the record removed just before the request, a record found afterwards can only come
    // from the step change itself.
    storage.remove('brand')
    // The finish is replaced by a stub, so "confirm" is checked by the call it makes and the brand
    // it passes, and nothing is created.
    const finish = vi.spyOn(vm, 'submitCreateBrand').mockResolvedValue()
    vm.stepChange(request)
    await settle()
    expect(vm.step).toBe(expected.step)
    expect(vm.template).toBe(vm.templates[`step_${expected.step}`])
    expect(router.push.mock.calls).toEqual(expected.signin ? [[{ name: 'signin' }]] : [])
    expect(saved() !== null).toBe(expected.saved)
    expect(user.create.mock.calls.length > 0).toBe(expected.account)
    expect(finish.mock.calls).toEqual(expected.finish ? [[vm.brand]] : [])
  })

  it('follows the navigator from the moment it is made until it is disposed', () => {
    const { vm, bus } = setup()
    bus.emit('steps-changed', 1)
    expect(vm.step).toBe(1)
    expect(vm.template.title).toBe('Company login')
    vm.dispose()
    expect(bus.count('steps-changed')).toBe(0)
    // Step 0 differs from the current step 1, so a listener that outlived `dispose` would show in
    // the next check.
    bus.emit('steps-changed', 0)
    expect(vm.step).toBe(1)
  })
})

describe("the phone's or the browser's Back", () => {
  it.each([
    ['on step 0, declined: the wizard is left', 0, false, 0],
    ['on step 1, one step back', 1, true, 0],
    ['on the agreement, back to step 1 as "DECLINE"', 2, true, 1],
    ['on step 3, back to the agreement without the account step', 3, true, 2],
    ['on the last step, one step back', 8, true, 7],
  ] as const)('%s', (_case, from, taken, to) => {
    const { vm, router, user } = setup()
    // A known user stands for an account step already done. The login fields are valid as well, so
    // a refused field cannot be the reason why no account is requested.
    vm.userUUID = 'user-1'
    vm.step = from
    vm.setTemplate(from)
    fillLogin(vm)
    vm.setField('name', 'Padaria')
    // The result tells the caller whether the wizard used the press itself; on step 0 it is false
    // and the caller may leave.
    expect(vm.takeBack()).toBe(taken)
    expect(vm.step).toBe(to)
    // What was typed stays, and nothing was sent or left for.
    expect([vm.brand.email, vm.brand.name]).toEqual(['shop@example.com', 'Padaria'])
    expect(router.push).not.toHaveBeenCalled()
    expect(user.create).not.toHaveBeenCalled()
  })

  it('is taken and does nothing while the account or the brand is on its way', async () => {
    const { vm, user } = setup()
    // `answer` gets its value when `user.create` is called. `stepChange(2)` must therefore reach
    // that call without waiting for anything, or `answer()` below would fail as undefined.
    let answer!: () => void
    user.create.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({ status: 201, data: {} }))))
    vm.stepChange(1)
    fillLogin(vm)
    vm.stepChange(2)
    expect(vm.creating.pending).toBe(true)
    expect(vm.takeBack()).toBe(true)
    expect(vm.step).toBe(1)
    answer()
    // Creation is followed by the sign-in and further asynchronous work, so the step is polled
    // until it changes.
    await vi.waitFor(() => expect(vm.step).toBe(2))
  })
})

describe('the parts it holds', () => {
  it('shows a store without an address on no map, and a store removed from the list leaves the maps', async () => {
    const { vm } = setup()
    for (const [name, place] of [['Nowhere', undefined], ['Paulista', { id: 'p-1', text: 'Avenida Paulista, 1000, São Paulo' }]] as const) {
      vm.setStore()
      vm.stores.setStoreName(name)
      vm.stores.setStorePhone(0, '+1 (555) 123-4567')
      if (place) {
        vm.storeAddressSelected(place)
        // The position of a chosen place comes asynchronously; waiting here lets it arrive before
        // the store is saved.
        await settle()
      }
      vm.saveStore(vm.brand.store)
    }
    expect(vm.brand.stores[0]).not.toHaveProperty('geometry')
    expect(vm.brand.stores[0]).not.toHaveProperty('position')
    // Positions keep the order and the indexes of the stores, so the one without an address holds
    // its place as undefined.
    expect(vm.storePositions).toEqual([undefined, [-46.6, -23.5]])
    vm.removeItemFromList(1, vm.brand.stores)
    expect(vm.storePositions).toEqual([undefined])
  })
})

describe('saving and restoring', () => {
  it('never writes the passwords, and brings back those typed in this visit', () => {
    const { vm, saved, storage } = setup()
    fillLogin(vm)
    vm.setField('name', 'Padaria')
    vm.stepChange(1)
    expect(saved()).toMatchObject({ email: 'shop@example.com', name: 'Padaria' })
    // The raw text is searched for the value as well as the member name, in any case, so a stored
    // `confirmPassword` would be caught too.
    expect(storage.get('brand')).not.toMatch(/secret1|password/i)
    // The stored record holds no passwords, so reading it back must take them from the
    // controller's memory instead of blanking them.
    vm.getBrand()
    expect(vm.brand).toMatchObject({ email: 'shop@example.com', password: 'secret1', confirmPassword: 'secret1' })
    expect(vm.texts.password).toBe('secret1')
  })

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"name":'],
    ['a JSON list', '["name"]'],
    ['a JSON text', '"Padaria"'],
    ['null', 'null'],
  ])('%s counts as no record: the start value, replaced at the next save', (_name, text) => {
    const { vm, saved } = setup(text === undefined ? {} : { brand: text })
    expect(vm.brand).toEqual(initBrand())
    vm.stepChange(1)
    // The JSON round trip drops members whose value is undefined, just as storing the record does;
    // without it the comparison could differ on those.
    expect(saved()).toEqual(JSON.parse(JSON.stringify(initBrand())))
  })

  it('gives a stored record without its lists (or with broken ones) the start lists, and drops members of the wrong kind', () => {
    // Each member is judged on its own. The number as image, the text as e-mail list and the
    // category without an id fall back to their start values, while `[3, 'four', 5]` keeps its
    // numbers and becomes `[3, 5]`.
    const { vm } = setup({ brand: JSON.stringify({ name: 'Padaria', image: 42, contactEmails: 'x', subcategories: [3, 'four', 5], category: { name: 'no id' } }) })
    expect(vm.brand).toEqual({ ...initBrand(), name: 'Padaria', subcategories: [3, 5] })
  })

  it('restores at entry and whenever steps 1, 4, 5, 6, 7 and 8 are shown, and at no other', () => {
    // The record needs a category, because step 6 without one shows step 5 instead.
    const { vm, storage } = setup({ brand: JSON.stringify({ name: 'From before', category: FOOD }) })
    expect(vm.brand.name).toBe('From before')
    // The spy is set after entry, so the restore made at entry, checked just above by the name, is
    // not counted among the steps.
    const reads = vi.spyOn(storage, 'get')
    const restoredAt: number[] = []
    for (const step of [1, 2, 3, 4, 5, 6, 7, 8, 0]) {
      reads.mockClear()
      vm.stepChange(step)
      // Reads of other keys, such as the session's, do not count as a restore. The check follows
      // `stepChange` directly, so a restore has to happen within that call.
      if (reads.mock.calls.some(([key]) => key === 'brand')) restoredAt.push(step)
    }
    expect(restoredAt).toEqual([1, 4, 5, 6, 7, 8])
    // Saved before each showing, so a restore within the visit yields what was in memory.
    expect(vm.brand).toMatchObject({ name: 'From before', category: FOOD })
  })

  it('starts a later visit at step 0 with the record as last saved and empty password fields', () => {
    const first = setup()
    fillLogin(first.vm)
    first.vm.stepChange(1)
    first.vm.setField('name', 'Padaria')
    // The name was typed after step 1 was saved, so it is this change of step that puts it into
    // the record.
    first.vm.stepChange(0)
    first.vm.dispose()
    // Only the stored text passes to the second setup, so whatever the first controller held in
    // memory, the passwords included, is gone.
    const later = setup({ brand: first.storage.get('brand')! })
    expect(later.vm.step).toBe(0)
    expect(later.vm.brand).toMatchObject({ email: 'shop@example.com', name: 'Padaria' })
    expect(later.vm.brand.password).toBeUndefined()
    expect(later.vm.texts.password).toBe('')
  })
})

describe('account step', () => {
  // The two messages also cover values that are invalid rather than different: "abc" typed twice
  // matches but is too short, and "shop@" is no address. Comparing the whole message object shows
  // that the other fields stay without one.
  it.each([
    ['e-mails that differ', { confirmEmail: 'other@example.com' }, { email: EMAIL_MISMATCH, password: '', login: '' }],
    ['an invalid confirmation e-mail', { confirmEmail: 'shop@' }, { email: EMAIL_MISMATCH, password: '', login: '' }],
    ['passwords that differ', { confirmPassword: 'secret2' }, { email: '', password: PASSWORD_MISMATCH, login: '' }],
    ['a password too short', { password: 'abc', confirmPassword: 'abc' }, { email: '', password: PASSWORD_MISMATCH, login: '' }],
  ])('%s: its message, no request, step 1 kept', async (_name, overrides, messages) => {
    const { vm, user } = setup()
    vm.stepChange(1)
    fillLogin(vm, overrides)
    await vm.checkSubmit(vm.brand)
    expect(vm.errorMessages).toEqual(messages)
    expect(user.create).not.toHaveBeenCalled()
    expect(vm.step).toBe(1)
  })

  it('creates the account once, signs it in, keeps the session and the brand, and shows step 2', async () => {
    const { vm, user, session, storage, saved } = setup()
    vm.stepChange(1)
    fillLogin(vm)
    await vm.checkSubmit(vm.brand)
    // The same values go to creation and sign-in; the confirmation fields are not sent.
    const account = { email: 'shop@example.com', password: 'secret1', usertype_id: 2 }
    expect(user.create.mock.calls).toEqual([[account]])
    expect(session.auth.mock.calls).toEqual([[account]])
    expect(vm.userUUID).toBe('user-1')
    expect(vm.brand.UUID).toBe('brand-1')
    expect(JSON.parse(storage.get('user')!)).toEqual({ brandUUID: 'brand-1', UUID: 'user-1', userType: 'brand' })
    expect(storage.get('token')).toBe('tok-1')
    expect(vm.step).toBe(2)
    // Saved again after the token's storing cleared it, with the brand's identifier and no password.
    expect(saved()).toMatchObject({ UUID: 'brand-1', email: 'shop@example.com' })
    expect(saved()).not.toHaveProperty('password')
  })

  it.each([
    ['the second creation finds the account and signs it in', 'once', { calls: 2, login: '', step: 2, userUUID: 'user-1' }],
    ['the second sign-in fails too, which tells that the user exists', 'always', { calls: 2, login: USER_EXISTS, step: 1, userUUID: undefined }],
  ] as const)('runs again after a failed sign-in: %s', async (_name, failing, expected) => {
    const { vm, user, session } = setup()
    if (failing === 'once') session.auth.mockRejectedValueOnce(refusal(429))
    else session.auth.mockRejectedValue(refusal(429))
    // The first run creates the account but its sign-in is refused, so creation runs again. The
    // 409 then shows that the account exists, and sign-in is tried a second time, which makes two
    // calls of each service in both rows.
    user.create.mockResolvedValueOnce({ status: 201, data: {} }).mockRejectedValueOnce(refusal(409))
    vm.stepChange(1)
    fillLogin(vm)
    await vm.checkSubmit(vm.brand)
    // Whatever the second run leaves queued gets time to finish before the calls are counted.
    await settle()
    expect(user.create).toHaveBeenCalledTimes(expected.calls)
    expect(session.auth).toHaveBeenCalledTimes(2)
    expect(vm.errorMessages.login).toBe(expected.login)
    expect(vm.step).toBe(expected.step)
    expect(vm.userUUID).toBe(expected.userUUID)
  })

  // A taken e-mail may be this business's own account from an earlier visit whose session is gone.
  it.each([
    ['signs in a business account', async () => readSession({ ...SIGN_IN }), true],
    ['signs in a business account whose brand is not made yet', async () => readSession({ ...SIGN_IN, brandUUID: undefined }), true],
    ['signs in a consumer account', async () => readSession({ ...SIGN_IN, type: 'user' }), false],
    ['answers without a session', async () => readSession({ ...SIGN_IN, token: '' }), false],
    ['is refused', async () => Promise.reject(refusal(401)), false],
    ['gets no answer', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ] as const)('a taken e-mail whose sign-in %s', async (_name, answer, kept) => {
    // The extra `favorites` entry shows whether storage was cleared: it goes when a session is
    // stored and stays when the sign-in is not accepted.
    const { vm, user, session, storage, saved } = setup({ favorites: '[]' })
    user.create.mockRejectedValueOnce(refusal(409))
    // The row's function runs only when sign-in is called, so a rejection is created at the moment
    // the controller is there to handle it.
    session.auth.mockImplementationOnce(answer as never)
    vm.stepChange(1)
    fillLogin(vm)
    await vm.checkSubmit(vm.brand)
    const account = { email: 'shop@example.com', password: 'secret1', usertype_id: 2 }
    expect(session.auth.mock.calls).toEqual([[account]])
    expect(user.create).toHaveBeenCalledTimes(1)
    if (kept) {
      // The state a fresh creation leaves.
      const { brandUUID } = (await session.auth.mock.results[0]!.value) as { brandUUID?: string }
      expect(vm.errorMessages).toEqual({ login: '', email: '', password: '' })
      expect(vm.step).toBe(2)
      expect(vm.userUUID).toBe('user-1')
      expect(vm.brand.UUID).toBe(brandUUID)
      expect(storage.keys().sort()).toEqual(['brand', 'token', 'user'])
      expect(storage.get('token')).toBe('tok-1')
      // In the row without a brand, the round trip removes the undefined `brandUUID`, which stored
      // JSON cannot hold either.
      expect(JSON.parse(storage.get('user')!)).toEqual(JSON.parse(JSON.stringify({ brandUUID, UUID: 'user-1', userType: 'brand' })))
      expect(saved()).toMatchObject({ email: 'shop@example.com' })
    } else {
      expect(vm.errorMessages.login).toBe(USER_EXISTS)
      expect(vm.step).toBe(1)
      expect(vm.userUUID).toBeUndefined()
      // Neither `token` nor `user` may be left behind, so a consumer account's session is not kept
      // even though its password was right.
      expect(storage.keys().sort()).toEqual(['brand', 'favorites'])
    }
  })

  it.each([
    ['the e-mail is taken by an account the password does not sign in', refusal(409), USER_EXISTS],
    ['the account refused otherwise', refusal(400), ACCOUNT_REFUSED],
    ['no answer at all', new TypeError('Failed to fetch'), 'The server could not be reached. Try again in a moment.'],
    ['the cloud failing', refusal(500), 'The server is having problems. Try again in a moment.'],
  ])('a failed creation when %s says so under "E-mail" and keeps step 1', async (_name, error, message) => {
    const { vm, user, session } = setup()
    user.create.mockRejectedValueOnce(error)
    // The refusal is queued in every row but used only where creation answers 409; there it leads
    // to the message that the user exists.
    session.auth.mockRejectedValueOnce(refusal(401))
    vm.stepChange(1)
    fillLogin(vm)
    await vm.checkSubmit(vm.brand)
    expect(vm.errorMessages.login).toBe(message)
    // Only a taken e-mail is tried as the business's own account.
    expect(session.auth).toHaveBeenCalledTimes((error as { status?: number }).status === 409 ? 1 : 0)
    expect(vm.step).toBe(1)
    expect(vm.brand.email).toBe('shop@example.com')
  })

  it('sends one account however often "next" is tapped while it is under way', async () => {
    const { vm, user, bus } = setup()
    // The empty function is replaced once `user.create` is called. If that call never came,
    // `answer()` would do nothing and the checks at the end would fail.
    let answer: () => void = () => undefined
    user.create.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({ status: 201, data: {} }))))
    vm.stepChange(1)
    fillLogin(vm)
    bus.emit('steps-changed', 2)
    expect(vm.creating.pending).toBe(true)
    // These requests arrive while the creation is pending and must be dropped, not queued: a
    // queued one would run after the answer and could send a second account.
    bus.emit('steps-changed', 2)
    bus.emit('steps-changed', 2)
    answer()
    await settle()
    expect(user.create).toHaveBeenCalledTimes(1)
    expect(vm.creating.pending).toBe(false)
    expect(vm.step).toBe(2)
  })

  it('after "DECLINE", "next" shows the agreement again without a second account', async () => {
    const { vm, user } = setup()
    vm.stepChange(1)
    fillLogin(vm)
    await vm.checkSubmit(vm.brand)
    vm.stepChange(1)
    expect(vm.texts.email).toBe('shop@example.com')
    // Going from step 1 to 2 normally runs the account step; the user known since the first pass
    // makes it show the agreement directly.
    vm.stepChange(2)
    expect(vm.step).toBe(2)
    expect(user.create).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the stored session is the brand’s', { token: 'tok-1', user: { brandUUID: 'brand-1', UUID: 'user-1', userType: 'brand' } }, 'user-1'],
    ['no token is stored', { user: { brandUUID: 'brand-1', UUID: 'user-1', userType: 'brand' } }, undefined],
    ['the session is another brand’s', { token: 'tok-1', user: { brandUUID: 'brand-2', UUID: 'user-2', userType: 'brand' } }, undefined],
  ] as [string, { token?: string; user: Record<string, string> }, string | undefined][])('entered again after the account step, when %s, the step counts as done: %s', (_name, stored, userUUID) => {
    // The stored brand has its e-mails but no passwords, which is the form in which a visit leaves
    // it after the account step.
    const { vm, user } = setup({
      brand: JSON.stringify({ UUID: 'brand-1', email: 'shop@example.com', confirmEmail: 'shop@example.com' }),
      ...(stored.token ? { token: stored.token } : {}),
      user: JSON.stringify(stored.user),
    })
    // The user is taken over at entry, before any step is shown, and needs both a token and a
    // stored `brandUUID` equal to the brand's `UUID`: "brand-1" matches, "brand-2" does not.
    expect(vm.userUUID).toBe(userUUID)
    vm.stepChange(1)
    // The fields stay locked and hold no passwords; only the stored session opens the way on.
    expect(vm.nextdisable).toBe(userUUID === undefined)
    vm.stepChange(2)
    expect(vm.step).toBe(userUUID ? 2 : 1)
    // Without the session, the account step runs on fields that hold no passwords, and sends nothing.
    expect(user.create).not.toHaveBeenCalled()
    expect(vm.errorMessages.password).toBe(userUUID ? '' : PASSWORD_MISMATCH)
  })
})

describe('name check', () => {
  it('asks once per pause, for the value of the last change, erasing included', async () => {
    vi.useFakeTimers()
    const { vm, brands } = setup()
    for (const text of ['P', 'Pa', 'Pad', 'Pada']) {
      vm.setField('name', text)
      // Each pause ends 1 ms before the check is due and the next change starts the wait again, so
      // after "Pada" a single millisecond is missing.
      vi.advanceTimersByTime(NAME_CHECK_DELAY_MS - 1)
    }
    expect(brands.verifyName).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(brands.verifyName.mock.calls).toEqual([['Pada']])
    vm.setField('name', '')
    vi.advanceTimersByTime(NAME_CHECK_DELAY_MS)
    // The emptied field is checked like any other value, with an empty text as the argument.
    expect(brands.verifyName.mock.calls).toEqual([['Pada'], ['']])
  })

  it('takes the verdict of the latest name only; a failure changes nothing', async () => {
    vi.useFakeTimers()
    const { vm, brands } = setup()
    // Requests stay open and their resolvers are kept in the order of the calls, so the test can
    // answer them in any order.
    const answers: ((data: unknown[]) => void)[] = []
    brands.verifyName.mockImplementation(() => new Promise((resolve) => answers.push((data) => resolve({ data: data as never[] }))))
    vm.stepChange(3)
    vm.setField('name', 'Zorifa')
    vi.advanceTimersByTime(NAME_CHECK_DELAY_MS)
    // A list with an entry means that a brand of this name exists; an empty list means that the
    // name is free.
    answers[0]!([{ UUID: 'z' }])
    await vi.runAllTimersAsync()
    expect(vm.invalidName).toBe(true)
    expect(vm.nameTaken).toBe(true)
    expect(vm.nextdisable).toBe(true)

    vm.setField('name', 'Padaria')
    vi.advanceTimersByTime(NAME_CHECK_DELAY_MS)
    // The check for "Padaria" has already gone out, so restarting the delay cannot call it back.
    // Its answer has to be recognised as outdated when it arrives.
    vm.setField('name', 'Padaria Central')
    vi.advanceTimersByTime(NAME_CHECK_DELAY_MS)
    // The answers come back the other way round: the older one must not win.
    answers[2]!([])
    await vi.runAllTimersAsync()
    answers[1]!([{ UUID: 'p' }])
    await vi.runAllTimersAsync()
    expect(vm.invalidName).toBe(false)
    expect(vm.nextdisable).toBe(false)

    brands.verifyName.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    vm.setField('name', 'Zorifa')
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS)
    // "Zorifa" was found taken earlier, yet the failed check leaves the verdict of "Padaria
    // Central" in place: old verdicts are not looked up by name.
    expect(vm.invalidName).toBe(false)
  })

  it('shows "Name already taken." only while the field holds a character', async () => {
    vi.useFakeTimers()
    const { vm, brands } = setup()
    brands.verifyName.mockResolvedValue({ data: [{ UUID: 'z' }] as never[] })
    vm.setField('name', 'Zorifa')
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS)
    expect(vm.nameTaken).toBe(true)
    vm.setField('name', '')
    // No time passes between emptying the field and this check, so the message must depend on the
    // current text as well as on the last verdict.
    expect(vm.nameTaken).toBe(false)
  })

  it('leaves no check pending once the wizard is gone', () => {
    vi.useFakeTimers()
    const { vm, brands } = setup()
    vm.setField('name', 'Padaria')
    vm.dispose()
    // The whole delay passes after `dispose`, so a timer still running would send its request
    // here.
    vi.advanceTimersByTime(NAME_CHECK_DELAY_MS)
    expect(brands.verifyName).not.toHaveBeenCalled()
  })
})

describe('category and subcategories', () => {
  it('asks for the categories on every showing; a failure or an answer without a list keeps the cards', async () => {
    const { vm, categories } = setup()
    vm.stepChange(5)
    await settle()
    expect(vm.categories.map((c) => c.id)).toEqual([1, 2])
    // The cards are there but no category is chosen yet, which keeps "next" disabled.
    expect(vm.nextdisable).toBe(true)
    categories.getAllCategories.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    vm.stepChange(5)
    await settle()
    expect(vm.categories.map((c) => c.id)).toEqual([1, 2])
    expect(vm.categoriesFailed).toBe(true)
    // This answer succeeds but carries no list; taking it over as it stands would lose the two
    // cards already shown.
    categories.getAllCategories.mockResolvedValueOnce({} as never)
    vm.stepChange(5)
    await settle()
    expect(vm.categories.map((c) => c.id)).toEqual([1, 2])
    // Showing step 5 again while it is already shown asks again too: three showings, three
    // requests.
    expect(categories.getAllCategories).toHaveBeenCalledTimes(3)
  })

  it('empties the ticked subcategories on every choice, the same category included', () => {
    const { vm } = setup()
    vm.setCategory(FOOD)
    vm.toggle(12, vm.brand.subcategories)
    // Choosing the category that is already chosen is no exception: the tick on 12 is lost.
    vm.setCategory(FOOD)
    expect(vm.brand.subcategories).toEqual([])
    vm.toggle(12, vm.brand.subcategories)
    vm.setCategory(SHOPS)
    expect(vm.brand).toMatchObject({ category: SHOPS, subcategories: [] })
  })

  it('ticks in tick order and unticks where the id stands', () => {
    const { vm } = setup()
    const list: number[] = []
    // The list is changed in place: 12, 11 and 13 are appended, the second 12 removes the first
    // entry and leaves 11 and 13, and 14 goes to the end.
    for (const id of [12, 11, 13, 12, 14]) vm.toggle(id, list)
    expect(list).toEqual([11, 13, 14])
    expect([vm.exists(13, list), vm.exists(12, list)]).toEqual([true, false])
  })

  it('shows the chosen category’s subcategories, and step 5 instead when none is chosen', () => {
    const { vm } = setup()
    vm.stepChange(6)
    expect(vm.step).toBe(5)
    vm.setCategory(FOOD)
    vm.stepChange(6)
    expect(vm.step).toBe(6)
    expect(vm.subcategories.map((s) => s.name)).toEqual(['Bakeries', 'Bars'])
    // Nothing is ticked at this point, so subcategories are optional for going on.
    expect(vm.nextdisable).toBe(false)
  })
})

describe('contact step', () => {
  const WEBSITE = 'https://padaria.example'

  function contacts() {
    const context = setup()
    // The step is shown before the fields are filled, because showing step 4 restores the stored
    // record. It is also the step whose rules `nextdisable` applies in these tests.
    context.vm.stepChange(4)
    context.vm.setField('contactWebsite', WEBSITE)
    context.vm.setContactEmail(0, 'shop@example.com')
    context.vm.setContactPhone(0, '+1 (555) 123-4567')
    return context
  }

  it('adds empty rows and removes the row tapped, its text with it', () => {
    const { vm } = contacts()
    vm.addContact('email')
    vm.setContactEmail(1, 'second@example.com')
    vm.addContact('email')
    vm.removeContact('email', 0)
    expect(vm.brand.contactEmails).toEqual([{ email: 'second@example.com' }, { email: '' }])
    expect(vm.emailTexts).toEqual(['second@example.com', ''])
    vm.addContact('phone')
    vm.removeContact('phone', 1)
    expect(vm.brand.contactPhones).toEqual([{ phone: '+1 (555) 123-4567' }])
  })

  // The base state allows "next", so each row shows the effect of its own change. Later rows may
  // stay empty but must be valid once filled, while the first must be filled. Removing the first
  // promotes the second, so an empty second row then disables "next".
  it.each([
    ['every field filled', () => undefined, false],
    ['empty second rows', (vm: SignUpBrandController) => (vm.addContact('email'), vm.addContact('phone')), false],
    ['no website', (vm: SignUpBrandController) => vm.setField('contactWebsite', ''), true],
    ['a website without its scheme', (vm: SignUpBrandController) => vm.setField('contactWebsite', 'padaria.example'), true],
    ['a website of another scheme', (vm: SignUpBrandController) => vm.setField('contactWebsite', 'ftp://padaria.example'), true],
    ['an empty first e-mail', (vm: SignUpBrandController) => vm.setContactEmail(0, ''), true],
    ['a malformed second e-mail', (vm: SignUpBrandController) => (vm.addContact('email'), vm.setContactEmail(1, 'shop@')), true],
    ['a first phone of nine digits', (vm: SignUpBrandController) => vm.setContactPhone(0, '+1 (555) 123-456'), true],
    ['a second phone of nine digits', (vm: SignUpBrandController) => (vm.addContact('phone'), vm.setContactPhone(1, '+1 (555) 123-456')), true],
    ['the first e-mail removed, leaving an empty second one', (vm: SignUpBrandController) => (vm.addContact('email'), vm.removeContact('email', 0)), true],
    ['the first e-mail removed, leaving a filled second one', (vm: SignUpBrandController) => (vm.addContact('email'), vm.setContactEmail(1, 'b@example.com'), vm.removeContact('email', 0)), false],
  ])('%s: "next" disabled %s', (_name, change, disabled) => {
    const { vm } = contacts()
    change(vm)
    expect(vm.nextdisable).toBe(disabled)
  })

  it('holds a phone as its formatted text once all ten digits are in, and no value before', () => {
    const { vm } = contacts()
    // The phone was complete before, so this also shows that deleting one digit clears the stored
    // value instead of keeping the old number.
    vm.setContactPhone(0, '+1 (555) 123-456')
    expect(vm.brand.contactPhones[0]!.phone).toBeUndefined()
    vm.setContactPhone(0, '+1 (555) 123-4567')
    expect(vm.brand.contactPhones[0]!.phone).toBe('+1 (555) 123-4567')
  })
})
