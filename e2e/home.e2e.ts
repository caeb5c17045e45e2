// The home screen against the reference cloud's simulated hub: favourites, switching from a tile,
// the busy indicator, scene progress and sign-out.
import type { Page } from '@playwright/test'
import { demoSession, expect, openHome, readStorage, seedStorage, startTestCloud, test, type TestCloud } from './fixtures.ts'

/** Signed in as the demo account with these favourites stored, on the home screen. */
async function homeWith(page: Page, cloud: TestCloud, favorites: string[]): Promise<void> {
  await seedStorage(page, { ...(await demoSession(cloud)), favorites: JSON.stringify(favorites) })
  await page.goto('/user/home')
  await expect(page.getByText('Favoritos')).toBeVisible()
}

const tiles = (page: Page) => page.locator('.channel-tile')
const tile = (page: Page, name: string) => tiles(page).filter({ has: page.getByText(name, { exact: true }) })
const busy = (page: Page, name: string) => tile(page, name).getByRole('progressbar')
const lightCommands = (cloud: TestCloud) => cloud.commands.filter((c) => c.command === 'light_control').map((c) => JSON.stringify(c))

test.describe('home screen', () => {
  test('signs in with the demo account and shows the demo scenes, the subheader and no favourites', async ({ page }) => {
    await openHome(page)
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
    await expect(page.locator('.scene-tile')).toHaveText(['Chegar em casa', 'Cinema', 'Boa noite'])
    await expect(page.getByText('Favoritos')).toBeVisible()
    await expect(tiles(page)).toHaveCount(0)
  })

  test('lists the marked entries in the order of the cache, by whole keys and by kind', async ({ page, cloud }) => {
    // Marked out of order; channel 5 and device 5 share a number; 1 must not match rfir_31 or 11.
    await homeWith(page, cloud, ['rfir_31', 'light_switch_12', 'rfir_5', 'light_switch_5', 'light_switch_1', 'rfir_999'])
    await expect(tiles(page).locator('.channel-tile__name')).toHaveText(['Luz da sala', 'Tomada da TV', 'TV da sala', 'Portão da garagem'])
    await expect(tile(page, 'Luz da sala')).toContainText('Ligado')
    await expect(tile(page, 'Portão da garagem')).toContainText('Desligado')
    await expect(tile(page, 'TV da sala').locator('.channel-tile__state')).toHaveCount(0)
    // Keys that matched nothing stay stored.
    expect(JSON.parse((await readStorage(page)).favorites ?? '[]')).toContain('rfir_999')
  })

  test('ignores a stored list that is not one and still works', async ({ page, cloud }) => {
    await seedStorage(page, { ...(await demoSession(cloud)), favorites: '{"light_switch_5":true}' })
    await page.goto('/user/home')
    await expect(page.locator('.scene-tile')).toHaveCount(3)
    await expect(tiles(page)).toHaveCount(0)
    expect((await readStorage(page)).favorites).toBe('{"light_switch_5":true}')
  })

  test('switches a lamp from its tile and shows the state the hub reports', async ({ page, cloud }) => {
    await homeWith(page, cloud, ['light_switch_11'])
    const abajur = tile(page, 'Abajur')
    await expect(abajur).toContainText('Desligado')
    await abajur.getByRole('button', { name: 'Ligar Abajur' }).click()
    await expect(abajur).toContainText('Ligado')
    await expect(busy(page, 'Abajur')).toHaveCount(0)
    await abajur.getByRole('button', { name: 'Desligar Abajur' }).click()
    await expect(abajur).toContainText('Desligado')
    expect(lightCommands(cloud)).toEqual([
      '{"id":1,"type":"slave","command":"light_control","channel":2,"value":100}',
      '{"id":1,"type":"slave","command":"light_control","channel":2,"value":0}',
    ])
    // The hub itself holds the new state: a fresh visit shows it from the cloud.
    await page.reload()
    await expect(tile(page, 'Abajur')).toContainText('Desligado')
  })

  test('opens the lamp screen from a tile\'s text and the remote from a device\'s', async ({ page, cloud }) => {
    await homeWith(page, cloud, ['light_switch_11', 'rfir_5'])
    await tile(page, 'Abajur').locator('.channel-tile__text').click()
    await expect(page).toHaveURL(/\/user\/slave\/slave\/lamp\/1\/11$/)
    await page.goBack()
    await tile(page, 'TV da sala').locator('.channel-tile__text').click()
    await expect(page).toHaveURL(/\/user\/slave\/slave\/ir\/7\/5$/)
  })
})

