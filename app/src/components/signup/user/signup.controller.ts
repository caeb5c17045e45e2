// The user sign-up: creates a personal account, signs it in, keeps a short user record and ends on
// the home screen. With a Facebook profile stored on the phone it asks only for what that lacks.
import { ZORIFA_UUID, USER_TYPE_USER, type Gender } from '@tavix/protocol'
import { showToast, type KeyValueStorage } from '../../../platform'
import {
  withCollaborators,
  enterScreen,
  failureMessage,
  PendingAction,
  UnexpectedAnswerError,
  type Account,
  type AuthenticationService,
  type BirthdayChoice,
  type BirthdayLists,
  type BirthdayPart,
  type BrandService,
  type DateService,
  type Navigator,
  type Session,
  type SessionService,
  type UserService,
} from '../../../services'
import { emailRules, minLength, NAME_MIN, passes, passwordRules, required, type Rule } from '../../../services/fieldRules'

export const PASSWORDS_DIFFER = "Password doesn't match."
export const INVALID_INPUT = 'Invalid input'
export const USER_EXISTS = 'User already exists'
/** The signed-in area's data refused the new session. */
export const HOME_REFUSED = 'Your account was created, but its home could not be opened. Try again.'

export type SignUpField = 'email' | 'email2' | 'password' | 'confirmPassword' | 'name'

/** The full name is only marked when invalid: it shows no message of its own. */
const nameRules: readonly Rule[] = [required(false), minLength(NAME_MIN, false)]

export const FIELD_RULES: Readonly<Record<SignUpField, readonly Rule[]>> = {
  email: emailRules,
  email2: emailRules,
  password: passwordRules,
  confirmPassword: passwordRules,
  name: nameRules,
}

/** The form model; a field's member holds a value only while its text passes the field's rules. */
export interface SignUpForm {
  email?: string
  email2?: string
  password?: string
  confirmPassword?: string
  name?: string
  date: BirthdayChoice
  gender_id?: string
  fbID?: string
  usertype_id?: number
  birthday?: string
}

/** The profile a Facebook sign-in left on the phone, under `fbData`'s member `data`. */
export interface FacebookProfile {
  id?: unknown
  email?: unknown
  first_name?: unknown
  last_name?: unknown
}

/** A failure of the form itself, with the message the toast shows. */
export class FormFailure extends Error {}

/** The account exists, but the sign-in that follows its creation was refused. */
export const SIGNIN_REFUSED = 'Your account was created, but it could not be signed in. Try SIGN UP again.'
/** The account exists and is signed in, but the cloud refused to show it or its suggestions. */
export const ACCOUNT_UNREAD = 'Your account was created, but it could not be read. Try SIGN UP again.'

/** The steps after the account's creation, each of which the next "SIGN UP" takes up where it failed. */
type AfterCreation = 'signin' | 'account' | 'suggestions'

/** A failure of a step after the account exists, with the step it happened in. */
class AfterCreationFailure extends Error {
  constructor(
    readonly step: AfterCreation,
    cause: unknown,
  ) {
    super(`the sign-up failed at ${step}`, { cause })
  }
}

const after = <T>(step: AfterCreation, promise: Promise<T>): Promise<T> =>
  promise.catch((failure: unknown) => {
    throw new AfterCreationFailure(step, failure)
  })

/** The password of an account made from a Facebook profile: 256 random bits, as hex. */
export function randomPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The profile stored under `fbData`, or none when the key is empty, is not JSON, or holds no
 * profile with an e-mail address to sign up with: the screen then shows the ordinary form.
 */
export function readFacebookProfile(stored: string | null): FacebookProfile | undefined {
  if (!stored) return undefined
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return undefined
  }
  const data = (value as { data?: unknown } | null)?.data
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const profile = data as FacebookProfile
  return passes(emailRules, text(profile.email)) ? profile : undefined
}

