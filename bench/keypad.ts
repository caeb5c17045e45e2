// The remote keypad opened on the demo TV remote, which covers all 50 cells, CPU slowed 4× and
// 150 ms of network latency (so the answer comes once the screen is drawn, as on a phone): from
// the remote's answer (the last byte of its response) until every label of the keypad is in place
// (in the document and laid out with its box), and until the frame after. Each opening goes from
// the home screen into the keypad and back, the way a person reaches it. Baseline: a plain page
// that fetches the same remote and draws 50 plain blocks from it with the app's Vue, in the same
// run and conditions, the openings of the two taking turns. Target: every label placed within 1.3
// times the baseline's time. Run alone with `npx tsx bench/keypad.ts`.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { APP_DIR, serveApp } from '@tavix/app/serve'
import { createCloud } from '@tavix/cloud'
import type { Remote } from '@tavix/protocol'
import type { Page } from 'playwright-core'
import { fillMatching, generateGrid, keysOf } from '../app/src/components/user/slave/keypad.ts'
import { buildApp } from './lib/build.ts'
import { launch, median, phoneContext, throttleCpu } from './lib/browser.ts'
import { serveText } from './lib/page.ts'
import { runCount, verdict } from './lib/quick.ts'
import { demoSession, seedStorage } from './lib/session.ts'

export const CPU_SLOWDOWN = 4
export const LATENCY_MS = 150
/** The keypad's labels placed within this many times the baseline's 50 blocks. */
export const TARGET_RATIO = 1.3
const RUNS = runCount(9, 1, 'BENCH_RUNS')
const WARM_RUNS = runCount(2, 0)
const TV = { slave: 7, device: 5 }

/**
 * Resolves, inside the page, with the moment the wanted number of elements matching `selector`
 * are in the document, each laid out with a box of its own (reading the boxes lays the page out,
 * as the frame would), and the moment of the frame after; `remote` is the start of the address of
 * the request whose response end is the start of the measure. Nothing may match when it starts.
 * Installed before any page script (the app's Content-Security-Policy refuses strings evaluated
 * later) and called with a plain function. Written as text: tsx would wrap a function's inner
 * helpers in calls the page does not have.
 */
const WATCH = `window.__benchWatch = ({ selector, count, remote }) => new Promise((resolve, reject) => {
  if (document.querySelector(selector)) return reject(new Error(selector + ' is drawn before the opening'))
  performance.clearResourceTimings()
  const placed = () => {
    const found = document.querySelectorAll(selector)
    if (found.length !== count) return false
    for (const element of found) {
      const box = element.getBoundingClientRect()
      if (!(box.width > 0 && box.height > 0)) return false
    }
    return true
  }
  const finish = () => {
    const at = performance.now()
    requestAnimationFrame(() => setTimeout(() => {
      const painted = performance.now()
      const answer = performance.getEntriesByType('resource').filter((e) => e.name.startsWith(remote)).at(-1)
      if (!answer) return reject(new Error('no answer from ' + remote))
      resolve({ placed: at - answer.responseEnd, painted: painted - answer.responseEnd })
    }, 0))
  }
  const observer = new MutationObserver(() => {
    if (!placed()) return
    observer.disconnect()
    finish()
  })
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  setTimeout(() => reject(new Error('not placed in time')), 30000)
})`

/** Vue as the app has it, in the build a page can load with a plain script. */
const vueRuntime = () => readFile(createRequire(join(APP_DIR, 'package.json')).resolve('vue/dist/vue.runtime.global.prod.js'), 'utf8')

/**
 * 50 plain blocks, each with its cell's name, mounted by Vue from the fetched remote as the app's
 * keypad is: one reactive replacement of the list, one render.
 */
const baselinePage = (api: string, token: string, vue: string) => `<!doctype html>
<meta charset="utf-8"><title>baseline</title>
<style>
  .grid { display: flex; flex-wrap: wrap; }
  .cell { width: calc(25% - 16px); height: 70px; margin: 8px; background: #fff; color: #000; display: flex; align-items: center; justify-content: center; }
</style>
<button id="open">open</button>
<button id="close">close</button>
<div id="app"></div>
<script>${vue.replaceAll('</script', '<\\/script')}</script>
<script>
  const { createApp, h, shallowRef } = Vue
  const names = shallowRef([])
  createApp({ render: () => h('div', { class: 'grid' }, names.value.map((name, i) => h('div', { key: i, class: 'cell' }, name))) }).mount('#app')
  document.querySelector('#close').addEventListener('click', () => (names.value = []))
  document.querySelector('#open').addEventListener('click', async () => {
    const [remote] = await (await fetch(${JSON.stringify(api)}, { headers: { 'x-access-token': ${JSON.stringify(token)} } })).json()
    const cells = new Array(50).fill('')
    for (const key of remote.rfir_buttons) for (const cell of key.indexes.split(',')) if (cell < 50) cells[cell] = key.name
    names.value = cells
  })
</script>`

/** The CPU slowed and every request delayed, as on a mid-range phone on a mobile network. */
async function slowPhone(page: Page): Promise<void> {
  await throttleCpu(page, CPU_SLOWDOWN)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 })
}

