// The cloud's settings: what createCloud accepts, their defaults, and how the environment maps onto them.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ZORIFA_UUID } from '@tavix/protocol'
import { defaultMaxConnections } from './security/connections.ts'
import { DEFAULT_HASH_QUEUE, type HashQueueLimits } from './security/hashQueue.ts'
import type { ScryptParams } from './security/passwords.ts'
import { DEFAULT_SIGN_IN_LIMITS, type RateWindow, type SignInLimits } from './security/signInGuard.ts'

export type { RateWindow, SignInLimits } from './security/signInGuard.ts'

/** Where log lines go when not to stdout: one JSON line per write. */
export interface LogDestination {
  write(line: string): void
}

/** Commands a socket may send: `burst` at once, then `perSecond` steadily. */
export interface CommandRate {
  burst: number
  perSecond: number
}

/**
 * Who hears the realtime channel: 'required' binds each socket to the account of the session
 * frame it sends, and a socket without one hears nothing; 'open' also lets a socket without a
 * session use the demo account's home, as the bare protocol (no session frame) expects.
 */
export type RealtimeAuth = 'required' | 'open'

/**
 * The shape the hub's records go out in: 'ours', as this cloud keeps them, or 'contract', with only
 * the members the hub maker's record tables list (hub/recordShape.ts).
 */
export type HubRecords = 'ours' | 'contract'

/**
 * The road between the realtime channel and the homes' hubs: 'local', in this process, which then
 * runs the hubs itself; 'mqtt', the broker of `mqtt`, where the hub process serves them, so that
 * any number of cloud processes may serve the homes' sockets.
 */
export type BusKind = 'local' | 'mqtt'

/** One of `count` hub processes: the homes whose number divided by `count` leaves `index`. */
export interface HubShard {
  index: number
  count: number
}
/** The MQTT broker whose devices the bridge brings into homes. */
export interface MqttSettings {
  /** mqtt://host:port or mqtts://host:port. */
  url: string
  username?: string
  password?: string
  /** PEM text of the authorities trusted for mqtts:// besides the system's. */
  ca?: string
}

