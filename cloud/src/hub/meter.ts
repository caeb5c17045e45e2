// One home's meter. While the home is awake it books the power every sample; when the home goes
// idle its loads cannot change (only its sockets send commands), so the rest of that quarter hour
// is booked ahead at the power it had, and a wake inside the same quarter hour takes back the part
// still to come. A quarter hour the home spent wholly idle is left unbooked (the history fills it
// from the energy model), and one it woke in is booked from its start: each booked quarter hour is
// whole, however the home came and went.
import { SLOT_MS } from './energyModel.ts'
import type { HistoryStore } from './history.ts'
import type { Homes } from './homes.ts'

const HOUR = 60 * 60 * 1000
const slotStart = (instant: number) => Math.floor(instant / SLOT_MS) * SLOT_MS

export class Meter {
  private last = 0

  constructor(
    private readonly home: number,
    private readonly history: HistoryStore,
    private readonly homes: Homes,
    /** The longest step one sample books: a stalled process (a laptop asleep) must not book hours at once. */
    private readonly maxStepMs: number,
  ) {}

  async wake(now: number, watts: number): Promise<void> {
    const mark = await this.homes.meterMark(this.home)
    if (mark && mark.until > now) {
      this.history.record(this.home, now, (-mark.watts * (mark.until - now)) / HOUR)
    } else {
      const from = Math.max(mark?.until ?? -Infinity, slotStart(now))
      this.history.record(this.home, now, (watts * (now - from)) / HOUR)
    }
    this.last = now
  }

  sample(now: number, watts: number): void {
    const elapsed = Math.min(Math.max(0, now - this.last), this.maxStepMs)
    this.last = now
    this.history.record(this.home, now, (watts * elapsed) / HOUR)
  }

  async sleep(now: number, watts: number): Promise<void> {
    this.sample(now, watts)
    const until = slotStart(now) + SLOT_MS
    this.history.record(this.home, now, (watts * (until - now)) / HOUR)
    await this.homes.setMeterMark(this.home, { until, watts })
  }
}
