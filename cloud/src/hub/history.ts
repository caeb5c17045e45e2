// Each home's consumption history: the watt-hours its meter booked per quarter hour, in the
// database, summed into the buckets that a phone asks for. A quarter hour the meter never booked
// (before the home existed, while nobody listened to it, while the cloud was down) is the energy
// model's, computed when asked: an idle home costs neither work nor rows.
import type { EnergyHistory, EnergyStep } from '@tavix/protocol'
import type { Database } from '../db/database.ts'
import { bucketsOf } from './buckets.ts'
import { SLOT_MS, type EnergyModel } from './energyModel.ts'

export class HistoryStore {
  /** Booked and not yet written: home → slot → watt-hours. */
  private readonly pending = new Map<number, Map<number, number>>()

  constructor(
    private readonly db: Database,
    private readonly model: EnergyModel,
    private readonly now: () => number,
  ) {}

  /**
   * Adds energy to the quarter hour of `instant` of the home; written at the next flush. Negative
   * energy takes back what was booked ahead (see hub/meter.ts).
   */
  record(home: number, instant: number, wh: number): void {
    if (wh === 0 || !Number.isFinite(wh)) return
    this.add(home, Math.floor(instant / SLOT_MS) * SLOT_MS, wh)
  }

  private add(home: number, slot: number, wh: number): void {
    let slots = this.pending.get(home)
    if (!slots) this.pending.set(home, (slots = new Map()))
    slots.set(slot, (slots.get(slot) ?? 0) + wh)
  }

  /** Writes what was booked since the last flush; what a failed write held is booked again for the next. */
  async flush(): Promise<void> {
    if (this.pending.size === 0) return
    const homes = [...this.pending]
    this.pending.clear()
    try {
      await this.db.transaction(
        async (tx) => {
          for (const [home, slots] of homes) {
            for (const [slot, wh] of slots) {
              await tx.run('INSERT INTO consumption (home_id, slot, wh) VALUES (?, ?, ?) ON CONFLICT (home_id, slot) DO UPDATE SET wh = consumption.wh + excluded.wh', [home, slot, wh])
            }
          }
        },
        { relaxed: true },
      )
    } catch (error) {
      for (const [home, slots] of homes) for (const [slot, wh] of slots) this.add(home, slot, wh)
      throw error
    }
  }

  /**
   * One sample per bucket that has begun: its start (UTC text) and the home's energy in whole
   * watt-hours. A bucket still to come has no sample, rather than one of nothing: a phone would
   * draw it as an hour, day or month without consumption.
   */
  async series(home: number, step: EnergyStep, from: number, to: number): Promise<EnergyHistory> {
    const now = this.now()
    const buckets = bucketsOf(step, from, to).filter(({ start }) => start <= now)
    const first = buckets[0]?.start ?? from
    const last = buckets.at(-1)?.end ?? from
    const measured = new Map<number, number>()
    const booked = await this.db.all<{ slot: number; wh: number }>('SELECT slot, wh FROM consumption WHERE home_id = ? AND slot >= ? AND slot < ?', [home, first, last])
    for (const row of booked) measured.set(row.slot, row.wh)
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
