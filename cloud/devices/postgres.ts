// A PostgreSQL server of one's own, for tests and benchmarks: a cluster made in a temporary folder
// (initdb), its server on a free loopback port and a socket in that folder, databases made on it
// by name, and stopped and removed at the end. Debian's PostgreSQL is found through POSTGRES_BIN,
// in /usr/lib/postgresql/<version>/bin, or on PATH; without one the start fails with what to
// install, so that a machine without it cannot pass for green. PostgreSQL refuses to run as root:
// as root the cluster belongs to the system's `postgres` user (which Debian's package makes).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'
import { freePort } from './programs.ts'

export interface Postgres {
  /** postgresql://tavix@127.0.0.1:<port>/<database>: the address of a database on this server. */
  url(database?: string): string
  port: number
  /** Makes a database (empty) and resolves to its address. */
  createDatabase(name: string): Promise<string>
  /** Kills the server at once (SIGKILL), as a crash would. */
  kill(): Promise<void>
  /** Starts it again on the same port, with what it had. */
  restart(): Promise<void>
  /** Stops it for good and removes its files. */
  close(): Promise<void>
}

export interface PostgresOptions {
  /** Whether commits wait for the disk. Off by default: tests kill the cloud, never this server. */
  fsync?: boolean
  maxConnections?: number
}

const USER = 'tavix'

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The folder of PostgreSQL's programs (initdb, postgres). */
export function findPostgres(): string {
  const debian = '/usr/lib/postgresql'
  let versions: string[] = []
  try {
    versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  } catch {
    // not Debian's layout
  }
  const candidates = [
    process.env.POSTGRES_BIN,
    ...versions.map((v) => join(debian, v, 'bin')),
    ...(process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== ''),
  ]
  for (const dir of candidates) if (dir && executable(join(dir, 'initdb')) && executable(join(dir, 'postgres'))) return dir
  throw new Error('PostgreSQL was not found: install it (Debian: apt-get install postgresql) or set POSTGRES_BIN to the folder of its programs (initdb, postgres).')
}

/** As root, the user the server runs as: PostgreSQL refuses root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  const [, , uid, gid] = line?.split(':') ?? []
  if (uid === undefined || gid === undefined) {
    throw new Error('PostgreSQL refuses to run as root, and there is no user "postgres" to run it as: install Debian\'s postgresql, which makes one, or run as another user.')
  }
  return { uid: Number(uid), gid: Number(gid) }
}

/** Resolves once the server takes a connection and answers; rejects when it exits first. */
async function ready(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited (${child.exitCode}): ${output()}`)
    const client = new pg.Client({ connectionString: url })
    const answered = await client.connect().then(
      () => client.query('SELECT 1').then(() => true),
      () => false,
    )
    await client.end().catch(() => undefined)
    if (answered) return
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer on ${url}: ${output()}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export async function startPostgres(options: PostgresOptions = {}): Promise<Postgres> {
  const bin = findPostgres()
  const owner = serverUser()
  const dir = mkdtempSync(join(tmpdir(), 'tavix-postgres-'))
  const data = join(dir, 'data')
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {}
  const made = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'], {
    ...asOwner,
    encoding: 'utf8',
  })
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${made.error?.message ?? ''}${made.stderr ?? ''}`)
  }
  let port = 0
  let child: ChildProcess | undefined
  let output = ''
  const url = (database = 'postgres') => `postgresql://${USER}@127.0.0.1:${port}/${database}`
  const run = async () => {
    output = ''
    const settings = [
      `listen_addresses=127.0.0.1`,
      `unix_socket_directories=${dir}`,
      `max_connections=${options.maxConnections ?? 300}`,
      `fsync=${options.fsync ? 'on' : 'off'}`,
      ...(options.fsync ? [] : ['full_page_writes=off']),
    ]
    const started = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])], {
      ...asOwner,
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    started.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)))
    child = started
    try {
      await ready(url(), started, () => output)
    } catch (error) {
      started.kill('SIGKILL')
      throw error
    }
  }
  const stop = async (signal: NodeJS.Signals) => {
    const running = child
    child = undefined
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()))
    running.kill(signal)
    await exited
  }
  // A port that was free a moment ago can be taken before the server binds it: then another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    try {
      await run()
      break
    } catch (error) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true })
        throw error
      }
    }
  }
  return {
    url,
    get port() {
      return port
    },
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      const client = new pg.Client({ connectionString: url() })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}`)
      } finally {
        await client.end()
      }
      return url(name)
    },
    kill: () => stop('SIGKILL'),
    restart: async () => {
      await stop('SIGKILL')
      await run()
    },
    close: async () => {
      // A fast shutdown: the server ends its sessions and stops at once.
      await stop('SIGINT')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
