// The hook that the HTTP client runs on every request and every failed answer.
import { TOKEN_HEADER } from '@tavix/protocol'
import type { AuthenticationService, HTTPError, RequestHooks } from '../services'

export class RequestInterceptor implements RequestHooks {
  constructor(private readonly _AuthenticationService: Pick<AuthenticationService, 'getToken'>) {}

  /** Every request carries the stored token; the text "null" while there is none. */
  request(request: Request): void {
    request.headers.set(TOKEN_HEADER, String(this._AuthenticationService.getToken()))
  }

  /** Failed answers, 401 and 403 included, go back to the caller as they are. */
  responseError(error: HTTPError): HTTPError {
    return error
  }
}
