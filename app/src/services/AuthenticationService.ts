// Sign-in, the stored token and user record, and the sign-in route's check.
import { accountPaths, type Credentials, type SignInAnswer, type UserRecord } from '@tavix/protocol'
import type { KeyValueStorage } from '../platform'
import type { KyInstance } from 'ky'

export type Navigate = (name: string) => void

export interface AuthenticationServiceDeps {
  _http: KyInstance
  _storage: KeyValueStorage
  /** Moves to a route by name. */
  _navigate: Navigate
  /** The default cloud endpoint. */
  API: string
}

/** The stored user record, or none when the key is empty or does not hold a JSON object. */
export function readStoredUser(storage: KeyValueStorage): Record<string, unknown> | null {
  const text = storage.get('user')
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A record lets the user skip sign-in when it names the account and, for a brand, its brand. */
export function isCompleteUser(user: Record<string, unknown> | null): boolean {
  if (!user || !user.UUID) return false
  return !(user.userType === 'brand' && !user.brandUUID)
}

export function createAuthenticationService({ _http, _storage, _navigate, API }: AuthenticationServiceDeps) {
  const service = {
    async serviceAuth(data: Credentials): Promise<{ user: UserRecord; valid_until: string }> {
      const answer = await _http.post(API + accountPaths.auth, { json: data }).json<SignInAnswer>()
      // A success answer without a token would leave the phone signed out with its storage gone.
      if (typeof answer?.token !== 'string' || !answer.token) throw new Error('The sign-in answer carries no token.')
      // Nor may one without the user record: the phone would be left with a token and nothing to show.
      if (typeof answer.user !== 'object' || answer.user === null || Array.isArray(answer.user)) throw new Error('The sign-in answer carries no user record.')
      service.setToken(answer.token)
      return { user: answer.user, valid_until: answer.valid_until }
    },

    /** Clears the whole storage, then keeps the token. */
    setToken(token: string): void {
      _storage.clear()
      _storage.set('token', token)
    },

    getToken(): string | null {
      return _storage.get('token')
    },

    async setUser(data: { user: UserRecord }): Promise<UserRecord> {
      _storage.set('user', JSON.stringify(data.user))
      return data.user
    },

    checkUserLogged(): void {
      const user = readStoredUser(_storage)
      if (isCompleteUser(user)) _navigate('user.home')
      else _storage.clear()
    },

    redirectControl(_user?: unknown): void {
      _navigate('locais')
    },
  }
  return service
}

export type AuthenticationService = ReturnType<typeof createAuthenticationService>
