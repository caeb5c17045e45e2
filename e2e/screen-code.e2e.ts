// A screen whose code cannot be fetched (the phone went offline before it was ever opened): the
// person is told, stays where they were, and the app goes on working; nothing is thrown. Online
// again, the screen opens.
import { demoSession, expect, recordToasts, seedStorage, test } from './fixtures.ts'

const UNAVAILABLE = 'Não foi possível abrir a tela. Verifique sua conexão e tente novamente.'

test('offline, the first tap on "Consumo" says the screen cannot be opened; online again, it opens', async ({ page, cloud, context }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => message.type() === 'error' && !message.text().startsWith('Failed to load resource') && errors.push(message.text()))
  const toasts = await recordToasts(page)
  await seedStorage(page, await demoSession(cloud))
  await page.goto('/user/home')
  const menu = page.getByRole('navigation', { name: 'Menu' })
  await expect(menu).toBeVisible()
  // What the app fetches after its first screen (Vuetify, the toast) is in, as it would be for a person.
  await page.waitForLoadState('networkidle')

  await context.setOffline(true)
  await menu.getByRole('button', { name: 'Consumo' }).click()
  await expect(page.getByText(UNAVAILABLE)).toBeVisible()
  expect(await toasts()).toEqual([UNAVAILABLE])
  await expect(page).toHaveURL(/\/user\/home$/)
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
  // Asked again while still offline, it says so again, and the home screen stays usable.
  await page.getByRole('button', { name: 'CLOSE' }).click()
  await expect(page.getByText(UNAVAILABLE)).toBeHidden()
  await menu.getByRole('button', { name: 'Consumo' }).click()
  await expect(page.getByText(UNAVAILABLE)).toBeVisible()
  await expect(page.locator('.scene-tile')).toHaveCount(3)

  // Online again, the next tap opens it (in a fresh page where the browser holds on to the failure).
  await context.setOffline(false)
  await menu.getByRole('button', { name: 'Consumo' }).click()
  await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()
  await expect(page).toHaveURL(/\/user\/profile$/)
  expect(errors).toEqual([])
})
