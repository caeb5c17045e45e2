// Which sockets hold which session, so that the channel can close them when their session ends:
// at once when the account store says so (sign-out, renewal, password change, purge), and at the
// periodic check for what ends by time (expiry) or in any other way.
import type { AccountStore } from '../accounts/store.ts'

export class SocketSessions<S> {
  private readonly byToken = new Map<string, Set<S>>()
  private readonly ofSocket = new Map<S, string>()

  constructor(
    private readonly accounts: AccountStore,
    /** Called for each socket whose session has ended, after it was let go here. */
    private readonly ended: (socket: S) => void,
  ) {}

  /** The socket holds this session from now on (and no other). */
  hold(socket: S, tokenHash: string): void {
    this.release(socket)
    let sockets = this.byToken.get(tokenHash)
    if (!sockets) this.byToken.set(tokenHash, (sockets = new Set()))
    sockets.add(socket)
    this.ofSocket.set(socket, tokenHash)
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
    for (const tokenHash of tokenHashes) if (this.byToken.has(tokenHash)) this.checkSession(tokenHash)
  }

  /** Checks every held session again: expired or removed ones end their sockets. */
  checkAll(): void {
    for (const tokenHash of [...this.byToken.keys()]) this.checkSession(tokenHash)
  }

  get size(): number {
    return this.ofSocket.size
  }

  private checkSession(tokenHash: string): void {
    if (this.accounts.sessionByDigest(tokenHash)) return
    for (const socket of [...(this.byToken.get(tokenHash) ?? [])]) {
      this.release(socket)
      this.ended(socket)
    }
  }
}
