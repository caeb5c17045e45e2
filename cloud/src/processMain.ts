// What the cloud's command and the hub process's share: running until SIGINT or SIGTERM, closing
// cleanly then, and a start that fails saying why (a bad setting in its own words).
import { SettingError } from './settings.ts'

interface Say {
  info(message: string): void
  error(details: object, message: string): void
}

/** Calls `close` once at the first SIGINT or SIGTERM, and exits when it is done. */
export function closeOnSignals(close: () => Promise<void>, say: Say): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    say.info(`${signal}: closing`)
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        say.error({ err: error }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** Runs `main`; a failure to start is written to stderr (a setting's message alone) and exits 1. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof SettingError ? error.message : String((error as Error)?.stack ?? error)}\n`)
    process.exit(1)
  })
}
