// The hub address screen: the ten taps, the dialog, and where each request goes once an address
// is confirmed.
import type { Page } from '@playwright/test'
import { expect, readStorage, signIn, submitSignIn, test } from './fixtures.ts'

/**
 * Kept in alphabetical order because the tests sort the recorded requests before comparing, so the
 * order in which the three loads leave is not checked. The comparison is exact: a repeated or
 * additional request fails it as much as a missing one.
 */
const PRELOAD = ['GET /ambients', 'GET /scenes', 'GET /slaves']
const socketOf = (base: string) => base.replace('http', 'ws') + '/websocket'

const plus = (page: Page) => page.getByRole('button', { name: 'Add' })
const dialog = (page: Page) => page.getByRole('dialog')
const addressInput = (page: Page) => page.getByRole('textbox', { name: 'Endereço da Central' })

/**
 * Clicks run one after another, and the app's count carries on between calls during one visit to
 * the screen, so tap 9 followed by tap 1 reaches ten.
 */
async function tap(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await plus(page).click()
}

/** Ten taps, then the address typed and confirmed. */
async function confirmAddress(page: Page, address: string): Promise<void> {
  // Expects a visit with no taps yet. Once the dialog has been opened, a single tap reopens it, so
  // later steps call tap(page, 1) instead of this helper.
  await tap(page, 10)
  await addressInput(page).fill(address)
  await dialog(page).getByRole('button', { name: 'Ok!' }).click()
  // A refused address leaves the dialog open with a message, so waiting for it to hide also proves
  // the address was accepted.
  await expect(dialog(page)).toBeHidden()
}

test.describe('the plus button', () => {
  test('nine taps open nothing; the tenth opens the dialog with the default endpoint', async ({ page, cloud }) => {
    await signIn(page)
    await tap(page, 9)
    await expect(page.getByText('Digite a URL da central')).toHaveCount(0)
    await tap(page, 1)
    await expect(dialog(page)).toBeVisible()
    await expect(dialog(page).getByText('Digite a URL da central')).toBeVisible()
    await expect(dialog(page).getByText(`Exemplo: ${cloud.url}`)).toBeVisible()
    await expect(addressInput(page)).toHaveValue(cloud.url)
    await expect(addressInput(page)).toHaveAttribute('placeholder', 'Endereço da Central')

    // The count is not reset: after "Cancelar" one more tap opens it again.
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click()
    await expect(dialog(page)).toBeHidden()
    await tap(page, 1)
    await expect(dialog(page)).toBeVisible()
    expect((await readStorage(page)).API).toBeUndefined()
  })

  test('leaving the screen and coming back needs ten new taps', async ({ page }) => {
    await signIn(page)
    await tap(page, 9)
    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/locais$/)
    // If the count outlived the visit, this tap would be the tenth (9 + 1) and open the dialog.
    // The nine that follow complete ten for the new visit.
    await tap(page, 1)
    await expect(page.getByText('Digite a URL da central')).toHaveCount(0)
    await tap(page, 9)
    await expect(dialog(page)).toBeVisible()
  })

  test('the dialog opens with the address in force, the example still naming the default', async ({ page, cloud }) => {
    await signIn(page)
    // No hub is started at this address and none is needed: the test never continues to home, it
    // just needs a value different from the default.
    await confirmAddress(page, 'http://127.0.0.1:9')
    await tap(page, 1)
    await expect(addressInput(page)).toHaveValue('http://127.0.0.1:9')
    await expect(dialog(page).getByText(`Exemplo: ${cloud.url}`)).toBeVisible()
    // Title, example and the typed address start on one edge: where their text is drawn.
    const textLeft = (part: ReturnType<Page['locator']>) =>
      part.evaluate((element) => {
        // An input's value is not among its child nodes, so a range cannot measure it. The text's
        // start is taken as the box edge plus the left padding: 24 + 16 gives 40.
        if (element instanceof HTMLInputElement) return element.getBoundingClientRect().left + parseFloat(getComputedStyle(element).paddingLeft)
        const range = document.createRange()
        range.selectNodeContents(element)
        return range.getBoundingClientRect().left
      })
    const lefts = await Promise.all([dialog(page).getByText('Digite a URL da central'), dialog(page).getByText(/^Exemplo:/), addressInput(page)].map(textLeft))
    // Allows for fractional layout: starts at 40, 40.4 and 40.6 spread by 0.6 and pass, while a
    // full pixel fails.
    expect(Math.max(...lefts) - Math.min(...lefts)).toBeLessThan(1)
  })
})

