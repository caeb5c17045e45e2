// The home's consumption history: watt-hours per quarter hour in the database, summed into the
// buckets that a phone asks for.
import type { EnergyHistory, EnergyStep } from '@tavix/protocol'
import { relaxed, type Db } from '../db/database.ts'
import { bucketsOf } from './buckets.ts'
import { SLOT_MS, type EnergyModel } from './energyModel.ts'

const DAY = 24 * 60 * 60 * 1000

/** How far back an empty history is seeded: a year and a day, so the phone's whole current year is covered. */
export const SEED_SPAN_MS = 367 * DAY

export class HistoryStore {
  private readonly pending = new Map<number, number>()
  private readonly sumRange
  private readonly addSlot

  constructor(
    private readonly db: Db,
    private readonly model: EnergyModel,
    private readonly now: () => number,
  ) {
    this.sumRange = db.prepare<[number, number], { wh: number }>(
      'SELECT COALESCE(SUM(wh), 0) AS wh FROM consumption WHERE slot >= ? AND slot < ?',
    )
    this.addSlot = db.prepare(
      'INSERT INTO consumption (slot, wh) VALUES (?, ?) ON CONFLICT (slot) DO UPDATE SET wh = wh + excluded.wh',
    )
  }

  /**
   * Fills every quarter hour that ended before now and has no reading, back to the last reading
   * (or a year back on an empty history), with the model: the meter "ran" while the cloud did not.
   */
  backfill(): number {
    const current = Math.floor(this.now() / SLOT_MS) * SLOT_MS
    const earliest = Math.floor((this.now() - SEED_SPAN_MS) / SLOT_MS) * SLOT_MS
    const last = this.db.prepare<[], { slot: number | null }>('SELECT MAX(slot) AS slot FROM consumption').get()?.slot
    const start = last === null || last === undefined ? earliest : Math.max(earliest, last + SLOT_MS)
    if (start >= current) return 0
    const insert = this.db.prepare('INSERT OR IGNORE INTO consumption (slot, wh) VALUES (?, ?)')
    return relaxed(this.db, () => {
      let count = 0
      for (let slot = start; slot < current; slot += SLOT_MS) {
        insert.run(slot, Math.round(this.model.slotWh(slot) * 100) / 100)
        count++
      }
      return count
    })
  }

  /** Adds measured energy to the quarter hour of `instant`; written at the next flush. */
  record(instant: number, wh: number): void {
    if (!(wh > 0) || !Number.isFinite(wh)) return
    const slot = Math.floor(instant / SLOT_MS) * SLOT_MS
    this.pending.set(slot, (this.pending.get(slot) ?? 0) + wh)
  }

  flush(): void {
    if (this.pending.size === 0) return
    const entries = [...this.pending]
    this.pending.clear()
    relaxed(this.db, () => {
      for (const [slot, wh] of entries) this.addSlot.run(slot, wh)
    })
  }

  /** One sample per bucket: its start (UTC text) and its energy in whole watt-hours. */
  series(step: EnergyStep, from: number, to: number): EnergyHistory {
    const values = bucketsOf(step, from, to).map(({ start, end }) => {
      let wh = this.sumRange.get(start, end)?.wh ?? 0
      for (const [slot, extra] of this.pending) if (slot >= start && slot < end) wh += extra
      return { timestamp: new Date(start).toISOString(), value: Math.round(wh) }
    })
    return { values }
  }
}
