// A server of a benchmark in a child process of its own (its CPU and memory apart from the
// clients'): the module run again with arguments, printing "PORT <n>" once it listens.
import { spawn, type ChildProcess } from 'node:child_process'

/** With `ipc`, the child has a message channel (`process.send`) beside its output. */
export function startChild(file: string, args: string[], options: { ipc?: boolean; nodeArgs?: string[] } = {}): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', file, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', ...(options.ipc ? (['ipc'] as const) : [])],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start`)), 20_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /PORT (\d+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve({ port: Number(match[1]), child })
      }
    })
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code})`)))
  })
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}
