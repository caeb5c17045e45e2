// Accounts and sessions in the database.
import { randomBytes, randomUUID } from 'node:crypto'
import type { AccountRecord, UserRecord } from '@tavix/protocol'
import { USER_TYPE_BRAND } from '@tavix/protocol'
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
  /** When the session last proved its password: its sign-in, or a later sign-in sent with its token. */
  provedAt: number
}

export interface SessionLifetimes {
  /** How long a token lives from its sign-in or its latest renewal. */
  ttlMs: number
  /** How long a session lives from its sign-in, however often it is renewed. */
  maxAgeMs: number
}

/** Told after the transaction that ended them has committed. */
export interface SessionsEnded {
  userId: number
  userUUID: string
  /** SHA-256 digests (hex) of the tokens that no longer sign in. */
  tokenHashes: string[]
  /** `renewed`: the one token was replaced by `replacedBy`, the session goes on under it. */
  reason: 'password-changed' | 'renewed' | 'expired' | 'signed-out'
  replacedBy?: string
}

export type SessionsEndedListener = (event: SessionsEnded) => void

interface Logger {
  error(details: object, message: string): void
}

export const emailKey = (email: string) => email.trim().toLowerCase()

const USER_COLUMNS = `
  u.id, u.uuid, u.email, u.password_hash, u.name, u.birthday, u.gender_id, u.usertype_id,
  t.name AS type_name, b.uuid AS brand_uuid`
const USER_FROM = `users u JOIN user_types t ON t.id = u.usertype_id LEFT JOIN brands b ON b.owner_id = u.id`


