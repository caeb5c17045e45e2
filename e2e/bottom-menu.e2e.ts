// The bottom menu: where it shows, which entry is active, and that moving with it inside the
// signed-in area loads nothing again.
import type { Page } from '@playwright/test'
import { demoSession, expect, openHome, seedStorage, signIn, signInScreen, test } from './fixtures.ts'

// The frame's menu is the last: the contact screen places a copy of its own above it.
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' }).last()
const entry = (page: Page, name: string) => menu(page).getByRole('button', { name })
const ENTRIES = ['Home', 'Ambientes', 'Consumo']

async function expectActive(page: Page, active: string | undefined): Promise<void> {
  for (const name of ENTRIES) {
    if (name === active) await expect(entry(page, name)).toHaveAttribute('aria-current', 'page')
    else await expect(entry(page, name)).not.toHaveAttribute('aria-current', /.*/)
  }
}

test('shows on home, rooms and consumption, with each entry active in turn, and loads nothing again', async ({ page, requests }) => {
  await openHome(page)
  await expect(menu(page)).toBeVisible()
  await expect(menu(page).getByRole('button')).toHaveText(ENTRIES.map((name) => new RegExp(name)))
  await expectActive(page, 'Home')
  const loaded = requests.api.length

  await entry(page, 'Ambientes').click()
  await expect(page).toHaveURL(/\/user\/ambientes$/)
  await expectActive(page, 'Ambientes')

  await entry(page, 'Consumo').click()
  await expect(page).toHaveURL(/\/user\/profile$/)
  await expectActive(page, 'Consumo')

  await entry(page, 'Home').click()
  await expect(page).toHaveURL(/\/user\/home$/)
  await expectActive(page, 'Home')
  // Inside the area the screens read the cache: only the consumption history is fetched.
  expect(requests.api.slice(loaded).filter((r) => !r.path.startsWith('/consumption/'))).toEqual([])

  // The entry of the screen shown does nothing.
  await entry(page, 'Home').click()
  await expect(page).toHaveURL(/\/user\/home$/)
  expect(requests.api.slice(loaded).filter((r) => !r.path.startsWith('/consumption/'))).toEqual([])
})

test('coming from the hub address screen to home loads the hub data again', async ({ page, requests }) => {
  await openHome(page)
  await page.goBack()
  await expect(page).toHaveURL(/\/locais$/)
  requests.clear()
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expect(menu(page)).toBeVisible()
  expect(requests.api.map((r) => r.path).sort()).toEqual(['/ambients', '/scenes', '/slaves'])
})

test('is hidden on the sign-in and hub address screens', async ({ page }) => {
  await page.goto('/')
  await expect(signInScreen(page).submit).toBeVisible()
  await expect(menu(page)).toBeHidden()
  await signIn(page)
  await expect(menu(page)).toBeHidden()
})

test.describe('by route inside the signed-in area', () => {
  const routes = [
    { address: '/user/home', shown: true, active: 'Home' },
    { address: '/user/ambientes', shown: true, active: 'Ambientes' },
    { address: '/user/profile', shown: true, active: 'Consumo' },
    { address: '/user/profile/contact', shown: true, active: undefined },
    { address: '/user/profile/edit', shown: true, active: undefined },
    { address: '/user/profile/change_password', shown: false },
    { address: '/user/ambientes/1', shown: false },
    { address: '/user/slave/slave/lamp/1/11', shown: false },
    { address: '/user/slave/slave/ir/7/5', shown: false },
  ]
  for (const { address, shown, active } of routes) {
    test(`${address}: ${shown ? `shown, ${active ?? 'no entry'} active` : 'hidden'}`, async ({ page, cloud }) => {
      await seedStorage(page, await demoSession(cloud))
      await page.goto(address)
      await expect(page).toHaveURL(new RegExp(address.replace(/\//g, '\\/') + '$'))
      if (shown) {
        await expect(menu(page)).toBeVisible()
        await expectActive(page, active)
      } else {
        // The screen has been entered (neither the start's spinner nor its failure shows any
        // more) and the menu is not there.
        await expect(page.locator('.app-frame__screen > :not(.app-frame__state)').first()).toBeVisible()
        await expect(page.locator('.app-frame__state')).toHaveCount(0)
        await expect(menu(page)).toBeHidden()
      }
    })
  }
})
