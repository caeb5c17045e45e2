// The brand sign-up wizard: its steps and how it moves between them, the brand record saved on the
// phone between visits, the account step, the name check, the category and the contact lists.
import { markRaw } from 'vue'
import { MAX_STORES, USER_TYPE_BRAND, type BrandCreate, type Category, type Store, type Subcategory } from '@tavix/protocol'
import { hideBusy, log, showBusy, showToast, type KeyValueStorage } from '../../../platform'
import {
  enterScreen,
  failureMessage,
  PendingAction,
  readFailure,
  readStoredUser,
  UnexpectedAnswerError,
  type AuthenticationService,
  type BrandService,
  type CategoriesService,
  type EventBus,
  type Failure,
  type LonLat,
  type Navigator,
  type PlacePrediction,
  type PlacesService,
  type SessionService,
  type StepRequest,
  type UserService,
} from '../../../services'
import { formatPhone, isCompletePhone, phoneDigits } from '../../../directives/phoneField/phone'
import { readTime, timeText } from '../../../directives/timeField/time'
import { emailForm, emailRules, INVALID_EMAIL, passes, passwordRules, REQUIRED, required, type Rule } from '../../fieldRules'
import { initBrand, readCategory, readSavedBrand, savedText, type BrandRecord, type ContactEmailRow, type ContactPhoneRow, type ScheduleEntry, type StoreRecord } from './brandRecord'
import {
  copyStore,
  initStoreHoursForm,
  initWeekdays,
  newStore,
  placed,
  scheduleEntry,
  SEARCH_DELAY_MS,
  SEARCH_MIN_CHARS,
  storePositionsOf,
  storeTimeStringify,
  type StoreHoursForm,
  type WeekdayChoice,
} from './stores'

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

/** What the wizard runs each time a step is shown. */
export type StepShow = 'getBrand' | 'initCategoryStep' | 'initSubcategoryStep' | 'initStoresStep' | 'initConfirmInformationStep'

export interface StepTemplate {
  view: StepView
  /** The header's title; none for the first step, which has no header. */
  title: string
  show?: StepShow
}

export type StepKey = `step_${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`

