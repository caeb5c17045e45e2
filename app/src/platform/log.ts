// The app's diagnostic lines, with levels, and the one place to silence or forward them. Every
// line is made of text: an error shows as its name and message (never its request, whose headers
// carry the token), and any secret handed to `hideFromLog` (the session token) is blotted out.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

/** Where the lines go: the console by default. */
export type LogSink = (level: LogLevel, line: string) => void

const RANK: Record<LogLevel | 'silent', number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 }

const toConsole: LogSink = (level, line) => console[level](line)

let threshold: LogLevel | 'silent' = 'info'
let sink: LogSink = toConsole
const secrets: (() => string | null | undefined | readonly string[])[] = []

/** Lines below `level` are dropped; 'silent' drops them all. */
export function setLogLevel(level: LogLevel | 'silent'): void {
  threshold = level
}

/** Sends the lines elsewhere (a crash reporter, a test); none gives the console back. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? toConsole
}

/** A value (or several) that no line may show, read when a line is written. */
export function hideFromLog(read: () => string | null | undefined | readonly string[]): void {
  secrets.push(read)
}

function text(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`
  if (typeof part === 'string') return part
  try {
    return JSON.stringify(part) ?? String(part)
  } catch {
    return String(part)
  }
}

function write(level: LogLevel, parts: unknown[]): void {
  if (RANK[level] < RANK[threshold]) return
  let line = parts.map(text).join(' ')
  for (const read of secrets) {
    const found = read()
    for (const secret of typeof found === 'string' ? [found] : (found ?? [])) if (secret) line = line.split(secret).join('[hidden]')
  }
  sink(level, line)
}

export const log = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
}