export interface CloudOptions {
  /** SQLite file, or ':memory:'. Default ':memory:' (main.ts defaults to a file under cloud/data/). */
  db?: string
  /**
   * A PostgreSQL address (postgresql://user:password@host:port/database): the records live there,
   * shared by every cloud process given the same address, and `db` is not used.
   */
  databaseUrl?: string
  /** When given (0 picks a free port), createCloud also starts listening. */
  port?: number
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string
  /** Browser origins allowed by CORS and by the WebSocket handshake. `*` in a port position means any port. */
  allowedOrigins?: string[]
  /** The demo account, created when missing at start. */
  demoEmail?: string
  demoPassword?: string
  /** Seed the demo home (inventory, scenes, rooms, a year of history) into an empty database. Default true. */
  seedDemo?: boolean
  /** How long the simulated hub takes to report a switched channel. Default 150 ms. */
  reportLatencyMs?: number
  /** Password-hash cost: 'owasp' (N=2^17, r=8, p=1, the default), 'low' for tests, or explicit parameters. */
  hashCost?: 'owasp' | 'low' | ScryptParams
  /** Lifetime of a session token; a renewal starts it again. Default 30 days. */
  sessionTtlMs?: number
  /** Longest a session lives from its sign-in, renewals included. Default 90 days. */
  sessionMaxAgeMs?: number
  /** A password or e-mail change needs a sign-in to the account this recently. Default 5 minutes. */
  reauthWindowMs?: number
  /** Sign-in throttling; false turns it off (benchmarks only). */
  signInLimits?: SignInLimits | false
  /** Account creations (and new passwords) from one client address. */
  signUpLimit?: RateWindow | false
  /**
   * Requests (WebSocket handshakes included) from one client address; false turns it off. Default
   * 150 per 10 s: room for the brand wizard's finish (a store a request, up to a hundred) at once,
   * in windows short enough that many addresses starting together cannot pile up a minute's work.
   */
  requestRate?: RateWindow | false
  /** How many password hashes run and wait at once. */
  hashQueue?: HashQueueLimits
  /** Longest time to receive a whole request, headers and body. Default 30 s. */
  requestTimeoutMs?: number
  /** Longest time to receive a request's headers. Default 10 s. */
  headersTimeoutMs?: number
  /** Open connections from one client address. Default 256. */
  maxConnectionsPerAddress?: number
  /**
   * Open connections in all (WebSockets included). Default 10 000, or 256 below the process's
   * limit of open files where that is lower. At the cap a newcomer takes the place of the oldest
   * connection of the address holding the most; sockets bound to a session are never closed so.
   */
  maxConnections?: number
  /**
   * Which peers' X-Forwarded-For is believed, as Fastify's `trustProxy`: false (default), true (any),
   * addresses or CIDR ranges (comma-separated), or the number of proxies in front.
   */
  trustProxy?: boolean | string | number
  /** Interval of the live power samples (and of the meter that records them). Default 1000 ms. */
  meterIntervalMs?: number
  /** Interval of the WebSocket liveness ping. Default 30 s. */
  pingIntervalMs?: number
  /** Open WebSockets accepted at once. Default 1000. */
  maxSockets?: number
  /** Open WebSockets accepted at once from one client address. Default 50. */
  maxSocketsPerAddress?: number
  /**
   * Open WebSockets without a session (the sign-in screen's, say), their share of `maxSockets`.
   * Past it a new one takes the place of the oldest of the address holding the most. Default 200.
   */
  maxUnboundSockets?: number
  /** WebSockets bound to one account; past it the account's oldest is closed. Default 20. */
  maxSocketsPerAccount?: number
  /** The realtime channel's sessions. Default 'required'. */
  realtimeAuth?: RealtimeAuth
  /** The shape of the hub's records. Default 'ours'. */
  hubRecords?: HubRecords
  /** Commands per socket. Default a burst of 20, then 10 a second. */
  commandRate?: CommandRate
  /** Commands of all the sockets of one account together. Default a burst of 40, then 20 a second. */
  accountCommandRate?: CommandRate
  /**
   * Commands of all sockets together. Past it only accounts that send little (a person's taps) go
   * on, from a reserve of a tenth of it. Default a burst of 2000, then 1000 a second.
   */
  cloudCommandRate?: CommandRate
  /** Bytes sent to a socket and not yet read by it past which it is dropped. Default 128 KiB. */
  sendBufferBytes?: number
  /** Identifier of the marketplace brand seeded for new accounts to follow. */
  marketplaceBrandUUID?: string
  /** IANA zone of the demo home, for the daily pattern of its history. Default America/Sao_Paulo. */
  homeTimeZone?: string
  /** What the place search knows: 'world' (the world's cities and the demo addresses, the default) or 'demo' (the demo addresses alone, which start at once). */
  places?: 'world' | 'demo'
  /** The broker of the devices to bridge (and of the bus, when `bus` is 'mqtt'); none by default (every home simulated). */
  mqtt?: MqttSettings
  /** Where the homes' hubs are reached. Default 'local'. */
  bus?: BusKind
  /**
   * For a hub process: the homes it serves, those whose number leaves `index` when divided by
   * `count` (0 ≤ index < count), so that `count` hub processes share the homes. Default: all.
   */
  hubShard?: HubShard
  /** The bridge's configuration (the JSON value a BRIDGE_FILE holds), checked at start. */
  bridge?: unknown
  /** Where the bridge's configuration came from, for its messages. */
  bridgeSource?: string
  /** Logging: false (default for createCloud), true (info), or a level and an optional destination. */
  logger?: boolean | { level?: string; stream?: LogDestination }
  /** The clock (ms since the epoch). Tests move it to expire sessions and windows. */
  now?: () => number
}

export const DEFAULT_ORIGINS: readonly string[] = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'ionic://localhost',
]

export const DEFAULT_DEMO_EMAIL = 'demo@tavix.app'
export const DEFAULT_DEMO_PASSWORD = 'demo1234'

export const DEFAULT_DB_FILE = fileURLToPath(new URL('../data/tavix.db', import.meta.url))

