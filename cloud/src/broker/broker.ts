// The cloud's connection to an MQTT broker (MQTT.js): it connects in the background, so a broker
// that is down at start or goes away later never stops the cloud; it tries again after a delay
// that doubles up to a ceiling (with a random part, so that many clouds do not come back at once);
// and at every connection it subscribes to everything asked of it again. Publishing while
// disconnected sends nothing: a command must not switch a device minutes later. The user name and
// password are given to the client only, never to the log, which names the broker by host and port.
// The bridge's devices and the bus between processes each keep a connection of their own.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import type { FastifyBaseLogger } from 'fastify'

export interface BrokerSettings {
  url: string
  username?: string
  password?: string
  /** PEM text of the authorities to trust for mqtts:// (a broker with a certificate of its own). */
  ca?: string
}

export interface BrokerTiming {
  firstRetryMs: number
  maxRetryMs: number
  /** How long one attempt may take to be answered. */
  connectTimeoutMs: number
}

export const DEFAULT_TIMING: BrokerTiming = { firstRetryMs: 500, maxRetryMs: 30_000, connectTimeoutMs: 10_000 }

/** Longest payload read; larger ones are dropped unread (the broker is asked not to send them). */
export const MAX_PAYLOAD_BYTES = 64 * 1024

export type MessageHandler = (topic: string, payload: string, retained: boolean) => void

/** What the broker publishes for a client whose connection ends without its saying goodbye. */
export interface LastWill {
  topic: string
  payload: string
  retain: boolean
}

export interface BrokerRole {
  /** The start of the client's identifier at the broker, for its logs. */
  clientName: string
  /** Asked before every connection attempt: the will of that connection. */
  will?: () => LastWill
}

const CLOUD_ROLE: BrokerRole = { clientName: 'tavix-cloud' }

