// The app's one realtime connection to the hub: commands out, status messages in. While the app
// holds a session token, every opening starts with the session frame that binds the socket to the
// account's home, and a token stored while the channel is open is sent at once.
import ReconnectingWebSocket from 'partysocket/ws'
import { sessionFrame, type Command, type Message, type MessageOf, type MessageType } from '@tavix/protocol'
import { log } from '../platform'
import { messageChecks } from './hubRecords'
import type { NetworkSource } from './network'

export type Handler<T extends MessageType = MessageType> = (message: MessageOf<T>) => void

interface Registration {
  handler: Handler
}

/** What screens and elements use of the realtime channel: send, and follow a message type. */
export type SocketLike = Pick<SocketService, 'emit' | 'on'>

/** The retry policy: a random first delay that grows by 1.3 per failed try, capped. */
export const RETRY = {
  minFirstDelayMs: 1500,
  maxFirstDelayMs: 3000,
  growFactor: 1.3,
  maxDelayMs: 10000,
  openTimeoutMs: 4000,
} as const

/** Where the channel finds the session token in force, and hears of each one stored. */
export interface SessionSource {
  token(): string | null
  /** Calls back with every new token (null: none any more); gives the function that stops it. */
  watch(listener: (token: string | null) => void): () => void
}

export interface SocketServiceOptions {
  /** The WebSocket class to use; the browser's by default. */
  WebSocket?: unknown
  /** Source of randomness for the retry delay, [0, 1). */
  random?: () => number
  /** The session token; without one the channel speaks the bare protocol. */
  session?: SessionSource
  /** The phone's network: while it reports none, nothing is sent and the socket stays closed. */
  network?: NetworkSource
}

/** `http…` → `ws…` (so https → wss) with "/websocket" appended. */
export function socketAddress(base: string): string {
  return base.replace('http', 'ws') + '/websocket'
}

/**
 * The waits between connection attempts. The first retry waits a random 1500–3000 ms, every
 * further one 1.3 times the one before, never more than 10000 ms. An opening starts a fresh
 * series whose first retry, after the next drop, already waits the new draw times 1.3.
 */
export class ReconnectionDelays {
  private upcoming: number

  constructor(private readonly random: () => number = Math.random) {
    this.upcoming = this.draw()
  }

  /** The wait before the retry that is about to be scheduled; the one after it grows. */
  next(): number {
    const delay = this.upcoming
    this.upcoming = Math.min(delay * RETRY.growFactor, RETRY.maxDelayMs)
    return delay
  }

  /** A connection opened: the series starts again from a new draw. */
  opened(): void {
    this.upcoming = Math.min(this.draw() * RETRY.growFactor, RETRY.maxDelayMs)
  }

  private draw(): number {
    return RETRY.minFirstDelayMs + this.random() * (RETRY.maxFirstDelayMs - RETRY.minFirstDelayMs)
  }
}

export class SocketService {
  socket: ReconnectingWebSocket | undefined
  /** Given at the first successful opening, never taken back. */
  deferred: Promise<void>
  /**
   * Handlers by message type, in order of registration. Each registration is an entry of its own,
   * so the same handler registered twice runs twice, and removing one leaves the other.
   */
  callbacks = new Map<string, Set<Registration>>()

  /** Whether the channel is open now; what shows the connection's state follows `onConnection`. */
  isOpen = false

  private opened = false
  /** A session frame went out on the connection now open. */
  private bound = false
  private waiting: string[] = []
  /** Closed because the phone went offline; opened afresh once it is back. */
  private closedOffline = false
  private readonly connectionListeners = new Set<(open: boolean) => void>()
  private resolveOpened!: () => void
  private readonly delays: ReconnectionDelays

  constructor(
    readonly url: string,
    private readonly options: SocketServiceOptions = {},
  ) {
    this.deferred = new Promise<void>((resolve) => (this.resolveOpened = resolve))
    this.delays = new ReconnectionDelays(options.random)
  }

  /** Makes the connection; run once, when the service is made. */
  start(): void {
    if (this.socket) return
    if (!isSocketUrl(this.url)) {
      // Without a ws/wss address every attempt would fail at once, forever; commands keep waiting.
      log.warn('realtime channel: no valid address', this.url)
      return
    }
    this.closedOffline = this.options.network?.offline() === true
    const delays = this.delays
    const isRetry = () => this.socket !== undefined && this.socket.retryCount > 0
    // partysocket reads minReconnectionDelay exactly once for every attempt it schedules and waits
    // minReconnectionDelay × growFactor^(retries − 1) (nothing for the very first attempt). With a
    // grow factor of 1 the wait is our series' value, so the series, not partysocket's retry count
    // (which only resets some time after an opening), decides every delay.
    const options = {
      WebSocket: this.options.WebSocket,
      get minReconnectionDelay() {
        return isRetry() ? delays.next() : 0
      },
      reconnectionDelayGrowFactor: 1,
      maxReconnectionDelay: RETRY.maxDelayMs,
      connectionTimeout: RETRY.openTimeoutMs,
      minUptime: 0,
      // Commands made while the connection is down after the first opening are dropped, never
      // sent late: the library must not hold any.
      maxEnqueuedMessages: 0,
      startClosed: this.closedOffline,
    }
    const socket = new ReconnectingWebSocket(this.url, undefined, options)
    this.socket = socket
    socket.addEventListener('open', () => this.handleOpen())
    socket.addEventListener('close', () => {
      this.bound = false
      this.setOpen(false)
    })
    socket.addEventListener('message', (event) => this.dispatch(event.data))
    // Offline, the socket is closed and tries nothing; back online it is opened afresh, so that
    // nothing of the offline time is carried over.
    this.options.network?.watch((online) => (online ? this.backOnline() : this.wentOffline()))
    // A token stored while the channel is open (a sign-in, a renewal) binds the socket at once;
    // one stored while it is down or not yet open goes with the next opening. When the token goes
    // (a sign-out) the socket would keep hearing that account's home: it is opened afresh, with no
    // session. A token replaced within the same turn (the storage cleared, then the new one) only
    // rebinds.
    this.options.session?.watch((token) => {
      if (!this.opened || socket.readyState !== socket.OPEN) return
      if (token) this.sendSession(token)
      else if (this.bound)
        queueMicrotask(() => {
          if (this.bound && !this.options.session?.token()) socket.reconnect()
        })
    })
  }