test.describe('home screen with a slow hub', () => {
  // Reports come well after the tile has stopped waiting for them.
  const slow = test.extend({
    // eslint-disable-next-line no-empty-pattern
    cloud: async ({}, use) => {
      const cloud = await startTestCloud({ reportLatencyMs: 7000 })
      await use(cloud)
      await cloud.close()
    },
  })
  slow.setTimeout(45_000)

  slow('two taps before a report send the same command, and the busy indicator ends after 5 s', async ({ page, cloud }) => {
    await homeWith(page, cloud, ['light_switch_13'])
    const lamp = tile(page, 'Luz do quarto')
    const action = lamp.getByRole('button', { name: 'Ligar Luz do quarto' })
    await action.click()
    const tapped = Date.now()
    await expect(busy(page, 'Luz do quarto')).toBeVisible()
    await action.click()
    expect(lightCommands(cloud)).toEqual([
      '{"id":2,"type":"slave","command":"light_control","channel":1,"value":100}',
      '{"id":2,"type":"slave","command":"light_control","channel":1,"value":100}',
    ])
    // No report yet: after 5 s of the first tap the tile gives up and keeps what it showed.
    await expect(busy(page, 'Luz do quarto')).toHaveCount(0, { timeout: 6500 })
    const waited = Date.now() - tapped
    expect(waited).toBeGreaterThan(4500)
    await expect(lamp).toContainText('Desligado')
    // The late report still lands.
    await expect(lamp).toContainText('Ligado', { timeout: 5000 })
  })

  slow('counts a scene\'s progress from the hub\'s messages and ends with the name', async ({ page, cloud }) => {
    await homeWith(page, cloud, [])
    const cinema = page.locator('.scene-tile').nth(1) // Cinema
    await cinema.click()
    await expect(cinema).toHaveText('0/4')
    await expect(cinema.getByRole('progressbar')).toBeVisible()
    await cinema.click() // busy: nothing more is sent
    expect(cloud.commands.filter((c) => c.command === 'activate')).toEqual([{ type: 'scene', command: 'activate', id: 2 }])
    // 7 s a step is longer than the tile waits; what it shows until then is the hub's count.
    await expect(cinema).toHaveText('Cinema', { timeout: 12_000 })
  })
})

test.describe('home screen with a brisk hub', () => {
  const brisk = test.extend({
    // eslint-disable-next-line no-empty-pattern
    cloud: async ({}, use) => {
      const cloud = await startTestCloud({ reportLatencyMs: 900 })
      await use(cloud)
      await cloud.close()
    },
  })

  brisk('follows a scene step by step to its end', async ({ page, cloud }) => {
    await homeWith(page, cloud, ['light_switch_5'])
    const cinema = page.locator('.scene-tile').nth(1) // Cinema
    await cinema.click()
    for (const shown of ['0/4', '1/4', '2/4', '3/4']) await expect(cinema).toHaveText(shown)
    await expect(cinema).toHaveText('Cinema')
    await expect(cinema.getByRole('progressbar')).toHaveCount(0)
    // The scene switched the living-room light off, and the favourite tile followed.
    await expect(tile(page, 'Luz da sala')).toContainText('Desligado')
  })
})

test('signing out from the gear leaves the storage empty and shows the sign-in screen', async ({ page, cloud }) => {
  await seedStorage(page, { ...(await demoSession(cloud)), favorites: '["light_switch_5"]', API: cloud.url })
  await page.goto('/user/home')
  await expect(tile(page, 'Luz da sala')).toBeVisible()
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page).toHaveURL(/\/signin$/)
  await expect.poll(() => readStorage(page)).toEqual({})
})
