// Accounts and sessions in the database.
import { randomUUID } from 'node:crypto'
import type { AccountRecord, UserRecord } from '@tavix/protocol'
import { USER_TYPE_BRAND } from '@tavix/protocol'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.ts'
import { newToken, tokenDigest } from '../security/tokens.ts'

export interface UserRow {
  id: number
  uuid: string
  email: string
  password_hash: string
  name: string | null
  birthday: string | null
  gender_id: number | null
  usertype_id: number
  type_name: string
  brand_uuid: string | null
}

export interface NewAccount {
  email: string
  passwordHash: string
  usertypeId: number
  name?: string | undefined
  birthday?: string | undefined
  genderId?: number | undefined
  fbId?: string | undefined
}

export interface AccountChanges {
  email?: string | undefined
  passwordHash?: string | undefined
  name?: string | undefined
  birthday?: string | undefined
  genderId?: number | undefined
}

export interface Session {
  user: UserRow
  tokenHash: string
  validUntil: number
}

export const emailKey = (email: string) => email.trim().toLowerCase()

const USER_COLUMNS = `
  u.id, u.uuid, u.email, u.password_hash, u.name, u.birthday, u.gender_id, u.usertype_id,
  t.name AS type_name, b.uuid AS brand_uuid`
const USER_FROM = `users u JOIN user_types t ON t.id = u.usertype_id LEFT JOIN brands b ON b.owner_id = u.id`

/** Told the digests of sessions that just ended (signed out, replaced by a renewal, revoked, purged). */
export type SessionsEnded = (tokenHashes: readonly string[]) => void

export class AccountStore {
  private readonly ended = new Set<SessionsEnded>()
  private readonly byEmail
  private readonly byId
  private readonly byUuid
  private readonly bySession

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.byEmail = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.email_key = ?`)
    this.byId = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.id = ?`)
    this.byUuid = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.uuid = ?`)
    this.bySession = db.prepare<[string, number], UserRow & { valid_until: number }>(
      `SELECT ${USER_COLUMNS}, s.valid_until FROM sessions s
       JOIN users u ON u.id = s.user_id JOIN user_types t ON t.id = u.usertype_id LEFT JOIN brands b ON b.owner_id = u.id
       WHERE s.token_hash = ? AND s.valid_until > ?`,
    )
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(emailKey(email))
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id)
  }

  findByUuid(uuid: string): UserRow | undefined {
    return this.byUuid.get(uuid)
  }

  /** Creates the account (and, for a business account, reserves its brand). Undefined when the e-mail is taken. */
  create(account: NewAccount): UserRow | undefined {
    const now = this.now()
    return this.db.transaction(() => {
      if (this.byEmail.get(emailKey(account.email))) return undefined
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO users (uuid, email, email_key, password_hash, name, birthday, gender_id, fb_id, usertype_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          randomUUID(),
          account.email.trim(),
          emailKey(account.email),
          account.passwordHash,
          account.name ?? null,
          account.birthday ?? null,
          account.genderId ?? null,
          account.fbId ?? null,
          account.usertypeId,
          now,
          now,
        )
      const id = Number(lastInsertRowid)
      if (account.usertypeId === USER_TYPE_BRAND) {
        this.db.prepare('INSERT INTO brands (uuid, owner_id, created_at) VALUES (?, ?, ?)').run(randomUUID(), id, now)
      }
      return this.byId.get(id)
    })()
  }

  /** Applies the changes; false when the new e-mail belongs to another account. */
  update(userId: number, changes: AccountChanges): boolean {
    return this.db.transaction(() => {
      if (changes.email !== undefined) {
        const owner = this.byEmail.get(emailKey(changes.email))
        if (owner && owner.id !== userId) return false
      }
      const sets: string[] = []
      const values: (string | number)[] = []
      const set = (column: string, value: string | number | undefined) => {
        if (value === undefined) return
        sets.push(`${column} = ?`)
        values.push(value)
      }
      if (changes.email !== undefined) {
        set('email', changes.email.trim())
        set('email_key', emailKey(changes.email))
      }
      set('password_hash', changes.passwordHash)
      set('name', changes.name)
      set('birthday', changes.birthday)
      set('gender_id', changes.genderId)
      set('updated_at', this.now())
      this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId)
      return true
    })()
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
  }

  // ---- sessions ----------------------------------------------------------------------------

  openSession(userId: number, ttlMs: number): { token: string; validUntil: number } {
    const token = newToken()
    const now = this.now()
    const validUntil = now + ttlMs
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, valid_until) VALUES (?, ?, ?, ?)')
      .run(tokenDigest(token), userId, now, validUntil)
    return { token, validUntil }
  }

  /** The live session of a token, or undefined (unknown, revoked or expired). */
  session(token: string): Session | undefined {
    return this.sessionByDigest(tokenDigest(token))
  }

  /** The live session whose token has this digest: what holders of a session check it again with. */
  sessionByDigest(tokenHash: string): Session | undefined {
    const row = this.bySession.get(tokenHash, this.now())
    if (!row) return undefined
    const { valid_until, ...user } = row
    return { user, tokenHash, validUntil: valid_until }
  }

  /**
   * Registers a listener for sessions that end, told after the change is written (the realtime
   * channel closes their sockets). Returns the function that removes it.
   */
  onSessionsEnded(listener: SessionsEnded): () => void {
    this.ended.add(listener)
    return () => this.ended.delete(listener)
  }

  closeSession(tokenHash: string): void {
    this.endSessions(this.db.prepare<[string], { token_hash: string }>('DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash'), tokenHash)
  }

  closeOtherSessions(userId: number, keepTokenHash: string): void {
    this.endSessions(
      this.db.prepare<[number, string], { token_hash: string }>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash'),
      userId,
      keepTokenHash,
    )
  }

  purgeExpiredSessions(): number {
    return this.endSessions(
      this.db.prepare<[number], { token_hash: string }>('DELETE FROM sessions WHERE valid_until <= ? RETURNING token_hash'),
      this.now(),
    )
  }

  private endSessions<P extends unknown[]>(statement: Statement<P, { token_hash: string }>, ...params: P): number {
    const hashes = statement.all(...params).map((r) => r.token_hash)
    if (hashes.length === 0) return 0
    const tell = () => {
      for (const listener of this.ended) listener(hashes)
    }
    // Inside a transaction the change is not written yet: tell once it has run (a listener checks
    // the sessions again, in case it was rolled back).
    if (this.db.inTransaction) queueMicrotask(tell)
    else tell()
    return hashes.length
  }
}

export function userRecord(user: UserRow): UserRecord & { email: string; name: string | null } {
  return {
    UUID: user.uuid,
    userType: user.type_name,
    ...(user.brand_uuid ? { brandUUID: user.brand_uuid } : {}),
    email: user.email,
    name: user.name,
  }
}

export function accountRecord(user: UserRow): AccountRecord {
  return {
    UUID: user.uuid,
    email: user.email,
    name: user.name,
    birthday: user.birthday,
    gender_id: user.gender_id,
    usertype_id: user.usertype_id,
    UserType: { name: user.type_name },
    ...(user.brand_uuid ? { brandUUID: user.brand_uuid } : {}),
  }
}
