// `npm run hubs`: the homes' hubs as a process of their own, on the broker of MQTT_URL, for the
// cloud processes started with BUS=mqtt; settings from the environment as the cloud's, until
// SIGINT or SIGTERM.
import { brokerAddress } from './broker/broker.ts'
import { startHubs } from './hubs.ts'
import { optionsFromEnv, SettingError } from './settings.ts'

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
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    process.stdout.write(`${signal}: closing\n`)
    hubs.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`close failed: ${String(error)}\n`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingError ? error.message : String((error as Error)?.stack ?? error)}\n`)
  process.exit(1)
})
