// Sign-in, the stored token and user record, and the sign-in route's check.
import { accountPaths, type Credentials, type SignInAnswer, type UserRecord } from '@tavix/protocol'
import { secrets, type KeyValueStorage } from '../platform'
import { HTTPError, type KyInstance } from 'ky'
import { DeviceProof } from './DeviceProof'
import type { SignOutService } from './SignOutService'
import type { Navigator } from './types'
import { UnexpectedAnswerError } from './failures'
import type { Session } from './cloudRecords'

/** The stored user record, or none when the key is empty or does not hold a JSON object. */
export function readStoredUser(storage: Pick<KeyValueStorage, 'get'>): Record<string, unknown> | null {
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

export class AuthenticationService {
  constructor(
    private readonly _http: KyInstance,
    private readonly _storage: KeyValueStorage,
    private readonly _Router: Navigator,
    /** The default cloud endpoint. */
    private readonly API: string,
    /** This device's proof, which every sign-in carries and whose answer renews. */
    private readonly _DeviceProof: DeviceProof = new DeviceProof(secrets),
    /** Ends the session in the cloud too (the registry's); by default, for fakes, on the phone alone. */
    private readonly _SignOutService: Pick<SignOutService, 'signOut'> = { signOut: async () => _storage.clear() },
  ) {}

  async serviceAuth(data: Credentials): Promise<{ user: UserRecord; valid_until: string }> {
    const answer = await this._http.post(this.API + accountPaths.auth, { json: this._DeviceProof.credentials(data) }).json<SignInAnswer>()
    // A success answer without a token would leave the phone signed out with its storage gone.
    if (typeof answer?.token !== 'string' || !answer.token) throw new UnexpectedAnswerError('The sign-in answer carries no token.')
    // Nor may one without the user record: the phone would be left with a token and nothing to show.
    if (typeof answer.user !== 'object' || answer.user === null || Array.isArray(answer.user)) throw new UnexpectedAnswerError('The sign-in answer carries no user record.')
    this.setToken(answer.token)
    this._DeviceProof.keep(answer)
    return { user: answer.user, valid_until: answer.valid_until }
  }

  /**
   * Whether the cloud accepts these credentials, asked with a sign-in whose answer counts only as
   * a yes or a no: its token is never kept or stored, and the storage stays as it is. Like every
   * request it carries the session's token, so a cloud that knows it confirms that very session
   * (the proof a new password or e-mail asks of it) rather than opening another. The cloud
   * refusing the credentials (401) is a no; any other failure fails.
   */
  async verifyPassword(credentials: Credentials): Promise<boolean> {
    try {
      const response = await this._http.post(this.API + accountPaths.auth, { json: this._DeviceProof.credentials(credentials) })
      // A yes is a yes whatever its body; a proof in it is kept.
      this._DeviceProof.keep(await response.json().catch(() => undefined))
      return true
    } catch (error) {
      if (error instanceof HTTPError && error.response.status === 401) return false
      throw error
    }
  }

  /** Clears the whole storage, then keeps the token. */
  setToken(token: string): void {
    this._storage.clear()
    this._storage.set('token', token)
  }

  /**
   * Keeps a session of the sign-up flows: the token (the whole storage cleared first), then the
   * user record of its account, with its brand and its kind by name.
   */
  keepSession(session: Session): void {
    this.setToken(session.token)
    this._storage.set('user', JSON.stringify({ brandUUID: session.brandUUID, UUID: session.UUID, userType: session.type }))
  }

  getToken(): string | null {
    return this._storage.get('token')
  }

  async setUser(data: { user: UserRecord }): Promise<UserRecord> {
    this._storage.set('user', JSON.stringify(data.user))
    return data.user
  }

  checkUserLogged(): void {
    const user = readStoredUser(this._storage)
    // In place of the sign-in entry: Back from home must not lead to an address that shows home.
    if (isCompleteUser(user)) this._Router.push({ name: 'user.home', replace: true })
    else this._storage.clear()
  }

  /**
   * Signs out at once, from wherever the app offers it (the home screen's gear, the brand's
   * screen, the start-up failure): nothing is asked; the whole storage goes, the session ends in
   * the cloud too (now, or as soon as it can be reached: `SignOutService`) and the sign-in screen
   * is shown.
   */
  async signOut(): Promise<void> {
    await this._SignOutService.signOut()
    await this._Router.push({ name: 'signin' })
  }

  /** Settles once the navigation has; a sign-in waits for it, so it cannot be sent again meanwhile. */
  async redirectControl(): Promise<void> {
    await this._Router.push({ name: 'locais' })
  }
}
