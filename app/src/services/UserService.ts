// The account records on the cloud; every request goes to the default cloud endpoint.
import { accountPaths, type AccountRecord, type AccountUpdate, type Gender, type RenewAnswer } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { answerOf, type Answer } from './http'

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

  getByUUID(user: { UUID: string }): Promise<Answer<AccountRecord>> {
    return answerOf(this._http.get(this.API + accountPaths.user(user.UUID)))
  }

  getGenders(): Gender[] {
    // Copies each entry, so a caller that changes one does not alter the shared constant for later
    // calls.
    return GENDERS.map((gender) => ({ ...gender }))
  }

  create(user: Record<string, unknown>): Promise<Answer<unknown>> {
    return answerOf(this._http.post(this.API + accountPaths.users, { json: user }))
  }

  authRenew(): Promise<Answer<RenewAnswer>> {
    return answerOf(this._http.get(this.API + accountPaths.renew))
  }

  update(user: AccountUpdate): Promise<Answer<unknown>> {
    // Uses the same path as create, and only the method, PUT instead of POST, tells them apart.
    // The path names no user, unlike the one in getByUUID.
    return answerOf(this._http.put(this.API + accountPaths.users, { json: user }))
  }
}
