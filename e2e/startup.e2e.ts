// Start-up and the signed-in area's entry: which cloud each request goes to, with and without a
// stored hub address, the fallback route, the guard's toast and a failed preload.
import type { Page } from '@playwright/test'
import { demoSession, expect, forgetKeptHome, holdRequests, keptHome, openHome, readStorage, recordToasts, seedStorage, signInScreen, submitSignIn, test } from './fixtures.ts'

const PRELOAD = ['GET /slaves', 'GET /scenes', 'GET /ambients']
const sorted = (list: string[]) => [...list].sort()
const socketOf = (base: string) => base.replace('http', 'ws') + '/websocket'

test('an address that matches no route leads to the sign-in screen', async ({ page }) => {
  await page.goto('/nowhere/at/all')
  await expect(signInScreen(page).submit).toBeVisible()
  await expect(page).toHaveURL(/\/signin$/)
})

test('without a stored hub address, sign-in, hub data and the channel all use the default cloud', async ({ page, cloud, requests }) => {
  await openHome(page)
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
  expect(sorted(requests.to(cloud.url))).toEqual(sorted(['POST /users/auth', ...PRELOAD]))
  expect(requests.api.every((r) => r.origin === cloud.url)).toBe(true)
  expect(requests.sockets).toEqual([socketOf(cloud.url)])
  // Once signed in, every request carries the stored token.
  const token = (await readStorage(page)).token
  expect(requests.matching('/slaves').map((r) => r.token)).toEqual([token])
})

test.describe('a hub address stored at start', () => {
  test.use({ sharedDatabase: true })

  test('takes the hub data and the channel; sign-in stays on the default, and clears it for the next start', async ({ page, cloud, startCloud, requests }) => {
    const hub = await startCloud()
    await seedStorage(page, { ...(await demoSession(cloud)), API: hub.url })
    await page.goto('/')
    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(sorted(requests.to(hub.url))).toEqual(sorted(PRELOAD))
    expect(requests.to(cloud.url)).toEqual([])
    await expect.poll(() => requests.sockets).toEqual([socketOf(hub.url)])

    // The consumption history is hub data too.
    await page.getByRole('button', { name: 'Consumo' }).click()
    await expect(page).toHaveURL(/\/user\/profile$/)
    await expect.poll(() => requests.matching('/consumption/').length).toBeGreaterThan(0)
    expect(requests.matching('/consumption/').every((r) => r.origin === hub.url)).toBe(true)

    // Signing in again goes to the default cloud and clears the stored address, which stays in
    // force in memory until the app is started again.
    await page.getByRole('button', { name: 'Home' }).click()
    await page.getByRole('button', { name: 'Sair' }).click()
    await submitSignIn(page)
    // The sign-out before it, which ends the session in the cloud, went to the default cloud too.
    expect(requests.matching('/users/auth').map((r) => `${r.method} ${r.origin}`)).toEqual([`DELETE ${cloud.url}`, `POST ${cloud.url}`])
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['token', 'user'])

    requests.clear()
    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
    expect(sorted(requests.to(hub.url))).toEqual(sorted(PRELOAD))

    requests.clear()
    await page.reload()
    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(sorted(requests.to(cloud.url))).toEqual(sorted(PRELOAD))
    expect(requests.to(hub.url)).toEqual([])
    await expect.poll(() => requests.sockets).toEqual([socketOf(cloud.url)])
  })

  test('an empty stored address counts as none', async ({ page, cloud, requests }) => {
    await seedStorage(page, { ...(await demoSession(cloud)), API: '' })
    await page.goto('/')
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(sorted(requests.to(cloud.url))).toEqual(sorted(PRELOAD))
    await expect.poll(() => requests.sockets).toEqual([socketOf(cloud.url)])
  })

  test('one with the https scheme gives a wss channel address, even on the sign-in screen', async ({ page, cloud, requests }) => {
    // Without a user record the sign-in screen shows (and clears the storage), but the address
    // was applied before that, and the sign-in screen brings the channel up with it.
    const secure = cloud.url.replace('http:', 'https:')
    await seedStorage(page, { API: secure })
    await page.goto('/')
    await expect(signInScreen(page).submit).toBeVisible()
    await expect.poll(() => requests.sockets).toEqual([secure.replace('https', 'wss') + '/websocket'])
    await expect.poll(() => readStorage(page)).toEqual({})
  })
})

