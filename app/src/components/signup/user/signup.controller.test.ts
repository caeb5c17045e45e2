/*
 * Drives the user sign-up controller against fake services and checks the form checks, the order
 * of the sign-up steps, how a broken sign-up is taken up again, and the Facebook mode. `setup`
 * builds a fresh controller, storage and set of fakes, and the asynchronous service fakes and the
 * router note their names in one shared `steps` list, so an order that spans several services can
 * be compared with `CHAIN`. A test usually breaks one call for one time, fills the fields,
 * submits, and then looks at the toast, the steps and the storage keys. The storage is an
 * in-memory one seeded with older values, which shows when sign-up clears them and when it leaves
 * them alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { ZORIFA_UUID, type AccountRecord } from '@tavix/protocol'
import { KeyValueStorage, memoryBackend } from '../../../platform'
import { AuthenticationService, createController, failureMessage, HTTPError, readAccount, readSession, type Account, type Session } from '../../../services'
import { DateService } from '../../../services/DateService'
import { ACCOUNT_UNREAD, HOME_REFUSED, INVALID_INPUT, PASSWORDS_DIFFER, SIGNIN_REFUSED, SignUpUserController, USER_EXISTS, readFacebookProfile, type SignUpField } from './signup.controller'
import { toastSpy } from '../../../platform/toast.fakes'

/** What the app tells of a failure that is not a refusal: the one text for its kind. */
const told = (failure: unknown) => failureMessage(failure, { refused: 'a refusal', language: 'en' })

/**
 * A refusal or server failure with the given status. `Response` takes 200 to 599 only and throws a
 * RangeError for another number, so "no answer" is played by a TypeError instead.
 */
const failed = (status: number) => new HTTPError(new Response('{}', { status }), new Request('http://cloud.test/users'), {} as never)

/**
 * `UserType.name` is what ends up as `userType` in the stored user; one failure case below
 * replaces `UserType` with an object that has no name and expects the account to be turned down.
 */
const ACCOUNT: AccountRecord = {
  UUID: 'u-9',
  email: 'ana@home.com',
  name: 'Ana Souza',
  birthday: null,
  gender_id: null,
  usertype_id: 1,
  UserType: { name: 'user' },
}

/**
 * The Facebook tests look at `vm` straight after this call, so whatever the mode depends on has to
 * be in storage before the controller is built. Without `fbData` the key is absent, not stored as
 * an empty text.
 */
function setup({ fbRegister, fbData }: { fbRegister?: unknown; fbData?: string } = {}) {
  const steps: string[] = []
  const storage = new KeyValueStorage(memoryBackend())
  // Leftovers from before the sign-up. The tests of a finished sign-up expect exactly `locked`,
  // `token` and `user`, so both keys must be gone by then, while a taken e-mail must leave both in
  // place.
  storage.set('favorites', '["light_switch_1"]')
  storage.set('API', 'http://hub.test')
  if (fbData !== undefined) storage.set('fbData', fbData)
  const users = {
    getGenders: () => [
      { id: 1, name: 'male' },
      { id: 2, name: 'female' },
      { id: 3, name: 'other' },
    ],
    create: vi.fn<(record: Record<string, unknown>) => Promise<{ status: number; data: AccountRecord }>>(async () => {
      // The name is noted inside the default implementation, so a `mockRejectedValueOnce` or
      // `mockImplementationOnce` that takes its place notes nothing. `steps` therefore holds the
      // steps that succeeded: with a refused sign-in it is `['create']`, not `['create', 'auth']`.
      steps.push('create')
      return { status: 201, data: ACCOUNT }
    }),
    getByUUID: vi.fn<(user: { UUID: string }) => Promise<Account>>(async () => {
      steps.push('getByUUID')
      return readAccount({ ...ACCOUNT })
    }),
  }
  const session = {
    auth: vi.fn<(record: Record<string, unknown>) => Promise<Session>>(async () => {
      steps.push('auth')
      return readSession({ token: 'tok-1', UUID: 'u-9', type: 'user', valid_until: '', user: { UUID: 'u-9' } })
    }),
  }
  const brands = {
    getUserSugestions: vi.fn<(uuid: string) => Promise<never[]>>(async () => {
      steps.push('getUserSugestions')
      // One suggested brand is enough for `locked` to be stored as "false", and its UUID is the
      // one `setFollow` is expected to get. An empty list gives "true".
      return [{ UUID: ZORIFA_UUID }] as never[]
    }),
    setFollow: vi.fn<(brand: { UUID: string }, follow: boolean) => Promise<unknown>>(async () => {
      steps.push('setFollow')
      return {}
    }),
  }
  const router = {
    push: vi.fn<(to: unknown) => Promise<void>>(async () => {
      steps.push('redirect')
    }),
  }
  const toast = toastSpy()
  // The AuthenticationService is the real one, over the same storage and router as the controller,
  // so what either of them stores or opens shows up where the tests look.
  const vm = createController(
    () =>
      new SignUpUserController({
        _UserService: users,
        _SessionService: session,
        _AuthenticationService: new AuthenticationService(null as never, storage, router, ''),
        _BrandService: brands,
        _DateService: new DateService(),
        _storage: storage,
        _Router: router,
        fbRegister,
      }),
  )
  // Fields not named keep their text. The tests of a second "SIGN UP" depend on this: they change
  // one or two fields and leave the rest as first typed.
  const fill = (texts: Partial<Record<SignUpField, string>>) => {
    for (const [field, text] of Object.entries(texts)) vm.setField(field as SignUpField, text)
  }
  return { vm, steps, storage, users, session, brands, router, toast, fill }
}