interface Opening {
  placed: number
  painted: number
}

interface Watch {
  selector: string
  count: number
  remote: string
}

/** What WATCH leaves on the page's window (named inside each page function: they run there). */
interface Watched {
  __benchWatch(watch: Watch): Promise<Opening>
}

/** A page whose keypad is opened and left again, and what counts as every label placed on it. */
interface Opener {
  page: Page
  watch: Watch
  open(): Promise<void>
  close(): Promise<void>
}

async function openOnce({ page, watch, open, close }: Opener): Promise<Opening> {
  const measured = page.evaluate((watch) => (window as unknown as Watched).__benchWatch(watch), watch)
  await open()
  const result = await measured
  await close()
  return result
}

/**
 * Opens each page's keypad `RUNS` times after a few unmeasured ones, taking turns, so that a slow
 * spell of the machine falls on both alike.
 */
async function openings(pages: readonly Opener[]): Promise<Opening[][]> {
  const out = pages.map((): Opening[] => [])
  for (let i = -WARM_RUNS; i < RUNS; i++) {
    for (const [at, opener] of pages.entries()) {
      const result = await openOnce(opener)
      if (i >= 0) out[at]!.push(result)
    }
  }
  return out
}

const ms = (n: number) => n.toFixed(2).padStart(9)

export async function run(): Promise<void> {
  const cloud = await createCloud({ port: 0, db: ':memory:', hashCost: 'low', signInLimits: false })
  const app = await buildApp()
  const served = await serveApp({ dist: app.dist, apiEndpoint: cloud.url })
  const browser = await launch()
  try {
    const session = await demoSession(cloud)
    const remoteUrl = `${cloud.url}/devices/${TV.device}/remotes`
    const [remote] = (await (await fetch(remoteUrl, { headers: { 'x-access-token': session.token } })).json()) as Remote[]
    if (!remote) throw new Error('the demo TV has no remote')
    const grid = generateGrid(remote.rfir_buttons ?? [])
    const covered = grid.filter((cell) => cell.type === 'command').length
    const labels = keysOf(fillMatching(grid)).filter((key) => key.anchor).length

    // Baseline: the same remote fetched and drawn as 50 plain blocks, on a page of its own.
    const baseContext = await phoneContext(browser)
    const basePage = await baseContext.newPage()
    await slowPhone(basePage)
    const baseServer = await serveText(baselinePage(remoteUrl, session.token, await vueRuntime()))
    await basePage.addInitScript(WATCH)
    await basePage.goto(baseServer.url)
    const base: Opener = {
      page: basePage,
      watch: { selector: '.cell', count: 50, remote: remoteUrl },
      open: () => basePage.click('#open'),
      close: async () => {
        await basePage.click('#close')
        await basePage.waitForSelector('.cell', { state: 'detached' })
      },
    }

    // The app: signed in with the TV as a favourite, on the home screen; into the keypad and back.
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await seedStorage(page, { ...session, favorites: JSON.stringify([`rfir_${TV.device}`]) })
    await slowPhone(page)
    await page.addInitScript(WATCH)
    await page.goto(`${served.url}/user/home`)
    await page.waitForSelector('.channel-tile', { timeout: 60_000 })
    const app: Opener = {
      page,
      watch: { selector: '.keypad__label', count: labels, remote: remoteUrl },
      open: () => page.click('.channel-tile__text'),
      close: async () => {
        await page.click('button[aria-label="back"]')
        await page.waitForSelector('.channel-tile')
      },
    }
    const [baseline, measured] = (await openings([base, app])) as [Opening[], Opening[]]
    await baseContext.close()
    await baseServer.close()
    await context.close()

    const line = (label: string, app: number[], base: number[], target: boolean) => {
      const [a, b] = [median(app), median(base)]
      const ratio = a / Math.max(b, 0.01)
      const judged = target ? `   ratio ≤ ${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)}` : ''
      console.log(`  ${label.padEnd(34)}${ms(a)}${ms(Math.max(...app))}${ms(b)}${ms(Math.max(...base))}${ratio.toFixed(2).padStart(8)}×${judged}`)
    }
    console.log(`remote keypad, the demo TV remote (${covered} cells covered, ${labels} labels), CPU slowed ${CPU_SLOWDOWN}×, ${LATENCY_MS} ms latency, median of ${RUNS} openings`)
    console.log(`(baseline: the same remote fetched and drawn by Vue as 50 plain blocks):`)
    console.log(`  ${'measure'.padEnd(34)}${'app'.padStart(9)}${'app max'.padStart(9)}${'base'.padStart(9)}${'base max'.padStart(9)}${'ratio'.padStart(9)}`)
    line('answer → every label placed (ms)', measured.map((m) => m.placed), baseline.map((m) => m.placed), true)
    line('answer → the frame after (ms)', measured.map((m) => m.painted), baseline.map((m) => m.painted), false)
  } finally {
    await browser.close()
    await served.close()
    await cloud.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run()
  process.exit(0)
}
