// Signing out from the gear: the phone is signed out at once, whatever the network does, and the
// session ends in the cloud too: at once when the cloud answers, else as soon as it can be reached
// (the network back, the next start), and a cloud that does not know the request is no failure.
import type { Page } from '@playwright/test'
import { TOKEN_HEADER, accountPaths } from '@tavix/protocol'
import { demoSession, expect, readStorage, seedStorage, test, type TestCloud } from './fixtures.ts'

/** How the cloud answers the session's token now: 200 while the session lives, 401 once it ended. */
const tokenStatus = async (cloud: Pick<TestCloud, 'url'>, token: string) => (await fetch(cloud.url + '/slaves', { headers: { [TOKEN_HEADER]: token } })).status

const isSignOut = (url: string, method: string) => method === 'DELETE' && new URL(url).pathname === accountPaths.auth

/** The next sign-out the page's app sends, once answered (or failed). */
const nextSignOut = (page: Page) => page.waitForResponse((response) => isSignOut(response.url(), response.request().method()))

/** The sign-outs the app still has to tell, as it keeps them apart from its storage. */
const keptSignOuts = (page: Page) => page.evaluate(() => localStorage.getItem('tavix.signOuts'))

async function homeSignedIn(page: Page, cloud: TestCloud): Promise<string> {
  const session = await demoSession(cloud)
  await seedStorage(page, { ...session, favorites: '["light_switch_5"]', API: cloud.url })
  await page.goto('/user/home')
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
  return session.token
}

/** Taps the gear (twice, when asked); the phone is signed out at once. */
async function signOut(page: Page, taps: 1 | 2 = 1): Promise<void> {
  const gear = page.getByRole('button', { name: 'Sair' })
  await (taps === 2 ? gear.dblclick() : gear.click())
  await expect(page).toHaveURL(/\/signin$/)
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
  expect(await readStorage(page)).toEqual({})
}

test('online, the session ends in the cloud, with one request however often the gear is tapped', async ({ page, cloud, requests }) => {
  const token = await homeSignedIn(page, cloud)
  const told = nextSignOut(page)
  await signOut(page, 2)
  expect((await told).status()).toBe(204)
  expect(await tokenStatus(cloud, token)).toBe(401)
  expect(requests.api.filter((r) => isSignOut(r.url, r.method)).map((r) => r.token)).toEqual([token])
  await expect.poll(() => keptSignOuts(page)).toBeNull()
})

test('offline, the phone is signed out at once and the cloud is told when the network comes back', async ({ page, context, cloud }) => {
  const token = await homeSignedIn(page, cloud)
  await context.setOffline(true)
  await signOut(page)
  expect(await tokenStatus(cloud, token)).toBe(200)
  const told = nextSignOut(page)
  await context.setOffline(false)
  expect((await told).status()).toBe(204)
  expect(await tokenStatus(cloud, token)).toBe(401)
})

test('a sign-out made offline outlives the app, and is told at its next start', async ({ page, context, cloud }) => {
  const token = await homeSignedIn(page, cloud)
  await context.setOffline(true)
  await signOut(page)
  await page.close()
  await context.setOffline(false)
  const again = await context.newPage()
  const told = nextSignOut(again)
  await again.goto('/')
  expect((await told).status()).toBe(204)
  expect(await tokenStatus(cloud, token)).toBe(401)
  await expect(again.getByRole('button', { name: 'Entrar' })).toBeVisible()
})

test.describe('with the cloud stopped', () => {
  test.use({ sharedDatabase: true })

  test('the phone is signed out, and the cloud is told once it is back', async ({ page, cloud, startCloud }) => {
    const token = await homeSignedIn(page, cloud)
    const port = Number(new URL(cloud.url).port)
    await cloud.close()
    const failed = page.waitForEvent('requestfailed', (request) => isSignOut(request.url(), request.method()))
    await signOut(page)
    await failed
    expect(await keptSignOuts(page)).toContain(token)
    // The same cloud, started again on its address and its database.
    const back = await startCloud({ port })
    expect(await tokenStatus(back, token)).toBe(200)
    const told = nextSignOut(page)
    await page.reload()
    expect((await told).status()).toBe(204)
    expect(await tokenStatus(back, token)).toBe(401)
  })
})

test.describe('a cloud that answers the sign-out with', () => {
  for (const { status, kept } of [
    { status: 404, kept: false },
    { status: 405, kept: false },
    { status: 500, kept: true },
  ]) {
    test(`${status}: the phone is signed out all the same, and the sign-out is ${kept ? 'told again later' : 'not asked again'}`, async ({ page, cloud }) => {
      const token = await homeSignedIn(page, cloud)
      await page.route(`${cloud.url}${accountPaths.auth}`, (route) =>
        route.request().method() === 'DELETE' ? route.fulfill({ status, contentType: 'application/json', body: '{"error":"x","message":"x"}' }) : route.continue(),
      )
      const answered = nextSignOut(page)
      await signOut(page)
      expect((await answered).status()).toBe(status)
      if (!kept) {
        await expect.poll(() => keptSignOuts(page)).toBeNull()
        expect(await tokenStatus(cloud, token)).toBe(200)
        return
      }
      expect(await keptSignOuts(page)).toContain(token)
      await page.unroute(`${cloud.url}${accountPaths.auth}`)
      const told = nextSignOut(page)
      await page.reload()
      expect((await told).status()).toBe(204)
      expect(await tokenStatus(cloud, token)).toBe(401)
      await expect.poll(() => keptSignOuts(page)).toBeNull()
    })
  }
})