export class AccountStore {
  private readonly byEmail
  private readonly byId
  private readonly byUuid
  private readonly bySession
  private readonly listeners = new Set<SessionsEndedListener>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly lifetimes: SessionLifetimes,
    private readonly log: Logger = { error: (details, message) => console.error(message, details) },
  ) {
    this.byEmail = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.email_key = ?`)
    this.byId = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.id = ?`)
    this.byUuid = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.uuid = ?`)
    this.bySession = db.prepare<[string, number, number], UserRow & { valid_until: number; proved_at: number }>(
      `SELECT ${USER_COLUMNS}, s.valid_until, s.proved_at FROM sessions s
       JOIN users u ON u.id = s.user_id JOIN user_types t ON t.id = u.usertype_id LEFT JOIN brands b ON b.owner_id = u.id
       WHERE s.token_hash = ? AND s.valid_until > ? AND s.created_at > ?`,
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

  /**
   * Applies the changes; false when the new e-mail belongs to another account. A new password ends
   * every other session of the account in the same transaction, so that no request can still pass
   * with one of them once the new password is in.
   */
  update(userId: number, changes: AccountChanges, keepTokenHash: string): boolean {
    const ended = this.db.transaction(() => {
      if (changes.email !== undefined) {
        const owner = this.byEmail.get(emailKey(changes.email))
        if (owner && owner.id !== userId) return undefined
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
      if (changes.passwordHash === undefined) return []
      return this.db
        .prepare<[number, string], { token_hash: string }>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash')
        .all(userId, keepTokenHash)
        .map((r) => r.token_hash)
    })()
    if (ended === undefined) return false
    this.ended(userId, ended, 'password-changed')
    return true
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
  }

  // ---- sessions ----------------------------------------------------------------------------

  openSession(userId: number): { token: string; validUntil: number } {
    const token = newToken()
    const now = this.now()
    const validUntil = now + Math.min(this.lifetimes.ttlMs, this.lifetimes.maxAgeMs)
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, valid_until, proved_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenDigest(token), userId, now, validUntil, now)
    return { token, validUntil }
  }

  /** The live session of a token, or undefined (unknown, revoked or expired). */
  session(token: string): Session | undefined {
    return this.sessionByDigest(tokenDigest(token))
  }

  /** The live session whose token has this digest: what holders of a session check it again with. */
  sessionByDigest(tokenHash: string): Session | undefined {
    const now = this.now()
    const row = this.bySession.get(tokenHash, now, now - this.lifetimes.maxAgeMs)
    if (!row) return undefined
    const { valid_until, proved_at, ...user } = row
    return { user, tokenHash, validUntil: valid_until, provedAt: proved_at }
  }

  /**
   * The session proved its password again (a sign-in sent with its own token): it counts as signed
   * in now, and lives on as from a renewal, under the same token. Undefined when it has ended.
   */
  confirmSession(session: Session): { validUntil: number } | undefined {
    const now = this.now()
    const row = this.db
      .prepare<[number, number, number, number, string, number], { valid_until: number }>(
        `UPDATE sessions SET proved_at = ?, valid_until = MIN(? + ?, created_at + ?)
         WHERE token_hash = ? AND valid_until > ? RETURNING valid_until`,
      )
      .get(now, now, this.lifetimes.ttlMs, this.lifetimes.maxAgeMs, session.tokenHash, now)
    return row && { validUntil: row.valid_until }
  }

  /** Ends the session of the token (a sign-out); nothing when it has ended already. */
  endSession(token: string): void {
    const row = this.db
      .prepare<[string], { user_id: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id')
      .get(tokenDigest(token))
    if (row) this.ended(row.user_id, [tokenDigest(token)], 'signed-out')
  }

  /**
   * Replaces the session's token with a new one, in one statement: the old token stops signing in
   * as the new one starts, and a second renewal with the old token finds nothing (undefined). The
   * session keeps its sign-in time, so its absolute lifetime still counts from there.
   */
  renewSession(session: Session): { token: string; validUntil: number } | undefined {
    const token = newToken()
    const now = this.now()
    const renewed = this.db
      .prepare<[string, number, number, number, string, number], { valid_until: number }>(
        `UPDATE sessions SET token_hash = ?, valid_until = MIN(? + ?, created_at + ?)
         WHERE token_hash = ? AND valid_until > ? RETURNING valid_until`,
      )
      .get(tokenDigest(token), now, this.lifetimes.ttlMs, this.lifetimes.maxAgeMs, session.tokenHash, now)
    if (!renewed) return undefined
    this.ended(session.user.id, [session.tokenHash], 'renewed', tokenDigest(token))
    return { token, validUntil: renewed.valid_until }
  }

  /** A secret key of the cloud's own (for signing), made at its first use and kept in the database. */
  secretKey(name: string): Buffer {
    const key = `secret:${name}`
    this.db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(key, randomBytes(32).toString('base64'))
    const { value } = this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)!
    return Buffer.from(value, 'base64')
  }

  purgeExpiredSessions(): number {
    const now = this.now()
    const rows = this.db
      .prepare<[number, number], { user_id: number; token_hash: string }>(
        'DELETE FROM sessions WHERE valid_until <= ? OR created_at <= ? RETURNING user_id, token_hash',
      )
      .all(now, now - this.lifetimes.maxAgeMs)
    const byUser = new Map<number, string[]>()
    for (const row of rows) byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row.token_hash])
    for (const [userId, hashes] of byUser) this.ended(userId, hashes, 'expired')
    return rows.length
  }

  /**
   * Tells `listener` whenever sessions end (a password change, a renewal, expiry), after the change
   * has committed. A listener that throws is logged; it neither undoes the change nor stops the
   * others. Returns the function that removes it.
   */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private ended(userId: number, tokenHashes: string[], reason: SessionsEnded['reason'], replacedBy?: string): void {
    if (tokenHashes.length === 0 || this.listeners.size === 0) return
    const userUUID = this.byId.get(userId)?.uuid ?? ''
    const event: SessionsEnded = { userId, userUUID, tokenHashes, reason, ...(replacedBy ? { replacedBy } : {}) }
    for (const listener of this.listeners) {
      try {
        listener(event)
      } catch (error) {
        this.log.error({ err: error }, 'a listener of ended sessions failed')
      }
    }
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