test.describe("the signed-in area's guard", () => {
  const cases = [
    { case: 'a stored user record but no token', storage: (user: string) => ({ user }) },
    { case: 'nothing stored', storage: () => ({}) },
  ]
  for (const { case: name, storage } of cases) {
    test(`opening /user/home with ${name} shows the sign-in screen and "Please, signin again!"`, async ({ page, cloud, requests }) => {
      const { user } = await demoSession(cloud)
      await seedStorage(page, storage(user))
      await page.goto('/user/home')
      await expect(page.getByText('Please, signin again!')).toBeVisible()
      await expect(signInScreen(page).submit).toBeVisible()
      await expect(page).toHaveURL(/\/signin$/)
      // The preload does not wait for the guard: its requests went out all the same.
      expect(sorted(requests.to(cloud.url))).toEqual(sorted(PRELOAD))
    })
  }
})

test('a 401 on the preload at start shows no screen of the area and keeps the session stored', async ({ page, cloud, requests }) => {
  const toasts = await recordToasts(page)
  const { user } = await demoSession(cloud)
  await seedStorage(page, { token: 'a-token-this-cloud-never-issued', user })
  await page.goto('/')
  await expect(page.getByText('Não foi possível carregar sua central.')).toBeVisible()
  // And why: the central does not take this session.
  await expect(page.getByText('A central não aceitou sua sessão. Verifique o endereço ou entre novamente.')).toBeVisible()
  await expect(page).not.toHaveURL(/\/user\//)
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden()
  expect(sorted(requests.to(cloud.url))).toEqual(sorted(PRELOAD))
  expect(requests.matching('/slaves').map((r) => r.token)).toEqual(['a-token-this-cloud-never-issued'])
  // Not signed out, not retried.
  expect(await readStorage(page)).toEqual({ token: 'a-token-this-cloud-never-issued', user })
  expect(await toasts()).toEqual([])
})

test('reloading home waits on white, as home itself is, not on a dark page', async ({ page, cloud }) => {
  await seedStorage(page, await demoSession(cloud))
  await page.goto('/user/home')
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
  // Nothing kept of it: the start waits for the hub (with the home kept, it shows that at once).
  await forgetKeptHome(page)
  const release = await holdRequests(page, '**/slaves')
  await page.reload()
  await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible()
  // The colour behind the middle of the screen while it waits.
  const behind = await page.evaluate(() => {
    for (let el = document.elementFromPoint(innerWidth / 2, innerHeight / 2); el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour
    }
    return 'none'
  })
  expect(behind).toBe('rgb(255, 255, 255)')
  release()
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
})

/** Where each of these texts stands on the page (the box of the text itself), by text. */
function textBoxes(page: Page, texts: string[]): Promise<Record<string, { x: number; y: number; width: number; height: number }>> {
  return page.evaluate((wanted) => {
    const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {}
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      if (!wanted.includes(text) || boxes[text]) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const { x, y, width, height } = range.getBoundingClientRect()
      if (width > 0) boxes[text] = { x, y, width, height }
    }
    return boxes
  }, texts)
}

/**
 * Home's outline shows these texts and offers `control` to no one (nothing in it to tap or to read
 * out before the screen is there); once `release` lets home in, home shows them where the outline
 * had them, within half a pixel, and offers the control.
 */
async function outlineThenHome(page: Page, texts: string[], release: () => void, control: string): Promise<void> {
  await expect.poll(async () => Object.keys(await textBoxes(page, texts)).sort()).toEqual([...texts].sort())
  const outline = await textBoxes(page, texts)
  await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: control })).toHaveCount(0)

  release()
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
  await expect(page.getByRole('button', { name: control })).toBeVisible()
  const drawn = await textBoxes(page, texts)
  for (const text of texts) for (const side of ['x', 'y', 'width', 'height'] as const) expect(drawn[text]?.[side], `${text} ${side}`).toBeCloseTo(outline[text]![side], 0)
}

test("a returning user sees home's header and menu while its data comes, where home then draws its own", async ({ page, cloud, requests }) => {
  await seedStorage(page, await demoSession(cloud))
  const release = await holdRequests(page, '**/scenes')
  await page.goto('/')
  await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible()
  await outlineThenHome(page, ['Home', 'Ambientes', 'Consumo'], release, 'Sair')
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Carregando' })).toHaveCount(0)
  // The same requests to the same place as a start without the outline.
  expect(sorted(requests.to(cloud.url))).toEqual(sorted(PRELOAD))
})

test('a returning user sees the kept home in the outline, where home then draws it', async ({ page, cloud }) => {
  await seedStorage(page, { ...(await demoSession(cloud)), favorites: JSON.stringify(['light_switch_11']) })
  await page.goto('/')
  await expect(page.getByText('Abajur')).toBeVisible()
  await keptHome(page)
  // The outline stays while Vuetify (and so home itself) is held back.
  const release = await holdRequests(page, '**/assets/frame-*.js')
  await page.reload()
  await outlineThenHome(page, ['Home', 'Cinema', 'Favoritos', 'Abajur', 'Desligado', 'Consumo'], release, 'Ligar Abajur')
})
