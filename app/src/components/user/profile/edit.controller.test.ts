/*
 * Runs the profile controller with a real DateService and in-memory storage, while the account
 * service, the password check and the router are fakes. Building the controller already starts the
 * fetch of the account, so a test either waits for vm.user or deliberately acts while the answer
 * is on its way. Password tests type through setPassword and save from the model, the path by
 * which an invalid text never reaches changePassword. Failures are injected for one call at a
 * time, so a later attempt succeeds.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AccountRecord } from '@tavix/protocol'
import { KeyValueStorage, memoryBackend } from '../../../platform'
import { createController, failureMessage, HTTPError, readAccount, type Account } from '../../../services'
import { DateService } from '../../../services/DateService'
import { ACCOUNT_REFUSED, NEW_PASSWORDS_DIFFER, PASSWORD_REFUSED, UserProfileEditController, WRONG_PASSWORD, type PasswordField } from './edit.controller'
import { toastSpy } from '../../../platform/toast.fakes'

/** What the app tells of a failure that is not a refusal: the one text for its kind. */
const told = (failure: unknown) => failureMessage(failure, { refused: 'a refusal', language: 'en' })

/**
 * An HTTP failure with the given status, built as ky's own error class so that failureMessage can
 * sort it by kind.
 */
const failed = (status: number) => new HTTPError(new Response('{}', { status }), new Request('http://cloud.test/users'), {} as never)

const ACCOUNT: AccountRecord = {
  UUID: 'u-1',
  email: 'ana@home.com',
  name: 'Ana Souza',
  birthday: '2000-04-05T00:00:00-03:00',
  gender_id: 2,
  usertype_id: 1,
  UserType: { name: 'user' },
}

/** `firstFetch`: how the fetch of the account at entry fails; `earlier`: whether a screen was shown before. */
function setup({ firstFetch, earlier = true, account = ACCOUNT }: { firstFetch?: unknown; earlier?: boolean; account?: AccountRecord } = {}) {
  // Records the start-up steps in the order they are called, across two different services.
  const calls: string[] = []
  const storage = new KeyValueStorage(memoryBackend())
  storage.set('token', 'tok-1')
  // The UUID here is what getUser looks up; without a stored one it returns null and fetches
  // nothing.
  storage.set('user', JSON.stringify({ UUID: 'u-1', userType: 'user' }))
  const dates = new DateService()
  const users = {
    getByUUID: vi.fn<(user: { UUID: string }) => Promise<Account>>(async () => {
      calls.push('getUser')
      // A fresh copy per fetch, so edits to vm.user cannot leak into ACCOUNT and from there into
      // other tests.
      return readAccount({ ...account })
    }),
    getGenders: vi.fn(() => {
      calls.push('setGenders')
      return [
        { id: 1, name: 'male' },
        { id: 2, name: 'female' },
        { id: 3, name: 'other' },
      ]
    }),
    update: vi.fn<(changes: unknown) => Promise<{ status: number; data: AccountRecord }>>(async () => ({ status: 200, data: ACCOUNT })),
  }
  // Must be set before the controller is created, because creation makes the first fetch. The
  // second fetch falls back to the default answer and succeeds.
  if (firstFetch) users.getByUUID.mockRejectedValueOnce(firstFetch)
  const auth = { verifyPassword: vi.fn<(credentials: { email: string; password: string }) => Promise<boolean>>(async () => true) }
  const router = { push: vi.fn<(to: unknown) => Promise<undefined>>(async () => undefined) }
  // Returns whether an earlier screen existed, the value on which cancel decides between going
  // back and pushing a route.
  const back = vi.fn(() => earlier)
  const toast = toastSpy()
  // Creation goes through createController, which also runs init: the start-up calls are already
  // recorded when setup returns.
  const vm = createController(
    () =>
      new UserProfileEditController({
        _UserService: users,
        _AuthenticationService: auth,
        _DateService: {
          // Wrapped just to record the call; the other date methods are the real ones, bound so
          // that they keep their service as "this".
          create: () => {
            calls.push('create')
            return dates.create()
          },
          choose: dates.choose.bind(dates),
          daysIn: dates.daysIn.bind(dates),
          choiceOf: dates.choiceOf.bind(dates),
        },
        _storage: storage,
        _Router: router,
        _appState: { backButtonClick: back },
      }),
  )
  // Types as the screen does: each text lands in vm.texts, but in vm.data only while it passes the
  // password rules.
  const type = (texts: Partial<Record<PasswordField, string>>) => {
    for (const [field, text] of Object.entries(texts)) vm.setPassword(field as PasswordField, text)
  }
  // Passes the model's values, so a field whose text fails the rules arrives as undefined.
  const save = () => vm.changePassword(vm.data.newPassword, vm.data.newPasswordConfirm)
  return { vm, calls, storage, users, auth, router, back, toast, type, save }
}

