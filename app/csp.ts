// The Content-Security-Policy of the built app, made from its start settings (settings.js). The
// page carries it as a <meta> (a phone's WebView serves files without headers): the build writes
// it from public/settings.js, serveApp writes it again for the settings.js it serves and sends it
// as a header too, and `npm run csp -w app` writes it for a deployer's edited dist/settings.js.
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'

/** The members of settings.js that decide what the page may reach. */
export interface StartSettings {
  API_ENDPOINT?: unknown
  PLACES_PROVIDER?: unknown
  PHOTON_URL?: unknown
  MAP_TILES_URL?: unknown
}

/** An absolute http(s) address, parsed, or none. */
function httpAddress(address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined
  try {
    const url = new URL(address.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

/**
 * The source that admits a tile address template: its origin, with a leftmost label holding a
 * placeholder (`https://{s}.tile.example.org/…`) as the wildcard CSP allows there. CSP has no
 * wildcard further right, so a placeholder there leaves the template's scheme to admit it.
 */
function tileSource(template: unknown): string | undefined {
  if (typeof template !== 'string') return undefined
  // Placeholders become a letter, so that the address parses; where they stood decides the rest.
  const url = httpAddress(template.replace(/\{[^}]*\}/g, 'p'))
  const host = /^https?:\/\/([^/?#]*)/i.exec(template.trim())?.[1] ?? ''
  if (!url || !host.includes('{')) return url?.origin
  const [first = '', ...rest] = host.split('.')
  if (first.includes('{') && rest.length > 0 && !rest.join('.').includes('{')) return `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}`
  return url.protocol
}

/**
 * The policy for these settings. Scripts come only from the app's own files (no inline script, no
 * eval); styles may be inline, since Vuetify writes its theme as a <style> and Vue, Vuetify and the
 * maps set style attributes at run time (a nonce would need a server for every page). The page
 * talks to the addresses of settings.js and their ws/wss forms — and to a hub address the person
 * may type at run time, which a policy fixed at load cannot name: any address of the schemes the
 * default endpoint uses (https and wss; for a cleartext endpoint, http and ws as well).
 * `header` adds what only a header can carry (a <meta> must not hold frame-ancestors).
 */
export function contentSecurityPolicy(settings: StartSettings, { header = false } = {}): string {
  const api = httpAddress(settings.API_ENDPOINT)
  const connect = new Set(["'self'"])
  if (api) {
    connect.add(api.origin)
    connect.add(api.origin.replace(/^http/, 'ws'))
  }
  const photon = settings.PLACES_PROVIDER === 'photon' ? httpAddress(settings.PHOTON_URL) : undefined
  if (photon) connect.add(photon.origin)
  for (const scheme of api?.protocol === 'http:' ? ['http:', 'ws:', 'https:', 'wss:'] : ['https:', 'wss:']) connect.add(scheme)
  const images = ["'self'", 'data:', 'blob:']
  const tiles = tileSource(settings.MAP_TILES_URL)
  if (tiles) images.push(tiles)
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    ...(header ? ["frame-ancestors 'none'"] : []),
  ]
  return directives.join('; ')
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i

/** The page with this policy as its <meta>: the one there replaced, else one put first in <head>. */
export function withPolicy(html: string, policy: string): string {
  // A policy made here holds no quote or ampersand; one that did would end the attribute early.
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`
  if (META.test(html)) return html.replace(META, () => meta)
  // Before any script or style of the page, since it only governs what comes after it; after the
  // charset, which must stay near the top.
  const charset = /<meta\s+charset=[^>]*>/i.exec(html)
  if (charset) return html.slice(0, charset.index + charset[0].length) + `\n    ${meta}` + html.slice(charset.index + charset[0].length)
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`)
}

/** The settings a settings.js sets, by running it against an empty `window`. */
export function readSettings(script: string): StartSettings {
  const window: Record<string, unknown> = {}
  runInNewContext(script, { window }, { timeout: 1000 })
  return window as StartSettings
}

/** Writes the policy of `dist`'s settings.js into its index.html. */
export function writePolicy(dist: string): string {
  const policy = contentSecurityPolicy(readSettings(readFileSync(join(dist, 'settings.js'), 'utf8')))
  const index = join(dist, 'index.html')
  writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), policy))
  return policy
}

// `npm run csp -w app [-- folder]`: after an edit of settings.js in a built app (app/dist by default).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? join(fileURLToPath(new URL('.', import.meta.url)), 'dist'))
  console.log(`${join(dist, 'index.html')}: ${writePolicy(dist)}`)
}