export interface SignUpUserControllerDeps {
  _UserService: Pick<UserService, 'getGenders' | 'create' | 'getByUUID'>
  _SessionService: Pick<SessionService, 'auth'>
  _AuthenticationService: Pick<AuthenticationService, 'keepSession'>
  _BrandService: Pick<BrandService, 'getUserSugestions' | 'setFollow'>
  _DateService: Pick<DateService, 'create' | 'parseDate' | 'choose' | 'daysIn'>
  _storage: Pick<KeyValueStorage, 'get' | 'set'>
  _Router: Navigator
  /** The route's `fbRegister` parameter. */
  fbRegister?: unknown
}

export class SignUpUserController extends withCollaborators<SignUpUserControllerDeps>() {
  data: SignUpForm = { date: {} }
  /** What each field shows, valid or not. */
  texts: Record<SignUpField, string> = { email: '', email2: '', password: '', confirmPassword: '', name: '' }
  genders: Gender[] = []
  /** The option lists of the birthday selects. */
  date: BirthdayLists = { months: [], days: [], years: [] }
  /** The form asks only for what the stored Facebook profile lacks. */
  fbMode = false
  /** The sign-up under way: "SIGN UP" shows its progress, and another tap sends nothing. */
  readonly signingUp = new PendingAction()
  /**
   * How far this visit's sign-up came: the credentials its account was created with, the session
   * and the account once they are in. A "SIGN UP" after a failure goes on from the step that
   * failed and never creates the account again; none of it is stored.
   */
  private created: { email: string; password: string } | undefined = undefined
  private signedIn: Session | undefined = undefined
  private account: Account | undefined = undefined
  /** The suggestions are in as well: "SIGN UP" goes on to home without another account. */
  private signedUp = false

  init(): void {
    this.genders = this._UserService.getGenders()
    this.date = this._DateService.create()
    if (hasValue(this.fbRegister)) {
      const profile = readFacebookProfile(this._storage.get('fbData'))
      if (profile) this.setFbData(profile)
    }
  }

  /** A field's text changed: it shows as typed, and the model takes it only while it passes. */
  setField(field: SignUpField, value: string | null | undefined): void {
    const typed = value ?? ''
    this.texts[field] = typed
    if (passes(FIELD_RULES[field], typed)) this.data[field] = typed
    else delete this.data[field]
  }

  setGender(id: unknown): void {
    if (typeof id === 'string' && this.genders.some((gender) => String(gender.id) === id)) this.data.gender_id = id
  }

  /** A birthday select changed: the model's `date` becomes a new record of what is chosen so far. */
  setDate(part: BirthdayPart, value: string | null | undefined): void {
    this.data.date = this._DateService.choose(this.data.date, part, value)
  }

  /** How many days the chosen month has: the later days are not offered. */
  get daysInMonth(): number {
    return this._DateService.daysIn(this.data.date)
  }

  parseDate(date: BirthdayChoice): string | undefined {
    return this._DateService.parseDate(date)
  }

  setFbData(profile: FacebookProfile): void {
    if (profile.id !== undefined && profile.id !== null) this.data.fbID = String(profile.id)
    const email = text(profile.email)
    this.data.email = email
    this.data.email2 = email
    this.texts.email = email
    this.texts.email2 = email
    const name = `${text(profile.first_name)} ${text(profile.last_name)}`
    this.data.name = name
    this.texts.name = name
    // Never shown: no field of the Facebook form holds it.
    const password = randomPassword()
    this.data.password = password
    this.data.confirmPassword = password
    this.fbMode = true
  }

  /**
   * Each step starts only when the one before has succeeded. Once the account exists, a failure
   * says what went wrong and the next "SIGN UP" takes up the chain at the step that failed, with
   * the e-mail and password as typed; typed otherwise, they make a new account.
   */
  async submit(): Promise<void> {
    await this.signingUp.run(async () => {
      try {
        if (!this.signedUp) await this.signUpSteps()
      } catch (failure) {
        this.errorHandling(failure)
        return
      }
      try {
        await this.redirect()
      } catch (failure) {
        // The home screen's data did not load: the toast says why, and "SIGN UP" tries home again.
        showToast(failureMessage(failure, { from: 'central', refused: HOME_REFUSED, language: 'en' }), { closable: true })
      }
    })
  }

