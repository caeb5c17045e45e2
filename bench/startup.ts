// Time to the first screen in headless Chromium with the CPU slowed 4×: the sign-in screen, and
// home as a returning user opens it (a stored session, and the home the app kept at its last load):
// its header and menu first, then its data; and, for comparison, home with nothing kept, whose data
// comes from the hub. Beside a bare Vue + vue-router page built and served in this run. Targets:
// sign-in at most 1.5×, home's header and menu 2.0×, home with its data 1.8× the bare page.
import { serveApp, type ServedApp } from '@tavix/app/serve'
import { createCloud } from '@tavix/cloud'
import { buildApp, buildBare } from './lib/build.ts'
import { launch, median, phoneContext, throttleCpu } from './lib/browser.ts'
import { runCount, verdict } from './lib/quick.ts'
import { demoSession, seedStorage, storedKeys } from './lib/session.ts'
import type { Browser } from 'playwright-core'

export const RUNS = runCount(7, 1, 'BENCH_RUNS')
const WARM_RUNS = runCount(1, 0)
export const CPU_SLOWDOWN = 4
export const SIGNIN_TARGET_RATIO = 1.5
/** Home's header and menu. */
export const HOME_TARGET_RATIO = 2.0
/** Home with its (last known) data. */
export const HOME_DATA_TARGET_RATIO = 1.8
/** The stored key under which the app keeps the home it last loaded. */
const KEPT_HOME = 'lastKnownHome'

/**
 * A script that records, on every animation frame until it shows, the moment (ms since the
 * navigation started) at which a visible element with exactly this text is on the page. Written
 * as text: tsx would wrap a function's inner helpers in calls the page does not have.
 */
function firstScreenProbe(text: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(text)}
    const visible = (el) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0 &&
        box.left < innerWidth && box.right > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const look = () => {
      const root = document.body || document.documentElement
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.trim() === wanted && node.parentElement && visible(node.parentElement)) {
          window.__firstScreenShown(performance.now())
          return
        }
      }
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })()`
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

interface Scenario {
  name: string
  served: ServedApp
  path: string
  text: string
  storage?: Record<string, string>
}

async function timeOnce(browser: Browser, scenario: Scenario): Promise<number> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    if (scenario.storage) await seedStorage(page, scenario.storage)
    // The probe reports through a binding set up before the navigation: waiting with
    // waitForFunction would inject Playwright's helper script into the page after its load event,
    // main-thread work that a page painting after it would pay as its own.
    let shown!: (at: number) => void
    const firstScreen = new Promise<number>((resolve) => (shown = resolve))
    await page.exposeBinding('__firstScreenShown', (_source, at: number) => shown(at))
    await page.addInitScript(firstScreenProbe(scenario.text))
    await throttleCpu(page, CPU_SLOWDOWN)
    await page.goto(scenario.served.url + scenario.path)
    return await withTimeout(firstScreen, 60_000, `"${scenario.text}" never showed on ${scenario.path}`)
  } finally {
    await context.close()
  }
}

/** What a returning user's phone holds: the session, and the home the app kept when it last loaded it. */
async function keptHome(browser: Browser, served: ServedApp, session: Record<string, string>): Promise<Record<string, string>> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await seedStorage(page, session)
    await page.goto(served.url + '/')
    return await storedKeys(page, KEPT_HOME)
  } finally {
    await context.close()
  }
}

export async function run(): Promise<void> {
  const cloud = await createCloud({ port: 0, db: ':memory:', hashCost: 'low', signInLimits: false })
  const [app, bare] = await Promise.all([buildApp(), buildBare()])
  const servedApp = await serveApp({ dist: app.dist, apiEndpoint: cloud.url })
  const servedBare = await serveApp({ dist: bare.dist, apiEndpoint: cloud.url })
  const browser = await launch()
  try {
    const session = await demoSession(cloud)
    const returning = await keptHome(browser, servedApp, session)

    const scenarios: Scenario[] = [
      { name: 'bare Vue + vue-router', served: servedBare, path: '/', text: 'Entrar' },
      { name: 'app sign-in', served: servedApp, path: '/', text: 'Entrar' },
      { name: 'app home (returning)', served: servedApp, path: '/', text: 'Home', storage: returning },
      // The same start, until the screen holds the home's data ("Favoritos" heads its list).
      { name: 'app home, data shown', served: servedApp, path: '/', text: 'Favoritos', storage: returning },
      // A start whose last load kept nothing (the first after a sign-in never ends on home): the data comes from the hub.
      { name: 'app home, nothing kept', served: servedApp, path: '/', text: 'Favoritos', storage: session },
    ]
    // A warm-up of each, then the runs interleaved so that a slow stretch of the machine is
    // shared by all the pages instead of landing on one.
    for (let i = 0; i < WARM_RUNS; i++) for (const scenario of scenarios) await timeOnce(browser, scenario)
    const times = new Map(scenarios.map((s) => [s.name, [] as number[]]))
    for (let i = 0; i < RUNS; i++) for (const scenario of scenarios) times.get(scenario.name)!.push(await timeOnce(browser, scenario))

    const base = median(times.get(scenarios[0]!.name)!)
    console.log(`time to the first screen, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS} runs (cold cache each):`)
    console.log(`  ${'page'.padEnd(28)}${'median ms'.padStart(10)}${'min'.padStart(7)}${'max'.padStart(7)}${'ratio'.padStart(8)}`)
    for (const scenario of scenarios) {
      const t = times.get(scenario.name)!
      console.log(`  ${scenario.name.padEnd(28)}${median(t).toFixed(0).padStart(10)}${Math.min(...t).toFixed(0).padStart(7)}${Math.max(...t).toFixed(0).padStart(7)}${(median(t) / base).toFixed(2).padStart(7)}×`)
    }
    const targets = [
      ['app sign-in', SIGNIN_TARGET_RATIO],
      ['app home (returning)', HOME_TARGET_RATIO],
      ['app home, data shown', HOME_DATA_TARGET_RATIO],
    ] as const
    for (const [page, target] of targets) {
      const ratio = median(times.get(page)!) / base
      console.log(`  target: ${page} at most ${target.toFixed(1)}× the bare page — ${ratio.toFixed(2)}×, ${verdict(ratio <= target)}`)
    }
  } finally {
    await browser.close()
    await servedApp.close()
    await servedBare.close()
    await cloud.close()
  }
}
