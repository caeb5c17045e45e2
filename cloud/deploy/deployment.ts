// A whole cloud of several processes on this machine, for tests and benchmarks: a mosquitto of its
// own, cloud processes as `npm start -w cloud` runs them with BUS=mqtt (each on a port of its own),
// the hub process (or several, sharing the homes) as `npm run hubs` runs it, and nginx in front of the cloud processes. Every
// process keeps its records in one PostgreSQL database: the one given, else a fresh one on a
// server of the deployment's own.
import { randomBytes } from 'node:crypto'
import { spawnCloud, spawnHubs, type ChildCloud, type CloudProcess } from '../src/childProcess.ts'
import { startMosquitto, type Mosquitto } from '../devices/mosquitto.ts'
import { startPostgres, type Postgres } from '../devices/postgres.ts'
import { startNginx, type Nginx } from './nginx.ts'

export interface Deployment {
  broker: Mosquitto
  /** The cloud processes, in the order started (a stopped one stays in the list). */
  clouds: CloudProcess[]
  /** The hub processes, each serving its share of the homes (HUB_SHARD). */
  hubs: ChildCloud[]
  proxy: Nginx
  /** The one address of the cloud: the proxy's. */
  url: string
  /** The environment every process was started with. */
  env: Record<string, string>
  close(): Promise<void>
}

export interface DeploymentOptions {
  clouds: number
  /** Hub processes, sharing the homes among them. Default 1. */
  hubs?: number
  /** Settings for every process besides those of the deployment (BUS, MQTT_URL, DATABASE_URL, TRUST_PROXY). */
  env?: Record<string, string>
  /** The records of every process: an empty (or this cloud's) PostgreSQL database. Default: a server of the deployment's own. */
  databaseUrl?: string
  /** nginx's worker processes. */
  proxyWorkers?: number
  /** A file that starts a cloud process in place of main.ts (a benchmark's, with settings of its own). */
  cloudMain?: string
}

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  const broker = await startMosquitto()
  const started: ChildCloud[] = []
  let proxy: Nginx | undefined
  let postgres: Postgres | undefined
  const close = async () => {
    await proxy?.close()
    await Promise.all(started.map((p) => p.stop('SIGKILL')))
    await broker.close()
    await postgres?.close()
  }
  try {
    let databaseUrl = options.databaseUrl
    if (databaseUrl === undefined) {
      postgres = await startPostgres()
      databaseUrl = await postgres.createDatabase(`deployment_${randomBytes(4).toString('hex')}`)
    }
    const env = {
      PLACES: 'demo',
      ...options.env,
      DATABASE_URL: databaseUrl,
      BUS: 'mqtt',
      MQTT_URL: broker.url,
      // The proxy on loopback forwards each client's address, and caps each client's connections
      // itself: every connection a process sees is the proxy's.
      TRUST_PROXY: 'loopback',
      MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    }
    // The first cloud migrates and seeds the database; the hubs and the other clouds find it so.
    const cloud = () => spawnCloud(env, undefined, options.cloudMain)
    const first = await cloud()
    started.push(first)
    const shards = options.hubs ?? 1
    const hubs = await Promise.all(Array.from({ length: shards }, (_, i) => spawnHubs(shards > 1 ? { ...env, HUB_SHARD: `${i + 1}/${shards}` } : env)))
    started.push(...hubs)
    const rest = await Promise.all(Array.from({ length: options.clouds - 1 }, cloud))
    started.push(...rest)
    const clouds = [first, ...rest]
    proxy = await startNginx(clouds.map((c) => new URL(c.url).host), options.proxyWorkers === undefined ? {} : { workers: options.proxyWorkers })
    return { broker, clouds, hubs, proxy, url: proxy.url, env, close }
  } catch (error) {
    await close()
    throw error
  }
}
