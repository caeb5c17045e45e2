// A mosquitto broker of one's own, on a free loopback port, for tests, benchmarks and the worked
// example: started, killed and started again on the same port (a broker restart), and stopped.
// Debian's mosquitto is found through MOSQUITTO_PATH, on PATH, or where Debian puts it; without one
// the start fails with what to install, so that a machine without it cannot pass for green.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

export interface Mosquitto {
  /** mqtt://127.0.0.1:<port> */
  url: string
  port: number
  /** Kills the broker at once (SIGKILL), as a crash would; its clients see the connection drop. */
  kill(): Promise<void>
  /** Starts it again on the same port. */
  restart(): Promise<void>
  /** Stops it for good and removes its files. */
  close(): Promise<void>
}

/** A program of Debian's: the path its setting names, else the first on PATH, else where Debian puts it. */
export function findProgram(name: string, setting: string, missing: string): string {
  const candidates = [
    process.env[setting],
    ...(process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '').map((dir) => join(dir, name)),
    `/usr/sbin/${name}`,
    `/usr/local/sbin/${name}`,
  ]
  for (const path of candidates) {
    if (!path) continue
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not this one
    }
  }
  throw new Error(missing)
}

export function findMosquitto(): string {
  return findProgram('mosquitto', 'MOSQUITTO_PATH', 'mosquitto was not found: install it (Debian: apt-get install mosquitto) or set MOSQUITTO_PATH to the broker.')
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** Resolves once something accepts connections on the port; rejects when the child exits first. */
export async function listening(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} exited (${child.exitCode}): ${output()}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > deadline) throw new Error(`${child.spawnfile} did not listen on ${port}: ${output()}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export async function startMosquitto(options: { port?: number; maxPayloadBytes?: number } = {}): Promise<Mosquitto> {
  const binary = findMosquitto()
  const dir = mkdtempSync(join(tmpdir(), 'tavix-mosquitto-'))
  let port = 0
  const config = join(dir, 'mosquitto.conf')
  const configure = (chosen: number) => {
    port = chosen
    const lines = [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', 'set_tcp_nodelay true', 'log_dest stderr', 'log_type error', 'log_type warning']
    if (options.maxPayloadBytes) lines.push(`message_size_limit ${options.maxPayloadBytes}`)
    writeFileSync(config, lines.join('\n') + '\n')
  }
  let child: ChildProcess | undefined
  let output = ''
  const run = async () => {
    output = ''
    const started = spawn(binary, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] })
    started.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)))
    child = started
    try {
      await listening(port, started, () => output)
    } catch (error) {
      started.kill('SIGKILL')
      throw error
    }
  }
  const kill = async () => {
    const running = child
    child = undefined
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()))
    running.kill('SIGKILL')
    await exited
  }
  // A port that was free a moment ago can be taken before mosquitto binds it: then another.
  for (let attempt = 1; ; attempt++) {
    configure(options.port ?? (await freePort()))
    try {
      await run()
      break
    } catch (error) {
      if (options.port !== undefined || attempt >= 3) {
        rmSync(dir, { recursive: true, force: true })
        throw error
      }
    }
  }
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    kill,
    restart: async () => {
      await kill()
      await run()
    },
    close: async () => {
      await kill()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
