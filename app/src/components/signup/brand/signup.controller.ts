// The brand sign-up wizard: its steps and how it moves between them, the brand record saved on the
// phone between visits, the account step, the name check, the category and the contact lists. The
// store dialog, its address search and the finish are parts of their own, which it holds.
import { USER_TYPE_BRAND, type Category, type Subcategory } from '@tavix/protocol'
import type { KeyValueStorage } from '../../../platform'
import {
  withCollaborators,
  readFailure,
  readStoredUser,
  failureMessage,
  type AuthenticationService,
  type BrandService,
  type CategoriesService,
  type EventBus,
  type LonLat,
  type Navigator,
  type PlacePrediction,
  type PlacesService,
  type Session,
  type SessionService,
  type StepRequest,
  type UserService,
  PendingAction,
} from '../../../services'
import { isCompletePhone, phoneDigits } from '../../../directives/phoneField/phone'
import { emailForm, emailRules, INVALID_EMAIL, passes, passwordRules, REQUIRED, required, type Rule } from '../../../services/fieldRules'
import { initBrand, readSavedBrand, savedText, type BrandRecord, type ContactEmailRow, type ContactPhoneRow, type ScheduleEntry, type StoreRecord } from './brandRecord'
import { BrandFinish } from './brandFinish'
import { STEP_TITLES } from './stepTitles'
import { PlaceSearch } from './placeSearch'
import { StoreEditor } from './storeEditor'
import type { StoreHoursForm, WeekdayChoice } from './stores'

export const EMAIL_MISMATCH = "Email doesn't match."
export const PASSWORD_MISMATCH = "Password doesn't match."
export const USER_EXISTS = 'User already exists. Please, use another email'
/** A refusal of the new account other than a taken e-mail (the cloud found the e-mail or password unfit). */
export const ACCOUNT_REFUSED = 'The account could not be created with this e-mail and password. Check them and try again.'
export const NAME_TAKEN = 'Name already taken.'
/** The prompt of the category step and of the subcategory step. */
export const CATEGORY_PROMPT = 'Please select the best fit for your brand offers'

/** The kind of account, by the name the sign-in answers with, that a brand signs in with. */
const BRAND_TYPE = 'brand'

/** What the account step sends to create and to sign in the account. */
type AccountCredentials = { email?: string; password?: string; usertype_id: number }

/** The name check waits for this long without a change before asking the cloud. */
export const NAME_CHECK_DELAY_MS = 1000

/** The number of the last step. */
export const TOTAL_STEPS = 8

/** The views of the steps, by the names their files carry under `templates/`. */
export type StepView =
  | 'statement.template'
  | 'companyLogin.template'
  | 'agreement.template'
  | 'companyInformation.template'
  | 'mainContact.template'
  | 'companyCategory.template'
  | 'companySubCategory.template'
  | 'stores.template'
  | 'confirmInformation.template'

export interface StepTemplate {
  view: StepView
  /** The header's title; none for the first step, which has no header. */
  title: string
  /** What the wizard runs each time the step is shown. */
  show?: (wizard: SignUpBrandController) => void
  /** The step's "next" is enabled; always, when the step names no condition. */
  canAdvance?: (wizard: SignUpBrandController) => boolean
}

export type StepKey = `step_${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`

