// Making the bridge from the settings: the configuration checked, each account's home found (an
// account that does not exist yet is left out, with a warning, until the next start), and the
// broker connection started in the background.
import type { Identifier } from '@tavix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db/database.ts'
import type { MqttSettings } from '../../settings.ts'
import type { Bus } from '../bus.ts'
import type { HistoryStore } from '../history.ts'
import type { Homes } from '../homes.ts'
import { Bridge, type BridgeHome } from './bridge.ts'
import type { BrokerTiming } from '../../broker/broker.ts'
import { parseBridgeConfig } from './config.ts'
import { BridgeRecords } from './records.ts'

export interface BridgeSettings {
  mqtt: MqttSettings
  bridge: unknown
  bridgeSource: string
  meterIntervalMs: number
  now: () => number
}

export interface BridgeWiring {
  db: Database
  history: HistoryStore
  homes: Homes
  bus: Bus
  log: FastifyBaseLogger
  /** The home of the account with this e-mail, or undefined when there is no such account. */
  homeOf: (email: string) => Promise<number | undefined>
  /** The key command a `trasmit` names, in the database's numbers. */
  keyCommand: (id: Identifier) => number | undefined
  timing?: BrokerTiming
}

/** The bridge, started; throws a BridgeConfigError for a configuration that cannot be used. */
export async function startBridge(settings: BridgeSettings, wiring: BridgeWiring): Promise<Bridge> {
  const config = settings.bridge === undefined ? { discoveryPrefix: 'homeassistant', homes: [] } : parseBridgeConfig(settings.bridge, settings.bridgeSource)
  const homes: BridgeHome[] = []
  for (const entry of config.homes) {
    const home = await wiring.homeOf(entry.account)
    if (home === undefined) {
      wiring.log.warn({ account: entry.account }, 'the bridge configuration names an account that does not exist; its devices join no home until a restart after it is made')
      continue
    }
    homes.push({ home, claim: entry.claim, devices: entry.devices })
  }
  const bridge = new Bridge({ discoveryPrefix: config.discoveryPrefix, homes }, settings.mqtt, {
    records: new BridgeRecords(wiring.db, wiring.log),
    history: wiring.history,
    homes: wiring.homes,
    bus: wiring.bus,
    log: wiring.log,
    now: settings.now,
    meterIntervalMs: settings.meterIntervalMs,
    keyCommand: wiring.keyCommand,
    ...(wiring.timing ? { timing: wiring.timing } : {}),
  })
  try {
    await bridge.start()
  } catch (error) {
    await bridge.close()
    throw error
  }
  return bridge
}