export interface ResolvedSettings {
  db: string
  databaseUrl: string | undefined
  host: string
  port: number | undefined
  allowedOrigins: readonly string[]
  demoEmail: string
  demoPassword: string
  seedDemo: boolean
  reportLatencyMs: number
  hashCost: 'owasp' | 'low' | ScryptParams
  sessionTtlMs: number
  sessionMaxAgeMs: number
  reauthWindowMs: number
  signInLimits: SignInLimits | false
  signUpLimit: RateWindow | false
  requestRate: RateWindow | false
  hashQueue: HashQueueLimits
  requestTimeoutMs: number
  headersTimeoutMs: number
  maxConnectionsPerAddress: number
  maxConnections: number
  trustProxy: boolean | string | number
  meterIntervalMs: number
  pingIntervalMs: number
  maxSockets: number
  maxSocketsPerAddress: number
  maxUnboundSockets: number
  maxSocketsPerAccount: number
  realtimeAuth: RealtimeAuth
  hubRecords: HubRecords
  commandRate: CommandRate
  accountCommandRate: CommandRate
  cloudCommandRate: CommandRate
  sendBufferBytes: number
  marketplaceBrandUUID: string
  homeTimeZone: string
  places: 'world' | 'demo'
  mqtt: MqttSettings | undefined
  bus: BusKind
  hubShard: HubShard
  bridge: unknown
  bridgeSource: string
  logger: CloudOptions['logger']
  now: () => number
}

const DAY = 24 * 60 * 60 * 1000

export function resolveSettings(options: CloudOptions = {}): ResolvedSettings {
  return {
    db: options.db ?? ':memory:',
    databaseUrl: options.databaseUrl,
    host: options.host ?? '127.0.0.1',
    port: options.port,
    allowedOrigins: options.allowedOrigins ?? DEFAULT_ORIGINS,
    demoEmail: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    seedDemo: options.seedDemo ?? true,
    reportLatencyMs: options.reportLatencyMs ?? 150,
    hashCost: options.hashCost ?? 'owasp',
    sessionTtlMs: options.sessionTtlMs ?? 30 * DAY,
    sessionMaxAgeMs: options.sessionMaxAgeMs ?? 90 * DAY,
    reauthWindowMs: options.reauthWindowMs ?? 5 * 60 * 1000,
    signInLimits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
    signUpLimit: options.signUpLimit ?? { max: 30, windowMs: 60 * 1000 },
    requestRate: options.requestRate ?? { max: 150, windowMs: 10 * 1000 },
    hashQueue: options.hashQueue ?? DEFAULT_HASH_QUEUE,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 256,
    maxConnections: options.maxConnections ?? defaultMaxConnections(),
    trustProxy: options.trustProxy ?? false,
    meterIntervalMs: options.meterIntervalMs ?? 1000,
    pingIntervalMs: options.pingIntervalMs ?? 30_000,
    maxSockets: options.maxSockets ?? 1000,
    maxSocketsPerAddress: options.maxSocketsPerAddress ?? 50,
    maxUnboundSockets: options.maxUnboundSockets ?? 200,
    maxSocketsPerAccount: options.maxSocketsPerAccount ?? 20,
    realtimeAuth: options.realtimeAuth ?? 'required',
    hubRecords: options.hubRecords ?? 'ours',
    commandRate: options.commandRate ?? { burst: 20, perSecond: 10 },
    accountCommandRate: options.accountCommandRate ?? { burst: 40, perSecond: 20 },
    cloudCommandRate: options.cloudCommandRate ?? { burst: 2000, perSecond: 1000 },
    sendBufferBytes: options.sendBufferBytes ?? 128 * 1024,
    marketplaceBrandUUID: options.marketplaceBrandUUID ?? ZORIFA_UUID,
    homeTimeZone: options.homeTimeZone ?? 'America/Sao_Paulo',
    places: options.places ?? 'world',
    mqtt: options.mqtt,
    bus: options.bus ?? 'local',
    hubShard: options.hubShard ?? { index: 0, count: 1 },
    bridge: options.bridge,
    bridgeSource: options.bridgeSource ?? 'the bridge configuration',
    logger: options.logger ?? false,
    now: options.now ?? Date.now,
  }
}