export const TEMPLATES: Readonly<Record<StepKey, StepTemplate>> = {
  step_0: { view: 'statement.template', title: '' },
  step_1: { view: 'companyLogin.template', title: 'Company login', show: 'getBrand' },
  step_2: { view: 'agreement.template', title: 'Agreement' },
  step_3: { view: 'companyInformation.template', title: 'Company information' },
  step_4: { view: 'mainContact.template', title: 'Main contact info', show: 'getBrand' },
  step_5: { view: 'companyCategory.template', title: 'Category', show: 'initCategoryStep' },
  step_6: { view: 'companySubCategory.template', title: 'Subcategory', show: 'initSubcategoryStep' },
  step_7: { view: 'stores.template', title: 'Stores', show: 'initStoresStep' },
  step_8: { view: 'confirmInformation.template', title: 'Confirm information', show: 'initConfirmInformationStep' },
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

/** The finish waits this long after the brand's creation before it renews the session. */
export const RENEW_DELAY_MS = 2000

/** The store name's rule: a name of blanks alone is none. */
export const storeNameRules: readonly Rule[] = [(text) => !!text?.trim() || REQUIRED]

/** The parts of the finish, each of which may fail. */
export type FinishItem = 'brand' | 'renewal' | 'stores' | 'phones' | 'emails'

/** What the cloud's refusal of each part of the finish means. */
function finishRefusal(item: FinishItem, { status }: Failure): string {
  if (status === 401) return 'The session has ended.'
  switch (item) {
    case 'brand':
      return status === 409 ? 'Another brand already has this name: change it under Company information.' : "The brand's details were not accepted."
    case 'renewal':
      return 'The session could not be renewed.'
    case 'stores':
      return status === 409 ? `A brand has at most ${MAX_STORES} stores.` : "A store's details were not accepted."
    case 'phones':
      return 'The contact phones were not accepted.'
    case 'emails':
      return 'The contact e-mails were not accepted.'
  }
}

/** The toast of a failed finish: what went wrong, and that "Confirm" starts it again. */
export function finishFailure(item: FinishItem, error: unknown): string {
  const reason = failureMessage(error, { refused: (failure) => finishRefusal(item, failure), language: 'en' })
  return `The registration could not be finished; Confirm sends it again. ${reason}`
}

/** A contact row as the cloud takes it: a row without a value is an empty one, which the cloud leaves out. */
const phoneRow = (row: ContactPhoneRow) => ({ phone: row.phone ?? '' })
const emailRow = (row: ContactEmailRow) => ({ email: row.email ?? '' })

/** A store as `createStore` sends it: the record as held, its phone rows each with a text. */
export function storeToSend(store: StoreRecord): Store {
  return { ...store, contactPhones: store.contactPhones.map(phoneRow) }
}

/** A place's details asked for: the store they belong to, and the copy "SAVE" made of it meanwhile. */
interface PlaceRequest {
  store: StoreRecord
  savedAs?: StoreRecord
}

export interface SignUpBrandControllerDeps {
  _storage: Pick<KeyValueStorage, 'get' | 'set'>
  _EventBus: Pick<EventBus, 'on'>
  _Router: Navigator
  _UserService: Pick<UserService, 'create' | 'authRenew'>
  _SessionService: Pick<SessionService, 'auth'>
  _AuthenticationService: Pick<AuthenticationService, 'setToken'>
  _BrandService: Pick<BrandService, 'verifyName' | 'createBrand' | 'createStore' | 'createContactPhones' | 'createContactEmails'>
  _CategoriesService: Pick<CategoriesService, 'getAllCategories'>
  _PlacesService: Pick<PlacesService, 'getQueryPredictions' | 'getLocation'>
  /** settings.js's `isMobile`: the finish dims the screen with the phone's busy indicator. */
  isMobile?: boolean
}

export class SignUpBrandController {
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
  /** The stores' positions for the maps, in list order (none for a store without one). */
  storePositions: (LonLat | undefined)[] = []

  // The store dialog's state: the wizard's own, shared by every store and never saved on the phone.
  /** The store dialog is open, for the brand record's `store`. */
  dialogStores = false
  weekdays: WeekdayChoice[] = initWeekdays()
  storeHoursForm: StoreHoursForm = initStoreHoursForm()
  /** The hours form is shown; a form left open shows open in the next dialog. */
  timeForm = false
  /** What the address field shows as typed. */
  searchText = ''
  /** The address field's chosen value: a prediction, or the edited store's address. */
  lastSelectedAdress: PlacePrediction | string | undefined = undefined
  /** The predictions of the last search answered for the text as it stands. */
  predictions: PlacePrediction[] = []
  /** `searching` while a search is on its way; `answered` or `failed` for `searchedText`. */
  searchStatus: 'idle' | 'searching' | 'answered' | 'failed' = 'idle'
  searchedText = ''
  /** Why the last search or the details of the chosen place failed. */
  searchFailure = ''
  placeFailure = ''
  /** The position the dialog's map shows. */
  dialogGeometry: LonLat | undefined = undefined
  /** What each phone field of the open store shows as typed. */
  storePhoneTexts: string[] = []
  /** The listed store whose copy the dialog edits; none for a new store. */
  private editedStore: StoreRecord | undefined = undefined

  /** The finish under way: "Confirm" shows progress and a second tap starts nothing. */
  readonly finishing = new PendingAction()
  /** The brand, its stores and contacts are all created: only the brand's screen is left to open. */
  finished = false
  /** The account step under way: its "next" shows progress, and a second tap starts nothing. */
  readonly creating = new PendingAction()
  /** What each field shows as typed; the record holds a value only while it passes the field's rules. */
  texts: Record<TextField, string> = { email: '', confirmEmail: '', password: '', confirmPassword: '', name: '', contactWebsite: '' }
  /** The same for the contact rows, row by row. */
  emailTexts: string[] = []
  phoneTexts: string[] = []

  private readonly _storage: SignUpBrandControllerDeps['_storage']
  private readonly _EventBus: SignUpBrandControllerDeps['_EventBus']
  private readonly _Router: Navigator
  private readonly _UserService: SignUpBrandControllerDeps['_UserService']
  private readonly _SessionService: SignUpBrandControllerDeps['_SessionService']
  private readonly _AuthenticationService: SignUpBrandControllerDeps['_AuthenticationService']
  private readonly _BrandService: SignUpBrandControllerDeps['_BrandService']
  private readonly _CategoriesService: SignUpBrandControllerDeps['_CategoriesService']
  private readonly _PlacesService: SignUpBrandControllerDeps['_PlacesService']
  private readonly isMobile: boolean
  private searchTimer: ReturnType<typeof setTimeout> | undefined = undefined
  /** Counts the address field's changes, so that only the answer for its latest text is taken. */
  private searchChanges = 0
  /** The place details asked for and not yet arrived (kept out of reactivity: it holds the stores' own proxies). */
  private readonly placeRequests = markRaw(new Set<PlaceRequest>())
  private stopListening: (() => void) | undefined = undefined
  private cancelNameCheck: (() => void) | undefined = undefined
  /** Counts the name changes, so that only the answer for the latest one is taken. */
  private nameChanges = 0

  constructor(deps: SignUpBrandControllerDeps) {
    this._storage = deps._storage
    this._EventBus = deps._EventBus
    this._Router = deps._Router
    this._UserService = deps._UserService
    this._SessionService = deps._SessionService
    this._AuthenticationService = deps._AuthenticationService
    this._BrandService = deps._BrandService
    this._CategoriesService = deps._CategoriesService
    this._PlacesService = deps._PlacesService
    this.isMobile = deps.isMobile ?? false
  }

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
    clearTimeout(this.searchTimer)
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
    const show = this.template.show
    if (show) this[show]()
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

  /** The step's "next" is disabled: the condition of the step shown. */
  get nextdisable(): boolean {
    const brand = this.brand
    switch (this.step) {
      case 1:
        // An account signed in during this visit, or the stored session of this brand, needs no fields.
        return !this.userUUID && !(brand.email && brand.confirmEmail && brand.password && brand.confirmPassword)
      case 3:
        return !brand.name || this.invalidName === true
      case 4:
        return !this.contactsValid()
      case 5:
        return !brand.category
      default:
        return false
    }
  }

  /** Every field of the contact step passes: the website, each e-mail row, and no phone half typed. */
  private contactsValid(): boolean {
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
      const session = await this.signIn(account)
      if (session) this.keepSession(session)
    } catch {
      // A failed sign-in leaves `userUUID` empty: the account step runs again.
    }
  }

  /** The existing account of a taken e-mail, kept when it is a business account; anything else keeps nothing. */
  private async signInExisting(account: AccountCredentials): Promise<boolean> {
    try {
      const session = await this.signIn(account)
      if (session?.type !== BRAND_TYPE) return false
      this.keepSession(session)
      return true
    } catch {
      return false
    }
  }

  private async signIn(account: AccountCredentials): Promise<{ token: string; UUID: string; brandUUID?: string; type?: string } | undefined> {
    const answer = await this._SessionService.auth(account)
    const body = answer.data
    if (typeof body?.token !== 'string' || !body.token || typeof body.UUID !== 'string') return undefined
    const { token } = body
    // The app-wide user is this same answer: it must not keep the token.
    delete (body as { token?: string }).token
    return { token, UUID: body.UUID, brandUUID: body.brandUUID, type: body.type }
  }

  /** The state the account step leaves: the session stored, the account signed in, the brand's identifier. */
  private keepSession(session: { token: string; UUID: string; brandUUID?: string; type?: string }): void {
    this._AuthenticationService.setToken(session.token)
    this.userUUID = session.UUID
    this.brand.UUID = session.brandUUID
    this._storage.set('user', JSON.stringify({ brandUUID: session.brandUUID, UUID: session.UUID, userType: session.type }))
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
          this.invalidName = !(Array.isArray(answer?.data) && answer.data.length === 0)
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
      const answer = await this._CategoriesService.getAllCategories()
      const data: unknown = answer?.data
      if (Array.isArray(data)) this.categories = data.map(readCategory).filter((c): c is Category => c !== undefined)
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

  // ---- Stores ---------------------------------------------------------------------------------

  initStoresStep(): void {
    this.getBrand()
    this.setStorePositions()
  }

  setStorePositions(): void {
    this.storePositions = storePositionsOf(this.brand.stores)
  }

  /** "Add a store" stops at the cloud's limit. */
  get storesFull(): boolean {
    return this.brand.stores.length >= MAX_STORES
  }

  /**
   * Opens the dialog for a new store (no position) or for a copy of the store at that position of
   * the list: the dialog edits the copy, and only "SAVE" puts it in the list.
   */
  setStore(position?: number): void {
    this.clearSearch()
    let store: StoreRecord
    if (position === undefined) {
      if (this.storesFull) return
      store = newStore()
      this.editedStore = undefined
    } else {
      const listed = this.brand.stores[position]
      if (!listed) return
      store = copyStore(listed)
      store.edit = true
      store.index = position
      this.editedStore = listed
      if (store.address) {
        this.lastSelectedAdress = store.address
        this.searchText = store.address
      }
    }
    this.brand.store = store
    this.storePhoneTexts = store.contactPhones.map((row) => (row.phone ? formatPhone(row.phone) : ''))
    this.placeFailure = ''
    // The map shows the store's own position, not that of the store opened before.
    this.dialogGeometry = store.geometry ? [store.geometry[0], store.geometry[1]] : [0, 0]
    this.openDialogStores()
  }

  openDialogStores(): void {
    this.dialogStores = true
  }

  /** "CANCEL" or a tap outside: a new store is dropped, and an edited one stays in the list as it was. */
  closeDialog(): void {
    this.dialogStores = false
    this.editedStore = undefined
    clearTimeout(this.searchTimer)
  }

  /** "SAVE": a copy of the store goes to the end of the list, an edited store leaving its old place. */
  saveStore(store: StoreRecord | undefined = this.brand.store): void {
    if (!store || !this.storeValid) return
    const copy = copyStore(store)
    if (store.edit) {
      // The list may have changed around it since it was opened: the listed store itself is what leaves.
      const listed = this.editedStore
      const at = listed === undefined ? -1 : store.index !== undefined && this.brand.stores[store.index] === listed ? store.index : this.brand.stores.indexOf(listed)
      if (at >= 0) this.brand.stores.splice(at, 1)
      copy.storeSchedules = copy.StoreSchedules
    }
    this.brand.stores.push(copy)
    this.editedStore = undefined
    const saved = this.brand.stores[this.brand.stores.length - 1]
    for (const request of this.placeRequests) if (request.store === store) request.savedAs = saved
    this.dialogStores = false
    clearTimeout(this.searchTimer)
    this.dialogGeometry = [0, 0]
    this.setStorePositions()
  }

  /** The open store can be saved: a name, a whole first phone, and no phone typed in part. */
  get storeValid(): boolean {
    const store = this.brand.store
    if (!store || !store.name.trim()) return false
    return store.contactPhones.every((row, i) => !!row.phone || (i > 0 && phoneDigits(this.storePhoneTexts[i] ?? '') === ''))
  }

  setStoreName(text: string | null | undefined): void {
    if (this.brand.store) this.brand.store.name = text ?? ''
  }

  /** A store phone holds its ten digits alone, once they are all in. */
  setStorePhone(position: number, text: string | null | undefined): void {
    const row = this.brand.store?.contactPhones[position]
    if (!row) return
    const typed = text ?? ''
    this.storePhoneTexts[position] = typed
    row.phone = isCompletePhone(typed) ? phoneDigits(typed) : undefined
  }

  /** "+ add another phone" */
  addStorePhone(): void {
    const store = this.brand.store
    if (!store) return
    this.addItemToList({ phone: '' }, store.contactPhones)
    this.storePhoneTexts.push('')
  }

  /** "Remove phone" */
  removeStorePhone(position: number): void {
    const store = this.brand.store
    if (!store || store.contactPhones.length <= 1) return
    store.contactPhones.splice(position, 1)
    this.storePhoneTexts.splice(position, 1)
  }

  // ---- Address search -------------------------------------------------------------------------

  private clearSearch(): void {
    clearTimeout(this.searchTimer)
    this.searchChanges++
    this.searchText = ''
    this.lastSelectedAdress = undefined
    this.predictions = []
    this.searchStatus = 'idle'
    this.searchedText = ''
    this.searchFailure = ''
  }

  /** The text shown for the field's chosen value. */
  get chosenAddress(): string | undefined {
    const chosen = this.lastSelectedAdress
    return typeof chosen === 'string' ? chosen : chosen?.text
  }

  /**
   * What the address field offers: the predictions for the text as it stands and, while the field
   * shows the chosen value, that value (an edited store's address is no prediction of its own).
   * A search for another text offers its answer alone, so that one with none reads "No matches".
   */
  get addressChoices(): (PlacePrediction | string)[] {
    const chosen = this.lastSelectedAdress
    const choices: (PlacePrediction | string)[] = [...this.predictions]
    if (chosen === undefined || this.searchText !== this.chosenAddress) return choices
    const listed = choices.some((p) => p === chosen || (typeof p === 'object' && typeof chosen === 'object' && p.id === chosen.id))
    if (!listed) choices.push(chosen)
    return choices
  }

  /**
   * The address field's text changed. Once it holds 4 characters or more and 250 ms pass without
   * another change, the place search is asked, anew each time; the field showing its chosen value
   * asks nothing.
   */
  searchTyped(text: string | null | undefined): void {
    const typed = text ?? ''
    if (typed === this.searchText) return
    this.searchText = typed
    clearTimeout(this.searchTimer)
    const change = ++this.searchChanges
    if (typed === this.chosenAddress || [...typed].length < SEARCH_MIN_CHARS || typed.trim() === '') {
      this.predictions = []
      this.searchStatus = 'idle'
      return
    }
    this.searchTimer = setTimeout(() => void this.searchFor(typed, change), SEARCH_DELAY_MS)
  }

  private async searchFor(typed: string, change: number): Promise<void> {
    this.searchStatus = 'searching'
    try {
      const found = await this.search(typed)
      if (change !== this.searchChanges) return
      this.predictions = found ?? []
      this.searchFailure = ''
      this.searchStatus = 'answered'
    } catch (error) {
      if (change !== this.searchChanges) return
      this.predictions = []
      this.searchFailure = failureMessage(error, { refused: 'The place search did not take this text.', language: 'en' })
      this.searchStatus = 'failed'
    }
    this.searchedText = typed
  }

  /** The predictions for a typed text. */
  search(text: string): Promise<PlacePrediction[] | undefined> {
    return this.getResults(text)
  }

  getResults(text: string): Promise<PlacePrediction[]> {
    return this._PlacesService.getQueryPredictions(text)
  }

  /**
   * A prediction picked: the store takes its text as the address at once, and its position when
   * the place's details arrive, whichever store is open by then.
   */
  storeAddressSelected(prediction: PlacePrediction | string | null | undefined): void {
    const store = this.brand.store
    if (!store || typeof prediction !== 'object' || prediction === null) return
    clearTimeout(this.searchTimer)
    this.searchChanges++
    this.lastSelectedAdress = prediction
    this.searchText = prediction.text
    this.searchStatus = 'idle'
    this.placeFailure = ''
    store.address = prediction.text
    // A later choice for the same store wins over one whose details are still on their way.
    for (const earlier of this.placeRequests) if (earlier.store === store) this.placeRequests.delete(earlier)
    const request: PlaceRequest = { store }
    this.placeRequests.add(request)
    this._PlacesService.getLocation(prediction.id).then(
      (position) => {
        if (!this.placeRequests.delete(request)) return
        Object.assign(request.store, placed(position))
        // Saved while the details were on their way: the store in the list is the copy.
        if (request.savedAs && this.brand.stores.includes(request.savedAs)) {
          Object.assign(request.savedAs, placed(position))
          this.setStorePositions()
        }
        if (this.dialogStores && this.brand.store === request.store) this.dialogGeometry = [position[0], position[1]]
      },
      (error: unknown) => {
        if (!this.placeRequests.delete(request)) return
        log.warn('place details:', error)
        if (this.dialogStores && this.brand.store === request.store) {
          this.placeFailure = `The position of this address could not be found. ${failureMessage(error, { refused: 'The place is not known.', language: 'en' })}`
        }
      },
    )
  }

  // ---- Store hours ----------------------------------------------------------------------------

  updateWeekdays(day: number): void {
    const weekday = this.weekdays[day]
    if (weekday) weekday.selected = !weekday.selected
  }

  toggleTimeForm(): void {
    this.timeForm = !this.timeForm
  }

  /** A picker's time as HH:mm; a text that is no time of day holds none. */
  setStoreTime(which: keyof StoreHoursForm, text: string | null | undefined): void {
    this.storeHoursForm[which] = text && readTime(text) ? timeText(text) : ''
  }

  /** "ADD" takes two times of day. */
  get hoursValid(): boolean {
    return readTime(this.storeHoursForm.openAt) !== undefined && readTime(this.storeHoursForm.closeAt) !== undefined
  }

  /** "Open 24h" */
  toggleAllDay(): void {
    if (this.brand.store) this.brand.store.allDay = !this.brand.store.allDay
  }

  /** "ADD": an entry for the chosen weekdays (all when none is) and the two times; the choices stay for the next. */
  addNewTime(): void {
    const store = this.brand.store
    if (!store || !this.hoursValid) return
    store.StoreSchedules ??= []
    store.StoreSchedules.push(scheduleEntry(this.weekdays, this.storeHoursForm))
    this.timeForm = false
  }

  removeTime(position: number): void {
    this.brand.store?.StoreSchedules?.splice(position, 1)
  }

  storeTimeStringify(entry: ScheduleEntry): { weekDays: string; openAt: string; closeAt: string } {
    return storeTimeStringify(entry)
  }

  // ---- Confirmation and the finish ------------------------------------------------------------

  initConfirmInformationStep(): void {
    this.getBrand()
    this.setStorePositions()
  }

  /**
   * "Confirm" on the last step: the brand, then (after the session's renewal) its stores side by
   * side, then its phones and e-mails, each only once the one before has succeeded. A failure
   * anywhere stops it, says so, and leaves the record as it is for another "Confirm", which starts
   * again from the brand.
   */
  async submitCreateBrand(brand: BrandRecord): Promise<void> {
    await this.finishing.run(async () => {
      if (this.finished) {
        await this.openBrandScreen()
        return
      }
      let item: FinishItem = 'brand'
      try {
        for (const store of brand.stores) store.storeSchedules = store.StoreSchedules
        if (this.isMobile) showBusy()
        await this.saveBrand(brand)
        item = 'renewal'
        await new Promise((resolve) => setTimeout(resolve, RENEW_DELAY_MS))
        await this.authRenew()
        item = 'stores'
        await Promise.all(brand.stores.map((store) => this.createStore(store)))
        item = 'phones'
        await this.createContactPhones(brand.contactPhones)
        item = 'emails'
        await this.createContactEmails(brand.contactEmails)
      } catch (error) {
        hideBusy()
        log.warn('brand finish:', item, error)
        // The renewal cleared the storage; the record goes back so that the wizard left now resumes with it.
        if (item !== 'brand' && item !== 'renewal') this.setBrand(brand)
        showToast(finishFailure(item, error), { closable: true })
        return
      }
      hideBusy()
      this.finished = true
      await this.openBrandScreen()
    })
  }

  /** The brand's screen; the record goes once it shows (when it cannot be opened, "Confirm" tries again). */
  private async openBrandScreen(): Promise<void> {
    try {
      if (!(await enterScreen(this._Router, { name: 'brand.offers.EIN' }))) return
    } catch (error) {
      showToast(failureMessage(error, { refused: "The brand's screen could not be opened.", language: 'en' }), { closable: true })
      return
    }
    this.brand = initBrand()
  }

  /** The brand's creation, with the record the cloud keeps. */
  saveBrand(brand: BrandRecord): Promise<unknown> {
    const record: BrandCreate = {
      email: brand.email,
      name: brand.name ?? '',
      image: brand.image,
      website: brand.contactWebsite,
      contactEmails: brand.contactEmails.map(emailRow),
      contactPhones: brand.contactPhones.map(phoneRow),
      category_id: brand.category?.id,
      subcategories: brand.subcategories,
      stores: brand.stores,
    }
    return this._BrandService.createBrand(record)
  }

  /** A new session for the account, whose token now signs in its brand; the storage is cleared with it. */
  async authRenew(): Promise<void> {
    const answer = await this._UserService.authRenew()
    const body = answer.data as Partial<typeof answer.data> | undefined
    if (typeof body?.token !== 'string' || !body.token || typeof body.UUID !== 'string') {
      throw new UnexpectedAnswerError('The renewal answered without a session.')
    }
    this._AuthenticationService.setToken(body.token)
    this._storage.set('user', JSON.stringify({ brandUUID: body.brandUUID, UUID: body.UUID, userType: body.type }))
  }

  createStore(store: StoreRecord): Promise<unknown> {
    return this._BrandService.createStore(storeToSend(store))
  }

  createContactPhones(phones: ContactPhoneRow[]): Promise<unknown> {
    return this._BrandService.createContactPhones(phones.map(phoneRow))
  }

  createContactEmails(emails: ContactEmailRow[]): Promise<unknown> {
    return this._BrandService.createContactEmails(emails.map(emailRow))
  }
}
