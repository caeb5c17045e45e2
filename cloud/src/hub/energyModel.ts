// A home's electricity use, as a pure function of time and of the home: the quarter hours its
// meter did not book (before the home existed, while nobody listened, while the cloud was down),
// and the base load of the live meter. Deterministic: the noise comes from a hash of the slot's
// index and the home's number, never from the time it is asked.

export const SLOT_MS = 15 * 60 * 1000
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/** A uniform number in [0, 1) for an integer, the same on every run (a 32-bit integer hash). */
export function noise(n: number, salt: number): number {
  let h = (Math.imul(n | 0, 0x9e3779b1) ^ Math.imul((n / 2 ** 32) | 0, 0x85ebca77) ^ salt) >>> 0
  h = Math.imul(h ^ (h >>> 16), 0x21f0aaad) >>> 0
  h = Math.imul(h ^ (h >>> 15), 0x735a2d97) >>> 0
  return ((h ^ (h >>> 15)) >>> 0) / 2 ** 32
}

/** Each home's own noise: a different draw of the same household. */
const salt = (home: number) => Math.imul(home, 0x2545f491) & 0x7fffff00

const bump = (x: number, centre: number, width: number) => Math.exp(-(((x - centre) / width) ** 2))

export class EnergyModel {
  private readonly offsets = new Map<number, number>()
  private readonly format: Intl.DateTimeFormat

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
  }

  /** The home's UTC offset, looked up once per UTC day. */
  private offset(instant: number): number {
    const day = Math.floor(instant / DAY)
    let offset = this.offsets.get(day)
    if (offset === undefined) {
      const name = this.format.formatToParts(day * DAY + 12 * HOUR).find((p) => p.type === 'timeZoneName')?.value ?? ''
      const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name)
      offset = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * HOUR + Number(m[3]) * 60_000) : 0
      if (this.offsets.size > 4000) this.offsets.clear()
      this.offsets.set(day, offset)
    }
    return offset
  }

  /** Always-on appliances: router, standby, and a fridge that cycles. */
  baseWatts(instant: number, home = 0): number {
    const slot = Math.floor(instant / SLOT_MS)
    const fridgeOn = noise(Math.floor(slot / 2), 0x51 ^ salt(home)) < 0.45
    return 95 + (fridgeOn ? 85 : 0) + 20 * noise(slot, 0x52 ^ salt(home))
  }

  /** Average power of the household's activity (lights, cooking, showers, air conditioning). */
  activityWatts(instant: number, home = 0): number {
    const local = instant + this.offset(instant)
    const hour = (local % DAY) / HOUR
    const dayIndex = Math.floor(local / DAY)
    const weekday = (dayIndex + 4) % 7 // 1 January 1970 was a Thursday
    const weekend = weekday === 0 || weekday === 6
    const date = new Date(local)
    const dayOfYear = (local - Date.UTC(date.getUTCFullYear(), 0, 1)) / DAY
    // The demo home is in the southern hemisphere: summer peaks in mid-January.
    const summer = Math.cos((2 * Math.PI * (dayOfYear - 15)) / 365.25)
    const heat = Math.max(0, summer)
    const cold = Math.max(0, -summer)

    const morning = weekend ? 520 * bump(hour, 9.5, 1.4) : 680 * bump(hour, 7, 0.8)
    const lunch = (weekend ? 520 : 320) * bump(hour, 12.5, 0.9)
    const afternoon = (weekend ? 260 : 140) * bump(hour, 15.5, 2.2)
    const evening = 880 * bump(hour, 20, 1.6)
    const showers = (morning + evening) * 0.35 * cold
    const cooling = 720 * heat * (bump(hour, 16, 2.5) + 0.8 * bump(hour, 22.5, 2))
    const dayFactor = 0.82 + 0.36 * noise(dayIndex, 0x61 ^ salt(home))
    const slotFactor = 0.75 + 0.5 * noise(Math.floor(instant / SLOT_MS), 0x62 ^ salt(home))
    return (morning + lunch + afternoon + evening + showers + cooling) * dayFactor * slotFactor
  }

  /** Energy of one quarter hour, in watt-hours. */
  slotWh(slotStart: number, home = 0): number {
    const middle = slotStart + SLOT_MS / 2
    return ((this.baseWatts(middle, home) + this.activityWatts(middle, home)) * SLOT_MS) / HOUR
  }
}
