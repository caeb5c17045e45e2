// The notice at the top of the frame: no network, or the central not answering, told in words and
// above the screen's title; a quick reconnection shows nothing.
import type { Page } from '@playwright/test'
import { demoSession, expect, seedStorage, test, watchTexts } from './fixtures.ts'
import { startChannelProxy } from './proxy.ts'

const CENTRAL_DOWN = 'A central não está respondendo'
const OFFLINE = 'Sem conexão com a internet'
// Reconnection waits up to 10 s between tries once the cloud has been gone a while.
const RECONNECT = { timeout: 25_000 }
test.describe.configure({ timeout: 60_000 })
test.use({ sharedDatabase: true })

const notice = (page: Page) => page.getByRole('status').filter({ hasText: /Sem conexão|central/ })

/** The notice ends above the screen's title: it takes its own room and covers nothing. */
async function expectAboveTitle(page: Page, title: string): Promise<void> {
  const bar = (await notice(page).boundingBox())!
  const heading = (await page.getByRole('heading', { name: title }).boundingBox())!
  expect(bar.y + bar.height).toBeLessThanOrEqual(heading.y)
}

test('with the cloud stopped, home says the central is not answering, and stops saying it once it is back', async ({ page, cloud, startCloud }) => {
  await seedStorage(page, await demoSession(cloud))
  await page.goto('/user/home')
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
  await expect.poll(() => cloud.handle.hub.socketCount).toBe(1)
  await expect(notice(page)).toHaveCount(0)

  await cloud.close()
  await expect(notice(page)).toContainText(CENTRAL_DOWN)
  await expectAboveTitle(page, 'Home')
  // On another screen too.
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Consumo' }).click()
  await expect(notice(page)).toContainText(CENTRAL_DOWN)
  await expectAboveTitle(page, 'Consumo')

  const again = await startCloud({ port: Number(new URL(cloud.url).port) })
  await expect(notice(page)).toHaveCount(0, RECONNECT)
  expect(again.handle.hub.socketCount).toBe(1)
})

test('without a network, it says so at once, above the title', async ({ page, cloud, context }) => {
  await seedStorage(page, await demoSession(cloud))
  await page.goto('/user/profile')
  await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()
  await context.setOffline(true)
  await expect(notice(page)).toContainText(OFFLINE)
  await expectAboveTitle(page, 'Consumo')
})

test('a channel that drops and comes back quickly shows nothing', async ({ page, cloud, startCloud }) => {
  const hub = await startCloud()
  const proxy = await startChannelProxy(hub.url, { allow: true })
  try {
    const seen = await watchTexts(page, [CENTRAL_DOWN, OFFLINE])
    await seedStorage(page, { ...(await demoSession(cloud)), API: proxy.url })
    await page.goto('/user/home')
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
    await expect.poll(() => proxy.opened).toBe(1)
    proxy.dropSockets()
    // The first retry comes within 3 s, inside the notice's grace; once open, nothing can show.
    await expect.poll(() => proxy.opened, RECONNECT).toBe(2)
    await expect.poll(() => hub.handle.hub.socketCount).toBe(1)
    expect(await seen()).toEqual([])
  } finally {
    await proxy.close()
  }
})