export const TEMPLATES: Readonly<Record<StepKey, StepTemplate>> = {
  step_0: { view: 'statement.template', title: STEP_TITLES[0] },
  step_1: {
    view: 'companyLogin.template',
    title: STEP_TITLES[1],
    show: (wizard) => wizard.getBrand(),
    // An account signed in during this visit, or the stored session of this brand, needs no fields.
    canAdvance: ({ userUUID, brand }) => !!userUUID || !!(brand.email && brand.confirmEmail && brand.password && brand.confirmPassword),
  },
  step_2: { view: 'agreement.template', title: STEP_TITLES[2] },
  step_3: { view: 'companyInformation.template', title: STEP_TITLES[3], canAdvance: ({ brand, invalidName }) => !!brand.name && invalidName !== true },
  step_4: { view: 'mainContact.template', title: STEP_TITLES[4], show: (wizard) => wizard.getBrand(), canAdvance: (wizard) => wizard.contactsValid },
  step_5: { view: 'companyCategory.template', title: STEP_TITLES[5], show: (wizard) => wizard.initCategoryStep(), canAdvance: ({ brand }) => !!brand.category },
  step_6: { view: 'companySubCategory.template', title: STEP_TITLES[6], show: (wizard) => wizard.initSubcategoryStep() },
  step_7: { view: 'stores.template', title: STEP_TITLES[7], show: (wizard) => wizard.initStoresStep() },
  step_8: { view: 'confirmInformation.template', title: STEP_TITLES[8], show: (wizard) => wizard.initConfirmInformationStep() },
}

export type LoginField = 'email' | 'confirmEmail' | 'password' | 'confirmPassword'

/** Every field of the steps that holds one text, as the record's member it fills. */
export type TextField = LoginField | 'name' | 'contactWebsite'

/** The two contact lists of the contact step. */
export type ContactKind = 'email' | 'phone'

