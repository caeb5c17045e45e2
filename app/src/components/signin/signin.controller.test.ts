/*
 * Exercises the sign-in controller without a screen: its field rules, form model, messages under
 * the fields, and the chain from credentials to the next screen. Text passes through the setters
 * into the model, and submitting reads only that model, so most tests fill both fields before they
 * sign in. The faked authentication service logs each step it completes, which lets the tests
 * check order and where a failure stops the chain. Toasts are checked both as calls and through
 * the shared toast state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Credentials } from '@tavix/protocol'
import { emailRules, type Rule } from '../../services/fieldRules'
import { SIGNIN_FAILED, SignInController, passwordRules } from './signin.controller'
import { toastSpy } from '../../platform/toast.fakes'
import { toastState } from '../../platform/toast'

const ANSWER = { user: { UUID: 'u-1', userType: 'user' }, valid_until: '2030-01-01' }

function setup() {
  // Filled by the default mocks only. A test that overrides a step for one call leaves that step
  // out of the log.
  const steps: string[] = []
  const auth = {
    serviceAuth: vi.fn<(credentials: Credentials) => Promise<typeof ANSWER>>(async () => {
      steps.push('serviceAuth')
      return ANSWER
    }),
    setUser: vi.fn(async (data: typeof ANSWER) => {
      steps.push('setUser')
      return data.user
    }),
    redirectControl: vi.fn(async () => {
      steps.push('redirectControl')
    }),
  }
  const toast = toastSpy()
  const vm = new SignInController({ _AuthenticationService: auth })
  return { vm, auth, toast, steps }
}

/**
 * A rule returns true when the text passes and its message otherwise. This keeps the messages in
 * rule order, so index 0 is the one a field would show, or undefined when nothing fails.
 */
const messages = (rules: readonly Rule[], text: string) => rules.map((rule) => rule(text)).filter((result) => result !== true)

describe('field rules', () => {
  it.each([
    ['', 'Information required.'],
    ['ana', 'Please enter a valid email.'],
    ['ana@', 'Please enter a valid email.'],
    ['ana @home.com', 'Please enter a valid email.'],
    ['ana@home.com', undefined],
    ['a.b+c@mail.example.org', undefined],
  ])('e-mail %j: first message %s', (text, message) => {
    expect(messages(emailRules, text)[0]).toBe(message)
  })

  // Four spaces pass: the password is not trimmed, so they count as four characters.
  it.each([
    ['', 'Informação necessária.'],
    ['abc', 'A senha precisa ter pelo menos 4 digitos.'],
    ['abcd', undefined],
    ['    ', undefined],
  ])('password %j: first message %s', (text, message) => {
    expect(messages(passwordRules, text)[0]).toBe(message)
  })

  it('the form model holds a field only while its text passes', () => {
    const { vm } = setup()
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    expect(vm.data).toEqual({ email: 'ana@home.com', password: '1234' })
    // Failing text removes the earlier valid value from the model. If the old value stayed, a
    // sign-in could send an address that is no longer in the field.
    vm.setEmail('ana@')
    vm.setPassword('123')
    expect(vm.data).toEqual({})
    vm.setEmail(null)
    expect(vm.data).toEqual({})
  })
})

describe('validateFields', () => {
  it.each([{}, { email: 'ana@home.com' }, { password: '1234' }])('fails with false for %j', async (data) => {
    const { vm } = setup()
    // The rejection is the bare value false, not an Error. errorHandling relies on it to tell
    // unfilled fields from a failed request.
    await expect(vm.validateFields(data)).rejects.toBe(false)
  })

  it('yields the model unchanged when both fields hold values', async () => {
    const { vm } = setup()
    const data = { email: 'ana@home.com', password: '1234' }
    await expect(vm.validateFields(data)).resolves.toBe(data)
  })
})

