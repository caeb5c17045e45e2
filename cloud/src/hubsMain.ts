// `npm run hubs`: the homes' hubs as a process of their own, on the broker of MQTT_URL, for the
// cloud processes started with BUS=mqtt; settings from the environment as the cloud's, until
// SIGINT or SIGTERM.
import { brokerAddress } from './broker/broker.ts'
import { startHubs } from './hubs.ts'
import { closeOnSignals, runMain } from './processMain.ts'
import { optionsFromEnv } from './settings.ts'

async function main(): Promise<void> {
  const hubs = await startHubs(optionsFromEnv(process.env))
  const { settings } = hubs
  const broker = brokerAddress(settings.mqtt?.url ?? '')
  process.stdout.write(
    `Tavix hubs for the cloud processes on ${broker}\n` +
      `  database: ${hubs.db.where}\n` +
      (settings.hubShard.count > 1 ? `  homes: those whose number % ${settings.hubShard.count} is ${settings.hubShard.index} (HUB_SHARD ${settings.hubShard.index + 1}/${settings.hubShard.count})\n` : '') +
      `  bridge: ${settings.bridge !== undefined ? settings.bridgeSource : 'no configuration (every home simulated)'}\n`,
  )
  // The broker may be down at start: the hubs serve once it answers, and say so.
  void hubs.bus.settled().then(() => process.stdout.write(`  serving the homes on the broker\n`))
  closeOnSignals(() => hubs.close(), {
    info: (message) => process.stdout.write(`${message}\n`),
    error: (details, message) => process.stderr.write(`${message}: ${String((details as { err?: unknown }).err)}\n`),
  })
}

runMain(main)
