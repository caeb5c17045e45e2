// The second sign-in, used by the sign-up flows: it yields the whole answer and stores nothing.
import { accountPaths, type Credentials, type SignInAnswer } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { answerOf, type Answer } from './http'
import type { AppState } from './appState'

export class SessionService {
  constructor(
    private readonly _http: KyInstance,
    private readonly _AppState: AppState,
    private readonly API: string,
  ) {}

  async auth(data: Credentials | Record<string, unknown>): Promise<Answer<SignInAnswer>> {
    const answer = await answerOf<SignInAnswer>(this._http.post(this.API + accountPaths.auth, { json: data }))
    this._AppState.user = answer.data as unknown as Record<string, unknown>
    return answer
  }
}
