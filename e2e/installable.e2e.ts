// The installable web app: Chromium finds it installable, its service worker keeps every file of
// the build after one visit (and no cloud answer), the app starts and moves between its screens
// with the network off, settings.js follows the deployment, and a new build waits for the person.
import { createHash } from 'node:crypto'
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { serveApp, type ServedApp } from '@tavix/app/serve'
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts'
import { demoSession, expect, forgetKeptHome, networkSwitch, seedStorage, signInScreen, test, workerInCharge, type TestCloud } from './fixtures.ts'

test.use({ serviceWorkers: 'allow' })

/** Every URL that the page's origin keeps in its caches, by cache. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((request) => request.url)
    return out
  })
}

/** The files of a built app, as paths under it. */
function filesOf(dist: string): string[] {
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]))
  return walk(dist).map((file) => relative(dist, file).split('\\').join('/'))
}

const DIST = () => process.env.TAVIX_E2E_DIST!

const offlineNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'Sem conexão' })
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' })
const header = (page: Page, title: string) => page.getByRole('banner').getByText(title, { exact: true })

test('Chromium installs the app: its manifest, its icons and an active worker that keeps every file of the build', async ({ playwright, cloud, appUrl }, testInfo) => {
  // An ordinary profile: Chromium installs nothing from an incognito one, which every test context is.
  const profile = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  })
  try {
    const page = profile.pages()[0] ?? (await profile.newPage())
    const cloudAnswers: string[] = []
    page.on('response', (response) => response.url().startsWith(cloud.url) && cloudAnswers.push(response.url()))
    await seedStorage(page, await demoSession(cloud))
    await page.goto(appUrl + '/user/home')
    await expect(menu(page)).toBeVisible()
    await workerInCharge(page)

    const cdp = await profile.newCDPSession(page)
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(errors).toEqual([])
    const manifest = JSON.parse(data!) as { name: string; short_name: string; start_url: string; display: string; theme_color: string; icons: { src: string; sizes: string; type: string; purpose?: string }[] }
    expect(manifest).toMatchObject({ name: 'Tavix', short_name: 'Tavix', start_url: '/', display: 'standalone', theme_color: '#673AB7' })
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, appUrl).href)
      expect(response.headers()['content-type']).toBe('image/png')
      // A PNG's size stands in its header, past the signature and the chunk's length and name.
      const body = await response.body()
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes)
    }

    // What Chromium checks before it offers to install the app; then the installing itself, and
    // the app opened as an installed app, which starts on its start address.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const manifestId = appUrl + '/'
    await cdp.send('PWA.install', { manifestId })
    const opened = profile.waitForEvent('page')
    await cdp.send('PWA.launch', { manifestId })
    const installed = await opened
    await expect(menu(installed)).toBeVisible()

    const cached = await cachedUrls(page)
    const all = Object.values(cached).flat()
    // Every file of the build, but the worker itself, settings.js (kept apart, below) and the
    // older of the icon font's two formats.
    const kept = new Set(all.map((url) => new URL(url).pathname.slice(1)))
    const expected = filesOf(DIST()).filter((file) => !['sw.js', 'settings.js'].includes(file) && !file.endsWith('.woff'))
    expect(expected.filter((file) => !kept.has(file))).toEqual([])
    expect(expected.length).toBeGreaterThan(40)
    expect(cached['tavix-settings']).toEqual([appUrl + '/settings.js'])
    // The cloud's answers (the hub data home was entered with) are never kept.
    expect(cloudAnswers.length).toBeGreaterThan(0)
    expect(all.filter((url) => !url.startsWith(appUrl + '/'))).toEqual([])
  } finally {
    await profile.close()
  }
})

/** Home entered once with a stored session, the worker in charge; gives the network switch. */
async function homeAfterOneVisit(page: Page, context: BrowserContext, cloud: TestCloud): Promise<(online: boolean) => Promise<void>> {
  const network = await networkSwitch(page, context)
  await seedStorage(page, await demoSession(cloud))
  await page.goto('/user/home')
  await expect(menu(page)).toBeVisible()
  await workerInCharge(page)
  return network
}

