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

// A favourite's row has no role of its own: the rows are the tiles, each found by its name.
const tiles = (page: Page) => page.locator('.channel-tile')
const tile = (page: Page, name: string) => tiles(page).filter({ has: page.getByText(name, { exact: true }) })
const busy = (page: Page, name: string) => tile(page, name).getByRole('progressbar')
/** A scene's button, by what it shows: its name, or its progress while it runs. */
const scene = (page: Page, shown: string) => page.getByRole('button', { name: shown, exact: true })
const DEMO_SCENES = ['Chegar em casa', 'Cinema', 'Boa noite']
const lightCommands = (cloud: TestCloud) => cloud.commands.filter((c) => c.command === 'light_control').map((c) => JSON.stringify(c))

test.describe('home screen', () => {
  test('signs in with the demo account and shows the demo scenes, the subheader and no favourites', async ({ page }) => {
    await openHome(page)
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
    for (const name of DEMO_SCENES) await expect(scene(page, name)).toBeVisible()
    await expect(page.getByText('Favoritos')).toBeVisible()
    await expect(tiles(page)).toHaveCount(0)
  })

  test('lists the marked entries in the order of the cache, by whole keys and by kind', async ({ page, cloud }) => {
    // Marked out of order; channel 5 and device 5 share a number; 1 must not match rfir_31 or 11.
    await homeWith(page, cloud, ['rfir_31', 'light_switch_12', 'rfir_5', 'light_switch_5', 'light_switch_1', 'rfir_999'])
    await expect(tiles(page)).toHaveText([/^Luz da sala/, /^Tomada da TV/, /^TV da sala/, /^Portão da garagem/])
    await expect(tile(page, 'Luz da sala')).toContainText('Ligado')
    // The radio gate shows its level when its record has one; the contract's has none, and no state.
    if (cloud.hubRecords === 'ours') await expect(tile(page, 'Portão da garagem')).toContainText('Desligado')
    else await expect(tile(page, 'Portão da garagem')).toHaveText('Portão da garagem')
    await expect(tile(page, 'TV da sala')).not.toContainText(/Ligado|Desligado/)
    // Keys that matched nothing stay stored.
    expect(JSON.parse((await readStorage(page)).favorites ?? '[]')).toContain('rfir_999')
  })

  test('ignores a stored list that is not one and still works', async ({ page, cloud }) => {
    await seedStorage(page, { ...(await demoSession(cloud)), favorites: '{"light_switch_5":true}' })
    await page.goto('/user/home')
    for (const name of DEMO_SCENES) await expect(scene(page, name)).toBeVisible()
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
    await page.getByText('Abajur', { exact: true }).click()
    await expect(page).toHaveURL(/\/user\/slave\/slave\/lamp\/1\/11$/)
    await page.goBack()
    await page.getByText('TV da sala', { exact: true }).click()
    await expect(page).toHaveURL(/\/user\/slave\/slave\/ir\/7\/5$/)
  })
})

test.describe('home screen with a hub slow to act', () => {
  /** The page's clock, paused: its timers run only as far as the test moves it. */
  async function pauseClock(page: Page): Promise<void> {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  }

  test('two taps before a report send the same command, and the busy indicator ends after 5 s', async ({ page, cloud }) => {
    await page.clock.install()
    await homeWith(page, cloud, ['light_switch_13'])
    const lamp = tile(page, 'Luz do quarto')
    await expect(lamp).toContainText('Desligado')
    const release = cloud.hold()
    await pauseClock(page)
    const action = lamp.getByRole('button', { name: 'Ligar Luz do quarto' })
    await action.click()
    await expect(busy(page, 'Luz do quarto')).toBeVisible()
    await action.click()
    expect(lightCommands(cloud)).toEqual([
      '{"id":2,"type":"slave","command":"light_control","channel":1,"value":100}',
      '{"id":2,"type":"slave","command":"light_control","channel":1,"value":100}',
    ])
    // No report yet: 5 s after the first tap the tile gives up and keeps what it showed.
    await page.clock.runFor(4999)
    await expect(busy(page, 'Luz do quarto')).toBeVisible()
    await page.clock.runFor(1)
    await expect(busy(page, 'Luz do quarto')).toHaveCount(0)
    await expect(lamp).toContainText('Desligado')
    // The late report still lands.
    release()
    await expect(lamp).toContainText('Ligado')
  })

  test("counts a scene's progress from the hub's messages, and gives up waiting after 8 s", async ({ page, cloud }) => {
    await page.clock.install()
    await homeWith(page, cloud, ['light_switch_5'])
    await expect(tile(page, 'Luz da sala')).toContainText('Ligado')
    const release = cloud.hold()
    await pauseClock(page)
    await scene(page, 'Cinema').click()
    const running = scene(page, '0/4')
    await expect(running).toBeVisible()
    await expect(running.getByRole('progressbar')).toBeVisible()
    // The ring is drawn inside the tile, not across its edge.
    const ring = (await running.getByRole('progressbar').boundingBox())!
    const box = (await running.boundingBox())!
    expect(ring.x >= box.x && ring.y >= box.y && ring.x + ring.width <= box.x + box.width && ring.y + ring.height <= box.y + box.height).toBe(true)
    await running.click() // busy: nothing more is sent
    expect(cloud.commands.filter((c) => c.command === 'activate')).toEqual([{ type: 'scene', command: 'activate', id: 2 }])
    await page.clock.runFor(7999)
    await expect(running).toBeVisible()
    await page.clock.runFor(1)
    await expect(scene(page, 'Cinema')).toBeVisible()
    await expect(page.getByRole('progressbar')).toHaveCount(0)
    // The hub carries the scene out after all: the lights follow, and the tile stays as it is.
    release()
    await expect(tile(page, 'Luz da sala')).toContainText('Desligado')
    await expect(scene(page, 'Cinema')).toBeVisible()
  })
})

test.describe('home screen with a brisk hub', () => {
  const brisk = test.extend({
    cloud: async ({ hubRecords }, use) => {
      const cloud = await startTestCloud({ reportLatencyMs: 900, hubRecords })
      await use(cloud)
      await cloud.close()
    },
  })

  brisk('follows a scene step by step to its end', async ({ page, cloud }) => {
    await homeWith(page, cloud, ['light_switch_5'])
    await scene(page, 'Cinema').click()
    for (const shown of ['0/4', '1/4', '2/4', '3/4']) await expect(scene(page, shown)).toBeVisible()
    await expect(scene(page, 'Cinema')).toBeVisible()
    await expect(page.getByRole('progressbar')).toHaveCount(0)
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
