import { cpus } from 'node:os'
import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts'
import type { Options } from './fixtures.ts'

const reportDir = process.env.TAVIX_REPORT_DIR
// Several people run the tests in one work tree at once; each run keeps its traces in a folder of
// its own (workers inherit the runner's variable), since Playwright empties the folder at start.
process.env.TAVIX_E2E_RUN ??= String(process.pid)

/**
 * The files of the screens that show the hub's records. They run twice: against our cloud's records
 * as it keeps them, and as the hub maker's record tables write them, with nothing more.
 */
const HUB_SCREENS = /[\\/](home|channel|slave|keypad|rooms|locais|consumption|devices|returning)\.e2e\.ts$/

export default defineConfig<Options>({
  testDir: '.',
  testMatch: '*.e2e.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Math.max(1, Math.floor(cpus().length / 2)),
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list'], ...(reportDir ? [['json', { outputFile: `${reportDir}/e2e.json` }] as const] : [])],
  outputDir: process.env.CI ? 'test-results' : `test-results/run-${process.env.TAVIX_E2E_RUN}`,
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    headless: true,
    browserName: 'chromium',
    // The app's service worker only where a test asks for it (installable.e2e.ts): elsewhere it
    // would fetch the whole build in the background of every test. The tests pass with it too.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  projects: [
    { name: 'ours', use: { hubRecords: 'ours' } },
    { name: 'contract', testMatch: HUB_SCREENS, use: { hubRecords: 'contract' } },
  ],
})
