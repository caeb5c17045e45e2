// A returning start: home drawn at once from the home the app kept at its last load, marked with its
// age and sending nothing until the hub has answered, then the hub's values in its place; offline,
// or with the cloud stopped, that home (with the rooms and a lamp's screen) instead of the start-up
// failure; a refusal of the session still ends the start; never another account's home; a kept copy
// that is not one is left aside.
import type { Page } from '@playwright/test'
import { accountPaths } from '@tavix/protocol'
import {
  ageKeptHome,
  demoSession,
  expect,
  holdRequests,
  keptHome,
  KEPT_HOME,
  networkSwitch,
  readStorage,
  seedStorage,
  signInScreen,
  submitSignIn,
  test,
  workerInCharge,
  type TestCloud,
} from './fixtures.ts'

const tile = (page: Page, name: string) => page.locator('.channel-tile').filter({ has: page.getByText(name, { exact: true }) })
const scene = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const age = (page: Page) => page.getByRole('status').filter({ hasText: 'Atualizado há' })
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' })
const sent = (cloud: TestCloud) => cloud.commands.map((command) => `${command.command} ${'id' in command ? command.id : ''}${'value' in command ? ` ${command.value}` : ''}`)

/** The demo account's home opened once with "Abajur" (off) among the favourites: the app keeps that home. */
async function firstStart(page: Page, cloud: TestCloud): Promise<void> {
  await seedStorage(page, { ...(await demoSession(cloud)), favorites: JSON.stringify(['light_switch_11']) })
  await page.goto('/')
  await expect(tile(page, 'Abajur')).toContainText('Desligado')
  await keptHome(page)
  await expect(age(page)).toHaveCount(0)
}

test('a returning start shows the kept home at once, with its age and sending nothing, until the hub answers with its own values', async ({ page, cloud }) => {
  await firstStart(page, cloud)
  // Switched after the load the app kept: the hub has it on, the kept home off.
  await tile(page, 'Abajur').getByRole('button', { name: 'Ligar Abajur' }).click()
  await expect(tile(page, 'Abajur')).toContainText('Ligado')
  await ageKeptHome(page, 5 * 60_000)
  cloud.commands.length = 0

  const release = await holdRequests(page, '**/slaves')
  await page.reload()
  const abajur = tile(page, 'Abajur')
  await expect(abajur).toContainText('Desligado')
  await expect(age(page)).toHaveText(/Atualizado há 5 min/)
  await expect(menu(page)).toBeVisible()
  // Neither the switch nor a scene sends anything from what may be out of date.
  const stale = abajur.getByRole('button', { name: 'Ligar Abajur' })
  await expect(stale).toHaveAttribute('aria-disabled', 'true')
  await expect(scene(page, 'Cinema')).toHaveAttribute('aria-disabled', 'true')
  // A tap as a person's, on what the page shows as waiting.
  await stale.click({ force: true })
  await scene(page, 'Cinema').click({ force: true })
  await expect(abajur.getByRole('progressbar')).toHaveCount(0)

  release()
  await expect(abajur).toContainText('Ligado')
  await expect(age(page)).toHaveCount(0)
  const fresh = abajur.getByRole('button', { name: 'Desligar Abajur' })
  await expect(fresh).not.toHaveAttribute('aria-disabled')
  await fresh.click()
  await expect(abajur).toContainText('Desligado')
  // The first command the hub got is this one: the taps before it sent nothing, not even later.
  expect(sent(cloud)).toEqual(['light_control 1 0'])
})

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a start shows the kept home, its rooms and a lamp with their age and the connection notice, and the hub once it is back', async ({ page, context, cloud }) => {
    const network = await networkSwitch(page, context)
    await firstStart(page, cloud)
    await workerInCharge(page)
    await ageKeptHome(page, 2 * 3_600_000)

    await network(false)
    await page.reload()
    await expect(tile(page, 'Abajur')).toContainText('Desligado')
    await expect(page.getByRole('status')).toContainText(['Sem conexão com a internet'])
    await expect(age(page)).toContainText('Atualizado há 2 h')
    await expect(page.getByText('Não foi possível carregar sua central.')).toHaveCount(0)

    await menu(page).getByRole('button', { name: 'Ambientes' }).click()
    await expect(page.locator('.ambientes-list__footer')).toHaveText(['Sala (23.5 C, 24 C)', 'Quarto (21 C)', 'Cozinha ()', 'Escritório ()'])
    await page.locator('.ambientes-list__tile').first().click()
    await tile(page, 'Abajur').locator('.channel-tile__text').click()
    await expect(page).toHaveURL(/\/user\/slave\/slave\/lamp\/1\/11$/)
    await expect(page.getByText('Desligado', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Ligar Abajur' })).toHaveAttribute('aria-disabled', 'true')
    await expect(age(page)).toContainText('Atualizado há 2 h')

    // Back online: the hub answers, and the lamp can be switched from where the person is.
    await network(true)
    await expect(age(page)).toHaveCount(0, { timeout: 15_000 })
    await expect(page.getByRole('button', { name: 'Ligar Abajur' })).not.toHaveAttribute('aria-disabled')
  })
})

