// The home screen with 200 and with 1000 favourite tiles, CPU slowed 4×: a tap on a tile's switch
// until its command is on the wire, a hub report until the tile shows it, and (with 200) the
// memory after many round trips between home and the consumption screen. Baseline: one plain DOM
// row on the same socket.
// Run alone with `npx tsx bench/home-screen.ts`.
import { pathToFileURL } from 'node:url'
import { serveApp } from '@tavix/app/serve'
import { createCloud, type Cloud } from '@tavix/cloud'
import type { CDPSession, Page } from 'playwright-core'
import { buildApp } from './lib/build.ts'
import { launch, phoneContext, throttleCpu } from './lib/browser.ts'
import { serveText } from './lib/page.ts'
import { runCount, verdict } from './lib/quick.ts'
import { demoSession, seedStorage } from './lib/session.ts'

export const CPU_SLOWDOWN = 4
/** The screens measured; the target holds for the largest. */
export const TILE_COUNTS = [200, 1000] as const
const TILES = TILE_COUNTS.at(-1)!
/** The round trips run with the smaller screen. */
const TRIP_TILES = TILE_COUNTS[0]
export const FRAME_MS = 16
export const HEAP_TARGET_RATIO = 1.1
const TAPS = runCount(100, 3, 'BENCH_TAPS')
/** Unmeasured taps first, so that every path has run once. */
const WARM_TAPS = runCount(5, 1)
const WARM_ROUND_TRIPS = runCount(10, 1)
const ROUND_TRIPS = Math.max(runCount(500, 3, 'BENCH_ROUND_TRIPS'), WARM_ROUND_TRIPS + 1)
/** Long enough for the tap's own redraw to be over before the report comes. */
const REPORT_LATENCY_MS = 40
const FIRST_SLAVE = 100
const CHANNELS_PER_SLAVE = 4

/** Switch slaves with four lamps each, after the demo home, and their favourite keys. */
async function seedLargeHome(cloud: Cloud): Promise<string[]> {
  const keys: string[] = []
  const home = (
    await cloud.db.get<{ id: number }>('SELECT h.id FROM homes h JOIN users u ON u.id = h.user_id WHERE u.email_key = ?', [cloud.settings.demoEmail.toLowerCase()])
  )?.id
  if (home === undefined) throw new Error('the demo account has no home')
  await cloud.db.transaction(async (tx) => {
    for (let s = 0; s < TILES / CHANNELS_PER_SLAVE; s++) {
      const slaveId = FIRST_SLAVE + s
      await tx.run('INSERT INTO slaves (id, home_id, type, name, temperature, position) VALUES (?, ?, ?, ?, NULL, ?)', [slaveId, home, 'switch', `Módulo ${s + 1}`, 1000 + s])
      for (let c = 1; c <= CHANNELS_PER_SLAVE; c++) {
        const id = 1000 + s * CHANNELS_PER_SLAVE + c
        await tx.run('INSERT INTO channels (id, slave_id, channel, type, name, value, watts, position) VALUES (?, ?, ?, ?, ?, 0, 10, ?)', [
          id,
          slaveId,
          c,
          c % 2 ? 'lamp' : 'plug',
          `Saída ${s + 1}.${c}`,
          c,
        ])
        keys.push(`light_switch_${id}`)
      }
    }
    await tx.advanceIds('slaves')
    await tx.advanceIds('channels')
  })
  await cloud.simulator?.reload()
  return keys
}

/**
 * Installed before any page script (the app's Content-Security-Policy refuses strings evaluated
 * later): timestamps every frame sent and every message delivered to the page's socket listeners,
 * so that both ends of a measure are taken inside the page, and holds the measures' own code,
 * which the benchmark calls with plain functions.
 * Written as text: tsx would wrap a function's inner helpers in calls the page does not have.
 */
