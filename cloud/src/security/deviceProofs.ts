// Device proofs (what OWASP calls device cookies): a successful sign-in hands the device a proof,
// signed by the cloud, that it signed in to that account. A later sign-in that carries it is
// counted under that device alone: its own allowance of failures, whatever its address and
// whatever others guess at the account, so an owner is never locked out by them. The proof is no
// credential: without the password it opens nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const NONCE = /^[A-Za-z0-9_-]{22}$/

export class DeviceProofs {
  constructor(private readonly key: Buffer) {}

  /** A new proof that a device signed in to the account (by its stable identifier). */
  issue(account: string): string {
    const nonce = randomBytes(16).toString('base64url')
    return `${nonce}.${this.mac(account, nonce)}`
  }

  /**
   * The device's identifier when `proof` is one this cloud issued for the account; undefined for
   * anything else (another account's, a forged or a garbled one), which counts as no proof.
   */
  verify(proof: unknown, account: string): string | undefined {
    if (typeof proof !== 'string' || proof.length > 100) return undefined
    const [nonce, mac, ...rest] = proof.split('.')
    if (nonce === undefined || mac === undefined || rest.length > 0 || !NONCE.test(nonce)) return undefined
    const expected = Buffer.from(this.mac(account, nonce))
    const given = Buffer.from(mac)
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined
  }

  private mac(account: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`device ${account} ${nonce}`).digest('base64url')
  }
}
