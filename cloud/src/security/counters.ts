// Counts in fixed windows, by key, and marks (a time per key): what the sign-in throttling and the
// other allowances count. In this process's memory (bounded: expired windows are swept, and past
// the cap the oldest keys go first; a restart forgets them), or in PostgreSQL, where every cloud
// process on the same records counts the same attempts.
import type { Database, Sql } from '../db/database.ts'

/** One hit of `key`, whose window of `windowMs` allows `max`. */
export interface Hit {
  key: string
  max: number
  windowMs: number
}

export interface Counters {
  /**
   * Counts one hit under every key, all or none: when any key has spent its allowance in its
   * current window, counts nothing and resolves to the longest wait (ms); else counts all and
   * resolves to 0. Parallel takes never pass the allowance between them.
   */
  take(hits: readonly Hit[]): Promise<number>
  /** Takes back one hit of each key's current window (an attempt that turned out not to count). */
  giveBack(keys: readonly string[]): Promise<void>
  /** Hits of the key in its current window. */
  count(key: string): Promise<number>
  /** Milliseconds until the key's window lets another hit in, or 0. */
  blockedFor(key: string, max: number): Promise<number>
  reset(key: string): Promise<void>
  /** The time kept for the key (until when something holds), or undefined when none or past. */
  markOf(key: string): Promise<number | undefined>
  setMark(key: string, until: number): Promise<void>
  /** Forgets what has run out (PostgreSQL; the memory sweeps itself). */
  sweep(): Promise<void>
}

interface Window {
  count: number
  resetAt: number
}

export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, Window>()
  private readonly marks = new Map<string, number>()

  constructor(
    private readonly now: () => number,
    private readonly capacity = 50_000,
  ) {}

  private current(key: string): Window | undefined {
    const entry = this.windows.get(key)
    if (!entry) return undefined
    if (entry.resetAt > this.now()) return entry
    this.windows.delete(key)
    return undefined
  }

  async take(hits: readonly Hit[]): Promise<number> {
    const now = this.now()
    const wait = Math.max(0, ...hits.map(({ key, max }) => this.waitOf(this.current(key), max, now)))
    if (wait > 0) return wait
    for (const { key, windowMs } of hits) {
      const entry = this.current(key)
      if (entry) entry.count += 1
      else this.bounded(this.windows, key, { count: 1, resetAt: now + windowMs })
    }
    return 0
  }

  private waitOf(entry: Window | undefined, max: number, now: number): number {
    return entry && entry.count >= max ? entry.resetAt - now : 0
  }

  async giveBack(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const entry = this.current(key)
      if (entry && entry.count > 0) entry.count -= 1
    }
  }

  async count(key: string): Promise<number> {
    return this.current(key)?.count ?? 0
  }

  async blockedFor(key: string, max: number): Promise<number> {
    return this.waitOf(this.current(key), max, this.now())
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key)
  }

  async markOf(key: string): Promise<number | undefined> {
    const until = this.marks.get(key)
    return until !== undefined && until > this.now() ? until : undefined
  }

  async setMark(key: string, until: number): Promise<void> {
    this.bounded(this.marks, key, until)
  }

  async sweep(): Promise<void> {}

  /** Sets a key of a bounded map: past the cap, what has run out goes first, then the oldest. */
  private bounded<V>(map: Map<string, V>, key: string, value: V): void {
    map.delete(key)
    if (map.size >= this.capacity) {
      const now = this.now()
      for (const [k, v] of map) if ((typeof v === 'number' ? v : (v as Window).resetAt) <= now) map.delete(k)
      for (const k of map.keys()) {
        if (map.size < this.capacity * 0.9) break
        map.delete(k)
      }
    }
    map.set(key, value)
  }
}

/**
 * The counters in PostgreSQL's tables limit_windows and limit_marks, shared by the cloud processes
 * on the same records. A take locks its keys' rows for its transaction, so that two processes
 * admitting attempts at once count them one after the other.
 */
export class SharedCounters implements Counters {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  async take(hits: readonly Hit[]): Promise<number> {
    if (hits.length === 0) return 0
    return this.db.transaction(async (tx) => {
      const now = this.now()
      const rows = await this.locked(tx, hits.map((h) => h.key))
      const wait = Math.max(
        0,
        ...hits.map(({ key, max }) => {
          const row = rows.get(key)
          return row && row.reset_at > now && row.count >= max ? row.reset_at - now : 0
        }),
      )
      if (wait > 0) return wait
      for (const { key, windowMs } of hits) {
        const row = rows.get(key)
        if (row && row.reset_at > now) await tx.run('UPDATE limit_windows SET count = count + 1 WHERE key = ?', [key])
        else await tx.run('UPDATE limit_windows SET count = 1, reset_at = ? WHERE key = ?', [now + windowMs, key])
      }
      return 0
    })
  }

  /** The keys' rows, made when missing, locked until the transaction ends (in the keys' order, so that takes never deadlock). */
  private async locked(tx: Sql, keys: readonly string[]): Promise<Map<string, { count: number; reset_at: number }>> {
    const sorted = [...new Set(keys)].sort()
    const rows = new Map<string, { count: number; reset_at: number }>()
    for (const key of sorted) {
      await tx.run('INSERT INTO limit_windows (key, count, reset_at) VALUES (?, 0, 0) ON CONFLICT (key) DO NOTHING', [key])
      const row = await tx.get<{ count: number; reset_at: number }>('SELECT count, reset_at FROM limit_windows WHERE key = ? FOR UPDATE', [key])
      if (row) rows.set(key, row)
    }
    return rows
  }

  async giveBack(keys: readonly string[]): Promise<void> {
    const now = this.now()
    for (const key of keys) await this.db.run('UPDATE limit_windows SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0', [key, now])
  }

  async count(key: string): Promise<number> {
    const row = await this.db.get<{ count: number }>('SELECT count FROM limit_windows WHERE key = ? AND reset_at > ?', [key, this.now()])
    return row?.count ?? 0
  }

  async blockedFor(key: string, max: number): Promise<number> {
    const now = this.now()
    const row = await this.db.get<{ count: number; reset_at: number }>('SELECT count, reset_at FROM limit_windows WHERE key = ? AND reset_at > ?', [key, now])
    return row && row.count >= max ? row.reset_at - now : 0
  }

  async reset(key: string): Promise<void> {
    await this.db.run('DELETE FROM limit_windows WHERE key = ?', [key])
  }

  async markOf(key: string): Promise<number | undefined> {
    const row = await this.db.get<{ until: number }>('SELECT until FROM limit_marks WHERE key = ? AND until > ?', [key, this.now()])
    return row?.until
  }

  async setMark(key: string, until: number): Promise<void> {
    await this.db.run('INSERT INTO limit_marks (key, until) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET until = excluded.until', [key, until])
  }

  async sweep(): Promise<void> {
    const now = this.now()
    await this.db.run('DELETE FROM limit_windows WHERE reset_at <= ?', [now])
    await this.db.run('DELETE FROM limit_marks WHERE until <= ?', [now])
  }
}

/** The counters of a cloud: shared in PostgreSQL, in memory on SQLite (one process holds its file). */
export function countersFor(db: Database, now: () => number): Counters {
  return db.engine === 'postgres' ? new SharedCounters(db, now) : new MemoryCounters(now)
}
