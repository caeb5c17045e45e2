// Every screen of the app, and the states a person meets on it, read by axe-core and measured for
// a finger: no serious or critical violation, icon-only controls named in words, 48 × 48 px targets.
import type { Page } from '@playwright/test'
import { expectAccessible, expectTouchTargets } from './a11y.ts'
import { accountPaths, brandPaths, TOKEN_HEADER, type SignInAnswer } from '@tavix/protocol'
import { demoSession, expect, seedStorage, signIn, signInScreen, test, type TestCloud } from './fixtures.ts'

/**
 * The axe pass runs first because it waits for the page to settle. The size check has no wait of
 * its own, so run first it could measure a dialog still sliding in. Without `include` both cover
 * the whole page.
 */
async function checked(page: Page, include?: string): Promise<void> {
  await expectAccessible(page, { include })
  await expectTouchTargets(page, include)
}

/**
 * Signs in by seeding storage rather than through the form, so it is called before the first
 * `goto`. `favorites` is stored as a JSON string and defaults to an empty list.
 */
async function signedIn(page: Page, cloud: TestCloud, favorites: string[] = []): Promise<void> {
  await seedStorage(page, { ...(await demoSession(cloud)), favorites: JSON.stringify(favorites) })
}

test('the sign-in screen, empty and with its field messages and toast', async ({ page }) => {
  await page.goto('/')
  const screen = signInScreen(page)
  await expect(screen.submit).toBeVisible()
  await checked(page)
  // An address with nothing after the @ brings up the field message, and the same click also
  // brings the toast. Both are awaited so that one check reads them together.
  await screen.email.fill('ana@')
  await screen.password.fill('12')
  await screen.submit.click()
  await expect(page.getByText('Invalid user or password!')).toBeVisible()
  await expect(page.getByText('Please enter a valid email.')).toBeVisible()
  await checked(page)
  await page.getByRole('button', { name: 'Esqueci minha senha' }).click()
  await expect(page.getByRole('link', { name: 'feedback@tavix.app' })).toBeVisible()
  await checked(page)
})

test('the hub address screen and its dialog', async ({ page }) => {
  await signIn(page)
  await checked(page)
  // The dialog opens only after ten taps on "Add".
  for (let i = 0; i < 10; i++) await page.getByRole('button', { name: 'Add' }).click()
  await expect(page.getByRole('dialog')).toBeVisible()
  // Only the open overlay is checked, not the screen behind it. The name and size checks report
  // nothing when the selector matches no element, so the wait for the dialog above must stay.
  await checked(page, '.v-overlay--active')
})

test('the home screen with its scenes and favourites', async ({ page, cloud }) => {
  await signedIn(page, cloud, ['light_switch_12', 'light_switch_11', 'rfir_5'])
  await page.goto('/user/home')
  // One tile for each of the three favourites seeded above. Waiting for the count keeps the check
  // from reading a half-filled screen.
  await expect(page.locator('.channel-tile')).toHaveCount(3)
  await checked(page)
})

test('the consumption screen, and a tab that failed offline under the connection notice', async ({ page, cloud, context }) => {
  await signedIn(page, cloud)
  await page.goto('/user/profile')
  await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()
  await expect(page.locator('.v-window-item--active canvas')).toBeVisible()
  await checked(page)
  // The network goes only after the first tab has drawn its chart, so the page itself loads and
  // just the next tab's request fails.
  await context.setOffline(true)
  await page.getByRole('tab', { name: 'Mês' }).click()
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible()
  await expect(page.getByRole('status')).toContainText('Sem conexão com a internet')
  await checked(page)
})

test('the lamp screen, with its heart either way, and a route to a record that is gone', async ({ page, cloud }) => {
  await signedIn(page, cloud)
  await page.goto('/user/slave/slave/lamp/1/11')
  await expect(page.getByRole('button', { name: 'Ligar Abajur' })).toBeVisible()
  await checked(page)
  await page.getByRole('button', { name: 'Adicionar aos favoritos' }).click()
  await expect(page.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible()
  await checked(page)
  await page.goto('/user/slave/slave/lamp/1/99')
  await expect(page.getByText('Este equipamento não está mais na sua central.')).toBeVisible()
  await checked(page)
})

test('the remote keypad, while its remote comes and once it is laid out', async ({ page, cloud }) => {
  await signedIn(page, cloud)
  // The promise's executor runs at once, so `release` is set before anything can call it, which is
  // what the `!` tells the compiler.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Holds the answer back so that the spinner stays up for the whole check. The route has to be in
  // place before `goto`, or the remote could arrive first.
  await page.route('**/devices/5/remotes', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/user/slave/slave/ir/7/5')
  await expect(page.getByRole('progressbar')).toBeVisible()
  // The spinner does not block this check: `settled` lets animations with endless iterations run
  // on.
  await checked(page)
  release()
  // Without `exact` the name matches as a substring in any case, so a button called "Desligar"
  // would match too.
  await expect(page.getByRole('button', { name: 'Ligar', exact: true })).toBeVisible()
  await checked(page)
  // And when it does not come.
  await page.unroute('**/devices/5/remotes')
  await page.route('**/devices/5/remotes', (route) => route.fulfill({ status: 503, json: { error: 'x', message: 'x' } }))
  await page.goto('/user/slave/slave/ir/7/5')
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible()
  await checked(page)
})

test("the brand's screen, and when the brand does not come", async ({ page, cloud }) => {
  // Calls the cloud from the test process, so the page's routes do not touch it. The token header
  // is sent only when a token is given: making the account and signing in go without one.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(cloud.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { [TOKEN_HEADER]: token } : {}) }, body: JSON.stringify(body) })
  const account = { email: 'marca@example.com', password: 'secret1' }
  await post(accountPaths.users, { ...account, usertype_id: 2 })
  const session = (await (await post(accountPaths.auth, account)).json()) as SignInAnswer
  await post(brandPaths.brands, { name: 'Marca', stores: [] }, session.token)
  await post(brandPaths.stores, { name: 'Centro', address: 'Rua A, 1', geometry: [-46.6, -23.5] }, session.token)
  await seedStorage(page, { token: session.token, user: JSON.stringify({ brandUUID: session.brandUUID, UUID: session.UUID, userType: 'brand' }) })
  // Set before `goto` so that the first load fails. Once it is removed, "Try again" has to recover
  // on the same page, with no reload.
  await page.route('**/brands/mine', (route) => route.fulfill({ status: 503, json: { error: 'x', message: 'x' } }))
  await page.goto('/brand/offers/EIN')
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible()
  await checked(page)
  await page.unroute('**/brands/mine')
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByRole('heading', { name: 'Marca' })).toBeVisible()
  await checked(page)
})

test('the rooms and a room', async ({ page, cloud }) => {
  await signedIn(page, cloud)
  await page.goto('/user/ambientes')
  await expect(page.getByRole('heading', { name: 'Ambientes' })).toBeVisible()
  await checked(page)
  await page.goto('/user/ambientes/1')
  await expect(page.locator('.channel-tile')).toHaveCount(6)
  await checked(page)
})

test("the start-up's failure state", async ({ page, cloud }) => {
  // Only the stored user is kept from the demo session. Paired with a token the cloud does not
  // know, it gets the app past the sign-in screen and into a start-up that fails.
  const { user } = await demoSession(cloud)
  await seedStorage(page, { token: 'a-token-this-cloud-never-issued', user })
  await page.goto('/')
  await expect(page.getByText('Não foi possível carregar sua central.')).toBeVisible()
  await checked(page)
})
