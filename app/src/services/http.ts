// The one HTTP client of the app. Its hooks are installed at start-up by the router's
// request interceptor; failed answers reach the caller unchanged and nothing is retried.
import ky, { type HTTPError, type KyInstance } from 'ky'

export interface RequestHooks {
  request(request: Request): void
  responseError(error: HTTPError): HTTPError
}

let hooks: RequestHooks | undefined

export function setRequestHooks(next: RequestHooks): void {
  hooks = next
}

export const http: KyInstance = ky.create({
  retry: 0,
  timeout: 30000,
  hooks: {
    beforeRequest: [(request) => hooks?.request(request)],
    beforeError: [(error) => (hooks ? hooks.responseError(error) : error)],
  },
})

/**
 * The client without the hooks: for services of other parties (the Photon geocoder), so that the
 * session token never leaves for another host, and for the sign-outs told late, each of which
 * carries the token of the session it ends rather than the one stored.
 */
export const outsideHttp: KyInstance = ky.create({ retry: 0, timeout: 30000 })

/** A cloud answer: its status and its parsed body. */
export interface Answer<T> {
  status: number
  data: T
}

/** Sends a request and yields its status and JSON body (none for an empty body). */
export async function answerOf<T>(request: Promise<Response>): Promise<Answer<T>> {
  const response = await request
  const text = await response.text()
  return { status: response.status, data: (text ? JSON.parse(text) : undefined) as T }
}

export { HTTPError } from 'ky'
