// Constants fixed when the application code loads, from the start settings of settings.js.
import { log } from '../platform'

/** The default cloud endpoint: base of every sign-in and account request, for the whole run. */
export const API: string = typeof window !== 'undefined' && typeof window.API_ENDPOINT === 'string' ? window.API_ENDPOINT : ''

export { ZORIFA_UUID } from '@tavix/protocol'

/** The maker's address for feedback, when settings.js names none. */
export const DEFAULT_CONTACT_EMAIL = 'feedback@tavix.app'

/** The address the contact screen shows: settings.js's `CONTACT_EMAIL`, or the default. */
export const CONTACT_EMAIL: string =
  typeof window !== 'undefined' && typeof window.CONTACT_EMAIL === 'string' && window.CONTACT_EMAIL.trim() ? window.CONTACT_EMAIL.trim() : DEFAULT_CONTACT_EMAIL

/** The hub address currently in force: the start page's value, or a stored one that replaced it. */
export function apiEndpoint(): string {
  // Without start settings (a page that did not load settings.js) it is the same empty default.
  return typeof window !== 'undefined' && typeof window.API_ENDPOINT === 'string' ? window.API_ENDPOINT : API
}

export function setApiEndpoint(address: string): void {
  window.API_ENDPOINT = address
}

/**
 * A hub address as it is stored and used, or none when the text is not an absolute http(s)
 * address. Surrounding blanks and one trailing "/" go, since request paths are appended to it.
 */
export function hubAddress(text: string | null | undefined): string | undefined {
  const address = (text ?? '').trim().replace(/\/$/, '')
  if (!/^https?:\/\//i.test(address)) return undefined
  try {
    return new URL(address).hostname ? address : undefined
  } catch {
    return undefined
  }
}

/** settings.js's `isMobile`: the app runs as the phone app (the phone's busy indicator dims its long waits). */
export function isMobile(): boolean {
  return typeof window !== 'undefined' && window.isMobile === true
}

/** Which place search serves the store dialog, from settings.js. */
export type PlacesSetting = { provider: 'cloud' } | { provider: 'photon'; url: string }

export function placesSetting(): PlacesSetting {
  const settings = typeof window === 'undefined' ? undefined : window
  if (settings?.PLACES_PROVIDER !== 'photon') return { provider: 'cloud' }
  const url = absoluteHttp(settings.PHOTON_URL)
  if (url) return { provider: 'photon', url }
  log.warn('place search: PHOTON_URL is no http(s) address; the default cloud serves it')
  return { provider: 'cloud' }
}

/** The maps' tiles from settings.js; none when unset or without the {z}, {x} and {y} places. */
export function mapTiles(): { url: string; attribution: string } | undefined {
  const settings = typeof window === 'undefined' ? undefined : window
  const url = typeof settings?.MAP_TILES_URL === 'string' ? settings.MAP_TILES_URL.trim() : ''
  if (url === '') return undefined
  if (!['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    log.warn('maps: MAP_TILES_URL lacks {z}, {x} or {y}; the maps show no tiles')
    return undefined
  }
  return { url, attribution: typeof settings?.MAP_TILES_ATTRIBUTION === 'string' ? settings.MAP_TILES_ATTRIBUTION : '' }
}

/** The address without a trailing "/", when it is an absolute http(s) one. */
function absoluteHttp(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href.replace(/\/+$/, '') : undefined
  } catch {
    return undefined
  }
}
