// The birthday lists and text. The text depends on the phone's zone, so those cases run with the
// process's zone set to ones with summer time (Node applies a new TZ at once) and put back after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DateService, type BirthdayChoice } from './DateService'

const dates = new DateService()

describe('birthday lists', () => {
  it('gives the months from January by name, days 1 to 31 and 121 years back from this one', () => {
    // Months count from 0, so this is 10 May 2026. A given date keeps the expected years from
    // moving with the clock: 2026 - 120 = 1906, which makes 121 years with both ends counted.
    const lists = dates.create(new Date(2026, 4, 10))
    expect(lists.months).toEqual(['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'])
    expect(lists.days).toEqual(Array.from({ length: 31 }, (_, i) => i + 1))
    expect(lists.years[0]).toBe(2026)
    expect(lists.years.at(-1)).toBe(1906)
    expect(lists.years).toHaveLength(121)
  })
})

describe('a choice made one select at a time', () => {
  // Each row holds the choice before, the select changed, its new value and the choice after.
  // Month '3' is April with 30 days, so 31 is dropped. For February without a year, `daysIn`
  // counts in 2000, a leap year, so day 29 stays until 2001 brings the limit down to 28.
  it.each<[string, BirthdayChoice, keyof BirthdayChoice, string | null, BirthdayChoice]>([
    ['a first choice', {}, 'month', '3', { year: undefined, month: '3', day: undefined }],
    ['another select keeps the rest', { month: '3', day: '5' }, 'year', '2000', { year: '2000', month: '3', day: '5' }],
    ['a month without that day drops it', { day: '31' }, 'month', '3', { year: undefined, month: '3', day: undefined }],
    ['the 29th of February waits for the year', { month: '1', day: '29' }, 'year', '2001', { year: '2001', month: '1', day: undefined }],
    ['and stays in a leap year', { month: '1', day: '29' }, 'year', '2000', { year: '2000', month: '1', day: '29' }],
    ['a cleared select', { year: '2000', month: '3', day: '5' }, 'day', null, { year: '2000', month: '3', day: undefined }],
  ])('%s', (_name, before, part, value, after) => {
    const next = dates.choose(before, part, value)
    expect(next).toEqual(after)
    // `toEqual` takes a member set to undefined and a missing one as equal, so the names are
    // checked apart: all three are present even when unset.
    expect(Object.keys(next).sort()).toEqual(['day', 'month', 'year'])
    expect(next).not.toBe(before)
  })
})

function inZone(zone: string) {
  const before = process.env.TZ
  beforeAll(() => {
    // Set in a hook because describe bodies all run while the tests are being collected: set
    // there, the last zone named would hold for every group.
    process.env.TZ = zone
  })
  afterAll(() => {
    // Assigning undefined to a member of `process.env` stores the text 'undefined', so a TZ that
    // was not set before has to be removed.
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  })
}

const text = (year: number, month: number, day: number) => dates.parseDate({ year: String(year), month: String(month), day: String(day) })

describe('the birthday text in London', () => {
  inZone('Europe/London')

  it('runs in the zone it names', () => {
    expect(new Date(2000, 6, 1).getTimezoneOffset()).toBe(-60)
    expect(new Date(2000, 0, 1).getTimezoneOffset()).toBe(0)
  })

  // Midnight comes before the change on both change days, so each keeps the offset of the day
  // before: 26 March is still +00:00 and 29 October still +01:00.
  it.each([
    // Summer time begins at 01:00 on the last Sunday of March and ends at 02:00 in October.
    [2000, 2, 25, '2000-03-25T00:00:00+00:00'],
    [2000, 2, 26, '2000-03-26T00:00:00+00:00'],
    [2000, 2, 27, '2000-03-27T00:00:00+01:00'],
    [2000, 9, 29, '2000-10-29T00:00:00+01:00'],
    [2000, 9, 30, '2000-10-30T00:00:00+00:00'],
    [2000, 0, 1, '2000-01-01T00:00:00+00:00'],
  ])('%i-%i-%i (month from 0) is %s', (year, month, day, expected) => {
    expect(text(year, month, day)).toBe(expected)
  })
})

