/*
 * Checks the log's threshold, its sink and the masking of the session token. Level, sink and
 * storage outlive a test, so they are put back after each one; a 'silent' level left behind would
 * swallow the lines the next test looks for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storage } from './storage'
import { log, setLogLevel, setLogSink, type LogLevel } from './log'

function recorded() {
  const lines: [LogLevel, string][] = []
  setLogSink((level, line) => void lines.push([level, line]))
  return lines
}

afterEach(() => {
  setLogLevel('info')
  setLogSink()
  storage.clear()
  vi.restoreAllMocks()
})

describe('log', () => {
  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['silent', []],
  ] as const)('at level %s writes the lines of %j', (level, expected) => {
    const lines = recorded()
    setLogLevel(level)
    for (const at of ['debug', 'info', 'warn', 'error'] as const) log[at](at)
    expect(lines.map(([at]) => at)).toEqual(expected)
  })

  it('goes to the console of its level unless forwarded, and drops debug lines by default', () => {
    // The default sink looks up `console[level]` at each call, so a spy installed now is reached.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    log.warn('storage: a write failed:', new TypeError('disk full'))
    log.debug('noise')
    expect(warn).toHaveBeenCalledExactlyOnceWith('storage: a write failed: TypeError: disk full')
    expect(debug).not.toHaveBeenCalled()
  })

  it('writes values as text, and never the session token, wherever it stands', () => {
    const lines = recorded()
    // Secrets are read when a line is written, so a token stored now is masked below.
    storage.set('token', 'tok-5ecret')
    const request = { headers: { 'x-access-token': 'tok-5ecret' } }
    log.warn('request failed:', request, new Error('GET /users/auth/renew?t=tok-5ecret'), 42, undefined)
    // Masking runs on the joined line, so it reaches inside the JSON and the error message alike.
    // `undefined` has no JSON form and falls back to `String`.
    expect(lines).toEqual([['warn', 'request failed: {"headers":{"x-access-token":"[hidden]"}} Error: GET /users/auth/renew?t=[hidden] 42 undefined']])
  })
})