/**
 * Passes each check by a small margin: the password has four characters, and three are too few; a
 * name of five characters is refused.
 */
const VALID = { email: 'ana@home.com', email2: 'ana@home.com', password: 'abcd', confirmPassword: 'abcd', name: 'Ana Souza' }
/**
 * The names the fakes note, in the order a whole sign-up makes them. The tests of a resumed
 * sign-up cut this list by position, so a new step must be added here at its place in the order.
 */
const CHAIN = ['create', 'auth', 'getByUUID', 'getUserSugestions', 'setFollow', 'redirect']

describe('the form checks, in their order', () => {
  // Each row changes `VALID` in one respect, except the third, which fixes the order: with
  // password, name and e-mail all missing, the password message is the one shown. Two equal
  // passwords of three characters get that message too.
  it.each([
    ['passwords that differ in one character', { confirmPassword: 'abce' }, PASSWORDS_DIFFER],
    ['passwords of 3 characters, which hold no value', { password: 'abc', confirmPassword: 'abc' }, PASSWORDS_DIFFER],
    ['no password, whatever else is missing', { password: '', confirmPassword: '', name: '', email: '' }, PASSWORDS_DIFFER],
    ['a full name of 5 characters', { name: 'Ana S' }, INVALID_INPUT],
    ['a malformed e-mail address', { email: 'ana@' }, INVALID_INPUT],
    ['no e-mail', { email: '' }, INVALID_INPUT],
  ])('%s: the toast "%s" and no request', async (_case, change, message) => {
    const { vm, fill, toast, users, session } = setup()
    fill({ ...VALID, ...change })
    await vm.submit()
    expect(toast).toHaveBeenCalledExactlyOnceWith(message, { closable: true })
    expect(users.create).not.toHaveBeenCalled()
    expect(session.auth).not.toHaveBeenCalled()
    // The fields keep what was typed.
    expect(vm.texts).toEqual({ ...VALID, ...change })
  })

  it('takes a confirm-e-mail that differs from the e-mail, and sends both', async () => {
    const { vm, fill, users } = setup()
    fill({ ...VALID, email2: 'other@home.com' })
    await vm.submit()
    expect(users.create.mock.calls[0]?.[0]).toMatchObject({ email: 'ana@home.com', email2: 'other@home.com' })
  })
})

