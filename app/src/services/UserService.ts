// The account records on the cloud; every request goes to the default cloud endpoint.
import { accountPaths, type AccountUpdate, type Gender } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { answerOf, type Answer } from './http'
import { readAccount, readSession, type Account, type Session } from './cloudRecords'

/**
 * The ids and names are fixed in the app, so listing the genders needs no request.
 */
const GENDERS: readonly Gender[] = [
  { id: 1, name: 'male' },
  { id: 2, name: 'female' },
  { id: 3, name: 'other' },
]

export class UserService {
  constructor(
    private readonly _http: KyInstance,
    private readonly API: string,
  ) {}

  /** The account, checked where it comes in: an answer without one is an `UnexpectedAnswerError`. */
  async getByUUID(user: { UUID: string }): Promise<Account> {
    return readAccount(await this._http.get(this.API + accountPaths.user(user.UUID)).json())
  }

  getGenders(): Gender[] {
    // Copies each entry, so a caller that changes one does not alter the shared constant for later
    // calls.
    return GENDERS.map((gender) => ({ ...gender }))
  }

  create(user: Record<string, unknown>): Promise<Answer<unknown>> {
    return answerOf(this._http.post(this.API + accountPaths.users, { json: user }))
  }

  /** A new session for the signed-in account; an answer without one is an `UnexpectedAnswerError`. */
  async authRenew(): Promise<Session> {
    return readSession(await this._http.get(this.API + accountPaths.renew).json())
  }

  update(user: AccountUpdate): Promise<Answer<unknown>> {
    // Uses the same path as create, and only the method, PUT instead of POST, tells them apart.
    // The path names no user, unlike the one in getByUUID.
    return answerOf(this._http.put(this.API + accountPaths.users, { json: user }))
  }
}
