// Who holds the channel's sockets: at most `max` in all and `perAddress` from one client address;
// of them at most `unbound` without a session (the sign-in screen's socket waits so, for as long as
// the person takes) and `perAccount` bound to one account. A socket past the unbound share takes
// the place of the oldest unbound socket of the address that holds the most, so that a crowd of
// addresses with idle sockets, each within its cap, neither fills the channel nor shuts out a
// newcomer's; one past its account's share takes the place of that account's oldest.

/** Why a socket is refused when its address holds its share. */
export const TOO_MANY_FROM_ADDRESS = 'Too many connections from this address; try again later'

export interface PoolLimits {
  max: number
  perAddress: number
  unbound: number
  perAccount: number
}


export class SocketPool<S> {
  private readonly addressOf = new Map<S, string>()
  private readonly accountOf = new Map<S, number>()
  private readonly perAddress = new Map<string, number>()
  /** Per address its sockets without a session, oldest first. */
  private readonly unbound = new Map<string, Set<S>>()
  private unboundCount = 0
  /** Per account its sockets, oldest first. */
  private readonly byAccount = new Map<number, Set<S>>()

  constructor(private readonly limits: PoolLimits) {}

  get size(): number {
    return this.addressOf.size
  }

  sockets(): IterableIterator<S> {
    return this.addressOf.keys()
  }

  /** Why a new socket from `address` is refused, when it is: its address is full, or the channel is, of sockets with a session. */
  refusal(address: string): string | undefined {
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress) return TOO_MANY_FROM_ADDRESS
    if (this.size >= this.limits.max && this.unboundCount === 0) return 'Too many connections; try again later'
    return undefined
  }

  /**
   * Whether a new socket from `address` would only make room for itself: the share of sockets
   * without a session is full, and no address holds more of them than this one would.
   */
  wouldGo(address: string): boolean {
    if (this.unboundCount < this.limits.unbound) return false
    const own = (this.unbound.get(address)?.size ?? 0) + 1
    for (const [other, sockets] of this.unbound) if (other !== address && sockets.size > own) return false
    return true
  }

  /** A new socket from `address`, without a session yet (not refused); gives the sockets to close to make room for it. */
  admit(socket: S, address: string): S[] {
    this.addressOf.set(socket, address)
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    this.addUnbound(socket, address)
    return this.size > this.limits.max || this.unboundCount > this.limits.unbound ? this.makeRoom(socket, address) : []
  }

  /** The socket is bound to an account now, or (undefined) to none; gives the sockets to close for it. */
  bind(socket: S, account: number | undefined): S[] {
    const address = this.addressOf.get(socket)
    if (address === undefined) return []
    this.leave(socket, address)
    if (account === undefined) {
      this.addUnbound(socket, address)
      return this.unboundCount > this.limits.unbound ? this.makeRoom(socket, address) : []
    }
    this.accountOf.set(socket, account)
    const sockets = this.byAccount.get(account) ?? new Set<S>()
    sockets.add(socket)
    this.byAccount.set(account, sockets)
    if (sockets.size <= this.limits.perAccount) return []
    const [oldest] = sockets
    this.remove(oldest!)
    return [oldest!]
  }

  remove(socket: S): void {
    const address = this.addressOf.get(socket)
    if (address === undefined) return
    this.leave(socket, address)
    this.addressOf.delete(socket)
    const left = (this.perAddress.get(address) ?? 1) - 1
    if (left > 0) this.perAddress.set(address, left)
    else this.perAddress.delete(address)
  }

  private addUnbound(socket: S, address: string): void {
    const sockets = this.unbound.get(address) ?? new Set<S>()
    sockets.add(socket)
    this.unbound.set(address, sockets)
    this.unboundCount += 1
  }

  /** Takes the socket out of the unbound share or its account's, whichever it is in. */
  private leave(socket: S, address: string): void {
    const sockets = this.unbound.get(address)
    if (sockets?.delete(socket)) {
      this.unboundCount -= 1
      if (sockets.size === 0) this.unbound.delete(address)
    }
    const account = this.accountOf.get(socket)
    if (account === undefined) return
    this.accountOf.delete(socket)
    const bound = this.byAccount.get(account)
    bound?.delete(socket)
    if (bound?.size === 0) this.byAccount.delete(account)
  }

  /**
   * Room for `newcomer`: the oldest unbound socket of the address holding the most goes, when that
   * address holds more than the newcomer's; among equals the newcomer goes, as the last to come.
   */
  private makeRoom(newcomer: S, address: string): S[] {
    let heaviest = this.unbound.get(address)
    for (const sockets of this.unbound.values()) if (!heaviest || sockets.size > heaviest.size) heaviest = sockets
    const [oldest] = heaviest === this.unbound.get(address) ? [newcomer] : (heaviest ?? [])
    if (oldest === undefined) return []
    this.remove(oldest)
    return [oldest]
  }
}