/** The broker's address for a log line: scheme, host and port, never who signs in. */
export function brokerAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}`
  } catch {
    return '(an address that is not a URL)'
  }
}

/** Turns off Nagle's algorithm on the client's TCP (or TLS) socket. */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (on: boolean) => void } | undefined
  stream?.setNoDelay?.(true)
}

export class Broker {
  private client: MqttClient | undefined
  private readonly filters = new Set<string>()
  private retry: NodeJS.Timeout | undefined
  private delay: number
  private failures = 0
  private closed = false
  private readonly connectedListeners: (() => void)[] = []
  private readonly lostListeners: (() => void)[] = []
  /** Subscription requests not yet answered, and who waits for there to be none. */
  private inFlight = 0
  private settledWaiters: (() => void)[] = []

  constructor(
    private readonly settings: BrokerSettings,
    private readonly onMessage: MessageHandler,
    private readonly log: FastifyBaseLogger,
    private readonly timing: BrokerTiming = DEFAULT_TIMING,
    private readonly role: BrokerRole = CLOUD_ROLE,
  ) {
    this.delay = timing.firstRetryMs
  }

  get connected(): boolean {
    return this.client?.connected === true
  }

  /** Told at every (re)connection, after the subscriptions were sent. */
  onConnected(listener: () => void): void {
    this.connectedListeners.push(listener)
  }

  /** Told when a connection is lost. */
  onLost(listener: () => void): void {
    this.lostListeners.push(listener)
  }

  start(): void {
    if (this.client || this.closed) return
    const url = new URL(this.settings.url)
    // Credentials written into the address count like the settings, and leave it.
    const username = this.settings.username ?? (url.username ? decodeURIComponent(url.username) : undefined)
    const password = this.settings.password ?? (url.password ? decodeURIComponent(url.password) : undefined)
    url.username = ''
    url.password = ''
    const options: IClientOptions = {
      protocolVersion: 5,
      clean: true,
      clientId: `${this.role.clientName}-${Math.random().toString(36).slice(2, 10)}`,
      // Reconnection is ours (with a growing delay); MQTT.js would retry at one fixed period.
      reconnectPeriod: 0,
      connectTimeout: this.timing.connectTimeoutMs,
      keepalive: 30,
      queueQoSZero: false,
      resubscribe: false,
      properties: { maximumPacketSize: MAX_PAYLOAD_BYTES + 1024 },
      ...(username === undefined ? {} : { username }),
      ...(password === undefined ? {} : { password }),
      ...(this.settings.ca === undefined ? {} : { ca: this.settings.ca }),
      ...this.willOption(),
    }
    const client = mqtt.connect(url.toString(), options)
    this.client = client
    client.on('connect', () => {
      // Commands and reports are small and wanted at once: no waiting to fill a segment.
      noDelay(client)
      this.failures = 0
      this.delay = this.timing.firstRetryMs
      this.log.info({ broker: brokerAddress(this.settings.url) }, 'connected to the MQTT broker')
      this.subscribeAll()
      for (const listener of this.connectedListeners) listener()
      this.checkSettled()
    })
    client.on('message', (topic, payload, packet) => {
      if (payload.length > MAX_PAYLOAD_BYTES) {
        this.log.debug({ topic: topic.slice(0, 200), bytes: payload.length }, 'dropped an MQTT message too large to read')
        return
      }
      try {
        this.onMessage(topic, payload.toString('utf8'), packet.retain)
      } catch (error) {
        this.log.error({ err: error, topic: topic.slice(0, 200) }, 'an MQTT message could not be handled')
      }
    })
    client.on('error', (error) => {
      // The first failure of an outage is worth a warning; the retries that follow, a debug line.
      const line = { broker: brokerAddress(this.settings.url), reason: error.message }
      if (this.failures === 0) this.log.warn(line, 'the MQTT broker is not answering; trying again')
      else this.log.debug(line, 'the MQTT broker is still not answering')
    })
    client.on('close', () => {
      // Subscriptions of a lost connection are never answered; the next connection asks again.
      this.inFlight = 0
      if (this.failures === 0 && !this.closed) for (const listener of this.lostListeners) listener()
      this.failures += 1
      this.scheduleRetry()
    })
  }

  /** Subscribes now when connected, and at every connection from now on. */
  subscribe(filters: readonly string[]): void {
    const fresh = filters.filter((f) => !this.filters.has(f))
    for (const f of fresh) this.filters.add(f)
    if (fresh.length > 0 && this.connected) this.sendSubscriptions(fresh)
  }

  unsubscribe(filters: readonly string[]): void {
    const gone = filters.filter((f) => this.filters.delete(f))
    if (gone.length > 0 && this.connected) this.client?.unsubscribe(gone)
  }

  /**
   * Resolves once connected with every subscription asked for acknowledged: from then on the
   * broker delivers what is published to them (their retained messages already sent).
   */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.settledWaiters.push(resolve)
      this.checkSettled()
    })
  }

  private checkSettled(): void {
    if (!this.connected || this.inFlight > 0) return
    const waiters = this.settledWaiters
    this.settledWaiters = []
    for (const resolve of waiters) resolve()
  }

  /** Publishes when connected; false (nothing sent, nothing queued) when not. */
  publish(topic: string, payload: string, options: { retain?: boolean } = {}): boolean {
    if (!this.client || !this.connected) return false
    this.client.publish(topic, payload, { qos: 0, retain: options.retain ?? false })
    return true
  }

  /**
   * Ends the connection. `flush` sends what was published before it first and says goodbye, so
   * that the broker publishes no will; without it the connection is dropped at once.
   */
  async close(options: { flush?: boolean } = {}): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    const client = this.client
    if (!client) return
    await new Promise<void>((resolve) => client.end(!(options.flush && client.connected), {}, () => resolve()))
  }

  private willOption(): Pick<IClientOptions, 'will'> {
    const will = this.role.will?.()
    return will ? { will: { topic: will.topic, payload: Buffer.from(will.payload), qos: 0, retain: will.retain } } : {}
  }

  private subscribeAll(): void {
    if (this.filters.size > 0) this.sendSubscriptions([...this.filters])
  }

  private sendSubscriptions(filters: string[]): void {
    if (!this.client) return
    this.inFlight += 1
    this.client.subscribe(filters, { qos: 0 }, (error) => {
      this.inFlight -= 1
      if (error) this.log.warn({ reason: error.message }, 'the MQTT broker refused a subscription')
      this.checkSettled()
    })
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return
    const wait = this.delay * (0.75 + Math.random() * 0.5)
    this.delay = Math.min(this.delay * 2, this.timing.maxRetryMs)
    this.retry = setTimeout(() => {
      this.retry = undefined
      if (this.closed || !this.client) return
      // Each connection has a will of its own (MQTT.js reads its options again at every attempt).
      const { will } = this.willOption()
      if (will) this.client.options.will = will
      this.client.reconnect()
    }, wait)
    this.retry.unref()
  }
}
