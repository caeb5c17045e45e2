// Which home is whose: every account has one, made on first use as a copy of the demo home (or
// empty, when the cloud is made without the demo), and the meter's bookmark of each home.
import { relaxed, type Db } from '../db/database.ts'
import { plantDemoHome } from './demo.ts'

/** Where the meter stopped booking an idle home: the end of that quarter hour, booked ahead at `watts`. */
export interface MeterMark {
  until: number
  watts: number
}

export class Homes {
  private readonly byUser
  private readonly insert
  private readonly mark
  private readonly setMark

  constructor(
    private readonly db: Db,
    private readonly options: { withDemo: boolean; now: () => number },
  ) {
    this.byUser = db.prepare<[number], { id: number }>('SELECT id FROM homes WHERE user_id = ?')
    this.insert = db.prepare('INSERT INTO homes (user_id, created_at) VALUES (?, ?)')
    this.mark = db.prepare<[number], { until: number | null; watts: number | null }>(
      'SELECT metered_until AS until, metered_watts AS watts FROM homes WHERE id = ?',
    )
    this.setMark = db.prepare('UPDATE homes SET metered_until = ?, metered_watts = ? WHERE id = ?')
  }

  /** The home of the account, made on its first use. */
  of(userId: number): number {
    const found = this.byUser.get(userId)
    if (found) return found.id
    return this.db.transaction(() => {
      const again = this.byUser.get(userId)
      if (again) return again.id
      const id = Number(this.insert.run(userId, this.options.now()).lastInsertRowid)
      if (this.options.withDemo) plantDemoHome(this.db, id)
      return id
    })()
  }

  /**
   * Gives the account the home that has no owner (the one hub of a database from before homes were
   * per account), when the account has none yet. For the demo account at start.
   */
  adoptOrphan(userId: number): void {
    this.db.transaction(() => {
      if (this.byUser.get(userId)) return
      this.db.prepare('UPDATE homes SET user_id = ? WHERE id = (SELECT MIN(id) FROM homes WHERE user_id IS NULL)').run(userId)
    })()
  }

  meterMark(homeId: number): MeterMark | undefined {
    const row = this.mark.get(homeId)
    return row && row.until !== null && row.watts !== null ? { until: row.until, watts: row.watts } : undefined
  }

  setMeterMark(homeId: number, mark: MeterMark): void {
    relaxed(this.db, () => this.setMark.run(mark.until, mark.watts, homeId))
  }
}
