// `npm start -w cloud`: the cloud with its settings from the environment, until SIGINT or SIGTERM.
import { DEFAULT_DEMO_PASSWORD, createCloud, optionsFromEnv } from './index.ts'
import { closeOnSignals, runMain } from './processMain.ts'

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

  closeOnSignals(() => cloud.close(), cloud.app.log)
}

runMain(main)
