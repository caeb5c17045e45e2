// The signed-in account's profile and password screens: the account as the cloud has it, shown for
// editing, and the change of its password after the current one is confirmed.
import type { Gender } from '@tavix/protocol'
import { showToast, type KeyValueStorage } from '../../../platform'
import {
  withCollaborators,
  failureMessage,
  PendingAction,
  readStoredUser,
  UnexpectedAnswerError,
  type Account,
  type AppState,
  type AuthenticationService,
  type BirthdayChoice,
  type BirthdayLists,
  type BirthdayPart,
  type DateService,
  type Navigator,
  type UserService,
} from '../../../services'
import { emailForm, minLength, NAME_MIN, passes, passwordRules, required, type Rule } from '../../../services/fieldRules'

export const NEW_PASSWORDS_DIFFER = 'New password dont match.'
export const WRONG_PASSWORD = 'Current password is incorrect.'
/** The cloud refused to show the stored user's account. */
export const ACCOUNT_REFUSED = 'Your account could not be loaded. Sign in again.'
/** The cloud refused the new password. */
export const PASSWORD_REFUSED = 'The new password was not accepted.'

export type PasswordField = 'currentPassword' | 'newPassword' | 'newPasswordConfirm'
export type ProfileField = 'email' | 'name'

/** The profile's fields are only marked when invalid, without a message. */
export const PROFILE_RULES: Readonly<Record<ProfileField | 'gender', readonly Rule[]>> = {
  email: [required(false), emailForm(false)],
  name: [required(false), minLength(NAME_MIN, false)],
  gender: [(id) => (id !== null && id !== undefined && id !== '') || false],
}

export interface ProfileForm {
  /** The birthday choice of the profile screen: the account's birthday once it has come. */
  date: BirthdayChoice
  currentPassword?: string
  newPassword?: string
  newPasswordConfirm?: string
}

export interface UserProfileEditControllerDeps {
  _UserService: Pick<UserService, 'getByUUID' | 'getGenders' | 'update'>
  _AuthenticationService: Pick<AuthenticationService, 'verifyPassword'>
  _DateService: Pick<DateService, 'create' | 'choose' | 'daysIn' | 'choiceOf'>
  _storage: Pick<KeyValueStorage, 'get'>
  _Router: Navigator
  /** The app-wide back action: true when there was an earlier screen. */
  _appState: Pick<AppState, 'backButtonClick'>
}

export class UserProfileEditController extends withCollaborators<UserProfileEditControllerDeps>() {
  /** The account as fetched; edits change only this copy, dropped when the screen is left. */
  user: Account | null = null
  genders: Gender[] = []
  /** The option lists of the birthday choice. */
  date: BirthdayLists = { months: [], days: [], years: [] }
  data: ProfileForm = { date: {} }
  /** What each password field shows, valid or not. */
  texts: Record<PasswordField, string> = { currentPassword: '', newPassword: '', newPasswordConfirm: '' }
  /** The account is being fetched. */
  loading = false
  /** The password change under way: "Save" shows its progress, and another tap sends nothing. */
  readonly saving = new PendingAction()
  /** Under the current password once the cloud has refused it. */
  currentPasswordError: string | undefined = undefined

  init(): void {
    this.date = this._DateService.create()
    void this.getUser()
    this.setGenders()
  }

  /** Fetches the stored user's account; a failure says what went wrong and leaves the fields empty. */
  async getUser(): Promise<Account | null> {
    const stored = readStoredUser(this._storage)
    if (typeof stored?.UUID !== 'string') return null
    this.loading = true
    try {
      this.user = await this._UserService.getByUUID({ UUID: stored.UUID })
      // Unless the person has begun to choose while it came.
      const untouched = !this.data.date.year && !this.data.date.month && !this.data.date.day
      if (untouched) this.data.date = this._DateService.choiceOf(this.user.birthday)
    } catch (failure) {
      showToast(failureMessage(failure, { refused: ACCOUNT_REFUSED, language: 'en' }), { closable: true })
    } finally {
      this.loading = false
    }
    return this.user
  }

  /** "Cancel": one screen back, or, on a screen opened by its address, the consumption screen like the back arrow. */
  cancel(): void {
    if (!this._appState.backButtonClick()) void this._Router.push({ name: 'user.profile.show' })
  }

  setGenders(): void {
    this.genders = this._UserService.getGenders()
  }

  /** An edit of the e-mail or the name, on the fetched copy only. */
  edit(field: ProfileField, text: string | null | undefined): void {
    if (this.user) this.user[field] = text ?? ''
  }

  /** A gender chosen by its id as text; the account record holds the number. */
  setGender(id: string): void {
    const gender = this.genders.find((candidate) => String(candidate.id) === id)
    if (this.user && gender) this.user.gender_id = gender.id
  }

  setDate(part: BirthdayPart, value: string | null | undefined): void {
    this.data.date = this._DateService.choose(this.data.date, part, value)
  }

  get daysInMonth(): number {
    return this._DateService.daysIn(this.data.date)
  }

  /** A password field's text changed: the model takes it only while it passes. */
  setPassword(field: PasswordField, value: string | null | undefined): void {
    const typed = value ?? ''
    this.texts[field] = typed
    if (passes(passwordRules, typed)) this.data[field] = typed
    else delete this.data[field]
    if (field === 'currentPassword') this.currentPasswordError = undefined
  }

  /**
   * Checks the new password, confirms the current one with the cloud, then sends the new one
   * alone; ends on the consumption screen. Nothing is sent until both checks have passed.
   */
  async changePassword(newPassword: string | undefined, newPasswordConfirm: string | undefined): Promise<void> {
    if (this.saving.pending) return
    if (newPassword !== newPasswordConfirm) {
      showToast(NEW_PASSWORDS_DIFFER, { closable: true })
      return
    }
    if (!newPassword) return
    const currentPassword = this.data.currentPassword
    if (!currentPassword) return
    await this.saving.run(async () => {
      const account = this.user ?? (await this.getUser())
      if (!account) return
      let confirmed: boolean
      try {
        // The cloud's account record names the e-mail that the current password is tried with.
        if (!account.email) throw new UnexpectedAnswerError('The account record names no e-mail.')
        confirmed = await this._AuthenticationService.verifyPassword({ email: account.email, password: currentPassword })
      } catch (failure) {
        showToast(failureMessage(failure, { refused: WRONG_PASSWORD, language: 'en' }), { closable: true })
        return
      }
      if (!confirmed) {
        this.currentPasswordError = WRONG_PASSWORD
        return
      }
      try {
        await this._UserService.update({ password: newPassword })
      } catch (failure) {
        showToast(failureMessage(failure, { refused: PASSWORD_REFUSED, language: 'en' }), { closable: true })
        return
      }
      await this._Router.push({ name: 'user.profile.show' })
    })
  }
}
