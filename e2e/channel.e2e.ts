// The realtime channel: commands made before its first opening wait and go out in order; once it
// has opened, a command made while it is down is lost, and nothing is sent again on reconnection.
// The channel runs through a proxy that the test opens and cuts; everything else is real.
import type { Page } from '@playwright/test'
import type { Command } from '@tavix/protocol'
import { demoSession, expect, seedStorage, test, watchTexts, type TestCloud } from './fixtures.ts'
import { startChannelProxy, type ChannelProxy } from './proxy.ts'

// Reconnection waits 1.5–3 s at first and grows by 1.3 per failed try (up to 10 s), and an
// attempt that does not open gives up after 4 s: allow for a few tries.
const RECONNECT = { timeout: 25_000 }
test.describe.configure({ timeout: 60_000 })
test.use({ sharedDatabase: true })

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' })
const abajur = (page: Page) => page.locator('.channel-tile').filter({ hasText: 'Abajur' })
const summary = (commands: Command[]) => commands.map((c) => (c.command === 'light_control' ? `light_control ${c.value}` : c.command))

/** The hub behind a proxy, as the stored hub address; home with "Abajur" as a favourite. */
async function homeThroughProxy(page: Page, cloud: TestCloud, hub: TestCloud, allow: boolean): Promise<ChannelProxy> {
  const proxy = await startChannelProxy(hub.url, { allow })
  await seedStorage(page, { ...(await demoSession(cloud)), API: proxy.url, favorites: JSON.stringify(['light_switch_11']) })
  await page.goto('/')
  await expect(menu(page)).toBeVisible()
  await expect(abajur(page)).toContainText('Desligado')
  return proxy
}

test('commands made before the first opening go out in the order made, once it opens', async ({ page, cloud, startCloud }) => {
  const hub = await startCloud()
  const proxy = await homeThroughProxy(page, cloud, hub, false)
  try {
    await expect.poll(() => proxy.refused).toBeGreaterThan(0)

    // Open consumption (subscribe), back home (unsubscribe), switch a lamp, consumption again.
    await menu(page).getByRole('button', { name: 'Consumo' }).click()
    await expect(page).toHaveURL(/\/user\/profile$/)
    await menu(page).getByRole('button', { name: 'Home' }).click()
    await abajur(page).getByRole('button', { name: 'Ligar Abajur' }).click()
    await menu(page).getByRole('button', { name: 'Consumo' }).click()
    await expect(page).toHaveURL(/\/user\/profile$/)
    expect(hub.commands).toEqual([])

    proxy.allowSockets(true)
    await expect.poll(() => summary(hub.commands), RECONNECT).toEqual(['subscribe', 'unsubscribe', 'light_control 100', 'subscribe'])
    expect(proxy.opened).toBe(1)
    // The lamp was switched: back home its tile shows what the hub reported.
    await menu(page).getByRole('button', { name: 'Home' }).click()
    await expect(abajur(page)).toContainText('Ligado')
    expect(cloud.commands).toEqual([])
  } finally {
    await proxy.close()
  }
})

