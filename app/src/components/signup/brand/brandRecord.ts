// The brand being entered in the wizard, as it is held in memory and saved on the phone between
// visits (storage key `brand`): its start value, what is saved, and how a saved text is read back.
import type { Category } from '@tavix/protocol'
import { readCategory } from '../../../services'

export interface ContactEmailRow {
  /** No value while the row's text is empty or not an e-mail address. */
  email?: string
}

export interface ContactPhoneRow {
  /** No value while the row holds fewer digits than the mask takes. */
  phone?: string
}

/** One entry of a store's opening hours. */
export interface ScheduleEntry {
  /** HH:mm */
  openAt: string
  closeAt: string
  /** 0 for Sunday to 6 for Saturday, ascending. */
  weekDays: number[]
}

/** A store of the brand, as the stores step and its dialog keep it. */
export interface StoreRecord {
  name: string
  address: string
  /** [longitude, latitude] of the chosen place; none until an address is chosen. */
  geometry?: [number, number]
  /** "SRID=4326;POINT(lon lat)" */
  position?: string
  StoreSchedules?: ScheduleEntry[]
  storeSchedules?: ScheduleEntry[]
  contactPhones: ContactPhoneRow[]
  allDay?: boolean
  edit: boolean
  index?: number
}

export interface BrandRecord {
  /** The brand's identifier, from the account's sign-in. */
  UUID?: string
  email?: string
  confirmEmail?: string
  /** Held in memory only, never saved on the phone. */
  password?: string
  confirmPassword?: string
  name?: string
  /** The logo, as an image address (a data URL from the picture element). */
  image?: string
  contactWebsite: string
  contactEmails: ContactEmailRow[]
  contactPhones: ContactPhoneRow[]
  category?: Category
  /** Subcategory ids in the order they were ticked. */
  subcategories: number[]
  stores: StoreRecord[]
  /** The store open in the store dialog. */
  store?: StoreRecord
}

/** The start value of the brand record. */
export function initBrand(): BrandRecord {
  return { contactWebsite: '', contactEmails: [{ email: '' }], contactPhones: [{ phone: '' }], subcategories: [], stores: [] }
}

/** What is saved under `brand`: the record as JSON, without the two passwords. */
export function savedText(brand: BrandRecord): string {
  return JSON.stringify(brand, (key, value: unknown) => (key === 'password' || key === 'confirmPassword' ? undefined : value))
}

type Bag = Record<string, unknown>

const isBag = (value: unknown): value is Bag => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** The rows of a saved list that are records, each reduced to its one text member; none gives the start list. */
function rows<K extends string>(value: unknown, member: K, start: () => Partial<Record<K, string>>[]): Partial<Record<K, string>>[] {
  const list = Array.isArray(value) ? value.filter(isBag).map((row) => ({ [member]: text(row[member]) }) as Partial<Record<K, string>>) : []
  // The wizard never leaves a contact list empty (a row is removed only while there are others).
  return list.length > 0 ? list : start()
}

function schedules(value: unknown): ScheduleEntry[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value
    .filter(isBag)
    .filter((e) => typeof e.openAt === 'string' && typeof e.closeAt === 'string' && Array.isArray(e.weekDays))
    .map((e) => ({ openAt: e.openAt as string, closeAt: e.closeAt as string, weekDays: (e.weekDays as unknown[]).filter(isNumber) }))
}

function store(value: unknown): StoreRecord | undefined {
  if (!isBag(value)) return undefined
  const record: StoreRecord = {
    name: text(value.name) ?? '',
    address: text(value.address) ?? '',
    contactPhones: rows(value.contactPhones, 'phone', () => [{ phone: '' }]),
    edit: value.edit === true,
  }
  const geometry = value.geometry
  if (Array.isArray(geometry) && geometry.length === 2) {
    const [lon, lat] = geometry as unknown[]
    if (isNumber(lon) && isNumber(lat)) record.geometry = [lon, lat]
  }
  const position = text(value.position)
  if (position !== undefined) record.position = position
  const StoreSchedules = schedules(value.StoreSchedules)
  if (StoreSchedules) record.StoreSchedules = StoreSchedules
  const storeSchedules = schedules(value.storeSchedules)
  if (storeSchedules) record.storeSchedules = storeSchedules
  if (typeof value.allDay === 'boolean') record.allDay = value.allDay
  if (isNumber(value.index)) record.index = value.index
  return record
}

/**
 * The brand record a saved text holds, or none when there is nothing usable: no text, text that
 * is not JSON, or JSON that is not an object (anything else written under the key counts as
 * absent). Members of the wrong kind are dropped, and a missing or broken list gets the start
 * value's, so that no step meets a record it cannot show.
 */
export function readSavedBrand(saved: string | null | undefined): BrandRecord | undefined {
  if (!saved) return undefined
  let value: unknown
  try {
    value = JSON.parse(saved)
  } catch {
    return undefined
  }
  if (!isBag(value)) return undefined
  const start = initBrand()
  const brand: BrandRecord = {
    contactWebsite: text(value.contactWebsite) ?? start.contactWebsite,
    contactEmails: rows(value.contactEmails, 'email', () => initBrand().contactEmails),
    contactPhones: rows(value.contactPhones, 'phone', () => initBrand().contactPhones),
    subcategories: Array.isArray(value.subcategories) ? value.subcategories.filter(isNumber) : start.subcategories,
    stores: Array.isArray(value.stores) ? value.stores.map(store).filter((s): s is StoreRecord => s !== undefined) : start.stores,
  }
  for (const key of ['UUID', 'email', 'confirmEmail', 'name', 'image'] as const) {
    const member = text(value[key])
    if (member !== undefined) brand[key] = member
  }
  const chosen = readCategory(value.category)
  if (chosen) brand.category = chosen
  const open = store(value.store)
  if (open) brand.store = open
  return brand
}