test.describe('with the network off after one visit', () => {
  test('a reload of home with a stored session and nothing kept shows the app with its offline notice and the failed start, and it recovers', async ({ page, context, cloud }) => {
    const network = await homeAfterOneVisit(page, context, cloud)
    // A start with the home kept shows that instead (returning.e2e.ts).
    await forgetKeptHome(page)

    await network(false)
    await page.reload()
    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(offlineNotice(page)).toBeVisible()
    await expect(page.getByText('Não foi possível carregar sua central.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible()

    // Back online, trying again enters home.
    await network(true)
    await page.getByRole('button', { name: 'Tentar novamente' }).click()
    await expect(menu(page)).toBeVisible()
    await expect(header(page, 'Home')).toBeVisible()
    await expect(offlineNotice(page)).toBeHidden()
  })

  test('the screens open: the signed-in area on the hub data already loaded, and sign-in after signing out', async ({ page, context, cloud }) => {
    const network = await homeAfterOneVisit(page, context, cloud)
    await network(false)
    await expect(offlineNotice(page)).toBeVisible()

    // Each screen's code comes from the worker: none of these has been opened before.
    const screens: [button: string, url: RegExp, title: string][] = [
      ['Ambientes', /\/user\/ambientes$/, 'Ambientes'],
      ['Consumo', /\/user\/profile$/, 'Consumo'],
      ['Home', /\/user\/home$/, 'Home'],
    ]
    for (const [button, url, title] of screens) {
      await menu(page).getByRole('button', { name: button }).click()
      await expect(page).toHaveURL(url)
      await expect(header(page, title)).toBeVisible()
    }

    // Signing out needs no network; the sign-in screen and its links to the sign-up screens open.
    await page.getByRole('button', { name: 'Sair' }).click()
    await expect(signInScreen(page).submit).toBeVisible()
    await page.reload()
    await expect(signInScreen(page).submit).toBeVisible()
    await expect(offlineNotice(page)).toBeVisible()
  })
})

/**
 * The app served on one port that stays the same (the worker and the storage belong to the
 * origin) while the build or settings.js behind it changes, as a deployment's would.
 */
async function onePort(): Promise<{ url: string; serve(options: { dist: string; cloud: TestCloud }): Promise<void>; close(): Promise<void> }> {
  let served: ServedApp | undefined
  let port = 0
  return {
    get url() {
      return `http://127.0.0.1:${port}`
    },
    async serve({ dist, cloud }) {
      await served?.close()
      served = await serveApp({ dist, apiEndpoint: cloud.url, port })
      port = served.port
    },
    close: async () => served?.close(),
  }
}

/**
 * A second build made from the first: index.html tells it apart, and the worker's list of files
 * has the page's new revision, as a build with a change would.
 */
function secondBuild(into: string): string {
  cpSync(DIST(), into, { recursive: true })
  const index = join(into, 'index.html')
  const before = readFileSync(index)
  const after = Buffer.from(before.toString('utf8').replace('<head>', '<head>\n    <meta name="tavix-build" content="second" />'))
  writeFileSync(index, after)
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')
  const worker = join(into, 'sw.js')
  const code = readFileSync(worker, 'utf8')
  if (!code.includes(md5(before))) throw new Error('sw.js does not list index.html by its revision')
  writeFileSync(worker, code.replace(md5(before), md5(after)))
  return into
}

/** The cloud that settings.js named at this start. */
const endpoint = (page: Page) => page.evaluate(() => (window as unknown as { API_ENDPOINT?: string }).API_ENDPOINT)

/** The first build served for `cloud`, and the sign-in screen opened once, the worker in charge. */
async function firstVisit(page: Page, server: Awaited<ReturnType<typeof onePort>>, cloud: TestCloud): Promise<void> {
  await server.serve({ dist: DIST(), cloud })
  await page.goto(server.url + '/')
  await expect(signInScreen(page).submit).toBeVisible()
  await workerInCharge(page)
}

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tavix-build"]')?.getAttribute('content') ?? 'first')

test.describe('a deployment that changes', () => {
  test('settings.js is fetched afresh at each start, and its last copy serves a start offline', async ({ page, context, cloud, startCloud }) => {
    const server = await onePort()
    try {
      await firstVisit(page, server, cloud)
      expect(await endpoint(page)).toBe(cloud.url)

      // The deployer points the app at another cloud.
      const other = await startCloud()
      await server.serve({ dist: DIST(), cloud: other })
      await page.reload()
      await expect(signInScreen(page).submit).toBeVisible()
      expect(await endpoint(page)).toBe(other.url)

      await context.setOffline(true)
      await page.reload()
      await expect(signInScreen(page).submit).toBeVisible()
      expect(await endpoint(page)).toBe(other.url)
    } finally {
      await server.close()
    }
  })

  test('a new build is offered with "Nova versão disponível" and taken only when the person taps "Atualizar"', async ({ page, cloud }, testInfo) => {
    const server = await onePort()
    try {
      await firstVisit(page, server, cloud)

      await server.serve({ dist: secondBuild(testInfo.outputPath('second-build')), cloud })
      // The next start finds the new worker, which installs and waits; the app shown is still the first build.
      await page.reload()
      await expect(signInScreen(page).submit).toBeVisible()
      await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true))
      const offer = page.locator('.v-snackbar').filter({ hasText: 'Nova versão disponível' })
      await expect(offer).toBeVisible()
      await expect(offer.getByRole('button', { name: 'Atualizar' })).toBeVisible()
      expect(await buildMark(page)).toBe('first')
      // The new build waits: the worker in charge is still the first one.
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          return { waiting: !!registration?.waiting, inCharge: navigator.serviceWorker.controller === registration?.active }
        }),
      ).toEqual({ waiting: true, inCharge: true })
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)

      const reloaded = page.waitForEvent('load')
      await offer.getByRole('button', { name: 'Atualizar' }).click()
      await reloaded
      await expect(signInScreen(page).submit).toBeVisible()
      expect(await buildMark(page)).toBe('second')
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined()
      await expect(page.getByText('Nova versão disponível')).toBeHidden()
    } finally {
      await server.close()
    }
  })
})
