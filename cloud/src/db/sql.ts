// What the stores ask of a database, whichever engine holds it: statements with `?` placeholders,
// answered as promises, and transactions. SQLite (embedded, the default) and PostgreSQL (for many
// processes) both stand behind it; the SQL the stores write is what both engines read alike
// (RETURNING, ON CONFLICT, CAST for a parameter whose type the statement does not tell).

export type SqlValue = string | number | Buffer | null

export interface Sql {
  /** Every row the statement yields. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>
  /**
   * Runs `body` in one transaction: all its statements commit together, or none when it throws.
   * Inside a transaction already, it is part of that one. `relaxed`: a commit of the hub's telemetry
   * that need not wait for the disk (it survives the cloud's process being killed, not a power cut).
   */
  transaction<T>(body: (tx: Sql) => Promise<T>, options?: { relaxed?: boolean }): Promise<T>
  /**
   * Inside a transaction: waits until no other transaction holds `name`, and holds it until this one
   * ends, so that a check and the write it guards (a name still free, a count under its cap) are
   * not interleaved with another process's.
   */
  lock(name: string): Promise<void>
  /**
   * Rows were written into `table` with identifiers of their own choosing: the identifiers the
   * database makes from now on come after every one in use, as SQLite's always do.
   */
  advanceIds(table: string): Promise<void>
}

/** A table's name as it may stand in a statement. */
export function tableName(table: string): string {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`)
  return table
}

export type Engine = 'sqlite' | 'postgres'

export interface Database extends Sql {
  readonly engine: Engine
  /** Where the records are, for a person: the file, or the server and database (never a password). */
  readonly where: string
  /**
   * Tells every other cloud process on the same records (a few KiB at most); nothing on SQLite,
   * whose file one process holds.
   */
  broadcast(topic: string, message: string): Promise<void>
  /**
   * Hears what the other processes broadcast on `topic`, until the returned function is called;
   * resolves once it hears.
   */
  onBroadcast(topic: string, listener: (message: string) => void): Promise<() => void>
  /** Runs a script of several statements (tests, migrations). */
  exec(script: string): Promise<void>
  close(): Promise<void>
}

/** A transaction's statements after it ended are a fault of the code, never silently run outside it. */
export class TransactionOver extends Error {
  constructor() {
    super('a statement of a transaction that has already ended')
  }
}
