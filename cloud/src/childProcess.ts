// The cloud as `npm start -w cloud` runs it, and the hubs as `npm run hubs` runs them, in child
// processes: for tests that kill them mid-write and benchmarks that measure them apart from their
// own clients. Settings go in as the environment.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const HUBS_MAIN = fileURLToPath(new URL('./hubsMain.ts', import.meta.url))

export interface ChildCloud {
  child: ChildProcess
  /** Sends the signal and resolves once the child has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export interface CloudProcess extends ChildCloud {
  /** Base URL the child printed, e.g. http://127.0.0.1:40123. */
  url: string
}

/** Starts `file` and resolves once its output matches `ready`, with the match. */
async function spawnMain(file: string, env: Record<string, string>, ready: RegExp, startMs: number): Promise<ChildCloud & { match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${file} did not start: ${out}`)), startMs)
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = ready.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(found)
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`${file} exited (${code}): ${out}`)))
  }).catch((error: unknown) => {
    child.kill('SIGKILL')
    throw error
  })
  return {
    child,
    match,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
}

/**
 * `main` is another file that starts the cloud and prints its address as main.ts does (a
 * benchmark's cloud with settings of its own).
 */
export async function spawnCloud(env: Record<string, string>, startMs = 60_000, main = MAIN): Promise<CloudProcess> {
  const { match, ...started } = await spawnMain(main, env, /listening on (http:\/\/\S+)/, startMs)
  return { ...started, url: match[1]! }
}

/** The hub process, once it is connected to the broker of `MQTT_URL` and serves the homes' topics. */
export async function spawnHubs(env: Record<string, string>, startMs = 60_000): Promise<ChildCloud> {
  const { child, stop } = await spawnMain(HUBS_MAIN, env, /serving the homes on the broker/, startMs)
  return { child, stop }
}
