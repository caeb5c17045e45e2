// The remote keypad against the reference cloud's demo TV remote, measured in the browser: joined
// keys without gaps, the label boxes, one-cell keys, colours; one frame per tap; the wait for the
// remote and a failed fetch.
import type { Locator, Page } from '@playwright/test'
import { demoSession, expect, seedStorage, test, type TestCloud } from './fixtures.ts'
import { expectAccessible, expectTouchTargets } from './a11y.ts'

const TV = '/user/slave/slave/ir/7/5'
const AC = '/user/slave/slave/ir/8/32'

async function openTv(page: Page, cloud: TestCloud): Promise<void> {
  await seedStorage(page, await demoSession(cloud))
  await page.goto(TV)
  await expect(page.getByRole('heading', { name: 'TV da sala' })).toBeVisible()
  await expect(page.locator('.keypad__label').first()).toBeVisible()
}

const block = (page: Page, cell: number) => page.locator('.keypad > *').nth(cell)
const label = (page: Page, name: string) => page.locator('.keypad__label').filter({ hasText: new RegExp(`^${name}$`) })
const box = async (locator: Locator) => (await locator.boundingBox())!
const trasmits = (cloud: TestCloud) => cloud.commands.filter((c) => c.command === 'trasmit').map((c) => JSON.stringify(c))
/** The frame of a key of the demo TV, by its command as our cloud numbers it: its identifier goes back as the remote gave it. */
const frame = (cloud: TestCloud, command: number) => JSON.stringify({ id: 7, type: 'slave', command: 'trasmit', rfir_command_id: cloud.keyId(command) })
const style = (locator: Locator, property: string) => locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property)

