// CPU and memory of processes, from /proc (Linux): one process, or every process descended from one
// (a benchmark's servers, their workers and their children), by the program each runs.
import { readdirSync, readFileSync } from 'node:fs'

const TICKS_PER_SECOND = 100

interface Stat {
  comm: string
  ppid: number
  /** CPU seconds, user and system. */
  cpu: number
}

function stat(pid: number): Stat | undefined {
  let text: string
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    return undefined
  }
  const comm = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
  return { comm, ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND }
}

/** CPU seconds (user + system) and resident memory of a process. */
export function usage(pid: number): { cpu: number; rssMiB: number } {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return { cpu: stat(pid)?.cpu ?? NaN, rssMiB: Number(rss) / 1024 }
}

/** CPU seconds of every living process below `root` (not `root` itself), by pid. */
export function descendantsCpu(root: number): Map<number, { comm: string; cpu: number }> {
  const all = new Map<number, Stat>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const found = stat(Number(name))
    if (found) all.set(Number(name), found)
  }
  const below = new Map<number, { comm: string; cpu: number }>()
  const visit = (parent: number) => {
    for (const [pid, s] of all) {
      if (s.ppid !== parent || below.has(pid)) continue
      below.set(pid, { comm: s.comm, cpu: s.cpu })
      visit(pid)
    }
  }
  visit(root)
  return below
}