/** An absolute http(s) address with a host: what the cloud keeps as a brand's website. */
export function isWebsite(text: string | null | undefined): boolean {
  if (!text || /\s/.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** The rules whose messages each field shows. */
export const FIELD_RULES: Readonly<Record<TextField, readonly Rule[]>> = {
  email: emailRules,
  confirmEmail: emailRules,
  password: passwordRules,
  confirmPassword: passwordRules,
  name: [required(REQUIRED)],
  contactWebsite: [required(REQUIRED)],
}

/** A field holds its text as a value: it passes the rules, and a website is a whole address (which shows no message). */
function holds(field: TextField, text: string): boolean {
  return passes(FIELD_RULES[field], text) && (field !== 'contactWebsite' || isWebsite(text))
}

/** The rules of an e-mail row: only the first row is required. */
export const contactEmailRules = (position: number): readonly Rule[] => (position === 0 ? emailRules : [(text) => !text || emailForm(INVALID_EMAIL)(text)])

/** The rules of a phone row: only an empty first number shows a message; one with some of its digits shows none. */
export const phoneRules = (position: number): readonly Rule[] => (position === 0 ? [required(REQUIRED)] : [])

/** Which message a failed account creation shows under "E-mail": a taken e-mail, or what else went wrong. */
export function accountFailure(error: unknown): string {
  return failureMessage(error, { refused: ({ status }) => (status === 409 ? USER_EXISTS : ACCOUNT_REFUSED), language: 'en' })
}

export interface SignUpBrandControllerDeps {
  _storage: Pick<KeyValueStorage, 'get' | 'set'>
  _EventBus: Pick<EventBus, 'on'>
  _Router: Navigator
  _UserService: Pick<UserService, 'create' | 'authRenew'>
  _SessionService: Pick<SessionService, 'auth'>
  _AuthenticationService: Pick<AuthenticationService, 'keepSession'>
  _BrandService: Pick<BrandService, 'verifyName' | 'createBrand' | 'createStore' | 'createContactPhones' | 'createContactEmails'>
  _CategoriesService: Pick<CategoriesService, 'getAllCategories'>
  _PlacesService: Pick<PlacesService, 'getQueryPredictions' | 'getLocation'>
  /** settings.js's `isMobile`: the finish dims the screen with the phone's busy indicator. */
  isMobile?: boolean
}

export class SignUpBrandController extends withCollaborators<SignUpBrandControllerDeps>() {
  brand: BrandRecord = initBrand()
  step = 0
  readonly totalsteps = TOTAL_STEPS
  readonly templates = TEMPLATES
  template: StepTemplate = TEMPLATES.step_0
  /** The account signed in during this visit. */
  userUUID: string | undefined = undefined
  errorMessages = { login: '', email: '', password: '' }
  /** The last name check's verdict: none until its first answer. */
  invalidName: boolean | undefined = undefined
  categories: Category[] = []
  /** The categories are being asked for; `categoriesFailed` when the last request failed. */
  categoriesLoading = false
  categoriesFailed = false
  subcategories: Subcategory[] = []
  /** The account step under way: its "next" shows progress, and a second tap starts nothing. */
  readonly creating = new PendingAction()
  /** What each field shows as typed; the record holds a value only while it passes the field's rules. */
  texts: Record<TextField, string> = { email: '', confirmEmail: '', password: '', confirmPassword: '', name: '', contactWebsite: '' }
  /** The same for the contact rows, row by row. */
  emailTexts: string[] = []
  phoneTexts: string[] = []

  // The parts reach the record through the wizard itself, which may replace it at any step.
  /** The dialog's address search. */
  readonly places = new PlaceSearch({ _PlacesService: this._PlacesService })
  /** The stores step's dialog and the positions its maps show. */
  readonly stores = new StoreEditor({ record: this, places: this.places })
  /** The brand's creation at the end. */
  readonly finish = new BrandFinish({
    record: this,
    _Router: this._Router,
    _UserService: this._UserService,
    _AuthenticationService: this._AuthenticationService,
    _BrandService: this._BrandService,
    isMobile: this.isMobile,
  })

  private stopListening: (() => void) | undefined = undefined
  private cancelNameCheck: (() => void) | undefined = undefined
  /** Counts the name changes, so that only the answer for the latest one is taken. */
  private nameChanges = 0

  /** Entering the wizard: it listens to the navigator from now on, and the saved brand comes back. */
  init(): void {
    this.stopListening = this._EventBus.on('steps-changed', (step) => this.stepChange(step))
    this.getBrand()
    this.resumeAccount()
    this.setTemplate(0)
  }

  dispose(): void {
    this.stopListening?.()
    this.stopListening = undefined
    this.cancelNameCheck?.()
    this.places.stop()
  }

  /**
   * Entered again after its account step, the wizard would otherwise never pass step 1 (its fields
   * are locked while the record has a `UUID`, and "next" would create the account once more). When
   * the stored session is the account of the brand being entered, that step counts as done.
   */
  private resumeAccount(): void {
    const user = readStoredUser(this._storage)
    if (!this.brand.UUID || !this._storage.get('token') || !user) return
    if (user.brandUUID === this.brand.UUID && typeof user.UUID === 'string' && user.UUID) this.userUUID = user.UUID
  }

  /**
   * The phone's or the browser's Back: one step back, as the navigator's "Back" (on the agreement,
   * as its "DECLINE"), so that nothing typed is lost; the wizard is left only from step 0. While the
   * account or the brand is on its way, Back is taken and does nothing.
   */
  takeBack(): boolean {
    if (this.step === 0) return false
    if (!this.creating.pending && !this.finish.finishing.pending) this.stepChange(this.step - 1)
    return true
  }

  /** "CANCEL" in the header. */
  cancel(): void {
    this._Router.push({ name: 'signin' })
  }

  setTemplate(step: number): void {
    this.template = (this.templates as Partial<Record<string, StepTemplate>>)[`step_${step}`] ?? this.template
  }

  /** A step asked for by the navigator, the agreement's buttons or the wizard itself. */
  stepChange(step: StepRequest): void {
    if (step === 'back') {
      this._Router.push({ name: 'signin' })
      return
    }
    if (step === 2 && !this.userUUID && this.step !== 3) {
      void this.checkSubmit(this.brand)
      return
    }
    if (step === 'confirm') {
      void this.submitCreateBrand(this.brand)
      return
    }
    if (!Number.isInteger(step) || step < 0 || step > this.totalsteps) return
    this.step = step
    this.setTemplate(step)
    this.setBrand(this.brand)
    this.showStep()
  }

  /** What the shown step runs when it comes up; every step starts from the record's own values. */
  private showStep(): void {
    this.template.show?.(this)
    this.showTexts()
  }

  // ---- Saving and restoring ----------------------------------------------------------------

  setBrand(brand: BrandRecord): void {
    this._storage.set('brand', savedText(brand))
  }

  /** The saved record becomes the brand record, with the passwords typed in this visit. */
  getBrand(): void {
    const saved = readSavedBrand(this._storage.get('brand'))
    if (saved) {
      if (this.brand.password !== undefined) saved.password = this.brand.password
      if (this.brand.confirmPassword !== undefined) saved.confirmPassword = this.brand.confirmPassword
    }
    this.brand = saved ?? initBrand()
    this.showTexts()
  }

  /** The fields show the record's values (a text that held no value is not kept). */
  private showTexts(): void {
    for (const field of Object.keys(this.texts) as TextField[]) this.texts[field] = this.brand[field] ?? ''
    this.emailTexts = this.brand.contactEmails.map((row) => row.email ?? '')
    this.phoneTexts = this.brand.contactPhones.map((row) => row.phone ?? '')
  }

  // ---- Fields ---------------------------------------------------------------------------------

  /** A field's text changed: the record takes it while it passes the field's rules. */
  setField(field: TextField, text: string | null | undefined): void {
    const typed = text ?? ''
    this.texts[field] = typed
    // The website starts as an empty text rather than none.
    if (field === 'contactWebsite') this.brand.contactWebsite = holds(field, typed) ? typed : ''
    else if (holds(field, typed)) this.brand[field] = typed
    else delete this.brand[field]
    if (field === 'name') this.checkName(typed)
  }

  setContactEmail(position: number, text: string | null | undefined): void {
    const row = this.brand.contactEmails[position]
    if (!row) return
    const typed = text ?? ''
    this.emailTexts[position] = typed
    if (typed && passes(contactEmailRules(position), typed)) row.email = typed
    else row.email = undefined
  }

  /** The phone row's formatted text: the row holds it once every digit is in. */
  setContactPhone(position: number, text: string | null | undefined): void {
    const row = this.brand.contactPhones[position]
    if (!row) return
    const typed = text ?? ''
    this.phoneTexts[position] = typed
    row.phone = isCompletePhone(typed) ? typed : undefined
  }

  setImage(image: string): void {
    this.brand.image = image
  }

  /** A contact list and the texts its rows show, by kind. */
  private contacts(kind: ContactKind): { list: (ContactEmailRow | ContactPhoneRow)[]; texts: string[]; blank: () => ContactEmailRow | ContactPhoneRow } {
    return kind === 'email'
      ? { list: this.brand.contactEmails, texts: this.emailTexts, blank: () => ({ email: '' }) }
      : { list: this.brand.contactPhones, texts: this.phoneTexts, blank: () => ({ phone: '' }) }
  }

  /** "Add another email" / "Add another phone": a row with empty text at the end. */
  addContact(kind: ContactKind): void {
    const { list, texts, blank } = this.contacts(kind)
    this.addItemToList(blank(), list)
    texts.push('')
  }

  /** "Remove email" / "Remove phone": that row and its text. */
  removeContact(kind: ContactKind, position: number): void {
    const { list, texts } = this.contacts(kind)
    this.removeItemFromList(position, list)
    texts.splice(position, 1)
  }

  /** The step's "next" is disabled: the step shown names a condition that does not hold. */
  get nextdisable(): boolean {
    return !(this.template.canAdvance?.(this) ?? true)
  }

  /** Every field of the contact step passes: the website, each e-mail row, and no phone half typed. */
  get contactsValid(): boolean {
    if (!holds('contactWebsite', this.brand.contactWebsite)) return false
    const emails = this.brand.contactEmails.every((row, i) => passes(contactEmailRules(i), this.emailTexts[i] ?? row.email ?? ''))
    // Only the first phone is required; a number with some but not all of its digits is none.
    const phones = this.brand.contactPhones.every((row, i) => !!row.phone || (i > 0 && phoneDigits(this.phoneTexts[i] ?? '') === ''))
    return emails && phones
  }

  // ---- Account step ---------------------------------------------------------------------------

  /** Step 1 asks for step 2 while no account is signed in during this visit. */
  async checkSubmit(brand: BrandRecord): Promise<void> {
    if (this.creating.pending) return
    this.errorMessages = { login: '', email: '', password: '' }
    if (!brand.email || brand.email !== brand.confirmEmail) {
      this.errorMessages.email = EMAIL_MISMATCH
      return
    }
    if (!brand.password || brand.password !== brand.confirmPassword) {
      this.errorMessages.password = PASSWORD_MISMATCH
      return
    }
    await this.submit(brand)
  }

  /**
   * Creates the account, signs it in, and asks for step 2 again. An e-mail the cloud already knows
   * may be this business's own account, made in an earlier visit whose session is gone: when the
   * typed e-mail and password sign in a business account, the step counts as done with it.
   */
  async submit(brand: BrandRecord): Promise<void> {
    const account = { email: brand.email, password: brand.password, usertype_id: USER_TYPE_BRAND }
    const created = await this.creating.run(async () => {
      try {
        await this._UserService.create(account)
      } catch (error) {
        if (readFailure(error).status === 409 && (await this.signInExisting(account))) return true
        this.errorMessages.login = accountFailure(error)
        return false
      }
      this.errorMessages.login = ''
      await this.autoSignin(account)
      return true
    })
    // Without a signed-in account this runs the account step once more.
    if (created) this.stepChange(2)
  }

  /** Signs the new account in; a failure shows nothing (the step then runs again). */
  async autoSignin(account: AccountCredentials): Promise<void> {
    try {
      this.keepSession(await this._SessionService.auth(account))
    } catch {
      // A failed sign-in leaves `userUUID` empty: the account step runs again.
    }
  }

  /** The existing account of a taken e-mail, kept when it is a business account; anything else keeps nothing. */
  private async signInExisting(account: AccountCredentials): Promise<boolean> {
    try {
      const session = await this._SessionService.auth(account)
      if (session.type !== BRAND_TYPE) return false
      this.keepSession(session)
      return true
    } catch {
      return false
    }
  }

  /** The state the account step leaves: the session stored, the account signed in, the brand's identifier. */
  private keepSession(session: Session): void {
    this._AuthenticationService.keepSession(session)
    this.userUUID = session.UUID
    this.brand.UUID = session.brandUUID
  }

  // ---- Name check -----------------------------------------------------------------------------

  /** Each change cancels a pending check and schedules one for the value of that change. */
  checkName(name: string): void {
    this.cancelNameCheck?.()
    const change = ++this.nameChanges
    const timer = setTimeout(() => {
      this.cancelNameCheck = undefined
      this._BrandService.verifyName(name).then(
        (answer) => {
          // An answer for a name changed since would show the verdict of another name.
          if (change !== this.nameChanges) return
          this.invalidName = answer.data?.length !== 0
        },
        () => undefined,
      )
    }, NAME_CHECK_DELAY_MS)
    this.cancelNameCheck = () => clearTimeout(timer)
  }

  /** "Name already taken." stands under the field while it holds a name the last check found taken. */
  get nameTaken(): boolean {
    return this.invalidName === true && this.texts.name.length > 0
  }

  // ---- Category and subcategories -------------------------------------------------------------

  initCategoryStep(): void {
    this.getBrand()
    void this.getCategories()
  }

  initSubcategoryStep(): void {
    this.getBrand()
    this.getSubcategories()
  }

  /** Asked anew on every showing; a failure or an answer without a list keeps what is shown. */
  async getCategories(): Promise<void> {
    this.categoriesLoading = true
    try {
      const { data } = await this._CategoriesService.getAllCategories()
      if (data) this.categories = data
      this.categoriesFailed = false
    } catch {
      this.categoriesFailed = true
    } finally {
      this.categoriesLoading = false
    }
  }

  /** Choosing a category, the same one included, starts its subcategories afresh. */
  setCategory(category: Category): void {
    this.brand.category = category
    this.brand.subcategories = []
  }

  getSubcategories(): void {
    if (this.brand.category) this.subcategories = this.brand.category.Subcategories
    else this.stepChange(5)
  }

  exists(id: number, list: readonly number[]): boolean {
    return list.includes(id)
  }

  toggle(id: number, list: number[]): void {
    const at = list.indexOf(id)
    if (at >= 0) list.splice(at, 1)
    else list.push(id)
  }

  // ---- Lists ----------------------------------------------------------------------------------

  addItemToList<T>(record: T | undefined, list: T[]): void {
    if (record !== undefined && record !== null) list.push(record)
  }

  removeItemFromList<T>(position: number, list: T[]): void {
    list.splice(position, 1)
    this.setStorePositions()
  }

  // ---- Stores, the address search and the finish, each in its part ---------------------------

  initStoresStep(): void {
    this.getBrand()
    this.setStorePositions()
  }

  initConfirmInformationStep(): void {
    this.getBrand()
    this.setStorePositions()
  }

  get storePositions(): (LonLat | undefined)[] {
    return this.stores.storePositions
  }
  get weekdays(): WeekdayChoice[] {
    return this.stores.weekdays
  }
  get storeHoursForm(): StoreHoursForm {
    return this.stores.storeHoursForm
  }
  get timeForm(): boolean {
    return this.stores.timeForm
  }
  get dialogGeometry(): LonLat | undefined {
    return this.stores.dialogGeometry
  }
  get searchText(): string {
    return this.places.searchText
  }
  get lastSelectedAdress(): PlacePrediction | string | undefined {
    return this.places.lastSelectedAdress
  }
  setStorePositions(): void {
    this.stores.setStorePositions()
  }
  setStore(position?: number): void {
    this.stores.setStore(position)
  }
  openDialogStores(): void {
    this.stores.openDialogStores()
  }
  saveStore(store?: StoreRecord): void {
    this.stores.saveStore(store)
  }
  closeDialog(): void {
    this.stores.closeDialog()
  }
  updateWeekdays(day: number): void {
    this.stores.updateWeekdays(day)
  }
  toggleTimeForm(): void {
    this.stores.toggleTimeForm()
  }
  addNewTime(): void {
    this.stores.addNewTime()
  }
  removeTime(position: number): void {
    this.stores.removeTime(position)
  }
  storeTimeStringify(entry: ScheduleEntry): { weekDays: string; openAt: string; closeAt: string } {
    return this.stores.storeTimeStringify(entry)
  }
  storeAddressSelected(prediction: PlacePrediction | string | null | undefined): void {
    this.stores.storeAddressSelected(prediction)
  }
  search(text: string): Promise<PlacePrediction[] | undefined> {
    return this.places.search(text)
  }
  getResults(text: string): Promise<PlacePrediction[]> {
    return this.places.getResults(text)
  }
  submitCreateBrand(brand: BrandRecord): Promise<void> {
    return this.finish.submitCreateBrand(brand)
  }
  saveBrand(brand: BrandRecord): Promise<unknown> {
    return this.finish.saveBrand(brand)
  }
  authRenew(): Promise<void> {
    return this.finish.authRenew()
  }
  createStore(store: StoreRecord): Promise<unknown> {
    return this.finish.createStore(store)
  }
  createContactPhones(phones: ContactPhoneRow[]): Promise<unknown> {
    return this.finish.createContactPhones(phones)
  }
  createContactEmails(emails: ContactEmailRow[]): Promise<unknown> {
    return this.finish.createContactEmails(emails)
  }
}
