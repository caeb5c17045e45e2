// Opening the SQLite file: WAL, full sync for account data, foreign keys, then the migrations.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrations.ts'

export type Db = Database.Database

export function openDatabase(file: string): Db {
  const inMemory = file === ':memory:' || file === ''
  if (!inMemory) mkdirSync(dirname(file), { recursive: true })
  const db = new Database(inMemory ? ':memory:' : file)
  if (!inMemory) db.pragma('journal_mode = WAL')
  // Accounts and sessions must survive a power cut once acknowledged: every commit reaches the disk.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/**
 * Runs a write of hub telemetry (channel values, meter readings, transmitted keys) without waiting
 * for the disk. In WAL mode such a commit still survives the process being killed, since the OS
 * holds it; only a power cut can take the last ones. Account data never goes through here.
 */
export function relaxed<T>(db: Db, write: () => T): T {
  if (db.inTransaction) return write()
  db.pragma('synchronous = NORMAL')
  try {
    return db.transaction(write)()
  } finally {
    db.pragma('synchronous = FULL')
  }
}