describe('loading', () => {
  it('makes the birthday lists, asks for the stored user account, then fills the genders', async () => {
    const { vm, calls, users } = setup()
    // getUser runs up to its first await before init goes on, so the fetch is recorded ahead of
    // the genders although its answer comes later.
    expect(calls).toEqual(['create', 'getUser', 'setGenders'])
    expect(users.getByUUID).toHaveBeenCalledWith({ UUID: 'u-1' })
    // Checked before anything is awaited, while the fetch is still open.
    expect(vm.loading).toBe(true)
    await vi.waitFor(() => expect(vm.user).toEqual(ACCOUNT))
    expect(vm.loading).toBe(false)
    expect(vm.genders.map((gender) => gender.name)).toEqual(['male', 'female', 'other'])
    // The account's birthday, 5 April 2000, in the three selects (the month by its position).
    expect(vm.data.date).toEqual({ year: '2000', month: '3', day: '5' })
  })

  it('keeps a birthday choice begun while the account came, and shows none for an account without one', async () => {
    const begun = setup()
    // Chosen in the same turn as setup, before the account can arrive. The value '0' is a
    // non-empty string and therefore truthy, so January counts as a choice begun; as the number 0
    // it would be overwritten by the account's birthday.
    begun.vm.setDate('month', '0')
    await vi.waitFor(() => expect(begun.vm.user).not.toBeNull())
    expect(begun.vm.data.date).toEqual({ month: '0' })
    const without = setup({ account: { ...ACCOUNT, birthday: null } })
    await vi.waitFor(() => expect(without.vm.user).not.toBeNull())
    expect(without.vm.data.date).toEqual({})
  })

  it.each([
    ['no answer', new TypeError('Failed to fetch'), told(new TypeError('Failed to fetch'))],
    ['a cloud failure', failed(500), told(failed(500))],
    ['a refusal', failed(403), ACCOUNT_REFUSED],
  ])('an account that cannot be fetched (%s) leaves the fields empty and says why', async (_case, failure, message) => {
    // For the first two cases the expected text was made with 'a refusal' as the refusal wording,
    // while the controller passes ACCOUNT_REFUSED. They match only if the failure is not treated
    // as a refusal; the 403 case shows the opposite branch.
    const { vm, toast } = setup({ firstFetch: failure })
    await vi.waitFor(() => expect(vm.loading).toBe(false))
    expect(vm.user).toBeNull()
    expect(vm.loading).toBe(false)
    expect(toast).toHaveBeenCalledWith(message, { closable: true })
  })

  it('edits change the fetched copy only, and a gender must be one of the list', async () => {
    const { vm, users } = setup()
    await vi.waitFor(() => expect(vm.user).not.toBeNull())
    vm.edit('name', 'Ana S.')
    vm.setGender('3')
    // The ids are 1 to 3, so neither '7' nor 'x' finds a gender and the 3 chosen before them
    // stays.
    vm.setGender('7')
    vm.setGender('x')
    expect(vm.user).toMatchObject({ name: 'Ana S.', gender_id: 3 })
    expect(users.update).not.toHaveBeenCalled()
  })
})

describe('"Cancel"', () => {
  // The last column is the full list of push calls: empty when the back action did the work, one
  // call with one argument when it reported no earlier screen.
  it.each([
    ['after another screen, goes back to it', true, []],
    ['on a screen opened by its address, goes to the consumption screen', false, [[{ name: 'user.profile.show' }]]],
  ])('%s', (_case, earlier, pushed) => {
    const { vm, back, router } = setup({ earlier })
    vm.cancel()
    expect(back).toHaveBeenCalledTimes(1)
    expect(router.push.mock.calls).toEqual(pushed)
  })
})