  /**
   * Sends a command; before the first opening it waits, afterwards it goes out or is lost. While
   * the phone reports no network it is lost at once: a socket the phone still holds open would
   * keep the frame and deliver it whenever the network came back, long after the screen that
   * made it gave up on it.
   */
  emit(data: Command): void {
    if (this.options.network?.offline()) return
    const frame = JSON.stringify(data)
    if (!this.opened) {
      this.waiting.push(frame)
      return
    }
    const socket = this.socket
    if (socket && socket.readyState === socket.OPEN) socket.send(frame)
  }

  /** Calls back on every opening (true) and drop (false) of the channel; gives the function that stops it. */
  onConnection(listener: (open: boolean) => void): () => void {
    this.connectionListeners.add(listener)
    return () => this.connectionListeners.delete(listener)
  }

  /**
   * Registers a handler at the next turn of the event loop, and gives the function that removes
   * that registration again (before that turn, it cancels it).
   */
  on<T extends MessageType>(type: T, handler: Handler<T>): () => void {
    const registration: Registration = { handler: handler as unknown as Handler }
    let removed = false
    setTimeout(() => {
      if (removed) return
      let registrations = this.callbacks.get(type)
      if (!registrations) this.callbacks.set(type, (registrations = new Set()))
      registrations.add(registration)
    }, 0)
    return () => {
      removed = true
      const registrations = this.callbacks.get(type)
      if (!registrations?.delete(registration)) return
      if (registrations.size === 0) this.callbacks.delete(type)
    }
  }

  /** How many handlers are registered, over all types. */
  get size(): number {
    let n = 0
    for (const registrations of this.callbacks.values()) n += registrations.size
    return n
  }

  /**
   * Runs every handler of the frame's `message_type`; frames that don't parse, or whose members
   * are not what they should be, are dropped.
   */
  dispatch(frame: unknown): void {
    if (typeof frame !== 'string') return
    let message: unknown
    try {
      message = JSON.parse(frame)
    } catch {
      return
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return
    const type = (message as { message_type?: unknown }).message_type
    if (typeof type !== 'string') return
    // A message whose members are not what its handlers read is dropped here, once for all of them.
    const check = Object.hasOwn(messageChecks, type) ? messageChecks[type as MessageType] : undefined
    if (check && !check(message as Record<string, unknown>)) return
    // Like a 401: the stored session no longer holds, and the app neither signs out nor retries;
    // the socket hears nothing until a token that holds is stored (the next sign-in).
    if (type === 'session' && (message as MessageOf<'session'>).status === 'invalid') {
      this.bound = false
      log.warn('realtime channel: the stored session was refused')
    }
    const registrations = this.callbacks.get(type)
    if (!registrations) return
    // New registrations land at a later turn; one removed while the list is walked (a handler
    // that removes itself, or another) is skipped if it has not run yet.
    for (const { handler } of registrations) {
      try {
        handler(message as Message as never)
      } catch (error) {
        log.error('realtime handler failed for', type, error)
      }
    }
  }

  private wentOffline(): void {
    // Commands still waiting for the first opening were given up on too.
    this.waiting = []
    this.closedOffline = true
    this.socket?.close()
  }

  private backOnline(): void {
    if (!this.closedOffline) return
    this.closedOffline = false
    this.socket?.reconnect()
  }

  private setOpen(open: boolean): void {
    if (this.isOpen === open) return
    this.isOpen = open
    for (const listener of [...this.connectionListeners]) listener(open)
  }

  private handleOpen(): void {
    this.delays.opened()
    this.setOpen(true)
    this.sendSession(this.options.session?.token() ?? null)
    if (this.opened) return
    this.opened = true
    const socket = this.socket
    for (const frame of this.waiting) socket?.send(frame)
    this.waiting = []
    this.resolveOpened()
  }

  private sendSession(token: string | null): void {
    if (!token || !this.socket) return
    this.socket.send(JSON.stringify(sessionFrame(token)))
    this.bound = true
  }
}

function isSocketUrl(address: string): boolean {
  try {
    const { protocol } = new URL(address)
    return protocol === 'ws:' || protocol === 'wss:'
  } catch {
    return false
  }
}
