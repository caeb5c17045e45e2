// The embedded engine: one SQLite file through better-sqlite3, whose calls are synchronous and
// cheap. Each statement is prepared once and kept. A transaction holds the connection from its
// BEGIN to its COMMIT: statements from elsewhere wait for it, so that nothing of another request
// runs inside it while its body awaits its own statements.
import type BetterSqlite3 from 'better-sqlite3'
import { TransactionOver, type Database, type Sql, type SqlValue } from './sql.ts'

/** Statements kept prepared; past it the cache starts again (the stores' statements are far fewer). */
const STATEMENTS_KEPT = 1000

class SqliteStatements {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()

  constructor(readonly raw: BetterSqlite3.Database) {}

  statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear()
      statement = this.raw.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  all<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[]
  }

  get<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined
  }

  run(sql: string, params: readonly SqlValue[]): number {
    return this.statement(sql).run(...params).changes
  }
}

/** The statements of one transaction, on the connection it holds. */
class SqliteTransaction implements Sql {
  over = false

  constructor(private readonly statements: SqliteStatements) {}

  private check(): SqliteStatements {
    if (this.over) throw new TransactionOver()
    return this.statements
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.check().all<T>(sql, params)
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.check().get<T>(sql, params)
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.check().run(sql, params)
  }

  transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T> {
    this.check()
    return body(this)
  }

  async advanceIds(): Promise<void> {
    // SQLite makes a row id past the largest in use.
    this.check()
  }

  async lock(): Promise<void> {
    // One connection, and its transactions one at a time (BEGIN IMMEDIATE): it holds every lock.
    this.check()
  }
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite'
  private readonly statements: SqliteStatements
  /** Settles when the transaction holding the connection ends. */
  private held: Promise<void> | undefined

  constructor(
    /** The better-sqlite3 connection, for what only SQLite has (pragmas, the migrations' user_version). */
    readonly raw: BetterSqlite3.Database,
    readonly where: string,
  ) {
    this.statements = new SqliteStatements(raw)
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.held) await this.held
    return this.statements.all<T>(sql, params)
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.held) await this.held
    return this.statements.get<T>(sql, params)
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this.held) await this.held
    return this.statements.run(sql, params)
  }

  async transaction<T>(body: (tx: Sql) => Promise<T>, options: { relaxed?: boolean } = {}): Promise<T> {
    while (this.held) await this.held
    let release = () => {}
    this.held = new Promise((resolve) => (release = resolve))
    const tx = new SqliteTransaction(this.statements)
    const { raw } = this
    try {
      // Account data waits for the disk at every commit; telemetry only for the OS (WAL keeps it
      // through a kill of the process).
      if (options.relaxed) raw.pragma('synchronous = NORMAL')
      raw.exec('BEGIN IMMEDIATE')
      const result = await body(tx)
      raw.exec('COMMIT')
      return result
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK')
      throw error
    } finally {
      tx.over = true
      if (options.relaxed) raw.pragma('synchronous = FULL')
      this.held = undefined
      release()
    }
  }

  async lock(): Promise<void> {
    throw new Error('a lock is taken inside a transaction')
  }

  async advanceIds(): Promise<void> {}

  async broadcast(): Promise<void> {}

  async onBroadcast(): Promise<() => void> {
    return () => {}
  }

  async exec(script: string): Promise<void> {
    while (this.held) await this.held
    this.raw.exec(script)
  }

  async close(): Promise<void> {
    while (this.held) await this.held
    this.raw.close()
  }
}
