/*
 * Runs signing out against a real `ky` client whose `fetch` is replaced, so that each request the
 * cloud would get is recorded and answered as the test says. `phone` builds one signed-in phone.
 * Its storage loses everything at sign-out, while its secrets hold the sign-outs still to tell.
 * Since `signOut` only starts the telling, tests await `tellAll` before they look at what was sent
 * or kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import ky from 'ky'
import { KeyValueStorage, memoryBackend, type StorageBackend } from '../platform/storage'
import { SECRET_KEYS, type SecretKey } from '../platform/secrets'
import { log, setLogSink } from '../platform/log'
import { SignOutService } from './SignOutService'

const API = 'https://cloud.test'

/** A phone signed in with `token`, whose cloud answers each sign-out as `answer` says (a status, or no answer at all). */
function phone(answer: () => number | 'unreachable', backend: StorageBackend<SecretKey> = memoryBackend<SecretKey>(), now = () => Date.now()) {
  const storage = new KeyValueStorage()
  storage.set('token', 'tok-1')
  storage.set('favorites', '["rfir_1"]')
  const secrets = new KeyValueStorage<SecretKey>(backend, SECRET_KEYS)
  const sent: { method: string; url: string; token: string | null }[] = []
  // With retries off, one telling is exactly one request, so the counts in `sent` are those of the
  // service.
  const http = ky.create({
    retry: 0,
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(input, init)
      sent.push({ method: request.method, url: request.url, token: request.headers.get('x-access-token') })
      const status = answer()
      if (status === 'unreachable') throw new TypeError('Failed to fetch')
      // A `Response` of status 204 may not have a body: the constructor throws if given one, hence
      // the null.
      return new Response(status === 204 ? null : '{}', { status })
    },
  })
  return { storage, secrets, sent, service: new SignOutService(http, storage, secrets, API, now) }
}

// The waits for the cloud are told in the log; these tests keep it to themselves.
beforeEach(() => setLogSink(() => undefined))
afterEach(() => setLogSink())

const pending = (secrets: KeyValueStorage<SecretKey>) => JSON.parse(secrets.get('signOuts') ?? '[]') as { token: string }[]

describe('signing out', () => {
  it('clears the whole storage at once and ends the session in the cloud with its own token', async () => {
    const { storage, secrets, sent, service } = phone(() => 204)
    await service.signOut()
    expect(storage.keys()).toEqual([])
    // This joins the round that `signOut` started and asks for one more. That second pass finds
    // nothing pending, so the cloud still gets a single request.
    await service.tellAll()
    expect(sent).toEqual([{ method: 'DELETE', url: `${API}/users/auth`, token: 'tok-1' }])
    expect(secrets.get('signOuts')).toBeNull()
  })

  // Statuses below 500 end the matter, except 408 and 429, which may pass; those two, a 500 and a
  // missing answer leave the token pending.
  it.each([
    ['ended (204)', 204, false],
    ['an unknown request to the cloud (404)', 404, false],
    ['a method the cloud does not take (405)', 405, false],
    ['a token the cloud no longer knows (401)', 401, false],
    ['a failure of the cloud (500)', 500, true],
    ['too many requests (429)', 429, true],
    ['no answer in time (408)', 408, true],
    ['no answer at all (offline, the cloud stopped)', 'unreachable' as const, true],
  ])('answered %s, the sign-out is kept to be told again: %s', async (_case, status, kept) => {
    const { storage, secrets, service } = phone(() => status)
    await service.signOut()
    await service.tellAll()
    // Whatever the answer, the phone is signed out.
    expect(storage.get('token')).toBeNull()
    expect(pending(secrets).map((e) => e.token)).toEqual(kept ? ['tok-1'] : [])
  })

  it('keeps a sign-out told nowhere across a restart, and tells it once the cloud answers', async () => {
    const backend = memoryBackend<SecretKey>()
    let reachable = false
    const first = phone(() => (reachable ? 204 : 'unreachable'), backend)
    await first.service.signOut()
    await first.service.tellAll()
    // The writes must have reached the shared backend before a second phone reads it, as nothing
    // else links the two.
    await first.secrets.flush()
    // The app starts again: what was kept is read back, and told.
    reachable = true
    const again = phone(() => 204, backend)
    await again.secrets.load()
    await again.service.tellAll()
    expect(again.sent.map((r) => r.token)).toEqual(['tok-1'])
    expect(again.secrets.get('signOuts')).toBeNull()
  })

  it('gives up a sign-out no session could outlive, keeps at most eight, and adds a token once', async () => {
    let now = 1_000_000
    const { storage, secrets, sent, service } = phone(() => 'unreachable', memoryBackend<SecretKey>(), () => now)
    // Ten tokens are each signed out twice. The second time the token is already pending and is
    // not added, so ten entries are stored in all and the last eight stay: `tok-2` to `tok-9`.
    for (let i = 0; i < 10; i++) {
      storage.set('token', `tok-${i}`)
      await service.signOut()
      storage.set('token', `tok-${i}`)
      await service.signOut()
    }
    await service.tellAll()
    expect(pending(secrets).map((e) => e.token)).toEqual(['tok-2', 'tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7', 'tok-8', 'tok-9'])
    sent.length = 0
    // One day past the 90 that an entry is kept. `tellAll` then drops each without a request,
    // which is why `sent` was emptied first.
    now += 91 * 24 * 60 * 60 * 1000
    await service.tellAll()
    expect(sent).toEqual([])
    expect(secrets.get('signOuts')).toBeNull()
  })

  it('never writes a kept token in a log line', async () => {
    const lines: string[] = []
    setLogSink((_level, line) => lines.push(line))
    const { service } = phone(() => 'unreachable')
    await service.signOut()
    await service.tellAll()
    // The token is still pending, since the cloud was unreachable, and the service hides pending
    // tokens from the log, even in lines written by other code.
    log.warn('a line with tok-1 in it')
    expect(lines.join('\n')).toContain('a line with [hidden] in it')
    expect(lines.join('\n')).not.toContain('tok-1')
  })
})
