// `npm start`: the reference cloud with the demo home (SQLite file under cloud/data/) and the built
// app served beside it with a settings.js that points at it. Ctrl-C stops both.
import { createCloud, DEFAULT_DEMO_PASSWORD, optionsFromEnv, type Cloud, type CloudOptions } from '@tavix/cloud'
import { ensureBuilt, serveApp, type ServedApp } from '@tavix/app/serve'

const isAddressInUse = (error: unknown) => (error as { code?: unknown } | null)?.code === 'EADDRINUSE'

/** Listens on the wanted port, or on a free one when it is taken (and says so). */
async function onFreePort<T>(what: string, port: number, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(port)
  } catch (error) {
    if (!isAddressInUse(error) || port === 0) throw error
    const started = await start(0)
    console.log(`Port ${port} is taken; the ${what} uses a free port instead.`)
    return started
  }
}

async function main(): Promise<void> {
  await ensureBuilt((line) => console.log(line))

  const env = optionsFromEnv()
  // The banner is what a newcomer needs to read; request logs only when asked for.
  const options: CloudOptions = { ...env, logger: process.env.LOG_LEVEL ? env.logger : { level: 'warn' } }
  const cloud: Cloud = await onFreePort('cloud', options.port ?? 8080, (port) => createCloud({ ...options, port }))
  const { settings } = cloud

  const appHost = process.env.APP_HOST?.trim() || '127.0.0.1'
  const appPort = Number(process.env.APP_PORT?.trim() || 5173)
  if (!Number.isInteger(appPort) || appPort < 0 || appPort > 65535) throw new Error(`APP_PORT must be a port number, not "${process.env.APP_PORT}".`)
  // A cloud listening on every interface is reached on loopback from this machine's browser;
  // set PUBLIC_CLOUD_URL to the address other devices should use.
  const cloudUrl = process.env.PUBLIC_CLOUD_URL?.trim().replace(/\/$/, '') || cloud.url.replace(/\/\/(0\.0\.0\.0|\[::\])(?=:)/, '//127.0.0.1')
  // The place search and map settings of settings.js pass through from the environment.
  const extra = Object.fromEntries(['PLACES_PROVIDER', 'PHOTON_URL', 'MAP_TILES_URL', 'MAP_TILES_ATTRIBUTION'].map((name) => [name, process.env[name]?.trim()]))
  const app: ServedApp = await onFreePort('app', appPort, (port) => serveApp({ port, host: appHost, apiEndpoint: cloudUrl, extra }))

  // The documented default is public; a password the deployer chose is not printed.
  const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)'
  console.log('')
  console.log(`Tavix is running at ${app.url} — sign in with ${settings.demoEmail} / ${password}`)
  console.log(`(reference cloud at ${cloudUrl}, data in ${settings.db}; Ctrl-C stops both)`)

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await Promise.allSettled([app.close(), cloud.close()])
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
