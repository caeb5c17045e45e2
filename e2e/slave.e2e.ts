// The lamp screen against the reference cloud's simulated hub: the picture flips at a tap, the word
// follows the hub's report; the favourite hearts of a lamp and a remote, kept in the order they
// were marked, across a reload and on the home screen.
import type { Page } from '@playwright/test'
import { demoSession, expect, readStorage, seedStorage, test, type TestCloud } from './fixtures.ts'

async function signedIn(page: Page, cloud: TestCloud, favorites?: string[]): Promise<void> {
  // Without a list the favorites key is left out altogether instead of being stored empty, so such
  // a test starts like a user who never marked anything.
  await seedStorage(page, { ...(await demoSession(cloud)), ...(favorites ? { favorites: JSON.stringify(favorites) } : {}) })
}

const picture = (page: Page) => page.locator('.slave-lamp__button img')
const word = (page: Page) => page.locator('.slave-lamp__state')
/**
 * The button is named after what a tap would do, so a marked heart is found by the label for
 * removing it.
 */
const heart = (page: Page, marked: boolean) => page.getByRole('button', { name: marked ? 'Remover dos favoritos' : 'Adicionar aos favoritos' })
/**
 * A missing key reads as null, which keeps "never stored" apart from an empty list.
 */
const storedFavorites = async (page: Page) => JSON.parse((await readStorage(page)).favorites ?? 'null') as unknown
/**
 * Commands are compared as text, so the order of their keys and any extra key count as well.
 */
const lightCommands = (cloud: TestCloud) => cloud.commands.filter((c) => c.command === 'light_control').map((c) => JSON.stringify(c))

test.describe('lamp screen', () => {
  test('opens from a home tile, flips the picture at a tap and shows the state when the hub reports it', async ({ page, cloud }) => {
    await signedIn(page, cloud, ['light_switch_11'])
    await page.goto('/user/home')
    await page.locator('.channel-tile').filter({ hasText: 'Abajur' }).locator('.channel-tile__text').click()
    // The address names slave 1 and record 11, the same 11 as in the favourite light_switch_11
    // that put the tile on home.
    await expect(page).toHaveURL(/\/user\/slave\/slave\/lamp\/1\/11$/)
    await expect(page.getByRole('heading', { name: 'Abajur' })).toBeVisible()
    await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(0)
    await expect(word(page)).toHaveText('Desligado')
    await expect(picture(page)).toHaveAttribute('src', /channel_button_normal/)
    const { height } = (await picture(page).boundingBox())!
    expect(height).toBe(180)

    await page.getByRole('button', { name: 'Ligar Abajur' }).click()
    await expect(picture(page)).toHaveAttribute('src', /channel_button_pressed/)
    await expect(word(page)).toHaveText('Ligado')
    // The button carries this name only once the lamp counts as on, so the second tap sends 0 and
    // not another 100.
    await page.getByRole('button', { name: 'Desligar Abajur' }).click()
    await expect(word(page)).toHaveText('Desligado')
    await expect(picture(page)).toHaveAttribute('src', /channel_button_normal/)
    // The channel number on the wire, the record's id in the address.
    expect(lightCommands(cloud)).toEqual([
      '{"id":1,"type":"slave","command":"light_control","channel":2,"value":100}',
      '{"id":1,"type":"slave","command":"light_control","channel":2,"value":0}',
    ])

    // Back home, the tile shows what the hub reported.
    await page.getByRole('button', { name: 'back', exact: true }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(page.locator('.channel-tile').filter({ hasText: 'Abajur' })).toContainText('Desligado')
  })

  test('says what a route to a record the hub no longer has names, and leads home', async ({ page, cloud }) => {
    await signedIn(page, cloud)
    await page.goto('/user/slave/slave/lamp/1/99')
    await expect(page.getByText('Este equipamento não está mais na sua central.')).toBeVisible()
    // With no record there is nothing to mark, so the heart is missing too.
    await expect(heart(page, false)).toHaveCount(0)
    await page.getByRole('button', { name: 'Ir para Home' }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
  })

  test('marks a lamp and a remote as favourites in the order of marking, kept across a reload and shown on home', async ({ page, cloud }) => {
    await signedIn(page, cloud)
    await page.goto('/user/slave/slave/lamp/2/13')
    await heart(page, false).click()
    await expect(heart(page, true)).toBeVisible()
    await page.goto('/user/slave/slave/ir/7/5')
    await expect(page.getByRole('heading', { name: 'TV da sala' })).toBeVisible()
    await heart(page, false).click()
    await page.goto('/user/slave/slave/lamp/1/5')
    await heart(page, false).click()
    // The key joins a kind and the record's id: lamp/2/13 gives light_switch_13. The remote and
    // the second lamp both have id 5, and only the prefix keeps rfir_5 and light_switch_5 apart.
    expect(await storedFavorites(page)).toEqual(['light_switch_13', 'rfir_5', 'light_switch_5'])

    // Unmarked and marked again: it goes to the end.
    await page.goto('/user/slave/slave/lamp/2/13')
    await heart(page, true).click()
    await heart(page, false).click()
    // Unmarking takes light_switch_13 from the front and leaves the other two in order; marking it
    // again appends it.
    expect(await storedFavorites(page)).toEqual(['rfir_5', 'light_switch_5', 'light_switch_13'])

    // The reload drops what the page held in memory, so the marked heart can only come from what
    // was stored.
    await page.reload()
    await expect(heart(page, true)).toBeVisible()
    await page.goto('/user/home')
    // On home, in the order of the hub's slaves, whatever the order of marking.
    await expect(page.locator('.channel-tile__name')).toHaveText(['Luz da sala', 'Luz do quarto', 'TV da sala'])
  })
})

test('keeps the flipped picture and the old word until the hub reports, flipping back at a second tap', async ({ page, cloud }) => {
  await signedIn(page, cloud)
  await page.goto('/user/slave/slave/lamp/1/11')
  await expect(word(page)).toHaveText('Desligado')
  // From here the hub's reports are held back while the commands still arrive, which opens the gap
  // between tap and report that this test looks into.
  const release = cloud.hold()
  await page.getByRole('button', { name: 'Ligar Abajur' }).click()
  await expect(picture(page)).toHaveAttribute('src', /channel_button_pressed/)
  // The button still has its old name: the label follows the reported state, as the word does, and
  // only the picture has flipped.
  await page.getByRole('button', { name: 'Ligar Abajur' }).click()
  await expect(picture(page)).toHaveAttribute('src', /channel_button_normal/)
  // Both taps send 100 because the value is worked out from the last reported state, still off,
  // and not from the picture. A second tap before the report therefore does not cancel the first.
  await expect.poll(() => lightCommands(cloud)).toEqual([
    '{"id":1,"type":"slave","command":"light_control","channel":2,"value":100}',
    '{"id":1,"type":"slave","command":"light_control","channel":2,"value":100}',
  ])
  // Checked after both commands have reached the cloud, so the unchanged word is due to the
  // missing report and not to a tap still on its way.
  await expect(word(page)).toHaveText('Desligado')
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  // The hub's report sets picture and word from the channel's value.
  release()
  await expect(word(page)).toHaveText('Ligado')
  // The second tap had put the picture back to normal, so it is the report of 100 that turns it to
  // pressed here.
  await expect(picture(page)).toHaveAttribute('src', /channel_button_pressed/)
})
