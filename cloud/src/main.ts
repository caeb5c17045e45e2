// `npm start -w cloud`: the cloud with its settings from the environment, until SIGINT or SIGTERM.
import { DEFAULT_DEMO_PASSWORD, SettingError, createCloud, optionsFromEnv } from './index.ts'

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env)
  const cloud = await createCloud(options)
  const { settings } = cloud
  // The documented default is public; a password set by the deployer is never printed.
  const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)'
  process.stdout.write(
    `Tavix cloud listening on ${cloud.url}\n` +
      `  database: ${cloud.db.where}\n` +
      `  demo sign-in: ${settings.demoEmail} / ${password}\n`,
  )

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    cloud.app.log.info(`${signal}: closing`)
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        cloud.app.log.error({ err: error }, 'close failed')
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
