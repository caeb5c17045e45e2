// The second sign-in, used by the sign-up flows: it yields the checked session and stores nothing.
import { accountPaths, type Credentials } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { secrets } from '../platform'
import type { AppState } from './appState'
import { readSession, type Session } from './cloudRecords'
import { DeviceProof } from './DeviceProof'

export class SessionService {
  constructor(
    private readonly _http: KyInstance,
    private readonly _AppState: AppState,
    private readonly API: string,
    /** This device's proof, which every sign-in carries and whose answer renews. */
    private readonly _DeviceProof: DeviceProof = new DeviceProof(secrets),
  ) {}

  /**
   * The session the cloud opens for these credentials, or an `UnexpectedAnswerError` for an answer
   * without one. The answer becomes the app-wide user without its token, which the caller keeps.
   */
  async auth(data: Credentials | Record<string, unknown>): Promise<Session> {
    const body: unknown = await this._http.post(this.API + accountPaths.auth, { json: this._DeviceProof.credentials(data) }).json()
    const session = readSession(body)
    this._DeviceProof.keep(body)
    const user: Record<string, unknown> = { ...(body as Record<string, unknown>) }
    delete user.token
    delete user.deviceProof
    this._AppState.user = user
    return session
  }
}
