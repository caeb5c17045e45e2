// Lighthouse, the web's common outside measure, beside our own: its mobile settings (a mid-range
// phone's screen, a slow 4G network and the CPU slowed 4×, all simulated) on the app as `npm start`
// serves it, the built app beside the reference cloud in a process of its own: the sign-in screen,
// and home with a stored session. Baseline: the bare Vue + vue-router page, in the same run. For
// each page, its category scores, its metrics and the audits it flags (those scored under 0.9).
// Each run has a Chromium of its own (the system's, with a fresh profile).
//
//   npm run bench -- lighthouse
import { launch as launchChromium } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js'
import type { Flags, Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import { serveApp, type ServedApp } from '@tavix/app/serve'
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, spawnCloud } from '@tavix/cloud'
import { buildApp, buildBare } from './lib/build.ts'
import { chromiumPath } from './lib/browser.ts'
import { runCount, verdict } from './lib/quick.ts'
import { signInAt, storageEntries } from './lib/session.ts'

/** Lighthouse's own advice: the run closest to the median of several, since a single one varies. */
const RUNS = runCount(3, 1, 'BENCH_LIGHTHOUSE_RUNS')
/** The sign-in screen's targets. */
export const PERFORMANCE_TARGET = 100
export const LCP_TARGET_MS = 1800
/** Lighthouse passes an audit from this score on. */
const PASS = 0.9
/** Audits that name a script or a picture the page could do without. */
const AVOIDABLE = ['unused-javascript', 'unused-css-rules', 'modern-image-formats', 'uses-optimized-images', 'uses-responsive-images', 'efficient-animated-content', 'offscreen-images', 'legacy-javascript', 'duplicated-javascript']
/** Column heads of the categories. */
const SHORT: Record<string, string> = { performance: 'perf', accessibility: 'a11y', 'best-practices': 'best', seo: 'SEO' }
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const

interface Page {
  name: string
  served: ServedApp
  /** The app's stored keys, put in the profile before Lighthouse loads the page. */
  storage?: Record<string, string>
}

/** Puts the keys in the profile's localStorage for the page's origin, through a tab of its own. */
async function seed(port: number, origin: string, keys: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    if (!context) throw new Error('Chromium has no default profile')
    const tab = await context.newPage()
    // A file of the origin that is no page of the app: nothing of it starts, no worker registers.
    await tab.goto(`${origin}/settings.js`)
    await tab.evaluate((entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)), storageEntries(keys))
    await tab.close()
  } finally {
    // Connected, not launched: this only lets go of it.
    await browser.close()
  }
}