const PROBE = `(() => {
  const bench = (window.__bench = { sends: [], updates: [], opened: false })
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    bench.sends.push(performance.now())
    return send.call(this, data)
  }
  const add = WebSocket.prototype.addEventListener
  const Native = WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      add.call(this, 'open', () => (bench.opened = true))
    }
  }
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options)
    const timed = function (event) {
      try {
        const message = JSON.parse(event.data)
        if (message.message_type === 'channel_update') bench.updates.push({ t: performance.now(), id: message.id })
      } catch {}
      return listener.call(this, event)
    }
    return add.call(this, type, timed, options)
  }

  // Each row's slave, for the rows that do not carry it: the rows are the seeded slaves' channels in order.
  bench.numberRows = ({ selector, firstSlave, perSlave }) => {
    document.querySelectorAll(selector).forEach((el, i) => (el.dataset.slave = String(firstSlave + Math.floor(i / perSlave))))
  }

  // One tap on the n-th row's switch, dispatched inside the page: the time until the first frame
  // went out, and the time from the hub's report arriving until the row's state text changed.
  bench.tap = async ({ row, action, state, slave }) => {
    const rows = document.querySelectorAll(row.selector)
    const el = rows[row.index % rows.length]
    const stateEl = el.querySelector(state)
    const before = stateEl.textContent
    const sendsBefore = bench.sends.length
    const updatesBefore = bench.updates.length
    const changed = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (stateEl.textContent === before) return
        observer.disconnect()
        resolve(performance.now())
      })
      observer.observe(el, { subtree: true, childList: true, characterData: true })
    })
    const button = el.querySelector(action)
    const t0 = performance.now()
    button.click()
    const sent = bench.sends[sendsBefore]
    const shown = await Promise.race([changed, new Promise((r) => setTimeout(() => r(undefined), 10000))])
    if (sent === undefined || shown === undefined) throw new Error('no command or no report for row ' + row.index)
    const report = bench.updates.slice(updatesBefore).filter((u) => u.id === Number(el.dataset.slave ?? slave) && u.t <= shown).at(-1)
    if (!report) throw new Error('report not seen for row ' + row.index)
    // Let the page settle (busy indicator gone, frame painted) before the next tap.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)))
    return { tap: sent - t0, update: shown - report.t }
  }

  // Round trips through the bottom menu, each waiting for the screen it opened to be drawn.
  bench.roundTrips = async ({ times, tiles }) => {
    const entry = (label) => [...document.querySelectorAll('nav[aria-label="Menu"] button')].find((b) => b.textContent.trim().endsWith(label))
    const until = (ready) => new Promise((resolve, reject) => {
      const started = performance.now()
      const look = () => {
        if (ready()) return resolve()
        if (performance.now() - started > 20000) return reject(new Error('screen did not show'))
        requestAnimationFrame(look)
      }
      look()
    })
    for (let i = 0; i < times; i++) {
      entry('Consumo').click()
      await until(() => !document.querySelector('.home-view') && document.querySelector('.profile-view canvas'))
      entry('Home').click()
      await until(() => !document.querySelector('.profile-view') && document.querySelectorAll('.channel-tile').length >= tiles)
    }
  }
})()`

interface TapArgs {
  row: { selector: string; index: number }
  action: string
  state: string
  slave: number
}

/** What PROBE leaves on the page's window (named inside each page function: they run there). */
interface Probed {
  __bench: {
    opened: boolean
    numberRows(args: { selector: string; firstSlave: number; perSlave: number }): void
    tap(args: TapArgs): Promise<Tap>
    roundTrips(args: { times: number; tiles: number }): Promise<void>
  }
}

/**
 * The size of the app's realtime handler registry, read from the heap through the inspector, so
 * that the build ships no hook for it: the one Map keyed by message types whose values are the
 * per-type Sets of registrations.
 */
async function registrySize(cdp: CDPSession): Promise<number> {
  const { result: proto } = await cdp.send('Runtime.evaluate', { expression: 'Map.prototype' })
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId! })
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: `function () {
      const registries = this.filter((m) => m.has('channel_update') && [...m.values()].every((v) => v instanceof Set))
      if (registries.length !== 1) return -registries.length
      let n = 0
      for (const handlers of registries[0].values()) n += handlers.size
      return n
    }`,
    returnByValue: true,
  })
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined)
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! })
  await cdp.send('Runtime.releaseObject', { objectId: proto.objectId! })
  const size = result.value as number
  if (size < 0) throw new Error(`expected one handler registry in the heap, found ${-size}`)
  return size
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

