// The rooms against the reference cloud's demo home: the list with the temperatures of each room's
// infrared slaves, a room's tiles switching a channel, the lamp screen opened from a room and back,
// and from a room to the list and into another room.
import type { Page } from '@playwright/test'
import { demoSession, expect, seedStorage, test, type TestCloud } from './fixtures.ts'

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' })
const footers = (page: Page) => page.locator('.ambientes-list__footer')
/**
 * A text filter matches part of the text, so "Sala" finds the tile whose footer reads "Sala (23.5
 * C, 24 C)". A name contained in another room's name would match both tiles, and a click would
 * then fail.
 */
const room = (page: Page, name: string) => page.locator('.ambientes-list__tile').filter({ has: page.locator('b', { hasText: name }) })
/**
 * Exact, unlike the room filter, so that a channel name cannot also match a longer one containing
 * it.
 */
const tile = (page: Page, name: string) => page.locator('.channel-tile').filter({ has: page.getByText(name, { exact: true }) })

/**
 * The session is stored before the first load so that the app starts signed in. The list is then
 * reached through the menu rather than by another page load, which keeps the data that home has
 * loaded.
 */
async function rooms(page: Page, cloud: TestCloud): Promise<void> {
  await seedStorage(page, await demoSession(cloud))
  await page.goto('/user/home')
  await menu(page).getByRole('button', { name: 'Ambientes' }).click()
  await expect(page).toHaveURL(/\/user\/ambientes$/)
}

test.describe('rooms', () => {
  test('lists the rooms with the temperatures of their infrared slaves, as tiles twice as wide as high', async ({ page, cloud }) => {
    await rooms(page, cloud)
    await expect(page.getByRole('heading', { name: 'Ambientes' })).toBeVisible()
    // Given a list, this checks the number and order of the rooms too. Several readings are joined
    // with a comma, and a room without any keeps its empty brackets.
    await expect(footers(page)).toHaveText(['Sala (23.5 C, 24 C)', 'Quarto (21 C)', 'Cozinha ()', 'Escritório ()'])
    const { width, height } = (await room(page, 'Sala').boundingBox())!
    // One decimal place allows a difference of less than 0.05: a tile 100 px high may be about 195
    // to 205 px wide.
    expect(width / height).toBeCloseTo(2, 1)
  })

  test('shows a room\'s slaves with their tiles, which switch a channel and open its lamp screen', async ({ page, cloud }) => {
    await rooms(page, cloud)
    await room(page, 'Sala').click()
    await expect(page).toHaveURL(/\/user\/ambientes\/1$/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sala')
    await expect(menu(page)).toHaveCount(0)
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Módulo da sala', 'Controle da sala', 'Controle do home theater'])
    await expect(page.getByRole('img', { name: 'Settings' })).toHaveCount(3)
    await expect(page.locator('.channel-tile__name')).toHaveText(['Luz da sala', 'Abajur', 'Tomada da TV', 'TV da sala', 'Portão da garagem', 'Soundbar'])

    const abajur = tile(page, 'Abajur')
    await abajur.getByRole('button', { name: 'Ligar Abajur' }).click()
    await expect(abajur).toContainText('Ligado')
    // Compared as text, so the order of the fields counts as well as their values, and a second
    // command would fail the test.
    expect(cloud.commands.map((c) => JSON.stringify(c))).toEqual(['{"id":1,"type":"slave","command":"light_control","channel":2,"value":100}'])

    // Its lamp screen shows the hub's state; its back arrow comes back to the room.
    await abajur.locator('.channel-tile__text').click()
    // The path ends in 11 while the command above used channel 2 for the same lamp, so the two
    // numbers are not interchangeable.
    await expect(page).toHaveURL(/\/user\/slave\/slave\/lamp\/1\/11$/)
    await expect(page.locator('.slave-lamp__state')).toHaveText('Ligado')
    await page.getByRole('button', { name: 'back', exact: true }).click()
    await expect(page).toHaveURL(/\/user\/ambientes\/1$/)
    await expect(tile(page, 'Abajur')).toContainText('Ligado')
  })

  test('goes from a room back to the list and into another room', async ({ page, cloud, requests }) => {
    await rooms(page, cloud)
    // Taken once the list is open, so the requests of the first load are left out and only later
    // ones are compared.
    const loaded = requests.api.length
    await room(page, 'Sala').click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sala')
    await page.getByRole('button', { name: 'back', exact: true }).click()
    await expect(page).toHaveURL(/\/user\/ambientes$/)
    await expect(menu(page)).toBeVisible()
    await room(page, 'Cozinha').click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cozinha')
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Módulo da cozinha'])
    await expect(page.locator('.channel-tile__name')).toHaveText(['Luz da cozinha', 'Cafeteira', 'Luz da bancada'])
    // The rooms read the cache; nothing is fetched.
    expect(requests.api.slice(loaded)).toEqual([])
  })

  test('shows an empty room screen for a room that does not exist', async ({ page, cloud }) => {
    await seedStorage(page, await demoSession(cloud))
    await page.goto('/user/ambientes/77')
    // Waiting for the back button shows that the screen has been drawn; the count of zero tiles
    // would also pass on a blank page.
    await expect(page.getByRole('button', { name: 'back', exact: true })).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('')
    await expect(page.locator('.channel-tile')).toHaveCount(0)
  })
})
