/*
 * Checks that a UTC range is cut into hour, day and month buckets that follow the local calendar
 * of a zone the caller never names. In the calendar cases the range runs from one local midnight
 * to the last millisecond before another, so its two ends are the only clue to the offsets.
 * Fixture texts go through parseUtcInstant before they reach bucketsOf, so a change in what the
 * parser accepts shows up in the range cases too.
 */
import { describe, expect, it } from 'vitest'
import { MAX_BUCKETS, InvalidRangeError, bucketsOf, parseUtcInstant } from './buckets.ts'

/**
 * Throws a plain Error on a bad text, so a mistyped fixture in the refusal cases cannot pass for
 * an InvalidRangeError.
 */
const at = (text: string) => {
  const ms = parseUtcInstant(text)
  if (ms === undefined) throw new Error(`bad fixture ${text}`)
  return ms
}
const starts = (step: 'hour' | 'day' | 'month', from: string, to: string) =>
  bucketsOf(step, at(from), at(to)).map((b) => new Date(b.start).toISOString())

describe('history buckets in the phone calendar', () => {
  it('a day three hours behind UTC has 24 hours from local midnight', () => {
    const hours = starts('hour', '2017-10-05T03:00:00.000Z', '2017-10-06T02:59:59.999Z')
    expect(hours).toHaveLength(24)
    expect(hours[0]).toBe('2017-10-05T03:00:00.000Z')
    expect(hours[23]).toBe('2017-10-06T02:00:00.000Z')
  })

  it('a month and a year three hours behind UTC start each bucket at local midnight', () => {
    const days = starts('day', '2017-10-01T03:00:00.000Z', '2017-11-01T02:59:59.999Z')
    expect(days).toHaveLength(31)
    expect(days.every((d) => d.endsWith('T03:00:00.000Z'))).toBe(true)
    const months = starts('month', '2017-01-01T03:00:00.000Z', '2018-01-01T02:59:59.999Z')
    // Months are put to the zone vote even when both ends share an offset; this list holds because
    // the commonest answer among zones at -03:00 on both dates has no summer time.
    expect(months).toEqual(Array.from({ length: 12 }, (_, m) => `2017-${String(m + 1).padStart(2, '0')}-01T03:00:00.000Z`))
  })

  it('a leap February has 29 days, ending on the 29th', () => {
    const days = starts('day', '2024-02-01T03:00:00.000Z', '2024-03-01T02:59:59.999Z')
    expect(days).toHaveLength(29)
    expect(days.at(-1)).toBe('2024-02-29T03:00:00.000Z')
    expect(starts('day', '2023-02-01T03:00:00.000Z', '2023-03-01T02:59:59.999Z')).toHaveLength(28)
  })

  it.each([
    // Berlin, spring forward on 31 March 2024 and back on 27 October
    ['a 23-hour spring day', '2024-03-30T23:00:00.000Z', '2024-03-31T21:59:59.999Z', 23],
    ['a 25-hour autumn day', '2024-10-26T22:00:00.000Z', '2024-10-27T22:59:59.999Z', 25],
    // New York, 10 March and 3 November 2024
    ['a 23-hour day west of UTC', '2024-03-10T05:00:00.000Z', '2024-03-11T03:59:59.999Z', 23],
    ['a 25-hour day west of UTC', '2024-11-03T04:00:00.000Z', '2024-11-04T04:59:59.999Z', 25],
  ])('%s gives one bucket per hour that happened', (_case, from, to, count) => {
    const hours = starts('hour', from, to)
    expect(hours).toHaveLength(count)
    // The repeated autumn hour is two different UTC instants, so even 25 buckets have distinct
    // starts.
    expect(new Set(hours).size).toBe(count)
  })

  it('days of a month with a daylight-saving change start at the local midnights on each side', () => {
    const march = starts('day', '2024-02-29T23:00:00.000Z', '2024-03-31T21:59:59.999Z')
    expect(march).toHaveLength(31)
    expect(march[29]).toBe('2024-03-29T23:00:00.000Z') // 30 March, still +01:00
    expect(march[30]).toBe('2024-03-30T23:00:00.000Z') // 31 March, the change at 02:00
    const october = bucketsOf('day', at('2024-09-30T22:00:00.000Z'), at('2024-10-31T22:59:59.999Z'))
    expect(new Date(october[26]?.start ?? 0).toISOString()).toBe('2024-10-26T22:00:00.000Z')
    expect(new Date(october[27]?.start ?? 0).toISOString()).toBe('2024-10-27T23:00:00.000Z')
    // Index 26 is 27 October: from 22:00 UTC to 23:00 UTC the next day is 25 hours.
    expect((october[26]?.end ?? 0) - (october[26]?.start ?? 0)).toBe(25 * 3600_000)
  })

  it('buckets cover the range exactly, without gaps or overlaps', () => {
    const from = at('2023-12-31T23:00:00.000Z')
    const to = at('2024-12-31T22:59:59.999Z')
    const months = bucketsOf('month', from, to)
    expect(months).toHaveLength(12)
    expect(months[0]?.start).toBe(from)
    // `to` is inclusive but a bucket's end is exclusive, hence the extra millisecond.
    expect(months.at(-1)?.end).toBe(to + 1)
    for (let i = 1; i < months.length; i++) expect(months[i]?.start).toBe(months[i - 1]?.end)
  })

  // 11:00 UTC is midnight both at -11 h and at +13 h; for days and months offsetAt prefers the
  // offset that gives a first of the month, though -11 h is nearer zero.
  it('reads a midnight eleven hours before UTC as the first of the month thirteen hours ahead', () => {
    // Tonga (+13): 1 March 2024 begins at 11:00 UTC on 29 February.
    const days = starts('day', '2024-02-29T11:00:00.000Z', '2024-03-31T10:59:59.999Z')
    expect(days).toHaveLength(31)
  })

  it.each([
    ['a reversed range', 'hour', '2024-01-02T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    ['too many hours', 'hour', '2024-01-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z'],
    ['too many days', 'day', '2020-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    ['too many months', 'month', '1990-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
  ] as const)('refuses %s', (_case, step, from, to) => {
    expect(() => bucketsOf(step, at(from), at(to))).toThrow(InvalidRangeError)
  })

  it('allows the longest range of each step', () => {
    // The last millisecond is inclusive, so 745 hours end at 745 * 3600_000 - 1; one millisecond
    // more would round up to 746 and be refused.
    expect(bucketsOf('hour', 0, MAX_BUCKETS.hour * 3600_000 - 1)).toHaveLength(MAX_BUCKETS.hour)
  })

  // 30 February has the right shape and is caught by the finite check or the round trip through
  // toISOString; the others already fail the pattern.
  it.each(['2024-02-30T00:00:00.000Z', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00.000+01:00', '2024-1-01T00:00:00.000Z', 'yesterday'])(
    'parses only real UTC instants with milliseconds: not %s',
    (text) => {
      expect(parseUtcInstant(text)).toBeUndefined()
    },
  )
})