test('a command made while the channel is down is lost, and nothing is sent again on reconnection', async ({ page, cloud, startCloud }) => {
  // The page's timers run on a clock the test can stop, to watch the tile's own wait end.
  await page.clock.install()
  const hub = await startCloud()
  const proxy = await homeThroughProxy(page, cloud, hub, true)
  try {
    await expect.poll(() => hub.handle.hub.socketCount).toBe(1)
    await abajur(page).getByRole('button', { name: 'Ligar Abajur' }).click()
    await expect(abajur(page)).toContainText('Ligado')
    await menu(page).getByRole('button', { name: 'Consumo' }).click()
    await expect.poll(() => summary(hub.commands)).toEqual(['light_control 100', 'subscribe'])

    // Down, and kept down while commands are made.
    proxy.allowSockets(false)
    proxy.dropSockets()
    await expect.poll(() => hub.handle.hub.socketCount).toBe(0)
    await expect.poll(() => proxy.refused, RECONNECT).toBeGreaterThan(0)
    await menu(page).getByRole('button', { name: 'Home' }).click()
    const tile = abajur(page)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await tile.getByRole('button', { name: 'Desligar Abajur' }).click()
    // No report comes: the busy indicator gives up after 5000 ms and the shown state stays.
    await expect(tile.getByRole('progressbar')).toBeVisible()
    await page.clock.runFor(4999)
    await expect(tile.getByRole('progressbar')).toBeVisible()
    await page.clock.runFor(1)
    await expect(tile.getByRole('progressbar')).toHaveCount(0)
    await expect(tile).toContainText('Ligado')
    await page.clock.resume()

    proxy.allowSockets(true)
    await expect.poll(() => proxy.opened, RECONNECT).toBe(2)
    await expect.poll(() => hub.handle.hub.socketCount).toBe(1)
    // A command made now goes out; it is the first thing the hub hears since the drop.
    await tile.getByRole('button', { name: 'Desligar Abajur' }).click()
    await expect(tile).toContainText('Desligado')
    expect(summary(hub.commands)).toEqual(['light_control 100', 'subscribe', 'light_control 0'])
  } finally {
    await proxy.close()
  }
})

test('after a reconnection the open consumption screen subscribes again only when opened again', async ({ page, cloud, startCloud }) => {
  const hub = await startCloud()
  const proxy = await homeThroughProxy(page, cloud, hub, true)
  try {
    await menu(page).getByRole('button', { name: 'Consumo' }).click()
    await expect.poll(() => summary(hub.commands)).toEqual(['subscribe'])

    proxy.dropSockets()
    await expect.poll(() => proxy.opened, RECONNECT).toBe(2)
    await expect.poll(() => hub.handle.hub.socketCount).toBe(1)

    await menu(page).getByRole('button', { name: 'Home' }).click()
    await expect.poll(() => summary(hub.commands)).toEqual(['subscribe', 'unsubscribe'])
    await menu(page).getByRole('button', { name: 'Consumo' }).click()
    await expect.poll(() => summary(hub.commands)).toEqual(['subscribe', 'unsubscribe', 'subscribe'])
  } finally {
    await proxy.close()
  }
})

test.describe('a tap made while the phone is offline never switches anything', () => {
  // However long the phone stays offline: the tile gives up on the tap within 5 s either way.
  for (const offlineMs of [2_000, 60_000]) {
    test(`when the network comes back after ${offlineMs / 1000} s`, async ({ page, cloud, context, requests }) => {
      await page.clock.install()
      // Offline is what the notice tells, then nothing once back: the socket closed for the
      // offline time is no central that does not answer.
      const told = await watchTexts(page, ['A central não está respondendo'])
      await seedStorage(page, { ...(await demoSession(cloud)), favorites: JSON.stringify(['light_switch_11']) })
      await page.goto('/')
      const tile = abajur(page)
      await expect(tile).toContainText('Desligado')
      await expect.poll(() => cloud.handle.hub.socketCount).toBe(1)

      await context.setOffline(true)
      await expect(page.getByRole('status')).toContainText('Sem conexão com a internet')
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
      await tile.getByRole('button', { name: 'Ligar Abajur' }).click()
      await expect(tile.getByRole('progressbar')).toBeVisible()
      await page.clock.runFor(offlineMs)
      if (offlineMs >= 5000) await expect(tile.getByRole('progressbar')).toHaveCount(0)
      await page.clock.resume()
      await context.setOffline(false)

      // Back online on a socket of its own (the one of before is closed): a tap now is the first
      // command the hub ever hears.
      await expect(page.getByRole('status').filter({ hasText: /Sem conexão|central/ })).toHaveCount(0, RECONNECT)
      await expect.poll(() => cloud.handle.hub.socketCount).toBe(1)
      await expect(tile).toContainText('Desligado')
      await tile.getByRole('button', { name: 'Ligar Abajur' }).click()
      await expect(tile).toContainText('Ligado')
      expect(summary(cloud.commands)).toEqual(['light_control 100'])
      expect(requests.sockets).toHaveLength(2)
      expect(await told()).toEqual([])
    })
  }
})
