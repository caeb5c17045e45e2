// Back in a browser, as an installed web app gets it from the phone's back gesture: an open dialog
// closes first, and the screen stays; the next Back leaves the screen. (The Android app's own back
// button takes the same order through the platform, in the unit tests.)
import type { Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures.ts'

const dialog = (page: Page) => page.getByRole('dialog')

test('Back closes the open dialog first, and only the next Back leaves the screen', async ({ page }) => {
  await signIn(page)
  await expect(page).toHaveURL(/\/locais$/)
  // Ten taps on "Add" open the hub address dialog.
  for (let i = 0; i < 10; i++) await page.getByRole('button', { name: 'Add' }).click()
  await expect(dialog(page)).toBeVisible()
  await page.goBack()
  await expect(dialog(page)).toBeHidden()
  await expect(page).toHaveURL(/\/locais$/)
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible()

  await page.goBack()
  await expect(page).not.toHaveURL(/\/locais$/)
})