describe('changePassword', () => {
  it('confirms the current password for the account, then sends the new one alone and ends on the consumption screen', async () => {
    const { vm, type, save, auth, users, router, toast, storage } = setup()
    await vi.waitFor(() => expect(vm.user).not.toBeNull())
    type({ currentPassword: 'old-1', newPassword: 'new-1', newPasswordConfirm: 'new-1' })
    await save()
    expect(auth.verifyPassword).toHaveBeenCalledExactlyOnceWith({ email: 'ana@home.com', password: 'old-1' })
    // The strict comparison also rejects extra keys holding undefined, so neither the current
    // password nor an account field may travel along.
    expect(users.update.mock.calls[0]?.[0]).toStrictEqual({ password: 'new-1' })
    expect(router.push).toHaveBeenCalledWith({ name: 'user.profile.show' })
    expect(toast).not.toHaveBeenCalled()
    // This session goes on as it was.
    expect(storage.keys().sort()).toEqual(['token', 'user'])
    expect(storage.get('token')).toBe('tok-1')
  })

  // An undefined message means a silent stop. With one new password empty the model holds 'new-1'
  // and undefined, which differ and give the toast. With 'new' in both, both are undefined: they
  // count as equal, and the check for a missing new password stops without a word. A current
  // password that fails the rules is likewise absent from the model and ends the change silently.
  it.each<[string, Partial<Record<PasswordField, string>>, string | undefined]>([
    ['new passwords that differ', { currentPassword: 'old-1', newPassword: 'new-1', newPasswordConfirm: 'new-2' }, NEW_PASSWORDS_DIFFER],
    ['one new password empty', { currentPassword: 'old-1', newPassword: 'new-1', newPasswordConfirm: '' }, NEW_PASSWORDS_DIFFER],
    ['new passwords of 3 characters', { currentPassword: 'old-1', newPassword: 'new', newPasswordConfirm: 'new' }, undefined],
    ['no current password', { currentPassword: '', newPassword: 'new-1', newPasswordConfirm: 'new-1' }, undefined],
    ['a current password of 3 characters', { currentPassword: 'old', newPassword: 'new-1', newPasswordConfirm: 'new-1' }, undefined],
  ])('%s: nothing is sent (toast %j)', async (_case, texts, message) => {
    const { vm, type, save, auth, users, toast } = setup()
    // With the account already there, "nothing is sent" cannot be the result of a missing account.
    await vi.waitFor(() => expect(vm.user).not.toBeNull())
    type(texts)
    await save()
    expect(auth.verifyPassword).not.toHaveBeenCalled()
    expect(users.update).not.toHaveBeenCalled()
    if (message) expect(toast).toHaveBeenCalledExactlyOnceWith(message, { closable: true })
    else expect(toast).not.toHaveBeenCalled()
  })

  it('a wrong current password marks its field and sends nothing; typing again clears the mark', async () => {
    const { vm, type, save, auth, users, toast, router } = setup()
    // A false answer is the cloud's verdict on the password and marks the field; a rejected call
    // is a failure and goes to a toast instead.
    auth.verifyPassword.mockResolvedValueOnce(false)
    type({ currentPassword: 'wrong', newPassword: 'new-1', newPasswordConfirm: 'new-1' })
    await save()
    expect(vm.currentPasswordError).toBe(WRONG_PASSWORD)
    expect(users.update).not.toHaveBeenCalled()
    expect(router.push).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    // The mark is cleared by typing itself, before the new text has been confirmed with the cloud.
    type({ currentPassword: 'wrong2' })
    expect(vm.currentPasswordError).toBeUndefined()
  })

  // The step names the call that fails. A 429 while confirming gets the general text for its kind,
  // not the wrong-password one, whereas a 400 on the update counts as a refusal of the new
  // password.
  it.each([
    ['too many attempts', 'verifyPassword', failed(429), told(failed(429))],
    ['no answer while confirming', 'verifyPassword', new TypeError('Failed to fetch'), told(new TypeError('Failed to fetch'))],
    ['a failed update', 'update', failed(500), told(failed(500))],
    ['a refused update', 'update', failed(400), PASSWORD_REFUSED],
  ] as const)('%s: says so and stays with the fields as they were', async (_case, step, failure, message) => {
    const { vm, type, save, auth, users, toast, router } = setup()
    ;(step === 'update' ? users.update : auth.verifyPassword).mockRejectedValueOnce(failure)
    const texts = { currentPassword: 'old-1', newPassword: 'new-1', newPasswordConfirm: 'new-1' }
    type(texts)
    await save()
    expect(toast).toHaveBeenCalledExactlyOnceWith(message, { closable: true })
    // A failed confirmation says nothing about whether the password was right, so its field must
    // stay unmarked.
    expect(vm.currentPasswordError).toBeUndefined()
    expect(router.push).not.toHaveBeenCalled()
    // The typed texts survive, and the finished action accepts another "Save", so the person can
    // retry without typing again.
    expect(vm.texts).toEqual(texts)
    expect(vm.saving.pending).toBe(false)
    // The update comes after the confirmation, so a failure there must end the change before
    // anything is altered.
    if (step === 'verifyPassword') expect(users.update).not.toHaveBeenCalled()
  })

  it('fetches the account first when it has not arrived', async () => {
    const { vm, type, save, users, auth } = setup({ firstFetch: failed(500) })
    // Waits for the failed first fetch to settle; loading ends in either outcome, while vm.user
    // stays null.
    await vi.waitFor(() => expect(vm.loading).toBe(false))
    expect(vm.user).toBeNull()
    type({ currentPassword: 'old-1', newPassword: 'new-1', newPasswordConfirm: 'new-1' })
    await save()
    // One fetch at start-up and one from changePassword, whose answer supplies the e-mail used for
    // the check below.
    expect(users.getByUUID).toHaveBeenCalledTimes(2)
    expect(auth.verifyPassword).toHaveBeenCalledWith({ email: 'ana@home.com', password: 'old-1' })
  })

  it('sends one change however often "Save" is tapped while it runs', async () => {
    const { type, save, auth, users } = setup()
    type({ currentPassword: 'old-1', newPassword: 'new-1', newPasswordConfirm: 'new-1' })
    // All three start in the same turn: the first marks the action as pending before it awaits
    // anything, so the other two return at the guard and resolve at once.
    await Promise.all([save(), save(), save()])
    expect(auth.verifyPassword).toHaveBeenCalledTimes(1)
    expect(users.update).toHaveBeenCalledTimes(1)
  })
})
