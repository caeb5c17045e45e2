// The wizard's finish: the brand, then (after the session's renewal) its stores side by side, then
// its contact lists, each sent once the one before has succeeded; what a failure says; and the
// brand's screen at the end.
import { MAX_STORES, type BrandCreate, type Store } from '@tavix/protocol'
import { hideBusy, log, showBusy, showToast } from '../../../platform'
import {
  enterScreen,
  failureMessage,
  PendingAction,
  withCollaborators,
  type AuthenticationService,
  type BrandService,
  type Failure,
  type Navigator,
  type UserService,
} from '../../../services'
import { initBrand, type BrandRecord, type ContactEmailRow, type ContactPhoneRow, type StoreRecord } from './brandRecord'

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
