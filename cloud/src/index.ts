// The reference cloud: createCloud() opens (or creates) the database, builds the server, makes the
// stores and the hub, seeds what is missing, registers the routes and, when a port is given, listens.
import { USER_TYPE_USER } from '@tavix/protocol'
import { AccountStore } from './accounts/store.ts'
import { BrandStore } from './brands/store.ts'
import { sessionsFirst, type App, type CloudContext } from './context.ts'
import type { ConnectionGuard } from './security/connections.ts'
import { countersFor } from './security/counters.ts'
import { holdingsFor } from './security/holdings.ts'
import { openDatabase, type Database } from './db/database.ts'
import { EnergyModel } from './hub/energyModel.ts'
import { HistoryStore } from './hub/history.ts'
import { HomeStore } from './hub/home.ts'
import { Homes } from './hub/homes.ts'
import { LocalBus, type Bus } from './hub/bus.ts'
import type { Bridge } from './hub/bridge/bridge.ts'
import { HomeChannels } from './hub/channels.ts'
import { MqttBus } from './hub/mqttBus.ts'
import type { SimulatedHub } from './hub/simulator.ts'
import { makeHubs, type Hubs } from './hubs.ts'
import { placeIndex } from './places/world.ts'
import { accountRoutes } from './routes/accounts.ts'
import { brandRoutes } from './routes/brands.ts'
import { hubRoutes } from './routes/hub.ts'
import { placeRoutes } from './routes/places.ts'
import { realtimeRoutes } from './routes/realtime.ts'
import { costParams, hashPassword } from './security/passwords.ts'
import { createServer } from './server.ts'
import { resolveSettings, SettingError, SEVERAL_PROCESSES_NEED_POSTGRES, type CloudOptions, type ResolvedSettings } from './settings.ts'

export type { Bridge } from './hub/bridge/bridge.ts'
export type { CloudOptions, BusKind, HubShard, MqttSettings, ResolvedSettings, SignInLimits, RateWindow, LogDestination, CommandRate, RealtimeAuth } from './settings.ts'
export { recordShape, type HubRecords, type RecordShape } from './hub/recordShape.ts'
export { DEFAULT_SIGN_IN_LIMITS } from './security/signInGuard.ts'
export { optionsFromEnv, DEFAULT_ORIGINS, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEFAULT_DB_FILE, SettingError } from './settings.ts'
export type { App } from './context.ts'
export type { Database, Sql, SqlValue, Engine } from './db/database.ts'
export type { Hub } from './hub/hub.ts'
export type { SimulatedHub } from './hub/simulator.ts'
export type { HomeChannels } from './hub/channels.ts'
export type { Bus, HubSide, HomeEar, HubCommand, Report } from './hub/bus.ts'
export { MqttBus, BUS_PREFIX } from './hub/mqttBus.ts'
export { startHubs, type HubProcess } from './hubs.ts'
export { Gazetteer, foldText, SEARCH_LIMIT, type Place } from './places/gazetteer.ts'
export { worldCities } from './places/worldCities.ts'
export type { AccountStore, SessionsEnded } from './accounts/store.ts'
export { spawnCloud, spawnHubs, type CloudProcess, type ChildCloud } from './childProcess.ts'

export interface Cloud {
  /** The Fastify instance: `app.inject()` works whether or not the cloud listens. */
  app: App
  /** The records: the SQLite file, or PostgreSQL when `databaseUrl` is given. */
  db: Database
  /** Accounts and sessions; `onSessionsEnded` tells when sessions end. */
  accounts: AccountStore
  /** The realtime channel's side of the homes: which socket hears which home. */
  hub: HomeChannels
  /** The simulated hubs of the homes, on the bus; none when the hub process runs them (`bus: 'mqtt'`). */
  simulator: SimulatedHub | undefined
  /** What carries commands to the homes' hubs and their reports back: a LocalBus, or an MqttBus. */
  bus: Bus
  /** The devices bridged from the MQTT broker, when this process runs the hubs and has a broker. */
  bridge: Bridge | undefined
  settings: ResolvedSettings
  /** `http://host:port` while listening, else ''. */
  readonly url: string
  /** `ws://host:port/websocket` while listening, else ''. */
  readonly wsUrl: string
  /** Starts listening (port 0 picks a free one); resolves to `url`. */
  listen(options?: { port?: number; host?: string }): Promise<string>
  /** Stops the hub, closes every socket and the server, writes pending readings and closes the database. */
  close(): Promise<void>
}

const HOUR = 60 * 60 * 1000

