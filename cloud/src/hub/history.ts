// Each home's consumption history: the watt-hours its meter booked per quarter hour, in the
// database, summed into the buckets that a phone asks for. A quarter hour the meter never booked
// (before the home existed, while nobody listened to it, while the cloud was down) is the energy
// model's, computed when asked: an idle home costs neither work nor rows.
import type { EnergyHistory, EnergyStep } from '@tavix/protocol'
import { relaxed, type Db } from '../db/database.ts'
import { bucketsOf } from './buckets.ts'
import { SLOT_MS, type EnergyModel } from './energyModel.ts'

export class HistoryStore {
  /** Booked and not yet written: home → slot → watt-hours. */
  private readonly pending = new Map<number, Map<number, number>>()
  private readonly booked
  private readonly addSlot

  constructor(
    private readonly db: Db,
    private readonly model: EnergyModel,
    private readonly now: () => number,
  ) {
    this.booked = db.prepare<[number, number, number], { slot: number; wh: number }>(
      'SELECT slot, wh FROM consumption WHERE home_id = ? AND slot >= ? AND slot < ?',
    )
    this.addSlot = db.prepare(
      'INSERT INTO consumption (home_id, slot, wh) VALUES (?, ?, ?) ON CONFLICT (home_id, slot) DO UPDATE SET wh = wh + excluded.wh',
    )
  }

  /**
   * Adds energy to the quarter hour of `instant` of the home; written at the next flush. Negative
   * energy takes back what was booked ahead (see hub/meter.ts).
   */
  record(home: number, instant: number, wh: number): void {
    if (wh === 0 || !Number.isFinite(wh)) return
    const slot = Math.floor(instant / SLOT_MS) * SLOT_MS
    let slots = this.pending.get(home)
    if (!slots) this.pending.set(home, (slots = new Map()))
    slots.set(slot, (slots.get(slot) ?? 0) + wh)
  }

  flush(): void {
    if (this.pending.size === 0) return
    const homes = [...this.pending]
    this.pending.clear()
    relaxed(this.db, () => {
      for (const [home, slots] of homes) for (const [slot, wh] of slots) this.addSlot.run(home, slot, wh)
    })
  }

  /**
   * One sample per bucket that has begun: its start (UTC text) and the home's energy in whole
   * watt-hours. A bucket still to come has no sample, rather than one of nothing: a phone would
   * draw it as an hour, day or month without consumption.
   */
  series(home: number, step: EnergyStep, from: number, to: number): EnergyHistory {
    const now = this.now()
    const buckets = bucketsOf(step, from, to).filter(({ start }) => start <= now)
    const first = buckets[0]?.start ?? from
    const last = buckets.at(-1)?.end ?? from
    const measured = new Map<number, number>()
    for (const row of this.booked.iterate(home, first, last)) measured.set(row.slot, row.wh)
    for (const [slot, wh] of this.pending.get(home) ?? []) measured.set(slot, (measured.get(slot) ?? 0) + wh)
    const values = buckets.map(({ start, end }) => {
      let wh = 0
      for (let slot = start; slot < end; slot += SLOT_MS) {
        const booked = measured.get(slot)
        if (booked !== undefined) wh += booked
        else if (slot < now) wh += this.model.slotWh(slot, home) * Math.min(1, (now - slot) / SLOT_MS)
      }
      return { timestamp: new Date(start).toISOString(), value: Math.round(wh) }
    })
    return { values }
  }
}
