// Constants fixed when the application code loads, from the start settings of settings.js.

/** The default cloud endpoint: base of every sign-in and account request, for the whole run. */
export const API: string = typeof window !== 'undefined' && typeof window.API_ENDPOINT === 'string' ? window.API_ENDPOINT : ''

export { ZORIFA_UUID } from '@tavix/protocol'

/** The hub address currently in force: the start page's value, or a stored one that replaced it. */
export function apiEndpoint(): string {
  // Without start settings (a page that did not load settings.js) it is the same empty default.
  return typeof window !== 'undefined' && typeof window.API_ENDPOINT === 'string' ? window.API_ENDPOINT : API
}

export function setApiEndpoint(address: string): void {
  window.API_ENDPOINT = address
}
