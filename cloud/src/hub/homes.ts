// Which home is whose: every account has one, made on first use as a copy of the demo home (or
// empty, when the cloud is made without the demo), and the meter's bookmark of each home.
import type { Database } from '../db/database.ts'
import { plantDemoHome } from './demo.ts'

/** Where the meter stopped booking an idle home: the end of that quarter hour, booked ahead at `watts`. */
export interface MeterMark {
  until: number
  watts: number
}

/** Held while a home is made, so that an account gets one whichever process asks first. */
const HOMES_LOCK = 'homes'
/** Accounts whose home is remembered; past it the memory starts again. */
const KNOWN_KEPT = 100_000

export class Homes {
  /** Homes never change hands once made (but for the orphan at start): each is looked up once. */
  private readonly known = new Map<number, number>()

  constructor(
    private readonly db: Database,
    private readonly options: { withDemo: boolean; now: () => number },
  ) {}

  /** The home of the account, made on its first use. */
  async of(userId: number): Promise<number> {
    const known = this.known.get(userId)
    if (known !== undefined) return known
    const found = await this.db.get<{ id: number }>('SELECT id FROM homes WHERE user_id = ?', [userId])
    const id =
      found?.id ??
      (await this.db.transaction(async (tx) => {
        await tx.lock(HOMES_LOCK)
        const again = await tx.get<{ id: number }>('SELECT id FROM homes WHERE user_id = ?', [userId])
        if (again) return again.id
        const made = await tx.get<{ id: number }>('INSERT INTO homes (user_id, created_at) VALUES (?, ?) RETURNING id', [userId, this.options.now()])
        if (!made) throw new Error('a home was not made')
        if (this.options.withDemo) await plantDemoHome(tx, made.id)
        return made.id
      }))
    if (this.known.size >= KNOWN_KEPT) this.known.clear()
    this.known.set(userId, id)
    return id
  }

  /**
   * Gives the account the home that has no owner (the one hub of a database from before homes were
   * per account), when the account has none yet. For the demo account at start.
   */
  async adoptOrphan(userId: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lock(HOMES_LOCK)
      if (await tx.get('SELECT 1 FROM homes WHERE user_id = ?', [userId])) return
      await tx.run('UPDATE homes SET user_id = ? WHERE id = (SELECT MIN(id) FROM homes WHERE user_id IS NULL)', [userId])
    })
  }

  async meterMark(homeId: number): Promise<MeterMark | undefined> {
    const row = await this.db.get<{ until: number | null; watts: number | null }>('SELECT metered_until AS until, metered_watts AS watts FROM homes WHERE id = ?', [homeId])
    return row && row.until !== null && row.watts !== null ? { until: row.until, watts: row.watts } : undefined
  }

  async setMeterMark(homeId: number, mark: MeterMark): Promise<void> {
    await this.db.transaction((tx) => tx.run('UPDATE homes SET metered_until = ?, metered_watts = ? WHERE id = ?', [mark.until, mark.watts, homeId]), { relaxed: true })
  }
}
