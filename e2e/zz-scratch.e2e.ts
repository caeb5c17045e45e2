/*
 * Prints a keypad page's accessibility tree and saves its screenshot, using a demo session.
 */
import { demoSession, expect, seedStorage, test } from './fixtures.ts'
import { expectAccessible } from './a11y.ts'
test('scratch', async ({ page, cloud }) => {
  await seedStorage(page, await demoSession(cloud))
  await page.goto('/user/slave/slave/ir/8/32')
  // Without this wait the snapshot could run before any key is drawn.
  await expect(page.locator('.keypad__label').first()).toBeVisible()
  const tree = await page.locator('body').ariaSnapshot()
  console.log(tree)
  await page.screenshot({ path: '/tmp/kp.png' })
})
