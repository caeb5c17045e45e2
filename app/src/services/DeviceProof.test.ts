/*
 * Runs the real sign-in services against a ky client whose fetch answers from memory, to check
 * what proof they send and what proof they keep. Each case builds its own secrets store and cloud,
 * signs in, then compares the recorded request body and the store with what it expects. The
 * secrets and the session storage are separate objects, because keeping a token clears the whole
 * session storage and the proof has to outlast that.
 */
import { describe, expect, it } from 'vitest'
import ky from 'ky'
import { KeyValueStorage, memoryBackend } from '../platform/storage'
import { SECRET_KEYS, type SecretKey } from '../platform/secrets'
import { AuthenticationService } from './AuthenticationService'
import { DeviceProof } from './DeviceProof'
import { SessionService } from './SessionService'
import type { AppState } from './appState'

const PROOF = 'AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB'
/**
 * Without an argument the key stays unset, as on a device that has not been given a proof yet.
 */
const secretsWith = (proof?: string) => {
  const secrets = new KeyValueStorage<SecretKey>(memoryBackend<SecretKey>(), SECRET_KEYS)
  if (proof !== undefined) secrets.set('deviceProof', proof)
  return secrets
}

/** A cloud that answers every sign-in with `answer`, and records the bodies it was sent. */
function cloud(answer: Record<string, unknown>) {
  const bodies: unknown[] = []
  const http = ky.create({
    retry: 0,
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      bodies.push(await new Request(input, init).json())
      // Built anew for each request, since the body of a Response can be read only once.
      return Response.json(answer)
    },
  })
  return { http, bodies }
}

const ANSWER = { token: 'tok', valid_until: '2030-01-01T00:00:00.000Z', user: { UUID: 'u-1', userType: 'user' }, UUID: 'u-1', type: 'user' }
const CREDENTIALS = { email: 'ana@example.com', password: 'secret1' }

describe('the device proof', () => {
  // The answer's extra members come first, then the proof expected in the store afterwards. Only a
  // non-empty text of at most 200 characters replaces the old one, so 201 is the shortest length
  // refused.
  it.each([
    ['a proof', { deviceProof: 'new-proof' }, 'new-proof'],
    ['none (a cloud that gives none)', {}, PROOF],
    ['one that is no text', { deviceProof: 42 }, PROOF],
    ['an empty one', { deviceProof: '' }, PROOF],
    ['one longer than any proof', { deviceProof: 'x'.repeat(201) }, PROOF],
  ])('goes with the sign-in beside the credentials, and is renewed by an answer with %s', async (_case, extra, kept) => {
    const secrets = secretsWith(PROOF)
    const { http, bodies } = cloud({ ...ANSWER, ...extra })
    const storage = new KeyValueStorage()
    const auth = new AuthenticationService(http, storage, { push: () => undefined }, 'https://cloud.test', new DeviceProof(secrets))
    await auth.serviceAuth(CREDENTIALS)
    // The body carries the old proof even when the answer renews it, as the body is built before
    // the request goes out.
    expect(bodies).toEqual([{ ...CREDENTIALS, deviceProof: PROOF }])
    expect(secrets.get('deviceProof')).toBe(kept)
    // Only the token and the user go to the storage, which sign-in clears; the proof stays apart.
    await auth.setUser({ user: ANSWER.user })
    expect(storage.keys()).toEqual(['token', 'user'])
  })

  it('is left out of a sign-in while the device has none, and the first answer gives it one', async () => {
    const secrets = secretsWith()
    const { http, bodies } = cloud({ ...ANSWER, deviceProof: PROOF })
    const auth = new AuthenticationService(http, new KeyValueStorage(), { push: () => undefined }, 'https://cloud.test', new DeviceProof(secrets))
    // `verifyPassword` discards the answer's token but still keeps its proof, so a password check
    // alone is enough to give the device one.
    expect(await auth.verifyPassword(CREDENTIALS)).toBe(true)
    expect(bodies).toEqual([CREDENTIALS])
    expect(secrets.get('deviceProof')).toBe(PROOF)
  })

  it('goes with the sign-up flows’ sign-in too, and stays out of the app-wide user', async () => {
    const secrets = secretsWith(PROOF)
    const { http, bodies } = cloud({ ...ANSWER, deviceProof: 'renewed' })
    const appState = { user: null } as unknown as AppState
    const form = { ...CREDENTIALS, confirmPassword: 'secret1', usertype_id: 1 }
    await new SessionService(http, appState, 'https://cloud.test', new DeviceProof(secrets)).auth(form)
    expect(bodies).toEqual([{ ...form, deviceProof: PROOF }])
    expect(secrets.get('deviceProof')).toBe('renewed')
    expect(appState.user).not.toHaveProperty('deviceProof')
    expect(appState.user).not.toHaveProperty('token')
  })
})