test('with the cloud stopped, a start shows the kept home and says the central does not answer', async ({ page, cloud }) => {
  await firstStart(page, cloud)
  await cloud.close()
  await page.reload()
  await expect(tile(page, 'Abajur')).toContainText('Desligado')
  await expect(age(page)).toContainText('Atualizado há menos de 1 min')
  await expect(page.getByRole('status').filter({ hasText: 'A central não está respondendo' })).toBeVisible()
  await expect(page.getByText('Não foi possível carregar sua central.')).toHaveCount(0)
})

test('a session the central refuses still ends the start in its failure state, over the kept home', async ({ page, cloud }) => {
  await firstStart(page, cloud)
  await page.evaluate((key) => localStorage.setItem(key, 'a-token-this-cloud-never-issued'), 'CapacitorStorage.token')
  await page.reload()
  await expect(page.getByText('Não foi possível carregar sua central.')).toBeVisible()
  await expect(page.getByText('A central não aceitou sua sessão. Verifique o endereço ou entre novamente.')).toBeVisible()
  await expect(tile(page, 'Abajur')).toHaveCount(0)
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(signInScreen(page).submit).toBeVisible()
  expect(await readStorage(page)).toEqual({})
})

test.describe('another account', () => {
  /** An account of its own, with a home seeded from the demo home under identifiers of its own. */
  async function newAccount(cloud: TestCloud, email: string, password = 'abcd1234') {
    const response = await fetch(cloud.url + accountPaths.users, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, usertype_id: 1 }),
    })
    expect(response.status).toBe(201)
    return { email, password }
  }

  test('signing out takes the kept home away, and the next account keeps its own', async ({ page, cloud }) => {
    await firstStart(page, cloud)
    const demo = await keptHome(page)
    await page.getByRole('button', { name: 'Sair' }).click()
    await expect(signInScreen(page).submit).toBeVisible()
    expect(await readStorage(page)).toEqual({})

    const other = await newAccount(cloud, 'vizinho@example.com')
    await submitSignIn(page, other)
    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
    const theirs = await keptHome(page)
    expect(theirs.account).not.toBe(demo.account)
    expect(JSON.parse((await readStorage(page)).user!).UUID).toBe(theirs.account)
  })

  test("a session of another account never shows a home kept for someone else", async ({ page, cloud }) => {
    await firstStart(page, cloud)
    const other = await newAccount(cloud, 'vizinha@example.com')
    const answer = (await (await fetch(cloud.url + accountPaths.auth, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(other) })).json()) as { token: string; user: unknown }
    // Their session stored beside the demo account's kept home, as no flow of the app leaves it.
    await page.evaluate(
      ([token, user]) => {
        localStorage.setItem('CapacitorStorage.token', token)
        localStorage.setItem('CapacitorStorage.user', user)
      },
      [answer.token, JSON.stringify(answer.user)] as const,
    )
    const release = await holdRequests(page, '**/slaves')
    await page.reload()
    await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible()
    await expect(scene(page, 'Cinema')).toHaveCount(0)
    await expect(age(page)).toHaveCount(0)
    release()
    await expect(scene(page, 'Cinema')).toBeVisible()
    await expect(age(page)).toHaveCount(0)
    // Their own home is kept now, in place of the other one.
    expect((await keptHome(page)).account).toBe(String((answer.user as { UUID: string }).UUID))
  })
})

test.describe('a kept copy that is not one', () => {
  const CORRUPT: [string, (kept: Awaited<ReturnType<typeof keptHome>>) => string][] = [
    ['text that is not JSON', () => '{"layout":1,"account":'],
    ['lists that are none', (kept) => JSON.stringify({ ...kept, slaves: 'Abajur', scenes: null })],
    ['records that are junk', (kept) => JSON.stringify({ ...kept, slaves: [null, 7, ...kept.slaves], scenes: [{ name: 42 }] })],
  ]
  for (const [name, corrupt] of CORRUPT) {
    test(`${name} is left aside: the start waits for the hub as without one, and keeps the hub's home`, async ({ page, cloud }) => {
      await firstStart(page, cloud)
      const kept = await keptHome(page)
      await page.evaluate(([key, text]) => localStorage.setItem(key, text), [`CapacitorStorage.${KEPT_HOME}`, corrupt(kept)] as const)
      const release = await holdRequests(page, '**/slaves')
      await page.reload()
      await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible()
      await expect(age(page)).toHaveCount(0)
      release()
      await expect(tile(page, 'Abajur')).toContainText('Desligado')
      await expect(age(page)).toHaveCount(0)
      await expect.poll(async () => (await keptHome(page)).slaves.length).toBeGreaterThan(0)
    })
  }
})