describe('submit', () => {
  it('signs in, stores the user and moves on, each after the one before', async () => {
    const { vm, auth, toast, steps } = setup()
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    await vm.submit()
    expect(steps).toEqual(['serviceAuth', 'setUser', 'redirectControl'])
    expect(auth.serviceAuth).toHaveBeenCalledWith({ email: 'ana@home.com', password: '1234' })
    expect(auth.setUser).toHaveBeenCalledWith(ANSWER)
    expect(toast).not.toHaveBeenCalled()
  })

  it('sends exactly the two members, whatever else the model holds', async () => {
    const { vm, auth } = setup()
    // Written straight into the model, past the setters, to add a member the form doesn't have.
    // submit picks out email and password by name, so remember is not sent.
    Object.assign(vm.data, { email: 'ana@home.com', password: '1234', remember: true })
    await vm.submit()
    expect(auth.serviceAuth.mock.calls[0]?.[0]).toStrictEqual({ email: 'ana@home.com', password: '1234' })
  })

  // Text that fails its rules never reaches the model, so validateFields rejects before the first
  // service call and the catch at the end of the chain shows the toast.
  it.each([
    ['both fields empty', '', ''],
    ['a malformed e-mail', 'ana@', '1234'],
    ['a short password', 'ana@home.com', '123'],
  ])('with %s: the toast, and no request', async (_case, email, password) => {
    const { vm, auth, toast } = setup()
    vm.setEmail(email)
    vm.setPassword(password)
    await vm.submit()
    expect(auth.serviceAuth).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_FAILED, { closable: true })
  })

  it.each(['serviceAuth', 'setUser', 'redirectControl'] as const)('a failing %s shows the toast and stops the chain', async (step) => {
    const { vm, auth, toast, steps } = setup()
    // Throws synchronously instead of rejecting. Each service call is made inside a then callback,
    // so the throw still becomes a rejection that the final catch handles.
    auth[step].mockImplementationOnce(() => {
      throw { status: 401 }
    })
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    await vm.submit()
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_FAILED, { closable: true })
    const order = ['serviceAuth', 'setUser', 'redirectControl']
    // Only the steps before the failing one are logged: for setUser, at index 1, that is just
    // serviceAuth; for serviceAuth it is an empty list.
    expect(steps).toEqual(order.slice(0, order.indexOf(step)))
    // The form keeps its values after a failure, so the person can try again without retyping.
    expect(vm.data).toEqual({ email: 'ana@home.com', password: '1234' })
  })
})

