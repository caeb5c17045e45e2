// The proof the cloud gave this device at its last sign-in: sent back with every sign-in, so that
// the device keeps an allowance of its own against guessing, whatever its address and whatever
// others guess. It lives with the secrets (kept like the token, apart from the storage that
// sign-in and sign-out clear): a device that signed in before stays one after a sign-out. It is
// a member of the sign-in body beside the credentials, which a cloud that does not know it ignores.
import type { SecretStorage } from '../platform'

/** Longer than any proof a cloud hands out; a longer member of an answer is none. */
const MAX_PROOF = 200

export class DeviceProof {
  constructor(private readonly _secrets: Pick<SecretStorage, 'get' | 'set'>) {}

  /** The sign-in body: the credentials as given, with the kept proof when there is one. */
  credentials<T extends object>(credentials: T): T & { deviceProof?: string } {
    const proof = this._secrets.get('deviceProof')
    return proof ? { ...credentials, deviceProof: proof } : credentials
  }

  /** Keeps the proof a sign-in answer carries; an answer without one (a cloud that gives none) leaves the kept one. */
  keep(answer: unknown): void {
    const proof = typeof answer === 'object' && answer !== null ? (answer as { deviceProof?: unknown }).deviceProof : undefined
    if (typeof proof === 'string' && proof !== '' && proof.length <= MAX_PROOF) this._secrets.set('deviceProof', proof)
  }
}