  private async signUpSteps(): Promise<void> {
    const data = await this.validateFields(this.data)
    const credentials = { email: data.email ?? '', password: data.password ?? '' }
    if (this.created?.email !== credentials.email || this.created.password !== credentials.password) {
      await this.createUser(data)
      this.created = credentials
      this.signedIn = undefined
      this.account = undefined
    }
    this.signedIn ??= await after('signin', this.autoSignin())
    this.account ??= await after('account', this.setUser(this.signedIn))
    await after('suggestions', this.setUnlock(this.account))
    this.signedUp = true
    this.followZorifa()
  }

  validateFields(data: SignUpForm): Promise<SignUpForm> {
    if (!data.password || data.password !== data.confirmPassword) return Promise.reject(new FormFailure(PASSWORDS_DIFFER))
    if (!data.name || !data.password || !data.email) return Promise.reject(new FormFailure(INVALID_INPUT))
    return Promise.resolve(data)
  }

  /** Completes the model itself, so that the sign-in after it carries the same record. */
  createUser(data: SignUpForm): Promise<unknown> {
    data.usertype_id = USER_TYPE_USER
    const birthday = this.parseDate(data.date)
    // A birthday chosen only in part is no birthday.
    if (birthday) data.birthday = birthday
    else delete data.birthday
    return this._UserService.create({ ...data })
  }

  /** Signs the new account in with the whole model and keeps its session. */
  async autoSignin(): Promise<Session> {
    const session = await this._SessionService.auth({ ...this.data })
    this._AuthenticationService.keepSession(session)
    return session
  }

  /** Keeps the user record with exactly the account's identifier and kind. */
  async setUser(session: Pick<Session, 'UUID'>): Promise<Account> {
    const account = await this._UserService.getByUUID({ UUID: session.UUID })
    if (!account.UserType) throw new UnexpectedAnswerError('The account record names no kind of account.')
    this._storage.set('user', JSON.stringify({ UUID: account.UUID, userType: account.UserType.name }))
    return account
  }

  /** `locked` is "false" when the cloud has brands to suggest to the new account, else "true". */
  async setUnlock(account: Account): Promise<Account> {
    const suggestions = await this._BrandService.getUserSugestions(account.UUID)
    this._storage.set('locked', suggestions.length > 0 ? 'false' : 'true')
    return account
  }

  /** Not waited for; its outcome is never looked at. */
  followZorifa(): void {
    this._BrandService.setFollow({ UUID: ZORIFA_UUID }, true).catch(() => undefined)
  }

  /** Settles once home shows; fails with what kept it away (its data not loading). */
  redirect(): Promise<boolean> {
    return enterScreen(this._Router, { name: 'user.home' })
  }

  /**
   * The form's own message; for a failed request, what went wrong: "User already exists" only
   * when the cloud says the e-mail is taken, and the cloud's refusal of the form "Invalid input".
   * Once the account exists, a refusal says that it does and that "SIGN UP" goes on.
   */
  errorHandling(failure: unknown): void {
    let message: string
    if (failure instanceof FormFailure) message = failure.message
    else if (failure instanceof AfterCreationFailure) {
      message = failureMessage(failure.cause, { refused: failure.step === 'signin' ? SIGNIN_REFUSED : ACCOUNT_UNREAD, language: 'en' })
    } else message = failureMessage(failure, { refused: ({ status }) => (status === 409 ? USER_EXISTS : INVALID_INPUT), language: 'en' })
    showToast(message, { closable: true })
  }
}

/** A route parameter has a value: a text that is not empty (or a list holding one). */
function hasValue(parameter: unknown): boolean {
  if (Array.isArray(parameter)) return parameter.some(hasValue)
  return typeof parameter === 'string' && parameter !== ''
}
