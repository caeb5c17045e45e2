// The app's one realtime connection to the hub: commands out, status messages in.
import ReconnectingWebSocket from 'partysocket/ws'
import type { Command, Message, MessageOf, MessageType } from '@tavix/protocol'

export type Handler<T extends MessageType = MessageType> = (message: MessageOf<T>) => void

/** The retry policy: a random first delay that grows by 1.3 per failed try, capped. */
export const RETRY = {
  minFirstDelayMs: 1500,
  maxFirstDelayMs: 3000,
  growFactor: 1.3,
  maxDelayMs: 10000,
  openTimeoutMs: 4000,
} as const

export interface SocketServiceOptions {
  /** The WebSocket class to use; the browser's by default. */
  WebSocket?: unknown
  /** Source of randomness for the retry delay, [0, 1). */
  random?: () => number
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
   * Handlers by message type, in order of registration. A handler registered under a key takes
   * the place of the one registered before under the same key, so things that are made over and
   * over (tiles, screens) hold one slot each instead of one per visit.
   */
  callbacks = new Map<string, Map<unknown, Handler>>()

  private opened = false
  private waiting: string[] = []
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
      console.log('realtime channel: no valid address', this.url)
      return
    }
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
    }
    const socket = new ReconnectingWebSocket(this.url, undefined, options)
    this.socket = socket
    socket.addEventListener('open', () => this.handleOpen())
    socket.addEventListener('message', (event) => this.dispatch(event.data))
  }

  /** Sends a command; before the first opening it waits, afterwards it goes out or is lost. */
  emit(data: Command): void {
    const frame = JSON.stringify(data)
    if (!this.opened) {
      this.waiting.push(frame)
      return
    }
    const socket = this.socket
    if (socket && socket.readyState === socket.OPEN) socket.send(frame)
  }

  /**
   * Registers a handler at the next turn of the event loop. With a `key`, it replaces whatever
   * was registered under the same type and key (keeping that place in the order).
   */
  on<T extends MessageType>(type: T, handler: Handler<T>, key?: unknown): void {
    setTimeout(() => {
      let handlers = this.callbacks.get(type)
      if (!handlers) this.callbacks.set(type, (handlers = new Map()))
      handlers.set(key ?? Symbol(type), handler as unknown as Handler)
    }, 0)
  }

  /** How many handlers are registered, over all types. */
  get size(): number {
    let n = 0
    for (const handlers of this.callbacks.values()) n += handlers.size
    return n
  }

  /** Runs every handler of the frame's `message_type`; frames that don't parse are dropped. */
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
    const handlers = this.callbacks.get(type)
    if (!handlers) return
    // Registrations only land at a later turn, so the list cannot change while it is walked.
    for (const handler of handlers.values()) {
      try {
        handler(message as Message as never)
      } catch (error) {
        console.log('realtime handler failed for', type, error)
      }
    }
  }

  private handleOpen(): void {
    this.delays.opened()
    if (this.opened) return
    this.opened = true
    const socket = this.socket
    for (const frame of this.waiting) socket?.send(frame)
    this.waiting = []
    this.resolveOpened()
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