async function ensureDemoAccount(accounts: AccountStore, brands: BrandStore, homes: Homes, settings: ResolvedSettings): Promise<void> {
  let user = await accounts.findByEmail(settings.demoEmail)
  if (!user) {
    // Another cloud process on the same records may make it at the same moment: then it is theirs.
    user = (await accounts.create({
      email: settings.demoEmail,
      passwordHash: await hashPassword(settings.demoPassword, costParams(settings.hashCost)),
      usertypeId: USER_TYPE_USER,
      name: 'Conta Demo',
      genderId: 3,
    })) ?? (await accounts.findByEmail(settings.demoEmail))
    if (user) await brands.follow(user.id, settings.marketplaceBrandUUID, true)
  }
  // The demo home keeps the demo's own identifiers: it is the first home made, or the one hub of
  // a database from before homes were per account.
  if (user) {
    await homes.adoptOrphan(user.id)
    await homes.of(user.id)
  }
}

export async function createCloud(options: CloudOptions = {}): Promise<Cloud> {
  const settings = resolveSettings(options)
  const { app, connections } = await createServer(settings)
  let db: Database | undefined
  try {
    db = await openDatabase({ file: settings.db, url: settings.databaseUrl }, app.log)
    return await build(settings, db, app, connections)
  } catch (error) {
    await app.close()
    await db?.close()
    throw error
  }
}

async function build(settings: ResolvedSettings, db: Database, app: App, connections: ConnectionGuard): Promise<Cloud> {
  const lifetimes = { ttlMs: settings.sessionTtlMs, maxAgeMs: settings.sessionMaxAgeMs }
  const accounts = new AccountStore(db, settings.now, lifetimes, app.log)
  const brands = new BrandStore(db, settings.now)
  const home = new HomeStore(db)
  const homes = new Homes(db, { withDemo: settings.seedDemo, now: settings.now })
  const model = new EnergyModel(settings.homeTimeZone)
  const history = new HistoryStore(db, model, settings.now)

  await brands.ensureCategories()
  await brands.ensureMarketplace(settings.marketplaceBrandUUID)
  await ensureDemoAccount(accounts, brands, homes, settings)
  await accounts.purgeExpiredSessions()

  // On the local bus this process runs the homes' hubs; on the broker's, the hub process does, and
  // the other cloud processes share the records (and hear of the sessions ended here through them).
  let bus: Bus
  let hubs: Hubs | undefined
  if (settings.bus === 'mqtt') {
    if (!settings.mqtt) throw new SettingError('The bus on the broker needs MQTT_URL.')
    if (db.engine !== 'postgres') throw new SettingError(SEVERAL_PROCESSES_NEED_POSTGRES)
    if (settings.bridge !== undefined) app.log.info('the bridge configuration is read by the hub process (npm run hubs), not by a cloud process')
    bus = new MqttBus(settings.mqtt, { log: app.log })
  } else {
    bus = new LocalBus()
    hubs = await makeHubs(settings, { db, accounts, homes, history, bus, log: app.log })
  }
  const hub = new HomeChannels(bus)
  const counters = countersFor(db, settings.now)
  const holdings = await holdingsFor(db, settings.now, app.log)
  if (holdings) connections.countWith(holdings)
  const ctx: CloudContext = { settings, accounts, brands, home, homes, history, hub, places: placeIndex(settings.places), connections, counters, holdings }

  sessionsFirst(app, ctx)
  await accountRoutes(app, ctx)
  hubRoutes(app, ctx)
  brandRoutes(app, ctx)
  placeRoutes(app, ctx)
  const stopPinger = await realtimeRoutes(app, ctx)

  const stopHearing = await accounts.hearOtherProcesses()
  const purge = setInterval(() => {
    accounts.purgeExpiredSessions().catch((error: unknown) => app.log.error({ err: error }, 'expired sessions could not be purged'))
    counters.sweep().catch((error: unknown) => app.log.error({ err: error }, 'spent allowances could not be swept'))
  }, HOUR)
  purge.unref()

  await app.ready()

  let url = ''
  let closing: Promise<void> | undefined
  const cloud: Cloud = {
    app,
    db,
    accounts,
    hub,
    simulator: hubs?.simulator,
    bus,
    bridge: hubs?.bridge,
    settings,
    get url() {
      return url
    },
    get wsUrl() {
      return url === '' ? '' : url.replace(/^http/, 'ws') + '/websocket'
    },
    async listen(options = {}) {
      const port = options.port ?? settings.port ?? 0
      const host = options.host ?? settings.host
      await app.listen({ port, host })
      const address = app.server.address()
      const bound = typeof address === 'object' && address ? address.port : port
      url = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`
      return url
    },
    close() {
      closing ??= (async () => {
        clearInterval(purge)
        stopHearing()
        stopPinger()
        hub.close()
        await hubs?.close()
        if (bus instanceof MqttBus) await bus.close()
        // A peer that never answers the close handshake must not hold the shutdown up.
        for (const client of app.websocketServer?.clients ?? []) client.terminate()
        await app.close()
        await holdings?.close()
        await db.close()
        url = ''
      })()
      return closing
    },
  }

  if (settings.port !== undefined) {
    try {
      await cloud.listen()
    } catch (error) {
      await cloud.close()
      throw error
    }
  }
  return cloud
}
