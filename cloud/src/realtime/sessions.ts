// Which sockets hold which session, so that the channel can close them when their session ends:
// at once when the account store says so (sign-out, renewal, password change, purge), and at the
// periodic check for what ends by time (expiry) or in any other way.
import type { AccountStore } from '../accounts/store.ts'

export class SocketSessions<S> {
  private readonly byToken = new Map<string, Set<S>>()
  private readonly ofSocket = new Map<S, string>()
  /** How many times the store has said that sessions ended: a socket bound meanwhile checks its own again. */
  private endings = 0

  constructor(
    private readonly accounts: AccountStore,
    /** Called for each socket whose session has ended, after it was let go here. */
    private readonly ended: (socket: S) => void,
  ) {}

  /** A mark to hand to `hold`: whether sessions ended between it and the hold. */
  get mark(): number {
    return this.endings
  }

  /**
   * The socket holds this session from now on (and no other). `since`: the mark taken before the
   * session was looked up; when sessions ended since, this one is checked again, so that a
   * socket bound while its session ended does not keep it.
   */
  hold(socket: S, tokenHash: string, since = this.endings): void {
    this.release(socket)
    let sockets = this.byToken.get(tokenHash)
    if (!sockets) this.byToken.set(tokenHash, (sockets = new Set()))
    sockets.add(socket)
    this.ofSocket.set(socket, tokenHash)
    if (since !== this.endings) this.checkSession(tokenHash)
  }

  release(socket: S): void {
    const tokenHash = this.ofSocket.get(socket)
    if (tokenHash === undefined) return
    this.ofSocket.delete(socket)
    const sockets = this.byToken.get(tokenHash)
    sockets?.delete(socket)
    if (sockets?.size === 0) this.byToken.delete(tokenHash)
  }

  /** The store says these sessions ended: their sockets go, unless the session holds after all. */
  endedSessions(tokenHashes: readonly string[]): void {
    this.endings += 1
    for (const tokenHash of tokenHashes) if (this.byToken.has(tokenHash)) this.checkSession(tokenHash)
  }

  /** Checks every held session again: expired or removed ones end their sockets. */
  checkAll(): void {
    for (const tokenHash of [...this.byToken.keys()]) this.checkSession(tokenHash)
  }

  /** Resolves once the checks under way are over. */
  async settled(): Promise<void> {
    while (this.checking.size > 0) await Promise.allSettled([...this.checking])
  }

  get size(): number {
    return this.ofSocket.size
  }

  private readonly checking = new Set<Promise<void>>()

  private checkSession(tokenHash: string): void {
    const check = this.accounts.sessionByDigest(tokenHash).then(
      (session) => {
        if (session) return
        for (const socket of [...(this.byToken.get(tokenHash) ?? [])]) {
          this.release(socket)
          this.ended(socket)
        }
      },
      // The store out of reach ends nothing: the next check tries again.
      () => undefined,
    )
    this.checking.add(check)
    void check.finally(() => this.checking.delete(check))
  }
}
