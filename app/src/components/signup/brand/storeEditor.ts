// The stores step's dialog: a store's name, address, hours and phones, edited on a copy that "SAVE"
// puts in the brand's list, and the positions the maps show.
import { markRaw } from 'vue'
import { MAX_STORES } from '@tavix/protocol'
import { log } from '../../../platform'
import { failureMessage, withCollaborators, type LonLat, type PlacePrediction } from '../../../services'
import { formatPhone, isCompletePhone, phoneDigits } from '../../../directives/phoneField/phone'
import { readTime, timeText } from '../../../directives/timeField/time'
import { REQUIRED, type Rule } from '../../../services/fieldRules'
import type { BrandRecord, ScheduleEntry, StoreRecord } from './brandRecord'
import type { PlaceSearch } from './placeSearch'
import { copyStore, initStoreHoursForm, initWeekdays, newStore, placed, scheduleEntry, storePositionsOf, storeTimeStringify, type StoreHoursForm, type WeekdayChoice } from './stores'

/** The store name's rule: a name of blanks alone is none. */
export const storeNameRules: readonly Rule[] = [(text) => !!text?.trim() || REQUIRED]

/** What holds the brand record whose stores are edited: the wizard, which may replace the record at any step. */
export interface BrandHolder {
  readonly brand: BrandRecord
}

export interface StoreEditorDeps {
  // The record and the address search are parts of the same wizard, not collaborators: they are
  // reached through the wizard's reactive state, so that what is written through them redraws.
  record: BrandHolder
  places: PlaceSearch
}

export class StoreEditor extends withCollaborators<StoreEditorDeps>() {
  /** The dialog is open, for the brand record's `store`. */
  dialogStores = false
  // Shared by every store and never saved on the phone: a form left open shows open in the next dialog.
  weekdays: WeekdayChoice[] = initWeekdays()
  storeHoursForm: StoreHoursForm = initStoreHoursForm()
  timeForm = false
  /** The position the dialog's map shows. */
  dialogGeometry: LonLat | undefined = undefined
  /** What each phone field of the open store shows as typed. */
  storePhoneTexts: string[] = []
  /** The stores' positions for the maps, in list order (none for a store without one). */
  storePositions: (LonLat | undefined)[] = []
  /** Why the position of the chosen address could not be found. */
  placeFailure = ''

  /** The listed store whose copy the dialog edits; none for a new store. */
  private editedStore: StoreRecord | undefined = undefined
  /** The copy "SAVE" made of a store whose place was still on its way (kept raw: it holds the stores' own proxies). */
  private readonly savedCopies = markRaw(new WeakMap<StoreRecord, StoreRecord>())

  private get brand(): BrandRecord {
    return this.record.brand
  }

  /** The store the dialog shows: the brand record's `store`. */
  get store(): StoreRecord | undefined {
    return this.brand.store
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
    }
    this.places.start(store.address || undefined)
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
    this.places.stop()
  }

  /** "SAVE": a copy of the store goes to the end of the list, an edited store leaving its old place. */
  saveStore(store: StoreRecord | undefined = this.brand.store): void {
    if (!store || !this.storeValid) return
    const stores = this.brand.stores
    const copy = copyStore(store)
    if (store.edit) {
      // The list may have changed around it since it was opened: the listed store itself is what leaves.
      const listed = this.editedStore
      const at = listed === undefined ? -1 : store.index !== undefined && stores[store.index] === listed ? store.index : stores.indexOf(listed)
      if (at >= 0) stores.splice(at, 1)
      copy.storeSchedules = copy.StoreSchedules
    }
    stores.push(copy)
    this.savedCopies.set(store, stores[stores.length - 1]!)
    this.closeDialog()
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
    store.contactPhones.push({ phone: '' })
    this.storePhoneTexts.push('')
  }

  /** "Remove phone" */
  removeStorePhone(position: number): void {
    const store = this.brand.store
    if (!store || store.contactPhones.length <= 1) return
    store.contactPhones.splice(position, 1)
    this.storePhoneTexts.splice(position, 1)
  }

  /**
   * A prediction picked: the open store takes its text as the address at once, and its position
   * when the place's details arrive, whichever store is open by then (and the copy "SAVE" made of
   * it meanwhile).
   */
  storeAddressSelected(prediction: PlacePrediction | string | null | undefined): void {
    const store = this.brand.store
    if (!store || typeof prediction !== 'object' || prediction === null) return
    this.placeFailure = ''
    store.address = prediction.text
    this.places.choose(prediction, store).then(
      (position) => {
        if (position) this.placed(store, position)
      },
      (error: unknown) => {
        log.warn('place details:', error)
        if (this.isOpen(store)) {
          this.placeFailure = `The position of this address could not be found. ${failureMessage(error, { refused: 'The place is not known.', language: 'en' })}`
        }
      },
    )
  }

  private placed(store: StoreRecord, position: LonLat): void {
    Object.assign(store, placed(position))
    // Saved while the details were on their way: the store in the list is the copy.
    const copy = this.savedCopies.get(store)
    if (copy && this.brand.stores.includes(copy)) {
      Object.assign(copy, placed(position))
      this.setStorePositions()
    }
    if (this.isOpen(store)) this.dialogGeometry = [position[0], position[1]]
  }

  private isOpen(store: StoreRecord): boolean {
    return this.dialogStores && this.brand.store === store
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
}