/**
 * The bus on the broker is for several processes: the cloud's and the hub process. They share the
 * records, and hear of each other's ended sessions, only through PostgreSQL; a SQLite file is one
 * process's.
 */
export const SEVERAL_PROCESSES_NEED_POSTGRES = 'The bus on the broker (BUS=mqtt, npm run hubs) joins several processes, which keep their records in PostgreSQL: set DATABASE_URL.'

/** A bad environment setting stops the start with this message. */
export class SettingError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = env[name]
  if (text === undefined || text.trim() === '') return undefined
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`)
  }
  return value
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

/** TRUST_PROXY: "true"/"false", a number of proxies in front, or addresses and CIDR ranges. */
function trustProxy(value: string | undefined): CloudOptions['trustProxy'] {
  if (value === undefined) return undefined
  if (/^(true|false)$/i.test(value)) return value.toLowerCase() === 'true'
  if (/^\d+$/.test(value)) return Number(value)
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
  const invalid = entries.find((entry) => !/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(entry))
  if (entries.length === 0 || invalid !== undefined) {
    throw new SettingError(`TRUST_PROXY must be true, false, a number of proxies, or addresses and CIDR ranges, not "${value}".`)
  }
  return entries.join(',')
}

function readText(path: string, setting: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (error) {
    throw new SettingError(`${setting} names a file that cannot be read (${path}): ${(error as NodeJS.ErrnoException).code ?? String(error)}.`)
  }
}

/** MQTT_URL with its user, password and authority, the BRIDGE_FILE it serves and the BUS it may carry. */
function mqttFromEnv(env: NodeJS.ProcessEnv): Pick<CloudOptions, 'mqtt' | 'bridge' | 'bridgeSource' | 'bus' | 'hubShard'> {
  const url = text(env, 'MQTT_URL')
  const file = text(env, 'BRIDGE_FILE')
  const bus = text(env, 'BUS')
  if (bus !== undefined && bus !== 'local' && bus !== 'mqtt') throw new SettingError(`BUS must be "local" or "mqtt", not "${bus}".`)
  if (url === undefined) {
    if (file !== undefined) throw new SettingError('BRIDGE_FILE needs MQTT_URL, the broker its devices are on.')
    if (bus === 'mqtt') throw new SettingError('BUS=mqtt needs MQTT_URL, the broker the hubs are reached on.')
    return {}
  }
  let parsed: URL | undefined
  try {
    parsed = new URL(url)
  } catch {
    parsed = undefined
  }
  // The address may hold a user and password: the message never repeats it.
  if (!parsed || (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') || parsed.hostname === '') {
    throw new SettingError('MQTT_URL must be an address such as mqtt://127.0.0.1:1883 or mqtts://broker.example.com:8883.')
  }
  const caFile = text(env, 'MQTT_CA_FILE')
  const username = env.MQTT_USERNAME === undefined || env.MQTT_USERNAME === '' ? undefined : env.MQTT_USERNAME
  const password = env.MQTT_PASSWORD === undefined || env.MQTT_PASSWORD === '' ? undefined : env.MQTT_PASSWORD
  let bridge: unknown
  if (file !== undefined) {
    try {
      bridge = JSON.parse(readText(file, 'BRIDGE_FILE'))
    } catch (error) {
      if (error instanceof SettingError) throw error
      throw new SettingError(`BRIDGE_FILE (${file}) is not JSON: ${(error as Error).message}`)
    }
  }
  return {
    mqtt: {
      url,
      ...(username === undefined ? {} : { username }),
      ...(password === undefined ? {} : { password }),
      ...(caFile === undefined ? {} : { ca: readText(caFile, 'MQTT_CA_FILE') }),
    },
    ...(file === undefined ? {} : { bridge, bridgeSource: `BRIDGE_FILE (${file})` }),
    ...(bus === undefined ? {} : { bus }),
    ...hubShardFromEnv(env),
  }
}

/** HUB_SHARD=k/N: this hub process is the k-th of N (1 ≤ k ≤ N), serving every N-th home. */
/** The slots the homes' commands are spread over on the broker: the most hub processes that share the homes. */
export const HUB_SLOTS = 64

function hubShardFromEnv(env: NodeJS.ProcessEnv): Pick<CloudOptions, 'hubShard'> {
  const shard = text(env, 'HUB_SHARD')
  if (shard === undefined) return {}
  const match = /^(\d{1,3})\/(\d{1,3})$/.exec(shard)
  const [k, n] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN]
  if (!(k >= 1 && k <= n && n <= HUB_SLOTS)) throw new SettingError(`HUB_SHARD must be k/N, this hub process's number k from 1 to N of N hub processes (at most ${HUB_SLOTS}), such as 2/4, not "${shard}".`)
  return { hubShard: { index: k - 1, count: n } }
}