describe('Enter in the password field', () => {
  it('signs in while both fields hold values', async () => {
    const { vm, auth } = setup()
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    vm.passwordKeyup({ keyCode: 13 })
    // passwordKeyup returns nothing to await, so the end of the chain is polled for.
    await vi.waitFor(() => expect(auth.redirectControl).toHaveBeenCalled())
  })

  // Unlike "Entrar", Enter with an unfilled model stays silent: the key handler checks the model
  // before submit, so not even the toast appears.
  it.each([
    ['an invalid e-mail', 'ana', '1234', 13],
    ['a short password', 'ana@home.com', '12', 13],
    ['another key', 'ana@home.com', '1234', 65],
  ])('does nothing at all with %s', async (_case, email, password, keyCode) => {
    const { vm, auth, toast } = setup()
    vm.setEmail(email)
    vm.setPassword(password)
    vm.passwordKeyup({ keyCode })
    // A timer runs after the promise callbacks already queued, so a request started by mistake
    // would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(auth.serviceAuth).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('field messages', () => {
  it('a field shows nothing until typed in, then the first rule its text fails', () => {
    const { vm } = setup()
    expect(vm.messages).toEqual({})
    vm.setEmail('ana')
    vm.setPassword('12')
    expect(vm.messages).toEqual({ email: 'Please enter a valid email.', password: 'A senha precisa ter pelo menos 4 digitos.' })
    // Emptying the field changes the message, because the required rule now fails ahead of the
    // e-mail format rule.
    vm.setEmail('')
    expect(vm.messages.email).toBe('Information required.')
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    expect(vm.messages).toEqual({})
  })

  it('leaving a field shows what its text fails, and only for that field', () => {
    const { vm } = setup()
    // checkField touches the messages only; it does not put the text into the model.
    vm.checkField('password', '')
    expect(vm.messages).toEqual({ password: 'Informação necessária.' })
    vm.checkField('password', '1234')
    expect(vm.messages).toEqual({})
  })

  it('"Entrar" shows both fields\' messages, and the toast without a request', async () => {
    const { vm, auth, toast } = setup()
    // The texts given to enter serve only the messages. The model was never filled here, so submit
    // rejects whatever these texts are.
    await vm.enter({ email: '', password: 'abc' })
    expect(vm.messages).toEqual({ email: 'Information required.', password: 'A senha precisa ter pelo menos 4 digitos.' })
    expect(auth.serviceAuth).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_FAILED, { closable: true })
  })

  it('"Entrar" with valid fields signs in with what the model holds', async () => {
    const { vm, auth } = setup()
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    await vm.enter({ email: 'ana@home.com', password: '1234' })
    expect(vm.messages).toEqual({})
    expect(auth.serviceAuth).toHaveBeenCalledExactlyOnceWith({ email: 'ana@home.com', password: '1234' })
  })
})

describe('what a failed sign-in says', () => {
  // A plain object with a status and headers is enough to stand for a failed answer here.
  const answer = (status: number, headers: Record<string, string> = {}) => ({ status, headers: new Headers(headers) })
  // Both 400 and 401 fall back to the credentials message, while the other cases get their own
  // text. The retry-after seconds set the wait: 600 / 60 is told as 10 minutes, and 2 stays as 2
  // seconds.
  it.each([
    { case: 'a refusal of the credentials', error: answer(401), message: SIGNIN_FAILED },
    { case: 'a refused request body', error: answer(400), message: SIGNIN_FAILED },
    { case: 'no answer at all', error: new TypeError('Failed to fetch'), message: 'Não foi possível falar com o servidor. Tente novamente em instantes.' },
    { case: 'a failing cloud', error: answer(500), message: 'O servidor está com problemas. Tente novamente em instantes.' },
    { case: 'too many attempts', error: answer(429, { 'retry-after': '600' }), message: 'Muitas tentativas. Tente novamente em 10 minutos.' },
    { case: 'a busy cloud', error: answer(503, { 'retry-after': '2' }), message: 'O servidor está ocupado. Tente novamente em 2 segundos.' },
  ])('$case: "$message", in the same toast', async ({ error, message }) => {
    const { vm, auth, toast } = setup()
    auth.serviceAuth.mockRejectedValueOnce(error)
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    await vm.submit()
    expect(toast).toHaveBeenCalledExactlyOnceWith(message, { closable: true })
    expect(auth.setUser).not.toHaveBeenCalled()
  })
})

describe('a sign-in that succeeds', () => {
  it('takes away the toast of a failure before it that still stands', async () => {
    const { vm, auth, toast } = setup()
    auth.serviceAuth.mockRejectedValueOnce({ status: 401 })
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    await vm.submit()
    expect(toastState.visible).toBe(true)
    // The one-time rejection is used up, so this run succeeds. It hides the toast once the user is
    // stored and shows none of its own, which keeps the count at 1.
    await vm.submit()
    expect(toastState.visible).toBe(false)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(auth.redirectControl).toHaveBeenCalledTimes(1)
  })
})

describe('a sign-in under way', () => {
  it('is sent once however often "Entrar" or Enter comes meanwhile, and can be sent again after it failed', async () => {
    const { vm, auth, toast } = setup()
    let fail!: (error: unknown) => void
    // Holds the first request open until fail is called, so the attempts below meet a sign-in that
    // is still running.
    auth.serviceAuth.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    const first = vm.enter({ email: 'ana@home.com', password: '1234' })
    expect(vm.signingIn.pending).toBe(true)
    // This await returns while the first sign-in is still open: a blocked attempt does not wait
    // for the running one, or the test would hang before reaching fail.
    await vm.enter({ email: 'ana@home.com', password: '1234' })
    vm.passwordKeyup({ keyCode: 13 })
    await vm.submit()
    expect(auth.serviceAuth).toHaveBeenCalledTimes(1)

    fail({ status: 401 })
    await first
    expect(vm.signingIn.pending).toBe(false)
    expect(toast).toHaveBeenCalledExactlyOnceWith(SIGNIN_FAILED, { closable: true })
    // A second request shows that the failure released the pending state. This one gets the
    // default answer and succeeds.
    await vm.submit()
    expect(auth.serviceAuth).toHaveBeenCalledTimes(2)
  })

  it('lasts until the hub address screen is reached', async () => {
    const { vm, auth } = setup()
    let arrive!: () => void
    // submit returns redirectControl's promise within the chain, so pending covers the move to the
    // next screen as well as the request. Ending it earlier would let a second tap sign in again
    // during the move.
    auth.redirectControl.mockImplementationOnce(() => new Promise<void>((resolve) => (arrive = resolve)))
    vm.setEmail('ana@home.com')
    vm.setPassword('1234')
    const run = vm.submit()
    await vi.waitFor(() => expect(auth.redirectControl).toHaveBeenCalled())
    expect(vm.signingIn.pending).toBe(true)
    arrive()
    await run
    expect(vm.signingIn.pending).toBe(false)
  })
})