test.describe('a confirmed hub address', () => {
  // The tests sign in at the default cloud and then load from another one, which has to answer for
  // that same session.
  test.use({ sharedDatabase: true })

  test('takes the hub data at once; the channel and sign-in stay on the default cloud', async ({ page, cloud, startCloud, requests }) => {
    const hub = await startCloud()
    await signIn(page)
    await confirmAddress(page, hub.url)
    // Polled because the dialog may close before the address has reached storage.
    await expect.poll(async () => (await readStorage(page)).API).toBe(hub.url)

    // Drops what sign-in sent to the default cloud and the socket it opened; without this the two
    // empty lists expected below would not be empty.
    requests.clear()
    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
    // The request lists are read once, without retrying, so the test first waits until home is
    // drawn.
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(requests.to(hub.url).sort()).toEqual(PRELOAD)
    expect(requests.to(cloud.url)).toEqual([])
    // The channel was opened by the sign-in screen and keeps its address for the run.
    expect(requests.sockets).toEqual([])
    expect(cloud.handle.hub.socketCount).toBe(1)
    expect(hub.handle.hub.socketCount).toBe(0)

    // Sign-in still goes to the default cloud, and it clears the stored address.
    await page.getByRole('button', { name: 'Sair' }).click()
    await submitSignIn(page)
    // The sign-out before it, which ends the session in the cloud, went to the default cloud too.
    expect(requests.matching('/users/auth').map((r) => `${r.method} ${r.origin}`)).toEqual([`DELETE ${cloud.url}`, `POST ${cloud.url}`])
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['token', 'user'])

    // The next start (from the app's first address, as a phone starts it) uses the default.
    requests.clear()
    // A full page load starts the app anew with the stored session, so this time a new socket is
    // expected, unlike after "Continuar" above.
    await page.goto('/')
    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(requests.to(cloud.url).sort()).toEqual(PRELOAD)
    await expect.poll(() => requests.sockets).toEqual([socketOf(cloud.url)])
  })

  test('confirming twice keeps the second address', async ({ page, startCloud, requests }) => {
    const first = await startCloud()
    const second = await startCloud()
    await signIn(page)
    await confirmAddress(page, first.url)
    await tap(page, 1)
    await addressInput(page).fill(second.url)
    await dialog(page).getByRole('button', { name: 'Ok!' }).click()
    // Nothing has waited for the dialog to close here, and storage may still hold the first
    // address for a moment, hence the poll.
    await expect.poll(async () => (await readStorage(page)).API).toBe(second.url)

    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
    expect(requests.to(second.url).sort()).toEqual(PRELOAD)
    expect(requests.to(first.url)).toEqual([])
  })
})

test('"Cancelar" changes nothing, and a text that is no address is refused with a message', async ({ page, cloud, requests }) => {
  await signIn(page)
  await tap(page, 10)
  await addressInput(page).fill('http://127.0.0.1:9')
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click()
  await expect(dialog(page)).toBeHidden()

  await tap(page, 1)
  // Has no scheme, so it is refused. The storage check after the second "Cancelar" covers both
  // attempts: neither the cancelled address nor the refused one was kept.
  await addressInput(page).fill('central.local')
  await dialog(page).getByRole('button', { name: 'Ok!' }).click()
  await expect(dialog(page).getByText('Digite um endereço completo, começando com http:// ou https://.')).toBeVisible()
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click()
  expect((await readStorage(page)).API).toBeUndefined()

  requests.clear()
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expect(page).toHaveURL(/\/user\/home$/)
  expect(requests.to(cloud.url).sort()).toEqual(PRELOAD)
})

test.describe('"Continuar"', () => {
  test('shows progress while the hub data loads, and three taps load it once', async ({ page, requests }) => {
    await signIn(page)
    // The promise's callback runs synchronously, so release is assigned before anything can call
    // it; the "!" tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Must be in place before the click. Holding this one request keeps the whole load unfinished,
    // which makes the progress state last long enough to check.
    await page.route('**/slaves', async (route) => {
      await held
      await route.continue()
    })
    const go = page.getByRole('button', { name: 'Continuar' })
    await go.click()
    await expect(go).toHaveAttribute('aria-busy', 'true')
    await expect(go.getByRole('progressbar')).toBeVisible()
    // force skips Playwright's wait for the button to be ready, so the taps are made while it is
    // busy. They must come before release(), or the screen could already have changed.
    await go.click({ force: true })
    await go.click({ force: true })
    release()
    await expect(page).toHaveURL(/\/user\/home$/)
    expect(requests.matching('/slaves')).toHaveLength(1)
  })

  test('at a hub address that does not answer says so, stays, and offers to change the address', async ({ page, cloud }) => {
    await signIn(page)
    await confirmAddress(page, 'http://127.0.0.1:9')
    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page.getByText('Não foi possível falar com a central em http://127.0.0.1:9. Verifique o endereço e tente novamente.')).toBeVisible()
    await expect(page).toHaveURL(/\/locais$/)
    // The button has to leave its busy state after the failure, so that the person can try again.
    await expect(page.getByRole('button', { name: 'Continuar' })).not.toHaveAttribute('aria-busy', 'true')

    await page.getByRole('button', { name: 'Alterar endereço da central' }).click()
    await expect(addressInput(page)).toHaveValue('http://127.0.0.1:9')
    // Confirming the default address puts it back in force, which is why the offer to change the
    // address then disappears.
    await addressInput(page).fill(cloud.url)
    await dialog(page).getByRole('button', { name: 'Ok!' }).click()
    await expect(page.getByRole('button', { name: 'Alterar endereço da central' })).toHaveCount(0)
    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page).toHaveURL(/\/user\/home$/)
  })

  test('with the cloud stopped at the default address says so, without offering another address', async ({ page, cloud }) => {
    await signIn(page)
    // Stopped after sign-in, so the session exists and the hub load is what fails.
    await cloud.close()
    await page.getByRole('button', { name: 'Continuar' }).click()
    await expect(page.getByText(`Não foi possível falar com a central em ${cloud.url}. Verifique o endereço e tente novamente.`)).toBeVisible()
    await expect(page).toHaveURL(/\/locais$/)
    // Checked after the message has appeared; earlier, a count of zero would pass before the
    // failure was shown.
    await expect(page.getByRole('button', { name: 'Alterar endereço da central' })).toHaveCount(0)
  })
})