describe('the sign-up chain', () => {
  it('runs every step in order and ends on home with only the token, the short user and locked stored', async () => {
    const { vm, fill, steps, storage, users, session, brands, router, toast } = setup()
    fill(VALID)
    vm.setGender('2')
    // Months count from 0, so "3" is April and the birthday expected below is 2000-04-05. Its
    // offset is matched by a pattern because it depends on the time zone of the machine running
    // the test.
    vm.setDate('month', '3')
    vm.setDate('day', '5')
    vm.setDate('year', '2000')
    await vm.submit()
    expect(steps).toEqual(CHAIN)
    expect(toast).not.toHaveBeenCalled()

    // Both requests carry the whole model, completed before the first.
    const sent = { ...VALID, gender_id: '2', date: { year: '2000', month: '3', day: '5' }, usertype_id: 1, birthday: expect.stringMatching(/^2000-04-05T00:00:00[+-]\d\d:\d\d$/) }
    expect(users.create.mock.calls[0]?.[0]).toEqual(sent)
    expect(session.auth.mock.calls[0]?.[0]).toEqual(sent)
    expect(users.getByUUID).toHaveBeenCalledWith({ UUID: 'u-9' })
    expect(brands.getUserSugestions).toHaveBeenCalledWith('u-9')
    expect(brands.setFollow).toHaveBeenCalledWith({ UUID: ZORIFA_UUID }, true)
    expect(router.push).toHaveBeenLastCalledWith({ name: 'user.home' })

    expect(storage.keys().sort()).toEqual(['locked', 'token', 'user'])
    expect(storage.get('token')).toBe('tok-1')
    // `toStrictEqual` fails on any further member, so the name and e-mail of the account must not
    // slip into the stored user.
    expect(JSON.parse(storage.get('user')!)).toStrictEqual({ UUID: 'u-9', userType: 'user' })
    expect(storage.get('locked')).toBe('false')
  })

  it('sends no gender and no birthday when none is chosen, nor a birthday chosen in part', async () => {
    const { vm, fill, users } = setup()
    fill(VALID)
    // "0" is January, a real choice that must not count as missing. The birthday is left out
    // because there is no year; the parts chosen are still sent in `date`.
    vm.setDate('month', '0')
    vm.setDate('day', '1')
    await vm.submit()
    const record = users.create.mock.calls[0]?.[0]
    expect(record).not.toHaveProperty('gender_id')
    expect(record).not.toHaveProperty('birthday')
    expect(record).toMatchObject({ usertype_id: 1, date: { month: '0', day: '1' } })
  })

  it('stores locked "true" when the cloud suggests no brand', async () => {
    const { vm, fill, brands, storage } = setup()
    brands.getUserSugestions.mockResolvedValueOnce([])
    fill(VALID)
    await vm.submit()
    expect(storage.get('locked')).toBe('true')
  })

  it('sends one sign-up however often "SIGN UP" is tapped while it runs', async () => {
    const { vm, fill, users } = setup()
    fill(VALID)
    // All three calls start before the first one has had a chance to finish. `Promise.all` also
    // shows that the extra taps settle instead of hanging or failing.
    const submits = [vm.submit(), vm.submit(), vm.submit()]
    expect(vm.signingUp.pending).toBe(true)
    await Promise.all(submits)
    expect(users.create).toHaveBeenCalledTimes(1)
    expect(vm.signingUp.pending).toBe(false)
  })

  it('when home cannot be opened, says why, and "SIGN UP" then only tries home again', async () => {
    const { vm, fill, router, toast, users, session } = setup()
    const failure = new TypeError('Failed to fetch')
    // Only the first attempt to open home fails, after the account and the sign-in are done. The
    // second submit must therefore add one `push` and no `create` or `auth`.
    router.push.mockRejectedValueOnce(failure)
    fill(VALID)
    await vm.submit()
    expect(toast).toHaveBeenCalledExactlyOnceWith(failureMessage(failure, { from: 'central', refused: HOME_REFUSED, language: 'en' }), { closable: true })
    await vm.submit()
    expect(users.create).toHaveBeenCalledTimes(1)
    expect(session.auth).toHaveBeenCalledTimes(1)
    expect(router.push).toHaveBeenCalledTimes(2)
    expect(router.push).toHaveBeenLastCalledWith({ name: 'user.home' })
  })
})