describe('the birthday text in São Paulo', () => {
  inZone('America/Sao_Paulo')

  // In the 1910 row the offset is -186.47 minutes, which `Math.floor` takes to -187, written
  // -03:07. That text names 00:00:32 local time on 1 January; -03:06 would name 23:59:32 on 31
  // December.
  it.each([
    // The example of a zone three hours behind UTC.
    [2000, 3, 5, '2000-04-05T00:00:00-03:00'],
    // Summer time began at midnight: 4 November 2018 had no 00:00 and began at 01:00.
    [2018, 10, 3, '2018-11-03T00:00:00-03:00'],
    [2018, 10, 4, '2018-11-04T01:00:00-02:00'],
    [2018, 10, 5, '2018-11-05T00:00:00-02:00'],
    // It ended at midnight too, the clock going back to 23:00 of the day before.
    [2019, 1, 16, '2019-02-16T00:00:00-02:00'],
    [2019, 1, 17, '2019-02-17T00:00:00-03:00'],
    // Local mean time, -03:06:28 until 1914: to the minute at or before, so it stays that day.
    [1910, 0, 1, '1910-01-01T00:00:00-03:07'],
  ])('%i-%i-%i (month from 0) is %s', (year, month, day, expected) => {
    expect(text(year, month, day)).toBe(expected)
  })

  it('names the instant of that day start', () => {
    // The 1910 day would fail the last check here: its text names a moment 32 seconds into the
    // day, so a millisecond earlier is still the same date.
    for (const [year, month, day] of [
      [2018, 10, 4],
      [2019, 1, 17],
      [2000, 3, 5],
    ] as const) {
      const parsed = new Date(text(year, month, day)!)
      expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate()]).toEqual([year, month, day])
      // No earlier instant is still that day.
      expect(new Date(parsed.getTime() - 1).getDate()).not.toBe(day)
    }
  })
})

describe('the birthday text in a zone of half hours', () => {
  inZone('Asia/Kolkata')

  it('writes the minutes of the offset', () => {
    expect(text(2000, 0, 1)).toBe('2000-01-01T00:00:00+05:30')
  })
})

describe('a birthday chosen in part or naming no day', () => {
  // Missing parts and 'x' stop at the check for undefined. The other two are whole numbers that
  // Date rolls over, 31 April to 1 May and month 12 to January 2001, and are caught by comparing
  // the fields with the choice.
  it.each<[string, BirthdayChoice]>([
    ['nothing chosen', {}],
    ['no year', { month: '0', day: '1' }],
    ['no month', { year: '2000', day: '1' }],
    ['no day', { year: '2000', month: '0' }],
    ['the 31st of April', { year: '2000', month: '3', day: '31' }],
    ['a month past December', { year: '2000', month: '12', day: '1' }],
    ['text that is not a number', { year: '2000', month: 'x', day: '1' }],
  ])('%s gives no text', (_name, choice) => {
    expect(dates.parseDate(choice)).toBeUndefined()
  })

  it('the first month, first day', () => {
    expect(dates.parseDate({ year: '2000', month: '0', day: '1' })).toMatch(/^2000-01-01T00:00:00[+-]\d\d:\d\d$/)
  })
})

describe("an account's birthday shown in the selects", () => {
  inZone('America/Sao_Paulo')

  // A text with a numeric offset or no zone gives its date as written: read as an instant, the
  // +09:00 row would fall on 30 December here. Only the text ending in Z is converted, 03:00 UTC
  // becoming 00:00 on 5 April. 29 February 2001 rolls into March, and the month check turns it
  // away.
  it.each<[string, string | null | undefined, BirthdayChoice]>([
    ['as this app writes it', '2000-04-05T00:00:00-03:00', { year: '2000', month: '3', day: '5' }],
    ['written in a zone ahead, its own date', '1990-12-31T00:00:00+09:00', { year: '1990', month: '11', day: '31' }],
    ['a day whose midnight summer time skipped', '2018-11-04T01:00:00-02:00', { year: '2018', month: '10', day: '4' }],
    ['kept in UTC, taken in the phone\'s zone', '2000-04-05T03:00:00.000Z', { year: '2000', month: '3', day: '5' }],
    ['a date alone', '1985-01-31', { year: '1985', month: '0', day: '31' }],
    ['a date and time with no zone', '1985-01-31T00:00:00', { year: '1985', month: '0', day: '31' }],
    ['no birthday', null, {}],
    ['none at all', undefined, {}],
    ['a day that does not exist', '2001-02-29T00:00:00-03:00', {}],
    ['no date', 'yesterday', {}],
    ['an empty text', '', {}],
  ])('%s: %s', (_name, birthday, choice) => {
    expect(dates.choiceOf(birthday)).toEqual(choice)
  })

  it('gives back the day that parseDate wrote', () => {
    for (const [year, month, day] of [[2000, 0, 1], [2018, 10, 4], [2019, 1, 17], [1910, 0, 1]] as const) {
      const choice = { year: String(year), month: String(month), day: String(day) }
      expect(dates.choiceOf(dates.parseDate(choice))).toEqual(choice)
    }
  })
})
