// Accounts and sessions in the database.
import { randomBytes, randomUUID } from 'node:crypto'
import type { AccountRecord, UserRecord } from '@tavix/protocol'
import { USER_TYPE_BRAND } from '@tavix/protocol'
import type { Database } from '../db/database.ts'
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


const BY_EMAIL = `SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.email_key = ?`
const BY_ID = `SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.id = ?`
const BY_UUID = `SELECT ${USER_COLUMNS} FROM ${USER_FROM} WHERE u.uuid = ?`
const BY_SESSION = `SELECT ${USER_COLUMNS}, s.valid_until, s.proved_at FROM sessions s
  JOIN users u ON u.id = s.user_id JOIN user_types t ON t.id = u.usertype_id LEFT JOIN brands b ON b.owner_id = u.id
  WHERE s.token_hash = ? AND s.valid_until > ? AND s.created_at > ?`
/** The new `valid_until` of a session renewed or confirmed now: a token's lifetime from now, within the session's own. */
const RENEWED_UNTIL = 'CASE WHEN created_at + CAST(? AS BIGINT) < CAST(? AS BIGINT) THEN created_at + CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END'

/** Where the cloud processes on the same records tell each other of the sessions that ended. */
const ENDED_TOPIC = 'sessions ended'
/** Tokens named in one broadcast, which carries a few KiB at most. */
const TOKENS_PER_BROADCAST = 40

/** A broadcast of another process, as it must be to be believed. */
function endedFrom(message: string): SessionsEnded | undefined {
  try {
    const value = JSON.parse(message) as Partial<SessionsEnded>
    const reasons: readonly unknown[] = ['password-changed', 'renewed', 'expired', 'signed-out']
    if (typeof value.userId !== 'number' || typeof value.userUUID !== 'string' || !reasons.includes(value.reason)) return undefined
    if (!Array.isArray(value.tokenHashes) || !value.tokenHashes.every((t) => typeof t === 'string')) return undefined
    if (value.replacedBy !== undefined && typeof value.replacedBy !== 'string') return undefined
    return value as SessionsEnded
  } catch {
    return undefined
  }
}

/** Held while an e-mail is checked and taken, so that two accounts never pass the check for one. */
const emailLock = (key: string) => `e-mail ${key}`

