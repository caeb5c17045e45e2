// Signing out ends the session in the cloud, not only on the phone. The storage is cleared at once,
// so that the person is signed out on the phone whatever the network does; the session's token
// goes first to the sign-outs still to tell, kept with the secrets (in the phone's secure store,
// as the token was), and each is told to the cloud as soon as it can be reached: now, at the next
// start, when the network comes back. A sign-out told is forgotten, and so is one the cloud has
// no word for (a cloud that does not know the request answers 404 or 405); one that fails for a
// while (offline, the cloud stopped) stays, until no session could still be alive.
import { TOKEN_HEADER, accountPaths } from '@tavix/protocol'
import { HTTPError, type KyInstance } from 'ky'
import { hideFromLog, log, type KeyValueStorage, type SecretStorage } from '../platform'

interface PendingSignOut {
  token: string
  /** Past this (ms since the epoch) no session of the token lives, and it is given up. */
  until: number
}

/** Longer than any session lives in the reference cloud (90 days from its sign-in). */
const KEEP_MS = 90 * 24 * 60 * 60 * 1000
/** Sign-outs kept at most; the oldest goes first. */
const MAX_PENDING = 8

/** Answers after which telling again changes nothing: done, or a word that will not change. */
const told = (status: number) => status < 400 || (status < 500 && status !== 408 && status !== 429)

function readPending(text: string | null): PendingSignOut[] {
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return []
    return value.filter((e): e is PendingSignOut => typeof e?.token === 'string' && e.token !== '' && typeof e?.until === 'number')
  } catch {
    return []
  }
}

export class SignOutService {
  /** The round of telling under way, which a later call joins and then runs again. */
  private telling: Promise<void> | undefined
  private again = false

  constructor(
    /** A client without the request hooks: each sign-out carries a token of its own, not the one stored. */
    private readonly _http: KyInstance,
    private readonly _storage: Pick<KeyValueStorage, 'get' | 'clear'>,
    private readonly _secrets: Pick<SecretStorage, 'get' | 'set' | 'remove' | 'flush'>,
    private readonly API: string,
    private readonly now: () => number = Date.now,
  ) {
    hideFromLog(() => this.pending().map((e) => e.token))
  }

  /**
   * Signs out: the session's token is kept to be told (written before anything else, so that a
   * restart cannot lose it), the whole storage is cleared, and the cloud is told in the background.
   */
  async signOut(): Promise<void> {
    const token = this._storage.get('token')
    if (token && token !== 'null' && !this.pending().some((e) => e.token === token)) {
      this.store([...this.pending(), { token, until: this.now() + KEEP_MS }])
      await this._secrets.flush()
    }
    this._storage.clear()
    void this.tellAll()
  }

  /** Tells the cloud of every sign-out it has not heard of yet; one round at a time. */
  tellAll(): Promise<void> {
    if (this.telling) {
      this.again = true
      return this.telling
    }
    this.telling = (async () => {
      do {
        this.again = false
        for (const entry of this.pending()) {
          if (entry.until <= this.now() || (await this.tell(entry.token))) this.forget(entry.token)
        }
      } while (this.again)
    })().finally(() => (this.telling = undefined))
    return this.telling
  }

  /** Whether the cloud has had its word on the sign-out. */
  private async tell(token: string): Promise<boolean> {
    try {
      await this._http.delete(this.API + accountPaths.auth, { headers: { [TOKEN_HEADER]: token } })
      return true
    } catch (error) {
      if (error instanceof HTTPError) return told(error.response.status)
      // No answer at all: offline, or the cloud out of reach. Another time.
      log.info('a sign-out waits for the cloud:', error)
      return false
    }
  }

  private pending(): PendingSignOut[] {
    return readPending(this._secrets.get('signOuts'))
  }

  private forget(token: string): void {
    this.store(this.pending().filter((e) => e.token !== token))
  }

  private store(entries: PendingSignOut[]): void {
    const kept = entries.slice(-MAX_PENDING)
    if (kept.length === 0) this._secrets.remove('signOuts')
    else this._secrets.set('signOuts', JSON.stringify(kept))
  }
}
