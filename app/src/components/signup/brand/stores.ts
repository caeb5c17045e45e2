// The stores of the brand being entered: the weekday choice and hours of the store dialog, how a
// schedule entry reads, and the store records as the dialog makes, copies and sends them.
import { enGB } from 'date-fns/locale/en-GB'
import { formatPosition, toLonLat, type LonLat } from '../../../services'
import { timeText } from '../../../directives/timeField/time'
import type { ScheduleEntry, StoreRecord } from './brandRecord'

/** The weekdays by number, 0 for Sunday: the name a schedule row shows and a button's accessible name. */
export const WEEKDAY_NAMES: readonly string[] = Array.from({ length: 7 }, (_, day) => enGB.localize.day(day as 0, { width: 'wide' }))

/** A weekday button of the hours form: its letter, and whether it is chosen for the next entry. */
export interface WeekdayChoice {
  name: string
  selected: boolean
}

/** The seven weekday buttons, Sunday first, none chosen. */
export function initWeekdays(): WeekdayChoice[] {
  return Array.from({ length: 7 }, (_, day) => ({ name: enGB.localize.day(day as 0, { width: 'narrow' }), selected: false }))
}

/** The two times of the hours form. */
export interface StoreHoursForm {
  openAt: string
  closeAt: string
}

export const initStoreHoursForm = (): StoreHoursForm => ({ openAt: '09:00', closeAt: '22:00' })

/** How a schedule row reads: the weekdays' names joined by ", " (no ranges), and the two times as HH:mm. */
export function storeTimeStringify(entry: ScheduleEntry): { weekDays: string; openAt: string; closeAt: string } {
  return {
    weekDays: entry.weekDays
      .map((day) => WEEKDAY_NAMES[day])
      .filter((name): name is string => name !== undefined)
      .join(', '),
    openAt: timeText(entry.openAt),
    closeAt: timeText(entry.closeAt),
  }
}

/** The entry "ADD" appends: the chosen weekdays ascending (every day when none is chosen) and the two times. */
export function scheduleEntry(weekdays: readonly WeekdayChoice[], form: StoreHoursForm): ScheduleEntry {
  const chosen = weekdays.flatMap((day, number) => (day.selected ? [number] : []))
  return {
    openAt: timeText(form.openAt),
    closeAt: timeText(form.closeAt),
    weekDays: chosen.length > 0 ? chosen : [0, 1, 2, 3, 4, 5, 6],
  }
}

/** A new store, as "Add a store" opens it. */
export function newStore(): StoreRecord {
  return { name: '', address: '', edit: false, contactPhones: [{ phone: '' }] }
}

/**
 * A copy that shares nothing with the store: what "SAVE" puts in the list. The record holds only
 * JSON values (a member without a value is left out, as it is when saved on the phone).
 */
export function copyStore(store: StoreRecord): StoreRecord {
  return JSON.parse(JSON.stringify(store)) as StoreRecord
}

/** The store's position from a chosen place: the pair and its text. */
export function placed(position: LonLat): { geometry: LonLat; position: string } {
  return { geometry: [position[0], position[1]], position: formatPosition(position) }
}

/** The positions the maps show, one per store in list order; none for a store without a position. */
export function storePositionsOf(stores: readonly StoreRecord[]): (LonLat | undefined)[] {
  return stores.map((store) => toLonLat(store.geometry))
}

/** The place search asks from this many characters on. */
export const SEARCH_MIN_CHARS = 4
/** ... and once this long has passed since the last keystroke. */
export const SEARCH_DELAY_MS = 250

/**
 * Where a prediction's text begins with what was typed (ignoring case): the part to highlight and
 * the rest. None when it does not begin with it.
 */
export function highlightStart(text: string, typed: string): { match: string; rest: string } | undefined {
  if (typed.trim() === '') return undefined
  const head = text.slice(0, typed.length)
  if (head.toLocaleLowerCase() !== typed.toLocaleLowerCase()) return undefined
  return { match: head, rest: text.slice(typed.length) }
}

/** "No matches found for "…"." */
export const noMatchesText = (typed: string) => `No matches found for "${typed}".`