export class AccountStore {
  private readonly listeners = new Set<SessionsEndedListener>()

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly lifetimes: SessionLifetimes,
    private readonly log: Logger = { error: (details, message) => console.error(message, details) },
  ) {}

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_EMAIL, [emailKey(email)])
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_ID, [id])
  }

  findByUuid(uuid: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_UUID, [uuid])
  }

  /** Creates the account (and, for a business account, reserves its brand). Undefined when the e-mail is taken. */
  create(account: NewAccount): Promise<UserRow | undefined> {
    const now = this.now()
    const key = emailKey(account.email)
    return this.db.transaction(async (tx) => {
      await tx.lock(emailLock(key))
      const created = await tx.get<{ id: number }>(
        `INSERT INTO users (uuid, email, email_key, password_hash, name, birthday, gender_id, fb_id, usertype_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
        [
          randomUUID(),
          account.email.trim(),
          key,
          account.passwordHash,
          account.name ?? null,
          account.birthday ?? null,
          account.genderId ?? null,
          account.fbId ?? null,
          account.usertypeId,
          now,
          now,
        ],
      )
      if (!created) return undefined
      if (account.usertypeId === USER_TYPE_BRAND) {
        await tx.run('INSERT INTO brands (uuid, owner_id, created_at) VALUES (?, ?, ?)', [randomUUID(), created.id, now])
      }
      return tx.get<UserRow>(BY_ID, [created.id])
    })
  }

  /**
   * Applies the changes; false when the new e-mail belongs to another account. A new password ends
   * every other session of the account in the same transaction, so that no request can still pass
   * with one of them once the new password is in.
   */
  async update(userId: number, changes: AccountChanges, keepTokenHash: string): Promise<boolean> {
    const ended = await this.db.transaction(async (tx) => {
      if (changes.email !== undefined) {
        await tx.lock(emailLock(emailKey(changes.email)))
        const owner = await tx.get<UserRow>(BY_EMAIL, [emailKey(changes.email)])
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
      await tx.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...values, userId])
      if (changes.passwordHash === undefined) return []
      const rows = await tx.all<{ token_hash: string }>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash', [userId, keepTokenHash])
      return rows.map((r) => r.token_hash)
    })
    if (ended === undefined) return false
    await this.ended(userId, ended, 'password-changed')
    return true
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId])
  }

  // ---- sessions ----------------------------------------------------------------------------

  async openSession(userId: number): Promise<{ token: string; validUntil: number }> {
    const token = newToken()
    const now = this.now()
    const validUntil = now + Math.min(this.lifetimes.ttlMs, this.lifetimes.maxAgeMs)
    await this.db.run('INSERT INTO sessions (token_hash, user_id, created_at, valid_until, proved_at) VALUES (?, ?, ?, ?, ?)', [
      tokenDigest(token),
      userId,
      now,
      validUntil,
      now,
    ])
    return { token, validUntil }
  }

  /** The live session of a token, or undefined (unknown, revoked or expired). */
  session(token: string): Promise<Session | undefined> {
    return this.sessionByDigest(tokenDigest(token))
  }

  /** The live session whose token has this digest: what holders of a session check it again with. */
  async sessionByDigest(tokenHash: string): Promise<Session | undefined> {
    const now = this.now()
    const row = await this.db.get<UserRow & { valid_until: number; proved_at: number }>(BY_SESSION, [tokenHash, now, now - this.lifetimes.maxAgeMs])
    if (!row) return undefined
    const { valid_until, proved_at, ...user } = row
    return { user, tokenHash, validUntil: valid_until, provedAt: proved_at }
  }

  /** The parameters of RENEWED_UNTIL, now. */
  private renewedUntil(now: number): number[] {
    const { ttlMs, maxAgeMs } = this.lifetimes
    return [maxAgeMs, now + ttlMs, maxAgeMs, now + ttlMs]
  }

  /**
   * The session proved its password again (a sign-in sent with its own token): it counts as signed
   * in now, and lives on as from a renewal, under the same token. Undefined when it has ended.
   */
  async confirmSession(session: Session): Promise<{ validUntil: number } | undefined> {
    const now = this.now()
    const row = await this.db.get<{ valid_until: number }>(
      `UPDATE sessions SET proved_at = ?, valid_until = ${RENEWED_UNTIL} WHERE token_hash = ? AND valid_until > ? RETURNING valid_until`,
      [now, ...this.renewedUntil(now), session.tokenHash, now],
    )
    return row && { validUntil: row.valid_until }
  }

  /** Ends the session of the token (a sign-out); nothing when it has ended already. */
  async endSession(token: string): Promise<void> {
    const row = await this.db.get<{ user_id: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id', [tokenDigest(token)])
    if (row) await this.ended(row.user_id, [tokenDigest(token)], 'signed-out')
  }

  /**
   * Replaces the session's token with a new one, in one statement: the old token stops signing in
   * as the new one starts, and a second renewal with the old token finds nothing (undefined), also
   * when it runs at the same time on another connection. The session keeps its sign-in time, so
   * its absolute lifetime still counts from there.
   */
  async renewSession(session: Session): Promise<{ token: string; validUntil: number } | undefined> {
    const token = newToken()
    const now = this.now()
    const renewed = await this.db.get<{ valid_until: number }>(
      `UPDATE sessions SET token_hash = ?, valid_until = ${RENEWED_UNTIL} WHERE token_hash = ? AND valid_until > ? RETURNING valid_until`,
      [tokenDigest(token), ...this.renewedUntil(now), session.tokenHash, now],
    )
    if (!renewed) return undefined
    await this.ended(session.user.id, [session.tokenHash], 'renewed', tokenDigest(token))
    return { token, validUntil: renewed.valid_until }
  }

  /** A secret key of the cloud's own (for signing), made at its first use and kept in the database. */
  async secretKey(name: string): Promise<Buffer> {
    const key = `secret:${name}`
    await this.db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, randomBytes(32).toString('base64')])
    const row = await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key])
    if (!row) throw new Error(`the secret ${name} vanished`)
    return Buffer.from(row.value, 'base64')
  }

  async purgeExpiredSessions(): Promise<number> {
    const now = this.now()
    const rows = await this.db.all<{ user_id: number; token_hash: string }>(
      'DELETE FROM sessions WHERE valid_until <= ? OR created_at <= ? RETURNING user_id, token_hash',
      [now, now - this.lifetimes.maxAgeMs],
    )
    const byUser = new Map<number, string[]>()
    for (const row of rows) byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row.token_hash])
    for (const [userId, hashes] of byUser) await this.ended(userId, hashes, 'expired')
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

  /**
   * Hears the sessions that other cloud processes on the same records end, and tells the listeners
   * of this one, as of its own; resolves once it hears.
   */
  async hearOtherProcesses(): Promise<() => void> {
    return this.db.onBroadcast(ENDED_TOPIC, (message) => {
      const event = endedFrom(message)
      if (event) this.tell(event)
    })
  }

  private async ended(userId: number, tokenHashes: string[], reason: SessionsEnded['reason'], replacedBy?: string): Promise<void> {
    if (tokenHashes.length === 0) return
    const userUUID = (await this.findById(userId).catch(() => undefined))?.uuid ?? ''
    const event: SessionsEnded = { userId, userUUID, tokenHashes, reason, ...(replacedBy ? { replacedBy } : {}) }
    this.tell(event)
    for (let i = 0; i < tokenHashes.length; i += TOKENS_PER_BROADCAST) {
      const part = { ...event, tokenHashes: tokenHashes.slice(i, i + TOKENS_PER_BROADCAST) }
      // The change is in: a broadcast lost now only leaves the other processes to find it at their next check.
      await this.db.broadcast(ENDED_TOPIC, JSON.stringify(part)).catch((error: unknown) => this.log.error({ err: error }, 'the other cloud processes could not be told of ended sessions'))
    }
  }

  private tell(event: SessionsEnded): void {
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
