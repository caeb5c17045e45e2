// The homes' hubs: the simulated homes and, with a configuration, the devices bridged from a broker,
// on a bus. A cloud on the local bus runs them in its own process (createCloud); with the bus on
// the broker they run in the hub process (`npm run hubs`, startHubs), once for every cloud process.
import pino from 'pino'
import { AccountStore } from './accounts/store.ts'
import { openDatabase, type Database } from './db/database.ts'
import type { Bus } from './hub/bus.ts'
import type { Bridge } from './hub/bridge/bridge.ts'
import { BridgeConfigError } from './hub/bridge/config.ts'
import { startBridge } from './hub/bridge/start.ts'
import { EnergyModel } from './hub/energyModel.ts'
import { HistoryStore } from './hub/history.ts'
import { HomeStore } from './hub/home.ts'
import { Homes } from './hub/homes.ts'
import { MqttBus } from './hub/mqttBus.ts'
import { recordShape } from './hub/recordShape.ts'
import { SimulatedHub } from './hub/simulator.ts'
import type { FastifyBaseLogger } from 'fastify'
import { loggerOptions } from './server.ts'
import { resolveSettings, SettingError, SEVERAL_PROCESSES_NEED_POSTGRES, type CloudOptions, type ResolvedSettings } from './settings.ts'

export interface HubParts {
  db: Database
  accounts: AccountStore
  homes: Homes
  history: HistoryStore
  bus: Bus
  log: FastifyBaseLogger
}

export interface Hubs {
  simulator: SimulatedHub
  bridge: Bridge | undefined
  /** Stops the hubs and writes what they have pending. */
  close(): Promise<void>
}

/** The simulated homes and, when the settings name a broker and a configuration, the bridge. */
export async function makeHubs(settings: ResolvedSettings, parts: HubParts): Promise<Hubs> {
  const { keyCommand } = recordShape(settings.hubRecords)
  const homeOf = async (email: string) => {
    const user = await parts.accounts.findByEmail(email)
    return user ? parts.homes.of(user.id) : undefined
  }
  let bridge: Bridge | undefined
  if (settings.mqtt) {
    try {
      bridge = await startBridge({ ...settings, mqtt: settings.mqtt }, { db: parts.db, history: parts.history, homes: parts.homes, bus: parts.bus, log: parts.log, keyCommand, homeOf })
    } catch (error) {
      if (error instanceof BridgeConfigError) throw new SettingError(error.message)
      throw error
    }
  }
  const bridged = bridge
  const simulator = new SimulatedHub(
    new HomeStore(parts.db),
    parts.history,
    parts.homes,
    new EnergyModel(settings.homeTimeZone),
    {
      reportLatencyMs: settings.reportLatencyMs,
      meterIntervalMs: settings.meterIntervalMs,
      now: settings.now,
      log: parts.log,
      keyCommand,
      meteredElsewhere: (id) => bridged?.serves(id) ?? false,
    },
    parts.bus,
  )
  return {
    simulator,
    bridge,
    async close() {
      await simulator.close()
      await bridged?.close()
    },
  }
}

/** The hub process: the hubs of every home, on the bus of the broker, for any number of cloud processes. */
export interface HubProcess extends Hubs {
  bus: MqttBus
  db: Database
  settings: ResolvedSettings
}

export async function startHubs(options: CloudOptions): Promise<HubProcess> {
  const settings = resolveSettings(options)
  const mqtt = settings.mqtt
  if (!mqtt) throw new SettingError('The hub process needs MQTT_URL, the broker its cloud processes reach it on.')
  if (settings.databaseUrl === undefined) throw new SettingError(SEVERAL_PROCESSES_NEED_POSTGRES)
  if (settings.bridge !== undefined && settings.hubShard.count > 1) throw new SettingError('BRIDGE_FILE is served by one hub process: several (HUB_SHARD) share only simulated homes.')
  const log = pino(loggerOptions(settings.logger) || { enabled: false })
  const db = await openDatabase({ file: settings.db, url: settings.databaseUrl }, log)
  try {
    const accounts = new AccountStore(db, settings.now, { ttlMs: settings.sessionTtlMs, maxAgeMs: settings.sessionMaxAgeMs }, log)
    const homes = new Homes(db, { withDemo: settings.seedDemo, now: settings.now })
    const history = new HistoryStore(db, new EnergyModel(settings.homeTimeZone), settings.now)
    const bus = new MqttBus(mqtt, { log, shard: settings.hubShard })
    const hubs = await makeHubs(settings, { db, accounts, homes, history, bus, log })
    let closing: Promise<void> | undefined
    return {
      ...hubs,
      bus,
      db,
      settings,
      close() {
        closing ??= (async () => {
          await hubs.close()
          await bus.close()
          await db.close()
        })()
        return closing
      },
    }
  } catch (error) {
    await db.close()
    throw error
  }
}
