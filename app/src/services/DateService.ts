// The lists behind the birthday selects of the sign-up form.
import { format } from 'date-fns'

export interface BirthdayLists {
  months: string[]
  days: number[]
  years: number[]
}

export class DateService {
  /** Month names in calendar order, days 1 to 31, and the last 100 years, newest first. */
  create(now: Date = new Date()): BirthdayLists {
    const months = Array.from({ length: 12 }, (_, month) => format(new Date(2000, month, 1), 'MMMM'))
    const days = Array.from({ length: 31 }, (_, i) => i + 1)
    const thisYear = now.getFullYear()
    const years = Array.from({ length: 101 }, (_, i) => thisYear - i)
    return { months, days, years }
  }
}
