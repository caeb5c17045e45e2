// The wizard's finish: the brand, then (after the session's renewal) its stores side by side, then
// its contact lists, each sent once the one before has succeeded; what a failure says; and the
// brand's screen at the end.
import { MAX_STORES, type BrandCreate, type Store } from '@tavix/protocol'
import { hideBusy, log, showBusy, showToast } from '../../../platform'
import {
  enterScreen,
  failureMessage,
  PendingAction,
  readFailure,
  refusalMessage,
  withCollaborators,
  type AuthenticationService,
  type BrandService,
  type Failure,
  type Navigator,
  type UserService,
} from '../../../services'
import { initBrand, type BrandRecord, type ContactEmailRow, type ContactPhoneRow, type StoreRecord } from './brandRecord'
import { STEP_TITLES } from './stepTitles'

/** The finish waits this long after the brand's creation before it renews the session. */
export const RENEW_DELAY_MS = 2000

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

/** A field of the wizard by what it is called and the step it is entered at. */
type Field = [name: string, step: number]

const row = (index: string | undefined) => Number(index ?? 0) + 1

/**
 * The field the cloud names as the member of what a part of the finish sends (`name`,
 * `contactEmails[1].email`, `stores[0].address`; a contact list is sent as a list, `[0].phone`).
 */
function fieldOf(item: FinishItem, member: string): Field | undefined {
  let match: RegExpExecArray | null
  const contact = (kind: 'email' | 'phone', at: string) => [`${kind === 'email' ? 'Email' : 'Phone'} ${row(at)}`, 4] as Field
  if (item === 'phones' && (match = /^\[(\d+)\](\.phone)?$/.exec(member))) return contact('phone', match[1]!)
  if (item === 'emails' && (match = /^\[(\d+)\](\.email)?$/.exec(member))) return contact('email', match[1]!)
  if (item === 'stores') {
    const part = /^(name|address|contactPhones\[(\d+)\](?:\.phone)?)$/.exec(member)
    if (!part) return undefined
    return [part[1] === 'name' ? "A store's name" : part[1] === 'address' ? "A store's address" : `A store's phone ${row(part[2])}`, 7]
  }
  if (item !== 'brand') return undefined
  if ((match = /^contact(Emails|Phones)\[(\d+)\]/.exec(member))) return contact(match[1] === 'Emails' ? 'email' : 'phone', match[2]!)
  if ((match = /^stores\[(\d+)\]\.(name|address)$/.exec(member))) return [`Store ${row(match[1])}'s ${match[2]}`, 7]
  const fields: Record<string, Field> = {
    name: ['Company Name', 3],
    image: ['The logo', 3],
    website: ['Website', 4],
    contactEmails: ['The contact e-mails', 4],
    contactPhones: ['The contact phones', 4],
    email: ['E-mail', 1],
    category_id: ['The category', 5],
    subcategories: ['The subcategories', 6],
    stores: ['The stores', 7],
  }
  return fields[member.replace(/\[\d+\]$/, '')]
}

/**
 * A refusal of what was entered, named as the wizard names it, from the cloud's sentence
 * ("name must have at most 200 characters."), and where to change it; none when the sentence
 * names no field the wizard knows.
 */
export function refusedField(item: FinishItem, said: string | undefined): string | undefined {
  const sentence = said && /^(\S+) (.+?)\.?$/.exec(said)
  if (!sentence) return undefined
  const field = fieldOf(item, sentence[1]!)
  if (!field) return undefined
  return `${field[0]} ${sentence[2]}. Change it under ${STEP_TITLES[field[1]]}.`
}

/**
 * The toast of a failed finish. One that another "Confirm" may mend (no network, a cloud that
 * fails or is busy) says that it starts again; a refusal says what was refused, by its field when
 * the cloud's sentence names one (`said`), since sending it again would be refused again.
 */
export function finishFailure(item: FinishItem, error: unknown, said?: string): string {
  const failure = readFailure(error)
  if (failure.kind === 'refused') {
    const named = failure.status === 400 ? refusedField(item, said) : undefined
    return `The registration could not be finished. ${named ?? finishRefusal(item, failure)}`
  }
  return `The registration could not be finished; Confirm sends it again. ${failureMessage(error, { refused: '', language: 'en' })}`
}

/** A contact row as the cloud takes it: a row without a value is an empty one, which the cloud leaves out. */
const phoneRow = (row: ContactPhoneRow) => ({ phone: row.phone ?? '' })
const emailRow = (row: ContactEmailRow) => ({ email: row.email ?? '' })

/** A store as `createStore` sends it: the record as held, its phone rows each with a text. */
export function storeToSend(store: StoreRecord): Store {
  return { ...store, contactPhones: store.contactPhones.map(phoneRow) }
}

/** What holds the brand record: the wizard, which saves it on the phone and starts afresh once the brand exists. */
export interface FinishRecord {
  brand: BrandRecord
  setBrand(brand: BrandRecord): void
}

export interface BrandFinishDeps {
  /** The wizard is not a collaborator: it is reached through its reactive state, so that the record it starts afresh redraws. */
  record: FinishRecord
  _Router: Navigator
  _UserService: Pick<UserService, 'authRenew'>
  _AuthenticationService: Pick<AuthenticationService, 'keepSession'>
  _BrandService: Pick<BrandService, 'createBrand' | 'createStore' | 'createContactPhones' | 'createContactEmails'>
  /** settings.js's `isMobile`: the finish dims the screen with the phone's busy indicator. */
  isMobile?: boolean
}

export class BrandFinish extends withCollaborators<BrandFinishDeps>() {
  /** The finish under way: "Confirm" shows progress and a second tap starts nothing. */
  readonly finishing = new PendingAction()
  /** The brand, its stores and contacts are all created: only the brand's screen is left to open. */
  finished = false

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
        if (item !== 'brand' && item !== 'renewal') this.record.setBrand(brand)
        showToast(finishFailure(item, error, await refusalMessage(error)), { closable: true })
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
    this.record.brand = initBrand()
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
    this._AuthenticationService.keepSession(await this._UserService.authRenew())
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