describe('when a step fails', () => {
  type Setup = ReturnType<typeof setup>
  // Each row holds its title, what to break, the toast text, and the steps done before the break.
  // The break is a function because the fakes exist only once the test has called `setup`. Rows
  // with a malformed answer call the real reader inside the fake, so that an error it throws
  // becomes a rejection of that request rather than an error while preparing the test. Refusals
  // such as 401 or 404 have texts of their own, while 5xx and missing answers get the general one.
  const cases: [string, (s: Setup) => void, string | undefined, string[]][] = [
    ['the cloud knows the e-mail (409)', (s) => s.users.create.mockRejectedValueOnce(failed(409)), USER_EXISTS, []],
    ['the cloud refuses the form (400)', (s) => s.users.create.mockRejectedValueOnce(failed(400)), INVALID_INPUT, []],
    ['no answer comes', (s) => s.users.create.mockRejectedValueOnce(new TypeError('Failed to fetch')), told(new TypeError('Failed to fetch')), []],
    ['the cloud fails the account request', (s) => s.users.create.mockRejectedValueOnce(failed(500)), told(failed(500)), []],
    ['the sign-in is refused', (s) => s.session.auth.mockRejectedValueOnce(failed(401)), SIGNIN_REFUSED, ['create']],
    ['the sign-in gets no answer', (s) => s.session.auth.mockRejectedValueOnce(new TypeError('Failed to fetch')), told(new TypeError('Failed to fetch')), ['create']],
    ['the sign-in answers no session', (s) => s.session.auth.mockImplementationOnce(async () => readSession({ UUID: 'u-9' })), told(failed(500)), ['create']],
    ['the account lookup is refused', (s) => s.users.getByUUID.mockRejectedValueOnce(failed(404)), ACCOUNT_UNREAD, ['create', 'auth']],
    ['the account lookup fails', (s) => s.users.getByUUID.mockRejectedValueOnce(failed(503)), told(failed(503)), ['create', 'auth']],
    ['the account lookup answers no account', (s) => s.users.getByUUID.mockImplementationOnce(async () => readAccount({})), told(failed(500)), ['create', 'auth']],
    ['the account names no kind of account', (s) => s.users.getByUUID.mockImplementationOnce(async () => readAccount({ ...ACCOUNT, UserType: { id: 1 } })), told(failed(500)), ['create', 'auth']],
    ['the suggestions fail', (s) => s.brands.getUserSugestions.mockRejectedValueOnce(failed(500)), told(failed(500)), ['create', 'auth', 'getByUUID']],
    ['the suggestions are refused', (s) => s.brands.getUserSugestions.mockRejectedValueOnce(failed(403)), ACCOUNT_UNREAD, ['create', 'auth', 'getByUUID']],
  ]
  // `before`: the steps that succeeded before the failing one.
  it.each(cases)('%s: toast %j, and no step after it', async (_case, breakIt, message, before) => {
    const s = setup()
    breakIt(s)
    s.fill(VALID)
    await s.vm.submit()
    expect(s.toast).toHaveBeenCalledExactlyOnceWith(message, { closable: true })
    expect(s.steps).toEqual(before)
    expect(s.router.push).not.toHaveBeenCalled()
    expect(s.vm.texts).toEqual(VALID)
    // A `pending` left true would block the retry that the next test makes.
    expect(s.vm.signingUp.pending).toBe(false)
  })

  // After the account exists, the next "SIGN UP" runs only what is left, from the failing step on.
  it.each(cases.filter(([, , , before]) => before.length > 0))('%s: the next "SIGN UP" goes on from there without a second account', async (_case, breakIt, _message, before) => {
    const s = setup()
    breakIt(s)
    s.fill(VALID)
    await s.vm.submit()
    await s.vm.submit()
    // `before` is the start of `CHAIN`, so the sum is the whole chain with no step twice. If the
    // suggestions fail, three steps come from the first submit and `CHAIN.slice(3)` gives
    // `getUserSugestions`, `setFollow` and `redirect` from the second; a repeated `auth` would
    // break the match.
    expect(s.steps).toEqual([...before, ...CHAIN.slice(before.length)])
    expect(s.users.create).toHaveBeenCalledTimes(1)
    expect(s.storage.keys().sort()).toEqual(['locked', 'token', 'user'])
    expect(JSON.parse(s.storage.get('user')!)).toStrictEqual({ UUID: 'u-9', userType: 'user' })
  })

  it('the sign-in taken up again carries the e-mail and password as typed', async () => {
    const s = setup()
    s.session.auth.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    s.fill(VALID)
    await s.vm.submit()
    s.fill({ name: 'Ana Souza Lima' })
    await s.vm.submit()
    expect(s.session.auth.mock.calls[1]?.[0]).toMatchObject({ email: VALID.email, password: VALID.password, name: 'Ana Souza Lima' })
  })

  it.each([
    ['another e-mail', { email: 'ana@other.com', email2: 'ana@other.com' }],
    ['another password', { password: 'wxyz', confirmPassword: 'wxyz' }],
  ])('with %s typed after a failed sign-in, "SIGN UP" makes the account they name', async (_case, change) => {
    const s = setup()
    s.session.auth.mockRejectedValueOnce(failed(401))
    s.fill(VALID)
    await s.vm.submit()
    s.fill(change)
    await s.vm.submit()
    expect(s.users.create).toHaveBeenCalledTimes(2)
    expect(s.users.create.mock.calls[1]?.[0]).toMatchObject(change)
    // The first "create" belongs to the account whose sign-in was refused. The whole chain
    // follows, because a changed e-mail or password must not resume the earlier account.
    expect(s.steps).toEqual(['create', ...CHAIN])
  })

  it('a taken e-mail stores nothing', async () => {
    const s = setup()
    s.users.create.mockRejectedValueOnce(failed(409))
    s.fill(VALID)
    await s.vm.submit()
    expect(s.storage.keys().sort()).toEqual(['API', 'favorites'])
  })

  it('a failed follow is not noticed: the user still reaches home', async () => {
    const s = setup()
    // The failing call leaves no "setFollow" in `steps`, so the test checks the opening of home
    // itself and not the whole chain.
    s.brands.setFollow.mockRejectedValueOnce(failed(404))
    s.fill(VALID)
    await s.vm.submit()
    expect(s.router.push).toHaveBeenCalledWith({ name: 'user.home' })
    expect(s.toast).not.toHaveBeenCalled()
  })
})

