// What the app keeps apart from its key-value storage, which a sign-in or a sign-out clears whole:
// the proof that this device signed in before, and the sign-outs not yet told to the cloud. Both
// are secrets (a proof of this device, session tokens): on phones in the Keychain/Keystore like the
// token, on the web in keys of their own that clearing the storage leaves; never in a log line.
import { Capacitor } from '@capacitor/core'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { hideFromLog } from './log'
import { KeyValueStorage, memoryBackend, readEach, type StorageBackend } from './storage'

export const SECRET_KEYS = ['deviceProof', 'signOuts'] as const
export type SecretKey = (typeof SECRET_KEYS)[number]

/** The web's keys of the secrets: outside the prefix under which the storage keeps (and clears) its own. */
const webKey = (key: SecretKey) => `tavix.${key}`

/** The secure store on phones, localStorage on the web. */
export function secretsBackend(): StorageBackend<SecretKey> {
  const secure = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SecureStorage')
  const remove = async (key: SecretKey) => {
    if (secure) await SecureStorage.removeItem(key)
    else localStorage.removeItem(webKey(key))
  }
  return {
    load: () => readEach(SECRET_KEYS, async (key) => (secure ? await SecureStorage.getItem(key) : localStorage.getItem(webKey(key)))),
    async set(key, value) {
      if (secure) await SecureStorage.setItem(key, value)
      else localStorage.setItem(webKey(key), value)
    },
    remove,
    async clear() {
      await Promise.all(SECRET_KEYS.map(remove))
    },
  }
}

export type SecretStorage = KeyValueStorage<SecretKey>

export const secrets: SecretStorage = new KeyValueStorage<SecretKey>(memoryBackend<SecretKey>(), SECRET_KEYS)
hideFromLog(() => secrets.get('deviceProof'))

/** Start-up: the secrets on this platform, read into their mirror. */
export function loadSecrets(): Promise<void> {
  return secrets.load(secretsBackend())
}