test.describe('keypad', () => {
  test('lays out the remote: 50 cells four to a row, joined keys without gaps, labels sized from their anchor cell', async ({ page, cloud }) => {
    await openTv(page, cloud)
    await expect(page.locator('.keypad > *')).toHaveCount(50)
    const keypad = await box(page.locator('.keypad'))
    const quarter = keypad.width / 4
    // Each cell's place in the grid (its block with its margins) is a quarter of the row, four to a row.
    const places = await page.locator('.keypad > *').evaluateAll((cells) =>
      cells.map((cell) => {
        const r = cell.getBoundingClientRect()
        const m = getComputedStyle(cell)
        return { x: r.x - parseFloat(m.marginLeft), y: r.y - parseFloat(m.marginTop), width: r.width + parseFloat(m.marginLeft) + parseFloat(m.marginRight), height: r.height }
      }),
    )
    places.forEach((p, i) => {
      expect(p.x).toBeCloseTo(keypad.x + (i % 4) * quarter, 1)
      expect(p.width).toBeCloseTo(quarter, 1)
      expect(p.height).toBeGreaterThanOrEqual(70)
    })
    // Row 12 holds cells 48 and 49 in columns 0 and 1.
    expect(places[49]!.y).toBeCloseTo(places[48]!.y, 1)
    expect(places[48]!.y).toBeGreaterThan(places[47]!.y)

    // The 2×2 power key: 16 px outside, nothing between its cells, 7 px of overlap between its rows.
    const [c0, c1, c4, c5] = await Promise.all([box(block(page, 0)), box(block(page, 1)), box(block(page, 4)), box(block(page, 5))])
    expect(c0.x - keypad.x).toBeCloseTo(16, 1)
    expect(c0.y - keypad.y).toBeCloseTo(16, 1)
    expect(c1.x).toBeCloseTo(c0.x + c0.width, 1)
    expect(c1.x + c1.width).toBeCloseTo(keypad.x + 2 * quarter - 16, 1)
    expect(c4.y).toBeCloseTo(c0.y + c0.height - 7, 1)
    expect(c5.x).toBeCloseTo(c4.x + c4.width, 1)
    expect(c5.y).toBeCloseTo(c1.y + c1.height - 7, 1)
    // Its label: two cells wide and two high, at the anchor cell's corner, above the cells.
    const power = await box(label(page, 'Ligar'))
    expect(power).toEqual({ x: expect.closeTo(c0.x, 1), y: expect.closeTo(c0.y, 1), width: expect.closeTo(2 * c0.width, 1), height: expect.closeTo(2 * c0.height, 1) })
    expect(await style(label(page, 'Ligar'), 'z-index')).toBe('1')

    // A one-cell key is a 70 px block inset by 8 px in its place.
    const mute = await box(block(page, 2))
    expect(mute.height).toBeCloseTo(70, 1)
    expect(mute.x).toBeCloseTo(keypad.x + 2 * quarter + 8, 1)
    expect(mute.width).toBeCloseTo(quarter - 16, 1)
    expect((await box(label(page, 'Mudo'))).width).toBeCloseTo(mute.width, 1)

    // Colours: purple with a white label, white with a black one (colour 2 and 0 alike).
    expect(await style(block(page, 0), 'background-color')).toBe('rgb(127, 47, 249)')
    expect(await style(label(page, 'Ligar'), 'color')).toBe('rgb(255, 255, 255)')
    for (const cell of [2, 3]) expect(await style(block(page, cell), 'background-color')).toBe('rgb(255, 255, 255)')
    expect(await style(label(page, 'Mudo'), 'color')).toBe('rgb(0, 0, 0)')

    // Two buttons of one command side by side are one key with one label; the L-shaped key has none;
    // of "Ajustes", claiming 49 and 50, only 49 shows.
    await expect(label(page, 'Netflix')).toHaveCount(1)
    expect((await box(label(page, 'Netflix'))).width).toBeCloseTo(2 * (await box(block(page, 36))).width, 1)
    await expect(label(page, 'Apps')).toHaveCount(0)
    await expect(label(page, 'Ajustes')).toHaveCount(1)
  })

  test('measures the labels again when the width changes', async ({ page, cloud }) => {
    await openTv(page, cloud)
    const before = (await box(label(page, 'Ligar'))).width
    await page.setViewportSize({ width: 480, height: 844 })
    await expect.poll(async () => (await box(label(page, 'Ligar'))).width).toBeGreaterThan(before + 20)
    expect((await box(label(page, 'Ligar'))).width).toBeCloseTo(2 * (await box(block(page, 0))).width, 1)
  })

  test('sends one frame per tap, on a label or on a bare part of a key, and none for an empty space', async ({ page, cloud }) => {
    await openTv(page, cloud)
    await label(page, 'Ligar').click()
    await expect.poll(() => trasmits(cloud)).toEqual([frame(cloud, 101)])

    // The bare right edge of cell 5, under nothing but its own key.
    const c5 = await box(block(page, 5))
    await page.mouse.click(c5.x + c5.width - 3, c5.y + c5.height - 3)
    // The left edge of "Mudo", beside the power key's label: Mudo's own command.
    const mute = await box(block(page, 2))
    await page.mouse.click(mute.x + 2, mute.y + mute.height / 2)
    // The L-shaped key, which has no label, in each of its cells.
    for (const cell of [38, 41, 42]) {
      await block(page, cell).scrollIntoViewIfNeeded()
      await block(page, cell).click()
    }
    // The space between two keys.
    const zero = await box(block(page, 21))
    await page.mouse.click(zero.x - 4, zero.y + 10)
    await label(page, 'Vol \\+').click()
    await label(page, 'Vol \\+').click()
    await expect
      .poll(() => trasmits(cloud))
      .toEqual([101, 101, 102, 141, 141, 141, 104, 104].map((command) => frame(cloud, command)))
  })

  test('labels an L-shaped key across the empty cell of its box, and a tap there sends its command', async ({ page, cloud }) => {
    await seedStorage(page, await demoSession(cloud))
    await page.goto('/user/slave/slave/ir/7/31')
    await expect(page.getByRole('heading', { name: 'Portão da garagem' })).toBeVisible()
    // "Luz do portão" takes cells 12, 16 and 17; cell 13, the rest of its box, is empty.
    const light = await box(label(page, 'Luz do portão'))
    const [c12, c13] = await Promise.all([box(block(page, 12)), box(block(page, 13))])
    expect(light).toEqual({ x: expect.closeTo(c12.x, 1), y: expect.closeTo(c12.y, 1), width: expect.closeTo(2 * c12.width, 1), height: expect.closeTo(2 * c12.height, 1) })
    // On the label over the empty cell, and on the bare right end of cell 17, past the label.
    await page.mouse.click(c13.x + c13.width / 2, c13.y + c13.height / 2)
    const c17 = await box(block(page, 17))
    expect(light.x + light.width).toBeLessThan(c17.x + c17.width - 8)
    await page.mouse.click(c17.x + c17.width - 4, c17.y + c17.height - 4)
    await expect.poll(() => trasmits(cloud)).toEqual([304, 304].map((command) => JSON.stringify({ id: 7, type: 'slave', command: 'trasmit', rfir_command_id: cloud.keyId(command) })))
  })

  test('shows progress while the remote comes, then the keypad whole', async ({ page, cloud }) => {
    await seedStorage(page, await demoSession(cloud))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/devices/5/remotes', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(TV)
    await expect(page.getByRole('progressbar', { name: 'Carregando o controle' })).toBeVisible()
    await expect(page.locator('.keypad > *')).toHaveCount(0)
    await expect(page.getByRole('heading')).toHaveText('')
    release()
    await expect(page.getByRole('heading', { name: 'TV da sala' })).toBeVisible()
    await expect(page.getByRole('progressbar')).toHaveCount(0)
    await expect(page.locator('.keypad > *')).toHaveCount(50)
    await expect(page.locator('.keypad__label')).not.toHaveCount(0)
  })

  test('opened offline, says so under the device\'s name, and lays the keypad out once back online', async ({ page, cloud, context }) => {
    // The air conditioner's tile on home; its screen opened once, so that its code is in.
    await seedStorage(page, { ...(await demoSession(cloud)), favorites: JSON.stringify(['rfir_32']) })
    await page.goto('/user/home')
    const tile = page.locator('.channel-tile').filter({ hasText: 'Ar-condicionado' }).getByText('Ar-condicionado')
    await tile.click()
    await expect(page.getByRole('heading', { name: 'Ar-condicionado do quarto' })).toBeVisible()
    await page.getByRole('button', { name: 'back' }).click()
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()

    await context.setOffline(true)
    await tile.click()
    const failure = page.getByRole('alert').filter({ hasText: 'Sem conexão com a internet. Verifique sua rede e tente novamente.' })
    await expect(failure).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ar-condicionado')
    await expect(failure.getByRole('button', { name: 'Tentar novamente' })).toBeVisible()
    await expect(page.locator('.keypad > *')).toHaveCount(0)
    await expectAccessible(page)
    await expectTouchTargets(page)

    // Nothing to tap for: the network's return asks again by itself.
    await context.setOffline(false)
    await expect(page.getByRole('heading', { name: 'Ar-condicionado do quarto' })).toBeVisible()
    await expect(page.locator('.keypad > *')).toHaveCount(50)
    await expect(page.getByRole('alert')).toHaveCount(0)
  })

  test.describe('when the central does not give the remote', () => {
    test.use({ sharedDatabase: true })

    test('stopped: tells why, and "Tentar novamente" asks again once it is back', async ({ page, cloud, startCloud, requests }) => {
      await seedStorage(page, { ...(await demoSession(cloud)), favorites: JSON.stringify(['rfir_5']) })
      await page.goto('/user/home')
      await page.locator('.channel-tile').filter({ hasText: 'TV da sala' }).getByText('TV da sala').click()
      await expect(page.locator('.keypad > *')).toHaveCount(50)
      await page.getByRole('button', { name: 'back' }).click()
      await cloud.close()
      await page.locator('.channel-tile').filter({ hasText: 'TV da sala' }).getByText('TV da sala').click()
      await expect(page.getByRole('alert')).toHaveText(/^Não foi possível falar com a central\. Verifique o endereço e tente novamente\./)
      await expect(page.getByRole('heading', { name: 'TV da sala' })).toBeVisible()
      await expectAccessible(page)

      await startCloud({ port: Number(new URL(cloud.url).port) })
      const retry = page.getByRole('button', { name: 'Tentar novamente' })
      await retry.dblclick()
      await expect(page.locator('.keypad > *')).toHaveCount(50)
      await expect(retry).toHaveCount(0)
      // Opened twice, and one request for the double tap.
      expect(requests.matching('/devices/5/remotes')).toHaveLength(3)
    })

    for (const [fault, status, told] of [
      ['failing', 503, 'A central está com problemas. Tente novamente em instantes.'],
      ['refusing', 404, 'Não foi possível carregar o controle deste equipamento.'],
    ] as const) {
      test(`${fault}: tells why, and "Tentar novamente" asks again`, async ({ page, cloud }) => {
        await seedStorage(page, await demoSession(cloud))
        await page.route('**/devices/5/remotes', (route) => route.fulfill({ status, json: { error: 'x', message: 'x' } }))
        await page.goto(TV)
        await expect(page.getByRole('alert').getByText(told, { exact: true })).toBeVisible()
        await page.unroute('**/devices/5/remotes')
        await page.getByRole('button', { name: 'Tentar novamente' }).click()
        await expect(page.locator('.keypad > *')).toHaveCount(50)
      })
    }
  })

  test('offers one button per key, named by it, and shows a long remote name whole', async ({ page, cloud }) => {
    await seedStorage(page, await demoSession(cloud))
    await page.goto(AC)
    const title = page.getByRole('heading', { name: 'Ar-condicionado do quarto' })
    await expect(title).toBeVisible()
    // Whole: nothing of it is cut off, and the bar holds it.
    expect(await title.evaluate((el) => [...el.querySelectorAll('*'), el].every((e) => e.scrollWidth <= e.clientWidth))).toBe(true)
    const bar = (await box(page.locator('.v-toolbar')))
    const heading = await box(title)
    expect(heading.y + heading.height).toBeLessThanOrEqual(bar.y + bar.height)
    // The remote's 15 keys, and nothing else of the keypad, are buttons.
    await expect(page.locator('.keypad').getByRole('button')).toHaveText(['Liga/Desliga', 'Temp +', 'Temp -', 'Frio', 'Quente', 'Seco', 'Auto', 'Vent. baixa', 'Vent. média', 'Vent. alta', 'Vent. auto', 'Swing', 'Turbo', 'Sleep', 'Timer'])
    await expect(page.locator('.keypad button')).toHaveCount(15)
    await expectAccessible(page)
  })

  test('is fetched anew at each opening', async ({ page, cloud, requests }) => {
    await openTv(page, cloud)
    await page.goto('/user/home')
    await page.goto(TV)
    await expect(page.locator('.keypad__label').first()).toBeVisible()
    expect(requests.matching('/devices/5/remotes')).toHaveLength(2)
  })
})
