// Sign-in with e-mail and password; success moves on to the hub address screen.
import { hideToast, showToast } from '../../platform'
import type { Credentials } from '@tavix/protocol'
import { withCollaborators, CONTACT_EMAIL, failureMessage, PendingAction, type AuthenticationService } from '../../services'
import { emailRules, firstMessage, minLength, passes, PASSWORD_MIN, required, type Rule } from '../../services/fieldRules'

export const SIGNIN_FAILED = 'Invalid user or password!'

// The sign-in screen's password messages are Portuguese, unlike the other account screens'.
export const passwordRules: readonly Rule[] = [required('Informação necessária.'), minLength(PASSWORD_MIN, 'A senha precisa ter pelo menos 4 digitos.')]

export type SignInField = 'email' | 'password'

const FIELD_RULES: Record<SignInField, readonly Rule[]> = { email: emailRules, password: passwordRules }

/** The form model: a field holds a value only while its text passes its rules. */
export interface SignInForm {
  email?: string
  password?: string
}

export const ENTER_KEY_CODE = 13

/** What "Esqueci minha senha" tells: the cloud takes no reset request, so a person writes to us. */
export const FORGOT_PASSWORD = {
  text: 'Para criar uma nova senha, escreva para nós a partir do e-mail da sua conta:',
  subject: 'Esqueci minha senha',
} as const

/** The address to write to, as a link that opens the phone's mail app with the subject filled in. */
export function forgotPasswordMail(address: string = CONTACT_EMAIL): string {
  return `mailto:${address}?subject=${encodeURIComponent(FORGOT_PASSWORD.subject)}`
}

export interface SignInControllerDeps {
  _AuthenticationService: Pick<AuthenticationService, 'serviceAuth' | 'setUser' | 'redirectControl'>
}

export class SignInController extends withCollaborators<SignInControllerDeps>() {
  data: SignInForm = {}
  /**
   * The message under each field. A field shows none until it has been typed in, left, or checked
   * by a sign-in; from then on it shows what its text fails, if anything.
   */
  messages: Partial<Record<SignInField, string>> = {}
  /** The sign-in under way: "Entrar" shows its progress, and nothing starts another meanwhile. */
  readonly signingIn = new PendingAction()
  /** "Esqueci minha senha" is open: what to do instead is shown under it. */
  forgotOpen = false

  toggleForgot(): void {
    this.forgotOpen = !this.forgotOpen
  }

  /** The e-mail field's text changed. */
  setEmail(text: string | null | undefined): void {
    if (passes(emailRules, text)) this.data.email = text
    else delete this.data.email
    this.checkField('email', text)
  }

  /** The password field's text changed. */
  setPassword(text: string | null | undefined): void {
    if (passes(passwordRules, text)) this.data.password = text
    else delete this.data.password
    this.checkField('password', text)
  }

  /** Shows under the field what its text fails (nothing when it passes): on leaving it, on "Entrar". */
  checkField(field: SignInField, text: string | null | undefined): void {
    const message = firstMessage(FIELD_RULES[field], text)
    if (message) this.messages[field] = message
    else delete this.messages[field]
  }

  /** "Entrar": each field shows its message, and the sign-in chain runs. */
  enter(texts: Record<SignInField, string>): Promise<void> {
    this.checkField('email', texts.email)
    this.checkField('password', texts.password)
    return this.submit()
  }

  validateFields(data: SignInForm): Promise<Required<SignInForm>> {
    if (!data.email || !data.password) return Promise.reject(false)
    return Promise.resolve(data as Required<SignInForm>)
  }

  /**
   * Each step starts only when the one before has succeeded; any failure shows the toast. While
   * one runs, another "Entrar" or Enter starts nothing. A success takes away the toast of an
   * earlier failure that may still stand.
   */
  async submit(): Promise<void> {
    const auth = this._AuthenticationService
    await this.signingIn.run(() =>
      this.validateFields(this.data)
        .then(({ email, password }) => auth.serviceAuth({ email, password } satisfies Credentials))
        .then((answer) => auth.setUser(answer))
        .then(() => {
          hideToast()
          return auth.redirectControl()
        })
        .catch((error: unknown) => this.errorHandling(error)),
    )
  }

  /** Releasing Enter in the password field signs in, but only while both fields hold a value. */
  passwordKeyup(event: { keyCode?: number }): void {
    if (event.keyCode !== ENTER_KEY_CODE) return
    if (this.data.email && this.data.password) void this.submit()
  }

  /**
   * The sign-in toast. Fields that hold no value and a refusal of the credentials get "Invalid user
   * or password!"; a cloud that cannot be reached, fails or asks to wait says so instead.
   */
  errorHandling(error: unknown = false): void {
    const text = error === false ? SIGNIN_FAILED : failureMessage(error, { refused: SIGNIN_FAILED })
    showToast(text, { closable: true })
  }
}
