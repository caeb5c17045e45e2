/*
 * Drives a meter through wake, samples and sleep on a hand-moved clock, then reads the watt-hours
 * that reached the database. The clock, history and homes are rebuilt or moved per test and shared
 * by the helpers. Successive stays use separate meters, so what one leaves for the next passes
 * through the homes' mark.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/database.ts'
import { testDatabase } from '../testSupport.ts'
import { EnergyModel, SLOT_MS } from './energyModel.ts'
import { HistoryStore } from './history.ts'
import { Homes } from './homes.ts'
import { Meter } from './meter.ts'

const MINUTE = 60_000
/**
 * Months count from zero, so 5 is June; 15:00 lies on a quarter-hour boundary, which makes minute
 * offsets below 15 stay in this slot.
 */
const SLOT = Date.UTC(2026, 5, 10, 15, 0, 0)
const HOME = 1

let db: Database
let now = 0
let history: HistoryStore
let homes: Homes
beforeEach(async () => {
  db = await testDatabase()
  await db.run('INSERT INTO homes (id, user_id, created_at) VALUES (?, NULL, 0)', [HOME])
  history = new HistoryStore(db, new EnergyModel('UTC'), () => now)
  homes = new Homes(db, { withDemo: false, now: () => now })
})
afterEach(() => db.close())

/** The meter of the home, as the hub drives it: awake from `from` to `to`, sampled every second at `watts`. */
async function awake(from: number, to: number, watts: number, meter = new Meter(HOME, history, homes, 5000)): Promise<Meter> {
  now = from
  await meter.wake(now, watts)
  while (now + 1000 <= to) {
    now += 1000
    meter.sample(now, watts)
  }
  now = to
  await meter.sleep(now, watts)
  return meter
}

async function booked(slot: number): Promise<number | undefined> {
  // Records are made without waiting, so they are flushed before the row is read; a slot with no
  // row gives undefined, not 0.
  await history.flush()
  return (await db.get<{ wh: number }>('SELECT wh FROM consumption WHERE home_id = ? AND slot = ?', [HOME, slot]))?.wh
}

const wh = (watts: number, minutes: number) => (watts * minutes) / 60

describe('the meter', () => {
  it('books a whole quarter hour for a home awake in part of it', async () => {
    await awake(SLOT + 5 * MINUTE, SLOT + 10 * MINUTE, 600)
    expect(await booked(SLOT)).toBeCloseTo(wh(600, 15), 6)
    expect(await booked(SLOT + SLOT_MS)).toBeUndefined()
  })

  it('takes back what it booked ahead when the home wakes again in the same quarter hour', async () => {
    await awake(SLOT + 1 * MINUTE, SLOT + 4 * MINUTE, 600)
    await awake(SLOT + 12 * MINUTE, SLOT + 14 * MINUTE, 1200)
    // The first stay books 150 Wh; waking at minute 12 takes back 30, and the second stay adds 40
    // awake and 20 ahead: 180.
    expect(await booked(SLOT)).toBeCloseTo(wh(600, 12) + wh(1200, 3), 6)
  })

  it('leaves the quarter hours spent idle unbooked, and books a later one from its start', async () => {
    await awake(SLOT + 1 * MINUTE, SLOT + 2 * MINUTE, 600)
    const later = SLOT + 3 * SLOT_MS
    await awake(later + 7 * MINUTE, later + 8 * MINUTE, 300)
    expect(await booked(SLOT)).toBeCloseTo(wh(600, 15), 6)
    expect([await booked(SLOT + SLOT_MS), await booked(SLOT + 2 * SLOT_MS)]).toEqual([undefined, undefined])
    expect(await booked(later)).toBeCloseTo(wh(300, 15), 6)
  })

  it('keeps the mark across a restart of the cloud', async () => {
    await awake(SLOT + 1 * MINUTE, SLOT + 4 * MINUTE, 600)
    // A new meter, as after a restart, finds where the last one stopped.
    await awake(SLOT + 10 * MINUTE, SLOT + 11 * MINUTE, 600, new Meter(HOME, history, new Homes(db, { withDemo: false, now: () => now }), 5000))
    expect(await booked(SLOT)).toBeCloseTo(wh(600, 15), 6)
  })

  it('books no more than a few samples for a process that stalled', async () => {
    const meter = new Meter(HOME, history, homes, 5000)
    now = SLOT
    await meter.wake(now, 600)
    now += 10 * MINUTE
    meter.sample(now, 600)
    // Waking on the boundary books nothing, and the ten-minute step is cut to 5000 ms: about 0.83
    // Wh instead of 100.
    expect(await booked(SLOT)).toBeCloseTo((600 * 5) / 3600, 6)
  })
})
