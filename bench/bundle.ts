// The weight of the first screen: the gzip size of the JS and CSS that the sign-in screen loads
// (target: 115 KB of JS), beside a bare Vue + vue-router page, and which heavy parts (charts, maps,
// the brand wizard, the wire schemas' library) ride along in those chunks — they never should.
// Also shown, not judged: what it has loaded once a field is used (Vuetify, for the next screens).
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { serveApp } from '@tavix/app/serve'
import { buildApp, buildBare, type Built } from './lib/build.ts'
import { launch, phoneContext } from './lib/browser.ts'
import { verdict } from './lib/quick.ts'
import type { Browser, Page } from 'playwright-core'

export const JS_TARGET_KB = 115

/** Parts that belong to later screens, by the path of their modules. */
const HEAVY: Record<string, RegExp> = {
  charts: /node_modules\/(chart\.js|vue-chartjs)\//,
  maps: /node_modules\/leaflet\//,
  'brand wizard': /app\/src\/components\/signup\/brand\//,
  // The app uses the wire schemas as types only; one schema built through a call the bundler
  // cannot see is free of side effects keeps the whole library (some 15 KB gzip).
  'wire schemas (TypeBox)': /node_modules\/typebox\//,
}

interface Weight {
  js: number
  css: number
  files: string[]
  heavy: string[]
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

/**
 * Loads the page in Chromium and weighs every script and stylesheet it fetched; with `use`, what it
 * fetched once that was done to it too.
 */
async function weigh(browser: Browser, built: Built, path: string, ready: string, use?: (page: Page) => Promise<void>): Promise<Weight> {
  const served = await serveApp({ dist: built.dist, apiEndpoint: 'http://127.0.0.1:9' })
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const files = new Set<string>()
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (url.origin === served.url && /\.(m?js|css)$/.test(url.pathname) && url.pathname !== '/settings.js') files.add(url.pathname.slice(1))
    })
    await page.goto(served.url + path)
    await page.getByText(ready, { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    if (use) {
      await use(page)
      // Until nothing more has been asked for in a while: what the use sets off is in.
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(500)
      await page.waitForLoadState('networkidle')
    }
    const weight: Weight = { js: 0, css: 0, files: [...files].sort(), heavy: [] }
    for (const file of weight.files) {
      const size = gzipSync(await readFile(join(built.dist, file)), { level: 9 }).length
      if (file.endsWith('.css')) weight.css += size
      else weight.js += size
      for (const [part, pattern] of Object.entries(HEAVY)) {
        if ((built.chunks.get(file) ?? []).some((id) => pattern.test(id)) && !weight.heavy.includes(part)) weight.heavy.push(part)
      }
    }
    return weight
  } finally {
    await context.close()
    await served.close()
  }
}

export async function run(): Promise<void> {
  const [app, bare] = await Promise.all([buildApp(), buildBare()])
  const browser = await launch()
  try {
    const base = await weigh(browser, bare, '/', 'Entrar')
    const signin = await weigh(browser, app, '/', 'Entrar')
    // Vuetify comes with the first touch, key or focus, for the screens after this one.
    const used = await weigh(browser, app, '/', 'Entrar', (page) => page.getByPlaceholder('E-mail').focus())
    console.log('first screen, gzip (level 9) of the JS and CSS it loads:')
    console.log(`  ${'page'.padEnd(24)}${'JS KB'.padStart(8)}${'CSS KB'.padStart(8)}${'files'.padStart(7)}${'JS ratio'.padStart(10)}`)
    for (const [name, w] of [['bare Vue + vue-router', base], ['app sign-in', signin], ['app sign-in, once used', used]] as const) {
      console.log(`  ${name.padEnd(24)}${kb(w.js).padStart(8)}${kb(w.css).padStart(8)}${String(w.files.length).padStart(7)}${(w.js / base.js).toFixed(2).padStart(9)}×`)
    }
    const jsOk = signin.js / 1024 <= JS_TARGET_KB
    console.log(`  target: at most ${JS_TARGET_KB} KB of JS — ${kb(signin.js)} KB, ${verdict(jsOk)}`)
    console.log(`  heavy parts in the first screen's chunks: ${signin.heavy.length ? signin.heavy.join(', ') : 'none'} — ${verdict(!signin.heavy.length)}`)
    console.log(`  sign-in chunks: ${signin.files.join(' ')}`)
  } finally {
    await browser.close()
  }
}
