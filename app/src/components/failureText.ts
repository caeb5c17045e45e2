// What the account screens tell a person when a cloud request fails, by what went wrong.
import { HTTPError } from '../services'

export const NO_NETWORK = 'No connection. Check your network and try again.'
export const TIMED_OUT = 'The service took too long to answer. Try again.'
export const TOO_MANY = 'Too many attempts. Wait a few minutes and try again.'
export const CLOUD_FAILED = 'The service is not working right now. Try again later.'
export const UNREACHABLE = 'The service cannot be reached right now. Try again later.'
export const REFUSED = 'The service refused the request. Check what you typed and try again.'

/** The status of a failed answer, or none when no answer came. */
export function failedStatus(failure: unknown): number | undefined {
  return failure instanceof HTTPError ? failure.response.status : undefined
}

export function failureText(failure: unknown): string {
  const status = failedStatus(failure)
  if (status === 429) return TOO_MANY
  if (status !== undefined) return status >= 500 ? CLOUD_FAILED : REFUSED
  if (failure instanceof Error && failure.name === 'TimeoutError') return TIMED_OUT
  // fetch fails with a TypeError when no answer can come at all: the phone is offline, or the
  // service is down or out of reach.
  if (failure instanceof TypeError) return typeof navigator !== 'undefined' && navigator.onLine === false ? NO_NETWORK : UNREACHABLE
  // An answer the app cannot use.
  return CLOUD_FAILED
}
