// Opening the records: PostgreSQL when a server's address is given (many cloud processes share
// it), else the SQLite file (WAL, full sync for account data, foreign keys). Either is migrated to
// the latest version before the cloud uses it.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { migrate, migratePostgres } from './migrations.ts'
import { PgDatabase } from './postgres.ts'
import type { Database } from './sql.ts'
import { SqliteDatabase } from './sqlite.ts'

export type { Database, Sql, SqlValue, Engine } from './sql.ts'

export interface DatabaseSettings {
  /** SQLite file, or ':memory:'; used when there is no `url`. */
  file: string
  /** A PostgreSQL address (postgresql://user:password@host:port/database). */
  url?: string | undefined
  /** Connections of the PostgreSQL pool. */
  poolSize?: number | undefined
}

interface Logger {
  error(details: object, message: string): void
}

export async function openDatabase(settings: DatabaseSettings, log: Logger): Promise<Database> {
  if (settings.url !== undefined) {
    const db = PgDatabase.connect(settings.url, log, settings.poolSize)
    try {
      await migratePostgres(db)
    } catch (error) {
      await db.close()
      throw error
    }
    return db
  }
  return openSqlite(settings.file)
}

export function openSqlite(file: string): SqliteDatabase {
  const inMemory = file === ':memory:' || file === ''
  if (!inMemory) mkdirSync(dirname(file), { recursive: true })
  const raw = new BetterSqlite3(inMemory ? ':memory:' : file)
  if (!inMemory) raw.pragma('journal_mode = WAL')
  // Accounts and sessions must survive a power cut once acknowledged: every commit reaches the disk.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  try {
    migrate(raw)
  } catch (error) {
    raw.close()
    throw error
  }
  return new SqliteDatabase(raw, inMemory ? ':memory:' : file)
}
