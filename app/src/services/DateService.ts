// The birthday choice of the account forms: the lists behind its three selects, a choice made in
// part, and the text of a chosen day as the account request carries it.
import { getDaysInMonth } from 'date-fns/getDaysInMonth'
import { enGB } from 'date-fns/locale/en-GB'
import { isValid } from 'date-fns/isValid'
import { parseISO } from 'date-fns/parseISO'

export interface BirthdayLists {
  /** Month names in calendar order: a month is chosen by its position, from 0. */
  months: string[]
  days: number[]
  years: number[]
}

/** What the selects hold so far, each as text: `month` is the month's position, from 0. */
export interface BirthdayChoice {
  year?: string | undefined
  month?: string | undefined
  day?: string | undefined
}

export type BirthdayPart = keyof BirthdayChoice

const MONTHS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const

/** How far back the year list goes. */
export const YEARS_BACK = 120

/** A choice's member as a whole number, or none when it holds no number. */
function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined
  return Number(text)
}

export class DateService {
  /** Month names from January, days 1 to 31, and the years from this one back 120 years, newest first. */
  create(now: Date = new Date()): BirthdayLists {
    // The locale's own names, as date-fns formats a month in full ('MMMM'), without its formatter.
    const months = MONTHS.map((month) => enGB.localize.month(month, { width: 'wide' }))
    const days = Array.from({ length: 31 }, (_, i) => i + 1)
    const thisYear = now.getFullYear()
    const years = Array.from({ length: YEARS_BACK + 1 }, (_, i) => thisYear - i)
    return { months, days, years }
  }

  /**
   * How many days the chosen month has: 31 while no month is chosen, and for February 29 until
   * the year says otherwise.
   */
  daysIn(choice: BirthdayChoice): number {
    const month = wholeNumber(choice.month)
    if (month === undefined || month > 11) return 31
    const first = new Date(2000, 0, 1)
    first.setFullYear(wholeNumber(choice.year) ?? 2000, month, 1)
    return getDaysInMonth(first)
  }

  /**
   * A new choice with `part` set to `value` and the other two as they were. A day that the month
   * chosen now does not have (31 after choosing April) is dropped, so that the choice never names
   * a day that does not exist.
   */
  choose(choice: BirthdayChoice, part: BirthdayPart, value: string | null | undefined): BirthdayChoice {
    const next: BirthdayChoice = { year: choice.year, month: choice.month, day: choice.day }
    next[part] = value === null || value === '' ? undefined : value
    const day = wholeNumber(next.day)
    if (day !== undefined && day > this.daysIn(next)) next.day = undefined
    return next
  }

  /**
   * The choice that names the day of an account's `birthday` text, none for a text that names no
   * day. The text is a day's start as `parseDate` writes it, with the offset of the zone it was
   * chosen in, whose date it names as written; a cloud that keeps it in UTC ("…Z") names an
   * instant, whose day is taken in the phone's zone, the one it was most likely chosen in. A date
   * alone ("2000-04-05"), or with a time and no zone, is that date.
   */
  choiceOf(birthday: string | null | undefined): BirthdayChoice {
    if (typeof birthday !== 'string') return {}
    const text = birthday.trim()
    const written = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[+-]\d{2}:?\d{2})?)?$/.exec(text)
    let day: Date
    if (written) {
      day = new Date(0)
      day.setFullYear(Number(written[1]), Number(written[2]) - 1, Number(written[3]))
      if (day.getMonth() !== Number(written[2]) - 1) return {}
    } else {
      day = parseISO(text)
      if (!isValid(day) || !/[zZ]$/.test(text)) return {}
    }
    return { year: String(day.getFullYear()), month: String(day.getMonth()), day: String(day.getDate()) }
  }

  /**
   * The start of the chosen day in the phone's zone, as YYYY-MM-DDTHH:mm:ss±hh:mm with the zone's
   * offset at that instant: 00:00:00, or the first time the day has where its midnight is skipped
   * by a change to summer time. None for a choice made only in part or naming no real day.
   */
  parseDate(choice: BirthdayChoice): string | undefined {
    const year = wholeNumber(choice.year)
    const month = wholeNumber(choice.month)
    const day = wholeNumber(choice.day)
    if (year === undefined || month === undefined || day === undefined) return undefined
    // Set field by field: the constructor would read a two-digit year as one of the 1900s.
    const start = new Date(0)
    start.setFullYear(year, month, day)
    start.setHours(0, 0, 0, 0)
    if (start.getFullYear() !== year || start.getMonth() !== month || start.getDate() !== day) return undefined
    return localText(start)
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/**
 * The instant as its local date and time with the zone's offset. The offset is taken from the
 * local fields themselves, to the second, and written to the whole minute at or before it: zones
 * before standard time had offsets like -03:06:28, and rounding the other way would make the text
 * name an instant of the day before.
 */
function localText(instant: Date): string {
  const local = new Date(0)
  local.setUTCFullYear(instant.getFullYear(), instant.getMonth(), instant.getDate())
  local.setUTCHours(instant.getHours(), instant.getMinutes(), instant.getSeconds(), 0)
  const offset = Math.floor((local.getTime() - instant.getTime()) / 60_000)
  const sign = offset < 0 ? '-' : '+'
  const hours = Math.floor(Math.abs(offset) / 60)
  const minutes = Math.abs(offset) % 60
  const date = `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`
  const time = `${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`
  return `${date}T${time}${sign}${pad(hours)}:${pad(minutes)}`
}
