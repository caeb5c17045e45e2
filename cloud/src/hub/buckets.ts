// The buckets of a history request, in the asking phone's calendar.
//
// The phone sends the first and the last millisecond of its current day, month or year, in UTC. Its
// zone is not sent, but `from` is a local midnight, so the phone's UTC offset there is known (up to
// the ±24 h ambiguity of the zones beyond ±12 h, settled by asking for a first of the month), and
// `to` + 1 ms is the next local midnight, so the offset at the end is known too.
// - Hours step by 60 minutes of UTC from `from`: a day with a daylight-saving change has 23 or 25.
// - Days and months start at local midnights. When the two offsets differ, a change happened inside
//   the range; the zones whose offsets match at both ends tell where (the answer most of them give
//   wins); with no such zone it is put at the end. A change and its return inside one range (a
//   year in a zone with summer time) leave the two offsets equal: for months the same vote decides
//   whether the phone's zone most likely has summer time. When the vote is wrong, a month edge is
//   one hour off, which moves one hour of energy between neighbouring months.
import type { EnergyStep } from '@tavix/protocol'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Largest number of buckets answered per step; a longer range is refused. */
export const MAX_BUCKETS: Record<EnergyStep, number> = { hour: 24 * 31 + 1, day: 400, month: 120 }

/** A history range the cloud does not answer: its end before its start, or too many buckets. */
export class InvalidRangeError extends Error {}

/** Parses `YYYY-MM-DDTHH:mm:ss.sssZ`, refusing impossible dates such as 30 February. */
export function parseUtcInstant(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(text)) return undefined
  const ms = Date.parse(text)
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== text) return undefined
  return ms
}

const MIN_OFFSET = -12 * HOUR
const MAX_OFFSET = 14 * HOUR

/** The offsets (local minus UTC) for which `instant` is a local midnight. */
function midnightOffsets(instant: number): number[] {
  const intoDay = ((instant % DAY) + DAY) % DAY
  const behind = intoDay === 0 ? 0 : -intoDay
  return [behind, behind + DAY].filter((o) => o >= MIN_OFFSET && o <= MAX_OFFSET)
}

function localDate(instant: number, offset: number): { y: number; m: number; d: number } {
  const local = new Date(instant + offset)
  return { y: local.getUTCFullYear(), m: local.getUTCMonth(), d: local.getUTCDate() }
}

/** The phone's offset at `from`, preferring one that makes it the first of a month when steps are days or months. */
export function offsetAt(from: number, step: EnergyStep): number {
  const candidates = midnightOffsets(from)
  if (candidates.length === 0) {
    // Not a midnight in any zone (a hand-made request): read it as a UTC calendar.
    return 0
  }
  if (candidates.length === 1 || step === 'hour') return candidates[0] ?? 0
  const firstOfMonth = candidates.filter((o) => localDate(from, o).d === 1)
  const pool = firstOfMonth.length > 0 ? firstOfMonth : candidates
  return pool.reduce((best, o) => (Math.abs(o) < Math.abs(best) ? o : best))
}

function endOffset(end: number, near: number): number {
  const candidates = midnightOffsets(end)
  if (candidates.length === 0) return near
  return candidates.reduce((best, o) => (Math.abs(o - near) < Math.abs(best - near) ? o : best))
}

// ---- zones ---------------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>()

function zoneOffset(zone: string, instant: number): number {
  let format = formatters.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    formatters.set(zone, format)
  }
  const name = format.formatToParts(instant).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT'
  const match = /^GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(name)
  if (!match || !match[1]) return 0
  const sign = match[1] === '-' ? -1 : 1
  return sign * (Number(match[2]) * HOUR + Number(match[3]) * MINUTE + Number(match[4] ?? 0) * 1000)
}

