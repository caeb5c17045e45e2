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
  private firstDelay: number

  constructor(
    readonly url: string,
    private readonly options: SocketServiceOptions = {},
  ) {
    this.deferred = new Promise<void>((resolve) => (this.resolveOpened = resolve))
    this.firstDelay = this.drawDelay()
  }

  /** Makes the connection; run once, when the service is made. */
  start(): void {
    if (this.socket) return
    const firstDelay = () => this.firstDelay
    const opened = () => this.opened
    // partysocket reads its options on every attempt: the getter keeps one drawn delay per series
    // of retries. A series that follows a successful opening starts one step further up.
    const options = {
      WebSocket: this.options.WebSocket,
      get minReconnectionDelay() {
        return opened() ? firstDelay() * RETRY.growFactor : firstDelay()
      },
      maxReconnectionDelay: RETRY.maxDelayMs,
      reconnectionDelayGrowFactor: RETRY.growFactor,
      connectionTimeout: RETRY.openTimeoutMs,
      // An opening resets the series at once rather than after a minimum uptime.
      minUptime: 0,
      // Commands made while the connection is down after the first opening are dropped, never
      // sent late: the library must not hold any.
      maxEnqueuedMessages: 0,
    }
    let socket: ReconnectingWebSocket
    try {
      socket = new ReconnectingWebSocket(this.url, undefined, options)
    } catch (error) {
      console.log('realtime channel: no valid address', this.url, error)
      return
    }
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
    for (const handler of [...handlers.values()]) {
      try {
        handler(message as Message as never)
      } catch (error) {
        console.log('realtime handler failed for', type, error)
      }
    }
  }

  private handleOpen(): void {
    this.firstDelay = this.drawDelay()
    if (this.opened) return
    this.opened = true
    const socket = this.socket
    for (const frame of this.waiting) socket?.send(frame)
    this.waiting = []
    this.resolveOpened()
  }

  private drawDelay(): number {
    const random = this.options.random ?? Math.random
    return RETRY.minFirstDelayMs + random() * (RETRY.maxFirstDelayMs - RETRY.minFirstDelayMs)
  }
}
