// A mosquitto broker of one's own, on a free loopback port, for tests, benchmarks and the worked
// example: started, killed and started again on the same port (a broker restart), and stopped.
// Debian's mosquitto is found through MOSQUITTO_PATH, on PATH, or where Debian puts it; without one
// the start fails with what to install, so that a machine without it cannot pass for green.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findProgram, freePort, listening } from './programs.ts'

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

export function findMosquitto(): string {
  return findProgram('mosquitto', 'MOSQUITTO_PATH', 'mosquitto was not found: install it (Debian: apt-get install mosquitto) or set MOSQUITTO_PATH to the broker.')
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