/** The UTC instant of local midnight of a calendar date (month from 0) in a zone. */
function zoneMidnight(zone: string, y: number, m: number, d: number, guess: number): number {
  const wall = Date.UTC(y, m, d)
  let instant = wall - zoneOffset(zone, wall - guess)
  const second = wall - zoneOffset(zone, instant)
  if (second !== instant) instant = second
  return instant
}

let zoneNames: string[] | undefined
function allZones(): string[] {
  zoneNames ??= typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : []
  return zoneNames
}

type DateList = { y: number; m: number; d: number }[]

/** Local midnights of `dates` in the zones that match the range's two offsets: the most common answer. */
function zoneBoundaries(dates: DateList, from: number, end: number, startOffset: number, finalOffset: number): number[] | undefined {
  const votes = new Map<string, { count: number; edges: number[] }>()
  for (const zone of allZones()) {
    if (zoneOffset(zone, from) !== startOffset || zoneOffset(zone, end) !== finalOffset) continue
    const edges = dates.map(({ y, m, d }) => zoneMidnight(zone, y, m, d, startOffset))
    const key = edges.join(',')
    const entry = votes.get(key)
    if (entry) entry.count += 1
    else votes.set(key, { count: 1, edges })
  }
  let best: { count: number; edges: number[] } | undefined
  for (const entry of votes.values()) if (!best || entry.count > best.count) best = entry
  return best?.edges
}

// ---- buckets -------------------------------------------------------------------------------

export interface Bucket {
  start: number
  end: number
}

/**
 * The buckets of [from, to] (both inclusive milliseconds) for a step. Throws InvalidRangeError when the
 * range is reversed or longer than the step allows.
 */
export function bucketsOf(step: EnergyStep, from: number, to: number): Bucket[] {
  const key = `${step}|${from}|${to}`
  const known = cache.get(key)
  if (known) return known
  const buckets = computeBuckets(step, from, to)
  if (cache.size >= 512) cache.delete(cache.keys().next().value ?? '')
  cache.set(key, buckets)
  return buckets
}

const cache = new Map<string, Bucket[]>()

function computeBuckets(step: EnergyStep, from: number, to: number): Bucket[] {
  if (to < from) throw new InvalidRangeError('The end of the range lies before its start.')
  const end = to + 1
  const limit = MAX_BUCKETS[step]
  const tooLong = () => new InvalidRangeError(`The range is too long: at most ${limit} buckets of one ${step}.`)

  let starts: number[]
  if (step === 'hour') {
    if (Math.ceil((end - from) / HOUR) > limit) throw tooLong()
    starts = []
    for (let t = from; t < end; t += HOUR) starts.push(t)
  } else {
    // A generous bound before any calendar work, then the exact one.
    if ((end - from) / (step === 'day' ? DAY : 28 * DAY) > limit + 2) throw tooLong()
    const startOffset = offsetAt(from, step)
    const finalOffset = endOffset(end, startOffset)
    const first = localDate(from, startOffset)
    const dates: DateList = []
    for (let i = 1; ; i++) {
      const date =
        step === 'day'
          ? localDate(Date.UTC(first.y, first.m, first.d + i), 0)
          : localDate(Date.UTC(first.y, first.m + i, 1), 0)
      // `end` is the local midnight of the first date past the range, at the final offset.
      if (Date.UTC(date.y, date.m, date.d) - finalOffset >= end) break
      dates.push(date)
      if (dates.length > limit) throw tooLong()
    }
    const fixed = () => dates.map(({ y, m, d }) => Date.UTC(y, m, d) - startOffset)
    // Days of one month never hold a change and its return; months may (summer time), and the
    // zones that share both offsets tell whether the phone's zone most likely has one.
    const vote = step === 'month' || startOffset !== finalOffset
    const edges = (vote ? zoneBoundaries(dates, from, end, startOffset, finalOffset) : undefined) ?? fixed()
    starts = [from, ...edges.filter((e) => e > from && e < end)]
    if (starts.length > limit) throw tooLong()
  }
  return starts.map((start, i) => ({ start, end: starts[i + 1] ?? end }))
}