const baselinePage = (wsUrl: string, slave: number) => `<!doctype html>
<meta charset="utf-8"><title>baseline</title>
<div class="row" data-slave="${slave}"><span>Saída</span> <span class="state">Desligado</span> <button class="act">●</button></div>
<script>
  const ws = new WebSocket(${JSON.stringify(wsUrl)})
  let value = 0
  const state = document.querySelector('.state')
  document.querySelector('.act').addEventListener('click', () => {
    ws.send(JSON.stringify({ id: ${slave}, type: 'slave', command: 'light_control', channel: 1, value: value > 0 ? 0 : 100 }))
  })
  ws.addEventListener('message', (event) => {
    const message = JSON.parse(event.data)
    if (message.message_type !== 'channel_update' || message.id !== ${slave}) return
    const entry = message.channels.find((c) => c.id === 1)
    if (!entry) return
    value = entry.value
    state.textContent = value > 0 ? 'Ligado' : 'Desligado'
  })
</script>`

interface Tap {
  tap: number
  update: number
}

async function taps(page: Page, args: { selector: string; action: string; state: string; slave: number }, count: number): Promise<Tap[]> {
  const out: Tap[] = []
  for (let i = -WARM_TAPS; i < count; i++) {
    const tap: TapArgs = { row: { selector: args.selector, index: Math.max(i, 0) * 7 }, action: args.action, state: args.state, slave: args.slave }
    const result = await page.evaluate((tap) => (window as unknown as Probed).__bench.tap(tap), tap)
    if (i >= 0) out.push(result)
  }
  return out
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

const ms = (n: number) => n.toFixed(2).padStart(9)

export async function run(): Promise<void> {
  // An open channel: the baseline page speaks the bare protocol, on the demo home like the app.
  // The taps follow each other far faster than a person's, on one socket: the command rates (the
  // socket's, the account's, the cloud's) would drop them.
  const cloud = await createCloud({
    port: 0,
    db: ':memory:',
    hashCost: 'low',
    signInLimits: false,
    reportLatencyMs: REPORT_LATENCY_MS,
    realtimeAuth: 'open',
    // Hundreds of visits to the consumption screen, each asking for its history: past a person's rate.
    requestRate: false,
    commandRate: { burst: 100_000, perSecond: 100_000 },
    accountCommandRate: { burst: 100_000, perSecond: 100_000 },
    cloudCommandRate: { burst: 100_000, perSecond: 100_000 },
  })
  const favorites = await seedLargeHome(cloud)
  const app = await buildApp()
  const served = await serveApp({ dist: app.dist, apiEndpoint: cloud.url })
  const browser = await launch()
  try {
    const session = await demoSession(cloud)

    // Baseline: one plain row whose click sends at once and whose socket handler writes the text.
    const baseContext = await phoneContext(browser)
    const basePage = await baseContext.newPage()
    await basePage.addInitScript(PROBE)
    await throttleCpu(basePage, CPU_SLOWDOWN)
    const baseServer = await serveText(baselinePage(cloud.wsUrl, FIRST_SLAVE))
    await basePage.goto(baseServer.url)
    await basePage.waitForFunction(() => (window as unknown as Probed).__bench.opened)
    const baseline = await taps(basePage, { selector: '.row', action: '.act', state: '.state', slave: FIRST_SLAVE }, TAPS)
    await baseContext.close()
    await baseServer.close()

    const line = (label: string, app: number[], base: number[]) => {
      const [a50, a95, b50, b95] = [percentile(app, 50), percentile(app, 95), percentile(base, 50), percentile(base, 95)]
      const judged = verdict(a95 <= FRAME_MS)
      console.log(`  ${label.padEnd(30)}${ms(a50)}${ms(a95)}${ms(b50)}${ms(b95)}${(a95 / Math.max(b95, 0.01)).toFixed(2).padStart(10)}×   p95 ≤ ${FRAME_MS} ms: ${judged} (${(a95 / FRAME_MS).toFixed(2)} of a frame)`)
    }
    let trips: { heapWarm: number; heapLate: number; registryWarm: number; registryLate: number; seconds: number } | undefined
    for (const count of TILE_COUNTS) {
      // The app: signed in, `count` favourites stored, on the home screen.
      const context = await phoneContext(browser)
      const page = await context.newPage()
      await seedStorage(page, { ...session, favorites: JSON.stringify(favorites.slice(0, count)) })
      await page.addInitScript(PROBE)
      await throttleCpu(page, CPU_SLOWDOWN)
      await page.goto(`${served.url}/user/home`)
      await page.waitForFunction((count) => document.querySelectorAll('.channel-tile').length >= count && (window as unknown as Probed).__bench.opened, count, { timeout: 120_000 })
      await page.evaluate((rows) => (window as unknown as Probed).__bench.numberRows(rows), { selector: '.channel-tile', firstSlave: FIRST_SLAVE, perSlave: CHANNELS_PER_SLAVE })
      const measured = await taps(page, { selector: '.channel-tile', action: '.channel-tile__action', state: '.channel-tile__state', slave: FIRST_SLAVE }, TAPS)
      console.log(`home screen with ${count} favourite tiles, CPU slowed ${CPU_SLOWDOWN}×, ${TAPS} taps (baseline: one plain DOM row on the same socket):`)
      console.log(`  ${'measure'.padEnd(30)}${'app p50'.padStart(9)}${'app p95'.padStart(9)}${'base p50'.padStart(9)}${'base p95'.padStart(9)}${'p95 ratio'.padStart(11)}`)
      line('tap → command on the wire (ms)', measured.map((m) => m.tap), baseline.map((m) => m.tap))
      line('report → tile shows it (ms)', measured.map((m) => m.update), baseline.map((m) => m.update))

      if (count === TRIP_TILES) {
        const cdp = await context.newCDPSession(page)
        const started = performance.now()
        await page.evaluate((trips) => (window as unknown as Probed).__bench.roundTrips(trips), { times: WARM_ROUND_TRIPS, tiles: TRIP_TILES })
        const heapWarm = await heapAfterGc(cdp)
        const registryWarm = await registrySize(cdp)
        await page.evaluate((trips) => (window as unknown as Probed).__bench.roundTrips(trips), { times: ROUND_TRIPS - WARM_ROUND_TRIPS, tiles: TRIP_TILES })
        const heapLate = await heapAfterGc(cdp)
        const registryLate = await registrySize(cdp)
        trips = { heapWarm, heapLate, registryWarm, registryLate, seconds: (performance.now() - started) / 1000 }
      }
      await context.close()
    }
    if (!trips) return
    const { heapWarm, heapLate, registryWarm, registryLate, seconds: tripSeconds } = trips

    const heapRatio = heapLate / heapWarm
    console.log(`memory after round trips home (${TRIP_TILES} tiles) ↔ consumption (${ROUND_TRIPS} in ${tripSeconds.toFixed(0)} s), heap after a forced collection:`)
    console.log(`  after ${String(WARM_ROUND_TRIPS).padEnd(4)} ${(heapWarm / 1048576).toFixed(2).padStart(8)} MiB   handler registry ${registryWarm}`)
    console.log(`  after ${String(ROUND_TRIPS).padEnd(4)} ${(heapLate / 1048576).toFixed(2).padStart(8)} MiB   handler registry ${registryLate}`)
    console.log(`  heap ${heapRatio.toFixed(3)}× (target ≤ ${HEAP_TARGET_RATIO.toFixed(2)}×): ${verdict(heapRatio <= HEAP_TARGET_RATIO)}; registry ${registryLate === registryWarm ? 'unchanged' : `grew by ${registryLate - registryWarm}`}: ${verdict(registryLate === registryWarm)}`)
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