/** DATABASE_URL: a PostgreSQL address; the message never repeats it, since it may hold a password. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = text(env, 'DATABASE_URL')
  if (url === undefined) return undefined
  let parsed: URL | undefined
  try {
    parsed = new URL(url)
  } catch {
    parsed = undefined
  }
  if (!parsed || (parsed.protocol !== 'postgresql:' && parsed.protocol !== 'postgres:')) {
    throw new SettingError('DATABASE_URL must be a PostgreSQL address such as postgresql://tavix:secret@127.0.0.1:5432/tavix.')
  }
  return url
}

/** The settings of `npm start`, from the environment (documented in the README). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudOptions {
  const hashCost = text(env, 'HASH_COST')
  if (hashCost !== undefined && hashCost !== 'owasp' && hashCost !== 'low') {
    throw new SettingError(`HASH_COST must be "owasp" or "low", not "${hashCost}".`)
  }
  const origins = text(env, 'ALLOWED_ORIGINS')
  const ttlDays = int(env, 'SESSION_TTL_DAYS', 1, 365)
  const maxAgeDays = int(env, 'SESSION_MAX_AGE_DAYS', 1, 3650)
  const level = text(env, 'LOG_LEVEL') ?? 'info'
  const zone = text(env, 'HOME_TZ')
  const realtimeAuth = text(env, 'REALTIME_AUTH')
  if (realtimeAuth !== undefined && realtimeAuth !== 'required' && realtimeAuth !== 'open') {
    throw new SettingError(`REALTIME_AUTH must be "required" or "open", not "${realtimeAuth}".`)
  }
  const hubRecords = text(env, 'HUB_RECORDS')
  if (hubRecords !== undefined && hubRecords !== 'ours' && hubRecords !== 'contract') {
    throw new SettingError(`HUB_RECORDS must be "ours" or "contract", not "${hubRecords}".`)
  }
  const places = text(env, 'PLACES')
  if (places !== undefined && places !== 'world' && places !== 'demo') {
    throw new SettingError(`PLACES must be "world" or "demo", not "${places}".`)
  }
  if (zone !== undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone })
    } catch {
      throw new SettingError(`HOME_TZ must be an IANA time zone such as America/Sao_Paulo, not "${zone}".`)
    }
  }
  return {
    db: text(env, 'CLOUD_DB') ?? DEFAULT_DB_FILE,
    databaseUrl: databaseUrl(env),
    port: int(env, 'PORT', 0, 65535) ?? 8080,
    host: text(env, 'HOST') ?? '127.0.0.1',
    allowedOrigins: origins?.split(',').map((o) => o.trim()).filter((o) => o !== ''),
    demoEmail: text(env, 'DEMO_EMAIL'),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    reportLatencyMs: int(env, 'REPORT_LATENCY_MS', 0, 60_000),
    hashCost,
    sessionTtlMs: ttlDays === undefined ? undefined : ttlDays * DAY,
    sessionMaxAgeMs: maxAgeDays === undefined ? undefined : maxAgeDays * DAY,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 1000, 3_600_000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 1000, 3_600_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000),
    maxConnections: int(env, 'MAX_CONNECTIONS', 1, 1_000_000),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    marketplaceBrandUUID: text(env, 'MARKETPLACE_BRAND_UUID'),
    homeTimeZone: zone,
    realtimeAuth,
    hubRecords,
    places,
    ...mqttFromEnv(env),
    logger: { level },
  }
}