describe('the Facebook mode', () => {
  const profile = (data: unknown) => JSON.stringify({ data })

  // First and last name are joined by one space and not trimmed, so a missing part leaves "Ana "
  // or " Souza". The numeric id 10 must come out as the text "10".
  it.each([
    ['a whole profile', { id: '10', email: 'ana@fb.com', first_name: 'Ana', last_name: 'Souza' }, 'Ana Souza', '10'],
    ['no last name', { id: '10', email: 'ana@fb.com', first_name: 'Ana' }, 'Ana ', '10'],
    ['no first name', { id: 10, email: 'ana@fb.com', last_name: 'Souza' }, ' Souza', '10'],
  ])('with %s fills the model from the profile', (_case, data, name, fbID) => {
    const { vm } = setup({ fbRegister: 'true', fbData: profile(data) })
    expect(vm.fbMode).toBe(true)
    expect(vm.data).toMatchObject({ fbID, email: 'ana@fb.com', email2: 'ana@fb.com', name })
    expect(vm.texts.name).toBe(name)
  })

  it('draws a random password of at least 128 bits that no field shows', () => {
    const one = setup({ fbRegister: 'true', fbData: profile({ id: '1', email: 'ana@fb.com', first_name: 'Ana' }) }).vm
    const two = setup({ fbRegister: 'true', fbData: profile({ id: '1', email: 'ana@fb.com', first_name: 'Ana' }) }).vm
    // 64 hex digits of 4 bits each make 256 bits. Two controllers given the same profile must
    // differ, so the password cannot be derived from the profile.
    expect(one.data.password).toMatch(/^[0-9a-f]{64}$/)
    expect(one.data.confirmPassword).toBe(one.data.password)
    expect(two.data.password).not.toBe(one.data.password)
    expect(Object.values(one.texts)).not.toContain(one.data.password)
  })

  it('signs up with the profile and keeps its password nowhere on the phone', async () => {
    const { vm, storage, users, steps } = setup({ fbRegister: 'true', fbData: profile({ id: '77', email: 'ana@fb.com', first_name: 'Ana', last_name: 'Souza' }) })
    await vm.submit()
    expect(steps).toEqual(CHAIN)
    expect(users.create.mock.calls[0]?.[0]).toMatchObject({ fbID: '77', email: 'ana@fb.com', password: vm.data.password })
    expect(storage.keys().sort()).toEqual(['locked', 'token', 'user'])
    // Looks for the password inside each stored text, so it would also be found as part of a
    // larger JSON value.
    for (const key of storage.keys()) expect(storage.get(key)).not.toContain(vm.data.password)
  })

  it.each([
    ['fbRegister without a value', '', profile({ email: 'ana@fb.com' })],
    ['no fbRegister', undefined, profile({ email: 'ana@fb.com' })],
    ['no stored profile', 'true', undefined],
    ['a stored profile that is not JSON', 'true', '{data:'],
    ['a stored value without a profile', 'true', JSON.stringify({ user: {} })],
    ['a profile without an e-mail to sign up with', 'true', profile({ id: '1', first_name: 'Ana' })],
  ])('%s shows the ordinary form', (_case, fbRegister, fbData) => {
    const { vm } = setup({ fbRegister, ...(fbData === undefined ? {} : { fbData }) })
    expect(vm.fbMode).toBe(false)
    // The model must be as empty as that of an ordinary form: no name or id may stay behind from a
    // profile that was turned down.
    expect(vm.data).toEqual({ date: {} })
  })

  it('reads a profile only from an object member "data"', () => {
    // An array is an object to `typeof`, and "null" is valid JSON, so both need a check beyond
    // parsing. An e-mail alone makes a profile.
    expect(readFacebookProfile(JSON.stringify({ data: [] }))).toBeUndefined()
    expect(readFacebookProfile('null')).toBeUndefined()
    expect(readFacebookProfile(JSON.stringify({ data: { email: 'a@b.co' } }))).toEqual({ email: 'a@b.co' })
  })
})
