// How the service worker answers a request it sees, apart from the app's own precached files.
// Kept free of the worker's globals so that the decisions can be tested anywhere.

/** The deployment settings, read before any of the app's code; a deployer edits the file in place. */
export const SETTINGS_PATH = '/settings.js'

/**
 * - `settings`: settings.js, from the network first, else the last copy kept;
 * - `page`: an address of the app (history mode, /user/home…), answered with the app's page;
 * - `network`: left to the browser, as if there were no worker. The cloud's answers are among
 *   these, on whatever origin the cloud sits: the worker never keeps them.
 */
export type Handling = 'settings' | 'page' | 'network'

export interface SeenRequest {
  url: URL
  mode: RequestMode
  method: string
}

/** A path whose last part has an extension names a file: a missing one is a real 404, not the app. */
const FILE = /\/[^/]*\.[^/]*$/

export function handlingOf({ url, mode, method }: SeenRequest, origin: string): Handling {
  if (url.origin !== origin || method !== 'GET') return 'network'
  if (url.pathname === SETTINGS_PATH) return 'settings'
  if (mode === 'navigate' && !FILE.test(url.pathname)) return 'page'
  return 'network'
}
