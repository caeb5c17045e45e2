// Back and Forward through the screens: the address always names the screen shown, also where a
// route's check sends the person elsewhere.
import type { Page } from '@playwright/test'
import { expect, openHome, test } from './fixtures.ts'

const SCREENS = {
  home: { address: /\/user\/home$/, shows: (page: Page) => page.getByRole('heading', { name: 'Home' }) },
  locais: { address: /\/locais$/, shows: (page: Page) => page.getByRole('button', { name: 'Continuar' }) },
}

async function expectShown(page: Page, screen: keyof typeof SCREENS): Promise<void> {
  await expect(SCREENS[screen].shows(page)).toBeVisible()
  await expect(page).toHaveURL(SCREENS[screen].address)
}

test('after signing in, any walk of Back and Forward keeps the address and the screen together', async ({ page }) => {
  await openHome(page)
  await expectShown(page, 'home')
  const steps: [() => Promise<unknown>, keyof typeof SCREENS][] = [
    [() => page.goBack(), 'locais'],
    // The sign-in entry: its check sends a signed-in person home, in place of that entry.
    [() => page.goBack(), 'home'],
    [() => page.goForward(), 'locais'],
    [() => page.goForward(), 'home'],
    [() => page.goBack(), 'locais'],
    [() => page.goBack(), 'home'],
    [() => page.goForward(), 'locais'],
  ]
  for (const [step, screen] of steps) {
    await step()
    await expectShown(page, screen)
  }
  // And from there on as usual.
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expectShown(page, 'home')
})