async function audit(page: Page): Promise<Result> {
  const chrome = await launchChromium({
    chromePath: chromiumPath(),
    // The sandbox is turned off only where Chromium refuses to start with it: as root.
    chromeFlags: ['--headless', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'error',
  })
  try {
    if (page.storage) await seed(chrome.port, page.served.url, page.storage)
    const flags: Flags = { port: chrome.port, logLevel: 'error', output: 'json', formFactor: 'mobile', disableStorageReset: page.storage !== undefined }
    const result = await lighthouse(`${page.served.url}/`, flags)
    if (!result) throw new Error(`Lighthouse gave no result for ${page.name}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${page.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    return lhr
  } finally {
    chrome.kill()
  }
}

/** Scored under the pass mark, as Lighthouse shows it in red or orange. */
function flagged(lhr: Result): { id: string; title: string; shown: string }[] {
  const ids = new Set(Object.values(lhr.categories).flatMap((category) => category.auditRefs.map((ref) => ref.id)))
  return [...ids]
    .flatMap((id) => lhr.audits[id] ?? [])
    .filter((a) => a.score !== null && a.score < PASS && !['notApplicable', 'informative', 'manual'].includes(a.scoreDisplayMode))
    .map((a) => ({ id: a.id, title: a.title, shown: a.displayValue ?? '' }))
}

const score = (lhr: Result, category: string) => Math.round((lhr.categories[category]?.score ?? NaN) * 100)
const metric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? NaN
const shownMetric = (id: string, value: number) => (id === 'cumulative-layout-shift' ? value.toFixed(3) : id === 'total-blocking-time' ? `${value.toFixed(0)} ms` : `${(value / 1000).toFixed(2)} s`)

export async function run(): Promise<void> {
  // As `npm start` runs it, less the world's place search, which none of these screens uses.
  const cloud = await spawnCloud({ CLOUD_DB: ':memory:', LOG_LEVEL: 'error', PLACES: 'demo' })
  const [app, bare] = await Promise.all([buildApp(), buildBare()])
  const servedApp = await serveApp({ dist: app.dist, apiEndpoint: cloud.url })
  const servedBare = await serveApp({ dist: bare.dist, apiEndpoint: cloud.url })
  try {
    const answer = await signInAt(cloud.url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)
    const pages: Page[] = [
      { name: 'bare Vue + vue-router', served: servedBare },
      { name: 'app sign-in', served: servedApp },
      { name: 'app home (stored session)', served: servedApp, storage: { token: answer.token, user: JSON.stringify(answer.user) } },
    ]
    // The runs interleaved, so that a slow spell of the machine is shared by every page.
    const runs = new Map(pages.map((page) => [page.name, [] as Result[]]))
    for (let i = 0; i < RUNS; i++) for (const page of pages) runs.get(page.name)!.push(await audit(page))
    const medians = new Map([...runs].map(([name, results]) => [name, computeMedianRun(results)]))
    const base = medians.get(pages[0]!.name)!

    console.log(`Lighthouse ${base.lighthouseVersion}, ${base.configSettings.formFactor} (${base.configSettings.throttlingMethod}d: slow 4G, CPU ${base.configSettings.throttling.cpuSlowdownMultiplier}×), the run closest to the median of ${RUNS}:`)
    const categories = Object.keys(base.categories)
    console.log(`  ${'page'.padEnd(28)}${categories.map((c) => (SHORT[c] ?? c).padStart(8)).join('')}${METRICS.map(([, label]) => label.padStart(10)).join('')}${'LCP ratio'.padStart(11)}`)
    for (const page of pages) {
      const lhr = medians.get(page.name)!
      const lcpRatio = metric(lhr, 'largest-contentful-paint') / metric(base, 'largest-contentful-paint')
      console.log(
        `  ${page.name.padEnd(28)}${categories.map((c) => String(score(lhr, c)).padStart(8)).join('')}` +
          `${METRICS.map(([id]) => shownMetric(id, metric(lhr, id)).padStart(10)).join('')}${`${lcpRatio.toFixed(2)}×`.padStart(11)}`,
      )
    }
    const signIn = pages[1]
    for (const page of pages.slice(1)) {
      const lhr = medians.get(page.name)!
      const marks = flagged(lhr)
      console.log(`  flagged on ${page.name}:${marks.length ? '' : ' none'}`)
      for (const mark of marks) console.log(`    ${mark.id.padEnd(30)}${mark.title}${mark.shown ? ` — ${mark.shown}` : ''}`)
      if (page !== signIn) continue
      const performance = score(lhr, 'performance')
      const lcp = metric(lhr, 'largest-contentful-paint')
      const avoidable = marks.filter((m) => AVOIDABLE.includes(m.id)).map((m) => m.id)
      console.log(
        `  targets on ${page.name}: performance ${PERFORMANCE_TARGET} — ${performance}, ${verdict(performance >= PERFORMANCE_TARGET)}; ` +
          `LCP ≤ ${(LCP_TARGET_MS / 1000).toFixed(1)} s — ${shownMetric('largest-contentful-paint', lcp)}, ${verdict(lcp <= LCP_TARGET_MS)}; ` +
          `no avoidable script or picture — ${avoidable.length ? avoidable.join(', ') : 'none'}, ${verdict(!avoidable.length)}`,
      )
    }
  } finally {
    await servedApp.close()
    await servedBare.close()
    await cloud.stop()
  }
}
