/*
 * Checks how start settings become a policy string, how that string is put into a page, and how a
 * settings script is read back. The first group splits the policy into its directives again, so a
 * case can compare one source list without the rest. The later group works on whole HTML text and,
 * through a temporary folder, on the full chain from settings.js to a rewritten index.html.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { contentSecurityPolicy, readSettings, withPolicy, writePolicy, type StartSettings } from './csp.ts'

/** The policy as directive name → its sources. */
function directives(policy: string): Map<string, string[]> {
  // The first word of each part is the key and the rest its list. When a name occurs twice the Map
  // keeps the later list, so a second script-src slipped in by a setting would displace the real
  // one and fail the comparison below.
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name = '', ...sources]) => [name, sources]))
}

const sources = (settings: StartSettings, directive: string) => directives(contentSecurityPolicy(settings)).get(directive)

describe('contentSecurityPolicy', () => {
  it.each<[string, StartSettings, string[]]>([
    ['a cleartext cloud: its address, its ws form, and hub addresses of any scheme', { API_ENDPOINT: 'http://127.0.0.1:8080' }, ["'self'", 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080', 'http:', 'ws:', 'https:', 'wss:']],
    ['a cloud over TLS: no cleartext at all', { API_ENDPOINT: 'https://cloud.example.com' }, ["'self'", 'https://cloud.example.com', 'wss://cloud.example.com', 'https:', 'wss:']],
    ['an endpoint with a path: its origin', { API_ENDPOINT: 'https://example.com:8443/tavix' }, ["'self'", 'https://example.com:8443', 'wss://example.com:8443', 'https:', 'wss:']],
    ['the Photon geocoder when it is the place search', { API_ENDPOINT: 'https://cloud.example.com', PLACES_PROVIDER: 'photon', PHOTON_URL: 'https://photon.example.org/' }, ["'self'", 'https://cloud.example.com', 'wss://cloud.example.com', 'https://photon.example.org', 'https:', 'wss:']],
    ['no geocoder address while the cloud searches places', { API_ENDPOINT: 'https://cloud.example.com', PLACES_PROVIDER: 'cloud', PHOTON_URL: 'https://photon.example.org' }, ["'self'", 'https://cloud.example.com', 'wss://cloud.example.com', 'https:', 'wss:']],
    ['an endpoint that is no http(s) address: nothing of it', { API_ENDPOINT: 'javascript:alert(1)' }, ["'self'", 'https:', 'wss:']],
    ['no settings at all', {}, ["'self'", 'https:', 'wss:']],
  ])('connect-src for %s', (_case, settings, expected) => {
    expect(sources(settings, 'connect-src')).toEqual(expected)
  })

  // Placeholders in the path don't matter; one in the host does. In tiles-{s}.example.org the
  // whole first label gives way to the wildcard, since * cannot stand for part of a label. A port
  // is kept after it.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8090/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8090'],
    ['https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png', 'https://*.tiles.example.org:8443'],
    ['https://tiles-{s}.example.org/{z}/{x}/{y}.png', 'https://*.example.org'],
    // CSP has no wildcard past the leftmost label: only the scheme admits this one.
    ['https://a.{s}.example.org/{z}/{x}/{y}.png', 'https:'],
  ])('img-src admits the tiles of %s', (template, source) => {
    expect(sources({ MAP_TILES_URL: template }, 'img-src')).toEqual(["'self'", 'data:', 'blob:', source])
  })

  // The ftp address parses but its scheme is refused, the bare path has no base to parse against,
  // and the number is turned away before parsing.
  it.each(['', 'ftp://tiles.example.org/{z}/{x}/{y}.png', '/tiles/{z}/{x}/{y}.png', 42])('img-src has only the app, data: and blob: for the tile setting %j', (template) => {
    expect(sources({ MAP_TILES_URL: template }, 'img-src')).toEqual(["'self'", 'data:', 'blob:'])
  })

  it('keeps scripts to the app itself, whatever the settings hold, and only the header names who may frame the page', () => {
    // Purely random strings seldom parse as addresses, so web URLs exercise the accepting path.
    // The two fixed addresses have a space in the host, which makes URL parsing throw, so they add
    // no source.
    const text = fc.oneof(fc.string(), fc.webUrl(), fc.constantFrom("https://a.example; script-src *", 'https://a.example" onload="x', "'unsafe-eval'"))
    // With no required keys, runs also cover settings that are partly or wholly absent.
    const settings = fc.record({ API_ENDPOINT: text, PLACES_PROVIDER: fc.constantFrom('photon', 'cloud'), PHOTON_URL: text, MAP_TILES_URL: text }, { requiredKeys: [] })
    fc.assert(
      fc.property(settings, (random) => {
        for (const header of [false, true]) {
          const policy = directives(contentSecurityPolicy(random, { header }))
          // Comparing the complete key list catches an added directive as well as a lost one.
          expect([...policy.keys()]).toEqual([
            'default-src',
            'script-src',
            'style-src',
            'img-src',
            'font-src',
            'connect-src',
            'worker-src',
            'manifest-src',
            'object-src',
            'base-uri',
            'form-action',
            ...(header ? ['frame-ancestors'] : []),
          ])
          expect(policy.get('script-src')).toEqual(["'self'"])
          expect(policy.get('object-src')).toEqual(["'none'"])
          // Every source is a keyword, a scheme or an origin: nothing a setting could smuggle in.
          for (const list of policy.values()) for (const source of list) expect(source).toMatch(/^('self'|'none'|'unsafe-inline'|[a-z]+:|[a-z]+:\/\/(\*\.)?[^\s;'"*]+)$/)
        }
      }),
      { numRuns: 300 },
    )
  })
})

describe('the policy in the page', () => {
  const page = '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n    <title>Tavix</title>\n    <script src="/settings.js"></script>\n  </head>\n</html>\n'

  it('goes right after the charset, before any script, and replaces the one there on a second write', () => {
    const once = withPolicy(page, "default-src 'self'")
    expect(once.indexOf('Content-Security-Policy')).toBeGreaterThan(once.indexOf('charset'))
    expect(once.indexOf('Content-Security-Policy')).toBeLessThan(once.indexOf('<script'))
    // The second write finds the tag by the exact shape withPolicy gives it, so the two must
    // change together.
    const twice = withPolicy(once, "default-src 'none'")
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1)
    expect(twice).toContain(`content="default-src 'none'"`)
  })

  it('is written for an edited settings.js of a built app', () => {
    const dist = mkdtempSync(join(tmpdir(), 'tavix-csp-'))
    // The page starts with a cleartext cloud's policy, so the checks below pass only if
    // writePolicy replaced it.
    writeFileSync(join(dist, 'index.html'), withPolicy(page, contentSecurityPolicy({ API_ENDPOINT: 'http://127.0.0.1:8080' })))
    writeFileSync(join(dist, 'settings.js'), "window.API_ENDPOINT = 'https://cloud.example.com'\nwindow.isMobile = true\nwindow.MAP_TILES_URL = 'https://{s}.tile.example.org/{z}/{x}/{y}.png'\n")
    writePolicy(dist)
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    expect(html.match(/Content-Security-Policy/g)).toHaveLength(1)
    // The closing semicolon shows the list ends there, with no http: or ws: left over.
    expect(html).toContain('connect-src \'self\' https://cloud.example.com wss://cloud.example.com https: wss:;')
    expect(html).toContain("img-src 'self' data: blob: https://*.tile.example.org;")
  })

  it("reads the app's own settings.js as the page does", () => {
    const shipped = readSettings(readFileSync(new URL('./public/settings.js', import.meta.url), 'utf8'))
    // An origin alone matches; a trailing slash or a path would fail.
    expect(shipped.API_ENDPOINT).toMatch(/^https?:\/\/[^/]+$/)
  })
})
