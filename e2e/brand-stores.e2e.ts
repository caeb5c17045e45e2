// The brand wizard's stores step, its store dialog (place search, hours, phones), the confirmation
// preview and the brand's creation, against the reference cloud.
import type { Page } from '@playwright/test'
import { accountPaths, brandPaths, type Category } from '@tavix/protocol'
import { expectAccessible, expectTouchTargets } from './a11y.ts'
import { expect, holdRequests, readStorage, recordSent, recordToasts, seedStorage, test, type TestCloud } from './fixtures.ts'

/**
 * Vuetify marks the overlay that is open with the active class, so this selector limits a check to
 * the visible dialog and leaves the page behind it out.
 */
const DIALOG = '.v-dialog.v-overlay--active'
const PREDICTIONS = '.v-autocomplete__content'

/**
 * Runs the accessibility and the touch target checks on what is shown at this moment, so a test
 * calls it again after each change worth checking. Without a selector both cover the whole page;
 * with one, both stay inside that element. The two helpers take the selector differently: one in
 * an options object, the other as a plain argument.
 */
async function checked(page: Page, include?: string): Promise<void> {
  await expectAccessible(page, include ? { include } : {})
  await expectTouchTargets(page, include)
}

/**
 * One locator serves the whole wizard, because the same button reads "Next" on the earlier steps
 * and "Confirm" on the preview. The anchors keep longer names that merely contain these words from
 * matching. Like the two locators below, it is resolved anew at each use, so it follows the page
 * from step to step.
 */
const next = (page: Page) => page.getByRole('button', { name: /^(Next|Confirm)$/ })
/**
 * Limited to the banner, so that headings in the page body, such as the brand's name on the
 * preview, are not taken for the step's title.
 */
const heading = (page: Page) => page.getByRole('banner').getByRole('heading')
/**
 * The dialog keeps the name "Add store" when an existing store is edited, so the tests use this
 * locator for both cases.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Add store' })

/**
 * Talks to the cloud directly from the test process, past the page, to prepare accounts and to
 * read back what was kept. The content type and the token header are sent only when there is a
 * body or a token. The answer must be JSON, and T is a cast that nothing checks at run time.
 */
async function call<T>(cloud: TestCloud, method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(cloud.url + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The cloud's own answer goes into the error, so a setup step that fails names its request and
  // reason instead of surfacing later as a puzzling page state.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

/**
 * A business account made through the cloud and a brand record entered up to the stores step, as
 * the wizard leaves them on the phone; the wizard is opened and walked to step 7.
 */
async function atStores(page: Page, cloud: TestCloud, email = 'padaria@example.com', changes: Record<string, unknown> = {}): Promise<{ email: string; password: string }> {
  const password = 'secret1'
  // The account must exist before the sign-in below, whose answer supplies the token and the two
  // identifiers that the stored record needs.
  await call(cloud, 'POST', accountPaths.users, undefined, { email, password, usertype_id: 2 })
  const session = await call<{ token: string; UUID: string; brandUUID: string; type: string }>(cloud, 'POST', accountPaths.auth, undefined, { email, password })
  const { data: categories } = await call<{ data: Category[] }>(cloud, 'GET', brandPaths.categories, session.token)
  // Takes whatever category the cloud lists first, so the reference data must hold at least one
  // category with at least one subcategory; otherwise the setup throws here or just below.
  const food = categories[0]!
  // The changes are spread last and replace whole fields rather than merging into them: passing
  // contactPhones with three rows gives three rows, not four. The defaults fill the contact and
  // category steps, so the walk below can press "Next" without typing anything.
  const brand = {
    UUID: session.brandUUID,
    email,
    confirmEmail: email,
    name: 'Padaria Central',
    contactWebsite: 'https://padaria.example',
    contactEmails: [{ email: 'hello@padaria.example' }],
    contactPhones: [{ phone: '+1 (555) 123-4567' }],
    category: food,
    subcategories: [food.Subcategories[0]!.id],
    stores: [],
    ...changes,
  }
  // Must come before the page is opened, since the wizard is to start from this stored record.
  // Storage holds strings, hence the JSON text for the user and the brand, while the token is
  // stored as it is.
  await seedStorage(page, {
    token: session.token,
    user: JSON.stringify({ brandUUID: session.brandUUID, UUID: session.UUID, userType: session.type }),
    brand: JSON.stringify(brand),
  })
  await page.goto('/signup/brand')
  await next(page).click()
  await expect(heading(page)).toHaveText('Company login')
  await next(page).click()
  await page.getByRole('button', { name: 'ACCEPT' }).click()
  for (const title of ['Main contact info', 'Category', 'Subcategory', 'Stores']) {
    // Waiting for each title before the next press ties every press to a known step; without it,
    // two quick presses could land on the same screen or skip past one unnoticed.
    await next(page).click()
    await expect(heading(page)).toHaveText(title)
  }
  return { email, password }
}

/** Opens "Add a store", types a name and a phone, and saves. */
async function quickStore(page: Page, name: string): Promise<void> {
  // The store gets no address, so it adds no marker to the map; tests rely on that when they count
  // markers. Waiting for the dialog to close lets the helper be called in a loop, since the next
  // "Add a store" would otherwise meet the old dialog.
  await page.getByRole('button', { name: 'Add a store' }).click()
  await dialog(page).getByLabel('Store name').fill(name)
  // Typed key by key, as a person would, so that the field's formatting runs at each digit:
  // 5551234567 is shown as +1 (555) 123-4567 when the store is opened again.
  await dialog(page).getByLabel('Phone 1').pressSequentially('5551234567')
  await dialog(page).getByRole('button', { name: 'SAVE' }).click()
  await expect(dialog(page)).toBeHidden()
}

test('a store is added with a searched address, hours and a phone', async ({ page, cloud, requests }) => {
  await atStores(page, cloud)
  await expect(page.getByRole('region', { name: 'Map of the stores, none placed yet' })).toBeVisible()
  await checked(page)

  await page.getByRole('button', { name: 'Add a store' }).click()
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page).getByRole('heading', { name: 'Add store' })).toBeVisible()
  const save = dialog(page).getByRole('button', { name: 'SAVE' })
  await expect(save).toBeDisabled()
  await dialog(page).getByLabel('Store name').fill('Centro')
  // Filling the field and then emptying it brings out the required message, which a field nobody
  // has touched need not show.
  await dialog(page).getByLabel('Store name').fill('')
  await expect(dialog(page).getByText('Information required.').first()).toBeVisible()
  await dialog(page).getByLabel('Store name').fill('Centro')

  const address = dialog(page).getByRole('combobox', { name: 'Address' })
  await address.pressSequentially('Cam', { delay: 30 })
  // A fixed wait, because the absence of a request cannot be waited for: half a second after "Cam"
  // no search may have been sent.
  await page.waitForTimeout(500)
  expect(requests.matching('/places/search')).toEqual([])
  // Typed faster than the search waits: one request, for the whole text.
  await address.pressSequentially('pinas', { delay: 30 })
  await expect(page.getByRole('option', { name: /^Campinas, São Paulo, Brazil/ })).toBeVisible()
  // Compares the complete list of searches, so an extra request for a part of the text, such as
  // "Campi", would fail the test as surely as a wrong query.
  expect(requests.matching('/places/search').map((r) => r.path)).toEqual(['/places/search?q=Campinas'])
  await expect(page.getByRole('option').first().locator('mark')).toHaveText('Campinas')
  // The open list covers the fields under it: it is what a person meets now.
  await checked(page, PREDICTIONS)
  // Choosing the option must fill the field with the full place name and place the store on the
  // dialog's own map; both are checked before the dialog is examined again.
  await page.getByRole('option', { name: /^Campinas, São Paulo, Brazil/ }).click()
  await expect(address).toHaveValue('Campinas, São Paulo, Brazil')
  await expect(dialog(page).getByRole('region', { name: "Map of the store's position" })).toBeVisible()
  await checked(page, DIALOG)

  await dialog(page).getByRole('button', { name: '+ add hours' }).click()
  // The two days are deliberately not adjacent: they must come out as "Monday, Wednesday" in the
  // list and as weekDays [1, 3] in the stored record, not as a range.
  await dialog(page).getByRole('button', { name: 'Monday' }).click()
  await dialog(page).getByRole('button', { name: 'Wednesday' }).click()
  await expect(dialog(page).getByRole('button', { name: 'Monday' })).toHaveAttribute('aria-pressed', 'true')
  // Labels match by substring unless told otherwise, so the exact match keeps this to the field
  // itself and away from other controls whose names contain the word.
  await dialog(page).getByLabel('Open', { exact: true }).fill('08:30')
  await dialog(page).getByRole('button', { name: 'Choose the closing time on a clock' }).click()
  const clock = page.locator('.v-time-picker')
  await expect(clock).toBeVisible()
  await checked(page, '.v-time-picker')
  // The clock asks for the hour first and then the minutes, and closes by itself after the second
  // choice, giving 18:00. The anchored patterns pick the one number wanted on each face.
  await clock.locator('.v-time-picker-clock__item', { hasText: /^18$/ }).click()
  await clock.locator('.v-time-picker-clock__item', { hasText: /^00$/ }).click()
  await expect(clock).toBeHidden()
  await expect(dialog(page).getByLabel('Close', { exact: true })).toHaveValue('18:00')
  await checked(page, DIALOG)
  await dialog(page).getByRole('button', { name: 'ADD', exact: true }).click()
  await expect(dialog(page).getByText('Monday, Wednesday')).toBeVisible()
  await expect(dialog(page).getByText('Open 08:30, Closes 18:00')).toBeVisible()

  // Probes the limit of the phone rule: nine digits keep "SAVE" disabled, and the tenth, pressed
  // on its own below, enables it. The name is already filled in, so the phone is what decides
  // here.
  await dialog(page).getByLabel('Phone 1').pressSequentially('555123456')
  await expect(save).toBeDisabled()
  await dialog(page).getByLabel('Phone 1').press('7')
  await expect(save).toBeEnabled()
  await save.click()

  await expect(dialog(page)).toBeHidden()
  await expect(page.getByText('Centro', { exact: true })).toBeVisible()
  await expect(page.getByText('Campinas, São Paulo, Brazil')).toBeVisible()
  await expect(page.getByRole('region', { name: 'Map of the stores, 1 marker' })).toBeVisible()
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1)
  await checked(page)

  await next(page).click()
  await expect(heading(page)).toHaveText('Confirm information')
  // The wizard's record is read from the phone's storage after the preview has appeared, so it
  // shows what leaving the stores step wrote there.
  const saved = JSON.parse((await readStorage(page)).brand!) as { stores: Record<string, unknown>[] }
  // The list must hold exactly one store, though that store may carry further fields. The position
  // is text with the longitude first, so Campinas reads as -47 and then -22; swapped coordinates
  // would fail the pattern. The phone is kept as bare digits, unlike the formatted text in the
  // field.
  expect(saved.stores).toEqual([
    expect.objectContaining({
      name: 'Centro',
      address: 'Campinas, São Paulo, Brazil',
      geometry: [expect.any(Number), expect.any(Number)],
      position: expect.stringMatching(/^SRID=4326;POINT\(-47\.\d+ -22\.\d+\)$/),
      StoreSchedules: [{ weekDays: [1, 3], openAt: '08:30', closeAt: '18:00' }],
      contactPhones: [{ phone: '5551234567' }],
    }),
  ])
})

test('a store phone keeps every digit, typed or pasted, and is held as its ten digits', async ({ page, cloud, context }) => {
  // The test writes to the clipboard from inside the page, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await atStores(page, cloud)
  await page.getByRole('button', { name: 'Add a store' }).click()
  await dialog(page).getByLabel('Store name').fill('Centro')
  await dialog(page).getByLabel('Phone 1').pressSequentially('1199998888')
  // The number starts with 1 on purpose. Pasted bare, 1199998888 has ten digits and its leading 1
  // belongs to the number; pasted as +1 (119) 999-8888 it has eleven, and the first is the country
  // code to be dropped. Both must end as the same ten digits.
  for (const [row, pasted] of [
    ['Phone 2', '1199998888'],
    ['Phone 3', '+1 (119) 999-8888'],
  ] as const) {
    await dialog(page).getByRole('button', { name: '+ add another phone' }).click()
    // Goes through the real clipboard and the paste shortcut, because setting the value directly
    // would not exercise how the field treats pasted text. The row must be added first and focused
    // before the shortcut is pressed.
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted)
    await dialog(page).getByLabel(row).focus()
    await page.keyboard.press('ControlOrMeta+V')
  }
  for (const row of ['Phone 1', 'Phone 2', 'Phone 3']) await expect(dialog(page).getByLabel(row)).toHaveValue('+1 (119) 999-8888')
  await dialog(page).getByRole('button', { name: 'SAVE' }).click()
  await expect(dialog(page)).toBeHidden()
  await next(page).click()
  const saved = JSON.parse((await readStorage(page)).brand!) as { stores: { contactPhones: { phone: string }[] }[] }
  // The three equal numbers stay three entries: repeats are neither merged nor refused.
  expect(saved.stores[0]!.contactPhones).toEqual([{ phone: '1199998888' }, { phone: '1199998888' }, { phone: '1199998888' }])
})

test('an edited store moves to the end, a cancelled edit or a tap outside leaves the store as it was', async ({ page, cloud }) => {
  await atStores(page, cloud)
  // Saved one after another, so the starting order is known and the moves checked below can be
  // told from it.
  for (const name of ['Norte', 'Sul', 'Leste']) await quickStore(page, name)
  const names = page.locator('.stores__name')
  await expect(names).toHaveText(['Norte', 'Sul', 'Leste'])

  await page.getByRole('button', { name: 'Edit Norte' }).click()
  await expect(dialog(page).getByLabel('Store name')).toHaveValue('Norte')
  await expect(dialog(page).getByLabel('Phone 1')).toHaveValue('+1 (555) 123-4567')
  await dialog(page).getByLabel('Store name').fill('Norte Shopping')
  await dialog(page).getByRole('button', { name: 'SAVE' }).click()
  // Saving an edit takes the store from its place and appends it: Norte, Sul, Leste becomes Sul,
  // Leste, Norte Shopping.
  await expect(names).toHaveText(['Sul', 'Leste', 'Norte Shopping'])

  // What "CANCEL" and a tap beside the dialog drop: the name, a phone, hours and an address.
  for (const close of ['CANCEL', 'outside'] as const) {
    // Both ways of closing run against the same store with the same changes, so the second round
    // also depends on the first having left nothing behind.
    await page.getByRole('button', { name: 'Edit Sul' }).click()
    await dialog(page).getByLabel('Store name').fill('Sul 2')
    await dialog(page).getByLabel('Phone 1').fill('')
    await dialog(page).getByLabel('Phone 1').pressSequentially('5559876543')
    await dialog(page).getByRole('button', { name: '+ add hours' }).click()
    await dialog(page).getByRole('button', { name: 'ADD', exact: true }).click()
    await dialog(page).getByRole('combobox', { name: 'Address' }).pressSequentially('Campinas')
    await page.getByRole('option', { name: /^Campinas, São Paulo, Brazil/ }).click()
    // The tap aims at a fixed point near the left edge, 830 pixels down, so it relies on a
    // viewport taller than that and on the dialog not covering the spot. A change to the test
    // device's size or the dialog's layout can break it.
    if (close === 'CANCEL') await dialog(page).getByRole('button', { name: 'CANCEL' }).click()
    else await page.mouse.click(4, 830)
    await expect(dialog(page)).toBeHidden()
    await expect(names).toHaveText(['Sul', 'Leste', 'Norte Shopping'])
    // The chosen place would have put a marker on the page's map, so a map still without one shows
    // that the address was dropped as well.
    await expect(page.getByRole('region', { name: 'Map of the stores, none placed yet' })).toBeVisible()
    // The list alone does not show the phone or the hours, so the dialog is opened again to read
    // each field. It is cancelled afterwards, leaving the next round to start from the same state.
    await page.getByRole('button', { name: 'Edit Sul' }).click()
    await expect(dialog(page).getByLabel('Store name')).toHaveValue('Sul')
    await expect(dialog(page).getByLabel('Phone 1')).toHaveValue('+1 (555) 123-4567')
    await expect(dialog(page).getByRole('combobox', { name: 'Address' })).toHaveValue('')
    await expect(dialog(page).getByText(/^Open \d\d:\d\d, Closes/)).toHaveCount(0)
    await dialog(page).getByRole('button', { name: 'CANCEL' }).click()
  }
  // After the dropped edits, a saved one must still work and follow the same rule: Sul leaves the
  // front and returns at the end under its new name.
  await page.getByRole('button', { name: 'Edit Sul' }).click()
  await dialog(page).getByLabel('Store name').fill('Sul 2')
  await dialog(page).getByRole('button', { name: 'SAVE' }).click()
  await expect(names).toHaveText(['Leste', 'Norte Shopping', 'Sul 2'])

  // A new store dropped by a tap beside the dialog.
  await page.getByRole('button', { name: 'Add a store' }).click()
  await dialog(page).getByLabel('Store name').fill('Oeste')
  await page.mouse.click(4, 830)
  await expect(dialog(page)).toBeHidden()
  await expect(names).toHaveText(['Leste', 'Norte Shopping', 'Sul 2'])

  await page.getByRole('button', { name: 'Remove Leste' }).click()
  await expect(names).toHaveText(['Norte Shopping', 'Sul 2'])
  await checked(page)
})

test('the place search tells an unknown place and a lost connection apart', async ({ page, cloud, context }) => {
  await atStores(page, cloud)
  await page.getByRole('button', { name: 'Add a store' }).click()
  const address = dialog(page).getByRole('combobox', { name: 'Address' })
  await address.pressSequentially('Xyzzyq')
  await expect(page.getByText('No matches found for "Xyzzyq".')).toBeVisible()
  await checked(page, PREDICTIONS)
  await context.setOffline(true)
  // Changing the text by one letter starts a new search, which now fails for want of a network.
  // The message must differ from the no-match line, since nothing is known about the place.
  await address.press('w')
  await expect(page.getByText('No internet connection. Check your network and try again.')).toBeVisible()
  await context.setOffline(false)
  // Removing the letter restores the earlier text and asks again, so the no-match line has to
  // replace the connection message once the network is back.
  await address.press('Backspace')
  await expect(page.getByText('No matches found for "Xyzzyq".')).toBeVisible()
})

test('after a place is chosen, a search that finds nothing shows the no-match line alone', async ({ page, cloud }) => {
  await atStores(page, cloud)
  await page.getByRole('button', { name: 'Add a store' }).click()
  const address = dialog(page).getByRole('combobox', { name: 'Address' })
  await address.pressSequentially('Campinas')
  await page.getByRole('option', { name: /^Campinas, São Paulo, Brazil/ }).click()
  await expect(address).toHaveValue('Campinas, São Paulo, Brazil')
  // Clearing the field before typing makes this a fresh search instead of an addition to the
  // chosen place's name.
  await address.fill('')
  await address.pressSequentially('Xyzzyq')
  await expect(page.getByText('No matches found for "Xyzzyq".')).toBeVisible()
  // The earlier result and the chosen place must both be gone from the list; an old option left
  // beside the no-match line would contradict it.
  await expect(page.locator(PREDICTIONS).getByRole('option')).toHaveCount(0)
  await expect(page.locator(PREDICTIONS)).not.toContainText('Campinas')
  await checked(page, PREDICTIONS)
})

test('the preview shows one row per entry of the contact lists, the same number twice and a blank row included', async ({ page, cloud }) => {
  // These lists replace the default ones whole. The repeated number and the blank entries would
  // vanish from the preview if rows were merged by value or filtered when empty.
  await atStores(page, cloud, 'rows@example.com', {
    contactPhones: [{ phone: '+1 (555) 123-4567' }, { phone: '+1 (555) 123-4567' }, { phone: '' }],
    contactEmails: [{ email: 'hello@padaria.example' }, { email: '' }],
  })
  await next(page).click()
  await expect(heading(page)).toHaveText('Confirm information')
  // An array of patterns demands exactly that many rows in that order: three phones, then two
  // addresses. A blank entry still has its row, where the icon's word is the only text.
  const rows = page.locator('.preview__list').first().getByRole('listitem')
  // Each row's text, then its icon's ligature.
  await expect(rows).toHaveText([/^\+1 \(555\) 123-4567phone$/, /^\+1 \(555\) 123-4567phone$/, /^phone$/, /^hello@padaria\.exampleemail$/, /^email$/])
  await checked(page)
})

/** What the cloud was asked, in order of arrival, and when each answer left it. */
function cloudLog(cloud: TestCloud): { arrived: string[]; events: string[] } {
  const log = { arrived: [] as string[], events: [] as string[] }
  // Listening on the server itself records what really arrived, not what the page tried to send.
  // Recording starts when this is called, so tests call it just before confirming to keep the
  // requests of the setup and the wizard out of the log.
  cloud.handle.app.server.on('request', (request, response) => {
    // Preflight requests are sent by the browser on its own account and would break the exact
    // lists the tests compare.
    if (request.method === 'OPTIONS') return
    const line = `${request.method} ${request.url}`
    log.arrived.push(line)
    log.events.push(`→ ${line}`)
    // Answers go to events alone, so arrived stays a plain list of requests while events can show
    // whether one request came before another's answer.
    response.on('finish', () => log.events.push(`← ${response.statusCode} ${line}`))
  })
  return log
}

/**
 * The requests of a complete finish for a brand with three stores. The three store lines are
 * identical, so the order in which the stores themselves arrive does not matter. The first four
 * entries are what the cloud sees when one of the three store requests is lost on the way.
 */
const FINISH = ['POST /brands', 'GET /users/auth/renew', 'POST /brands/stores', 'POST /brands/stores', 'POST /brands/stores', 'POST /brands/contact-phones', 'POST /brands/contact-emails']

/**
 * Confirms on step 8 and moves the paused clock past the wait before the renewal, checking the
 * wait; the clock stays paused.
 */
async function confirm(page: Page, log: { arrived: string[] }): Promise<void> {
  // The page's clock must have been installed beforehand. It cannot be paused at a moment already
  // past, so the target is set a second ahead of the page's present time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  // The wait is set up before the press, as a quick answer could otherwise be missed. Comparing
  // the exact path keeps the answers for /brands/stores from matching.
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/brands')
  // Remembers how much was logged before, so that a second confirmation in the same test is judged
  // by its own requests.
  const before = log.arrived.length
  await next(page).click()
  await created
  // Let the page take the answer and set its wait (on the paused clock).
  await page.waitForTimeout(300)
  // Brackets a wait of 2000 ms: after 1999 the creation must still be the only new request, and
  // the one millisecond further down must release the renewal. The pause after this step runs in
  // real time, giving a request sent too early the chance to reach the cloud and be noticed.
  await page.clock.runFor(1999)
  await page.waitForTimeout(300)
  expect(log.arrived.slice(before)).toEqual(['POST /brands'])
  await page.clock.runFor(1)
  await expect.poll(() => log.arrived.slice(before)).toContain('GET /users/auth/renew')
}

test('the finish creates the brand, waits, renews the session, sends the stores side by side and the contacts, and opens the brand', async ({ page, cloud, requests }) => {
  // Installed before the page opens, so that the page's timers are under its control from the
  // start; time runs on normally until the confirmation pauses it.
  await page.clock.install()
  await atStores(page, cloud)
  // Two stores without an address and one with it: later the brand has three stores but a single
  // marker on its map.
  for (const name of ['Norte', 'Sul']) await quickStore(page, name)
  await page.getByRole('button', { name: 'Add a store' }).click()
  await dialog(page).getByLabel('Store name').fill('Paulista')
  await dialog(page).getByRole('combobox', { name: 'Address' }).pressSequentially('Avenida Paulista')
  await page.getByRole('option', { name: /^Avenida Paulista, 1578/ }).click()
  await expect(dialog(page).getByRole('region', { name: "Map of the store's position" })).toBeVisible()
  await dialog(page).getByLabel('Phone 1').pressSequentially('5551234567')
  await dialog(page).getByRole('button', { name: 'SAVE' }).click()
  await next(page).click()

  await expect(heading(page)).toHaveText('Confirm information')
  await expect(page.getByRole('heading', { name: 'Padaria Central' })).toBeVisible()
  await expect(page.getByText('0 followers')).toBeVisible()
  await expect(page.getByText('0 offers')).toBeVisible()
  await expect(page.getByRole('button', { name: 'FOLLOWING' })).toBeDisabled()
  await expect(page.getByRole('tab', { name: 'OFFERS' })).toBeDisabled()
  await expect(page.getByRole('tab', { name: 'INFO' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('+1 (555) 123-4567')).toBeVisible()
  await expect(page.getByText('hello@padaria.example')).toBeVisible()
  await expect(page.getByText('https://padaria.example')).toBeVisible()
  await checked(page)
  await page.getByRole('tab', { name: 'STORES' }).click()
  await expect(page.getByRole('region', { name: 'Map of the stores, 1 marker' })).toBeVisible()
  await expect(page.getByText('Avenida Paulista, 1578', { exact: false })).toBeVisible()
  await checked(page)

  const log = cloudLog(cloud)
  // Holds the store requests back before the cloud can answer them. If the page sent each store
  // only after the previous answer, the count checked below would stop at one and the test would
  // fail.
  const release = await holdRequests(page, '**/brands/stores')
  await confirm(page, log)
  await page.clock.resume()
  // All three stores are asked for before the cloud answers any of them.
  await expect.poll(() => requests.matching('/brands/stores').length).toBe(3)
  release()

  await expect(page).toHaveURL(/\/brand\/offers\/EIN$/)
  // The brand's own screen: the brand as the preview showed it, and its stores as the cloud keeps them.
  await expect(page.getByRole('heading', { name: 'Padaria Central' })).toBeVisible()
  await expect(page.getByText('Your business account is ready. Your offers will appear here.')).toBeVisible()
  await expect(page.getByRole('listitem').filter({ hasText: /Norte|Sul|Paulista/ })).toHaveCount(3)
  await expect(page.getByRole('region', { name: 'Map of the stores, 1 marker' })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
  // The finish, then the brand's screen asking for the brand as the cloud now keeps it.
  expect(log.arrived).toEqual([...FINISH, 'GET /brands/mine'])
  // The contact lists came only after the last store's answer.
  const events = log.events.filter((e) => e.includes('/brands/stores') || e.includes('/contact-'))
  const lastStoreAnswer = events.map((e) => e.startsWith('← 201 POST /brands/stores')).lastIndexOf(true)
  // If no contact request were found the index would be -1, which can never be greater, so this
  // also fails when the phones were not sent at all.
  expect(events.findIndex((e) => e.startsWith('→ POST /brands/contact-phones'))).toBeGreaterThan(lastStoreAnswer)

  const stored = await readStorage(page)
  // The finished brand record must be gone from the phone, leaving only the session behind.
  expect(Object.keys(stored).sort()).toEqual(['token', 'user'])
  expect(JSON.parse(stored.user!)).toEqual({ brandUUID: expect.any(String), UUID: expect.any(String), userType: 'brand' })
  // Uses the token left in storage, so the reading also shows that the cloud accepts the session
  // the finish ended with.
  const mine = await call<{ brand: { name: string }; stores: { name: string; position?: string }[]; contactPhones: unknown[]; contactEmails: unknown[] }>(cloud, 'GET', brandPaths.mine, stored.token)
  expect(mine.brand.name).toBe('Padaria Central')
  // Sorted before comparing, because stores sent side by side may be kept in any order.
  expect(mine.stores.map((s) => s.name).sort()).toEqual(['Norte', 'Paulista', 'Sul'])
  expect(mine.stores.find((s) => s.name === 'Paulista')?.position).toMatch(/^SRID=4326;POINT\(-46\.\d+ -23\.\d+\)$/)
  expect(mine.contactPhones).toEqual([{ phone: '+1 (555) 123-4567' }])
  expect(mine.contactEmails).toEqual([{ email: 'hello@padaria.example' }])
})

test('a failed store creation stops the finish and says so; confirming again creates the brand once with its stores', async ({ page, cloud }) => {
  await page.clock.install()
  // Both recorders are put in place before the page opens, so that nothing it shows or sends goes
  // unrecorded.
  const toasts = await recordToasts(page)
  const sent = await recordSent(page)
  await atStores(page, cloud)
  for (const name of ['Norte', 'Sul', 'Leste']) await quickStore(page, name)
  await next(page).click()
  await expect(heading(page)).toHaveText('Confirm information')

  const log = cloudLog(cloud)
  // The second store's request never reaches the cloud, as on a connection lost under it.
  let stores = 0
  // The counter sees each store request leave the page: the first and third pass and the second is
  // cut off. The cloud therefore receives two stores, and the page has to cope with a finish that
  // is partly done.
  await page.route('**/brands/stores', (route) => (++stores === 2 ? route.abort('failed') : route.continue()))
  await confirm(page, log)
  await expect.poll(toasts).toContainEqual(expect.stringMatching(/^The registration could not be finished; Confirm sends it again\. The server could not be reached/))
  // The toast stands above the navigator until its time is up (standing still with the clock):
  // "Confirm" takes a tap meanwhile, and a person may close the toast.
  // Half a second on the clock lets the busy indicator fade out.
  await page.clock.runFor(500)
  const told = page.getByRole('alert').filter({ hasText: 'The registration could not be finished' })
  const [toastBox, navigator] = await Promise.all([told.boundingBox(), page.getByRole('navigation', { name: 'Wizard steps' }).boundingBox()])
  // The toast's lower edge may touch the top of the navigation but not go below it, or it would
  // cover the button needed to try again.
  expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(navigator!.y)
  // A trial press checks that the button could be pressed, visible, enabled and uncovered, without
  // pressing it; a real press here would start a second finish too early.
  await next(page).click({ trial: true, timeout: 5000 })
  await page.getByRole('button', { name: 'CLOSE' }).click()
  await page.clock.resume()
  await expect(heading(page)).toHaveText('Confirm information')
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
  await expect(next(page)).toBeEnabled()
  // Creation, renewal and the two stores that got through: after a failed store the contact lists
  // must not be sent.
  expect(log.arrived).toEqual(FINISH.slice(0, 4))
  await checked(page)

  await page.unrouteAll()
  await confirm(page, log)
  await page.clock.resume()
  await expect(page).toHaveURL(/\/brand\/offers\/EIN$/)
  await expect(page.getByRole('heading', { name: 'Padaria Central' })).toBeVisible()
  // The second confirmation repeats the whole sequence, not just the lost store, so the log holds
  // the four requests of the first attempt, the seven of the second and the brand screen's own.
  expect(log.arrived).toEqual([...FINISH.slice(0, 4), ...FINISH, 'GET /brands/mine'])
  expect((await sent()).filter((s) => s.path === '/brands')).toHaveLength(2)

  const { token } = await readStorage(page)
  const mine = await call<{ brand: { name: string }; stores: unknown[] }>(cloud, 'GET', brandPaths.mine, token)
  expect(mine.brand.name).toBe('Padaria Central')
  // Two stores had already reached the cloud in the first attempt and three were sent in the
  // second, yet three must remain, not five. The name lookup below shows in the same way that two
  // creation requests left one brand.
  expect(mine.stores).toHaveLength(3)
  const { data } = await call<{ data: unknown[] }>(cloud, 'GET', `${brandPaths.verifyName('Padaria Central')}`, token)
  expect(data).toHaveLength(1)
})

test('a refused finish names the refused field and where to change it, without saying Confirm will help', async ({ page, cloud }) => {
  const toasts = await recordToasts(page)
  // A tab pasted into the name: the field takes it, the cloud does not.
  await atStores(page, cloud, 'tab@example.com', { name: 'Padaria\tCentral' })
  await next(page).click()
  await expect(heading(page)).toHaveText('Confirm information')
  await next(page).click()
  const told = 'The registration could not be finished. Company Name must not hold control characters such as line breaks or tabs. Change it under Company information.'
  // Compares the complete text, so a message that also invited the person to confirm again would
  // not pass.
  await expect.poll(toasts).toContain(told)
  await expect(heading(page)).toHaveText('Confirm information')
  await checked(page)
})

/** A small PNG drawn in the page. */
async function pngOf(page: Page): Promise<Buffer> {
  // Drawn by the browser, so no image file or library is needed. Only plain data can be handed
  // back from the page, so the picture travels as base64: the part after the comma of its data
  // URL. Its width of 8 is what the logo test looks for.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 8
    const context = canvas.getContext('2d')!
    context.fillStyle = '#ff7043'
    context.fillRect(0, 0, 8, 8)
    return canvas.toDataURL('image/png').split(',')[1]!
  })
  return Buffer.from(base64, 'base64')
}

test.describe("the brand's screen", () => {
  // The last test of this group stops the cloud, starts another on the same port and expects to
  // find the same brand, so the data has to outlive a single cloud.
  test.use({ sharedDatabase: true })

  /** A brand made through the cloud with a logo and two stores, and its session as the finish leaves it. */
  async function brandMade(page: Page, cloud: TestCloud): Promise<void> {
    const email = 'loja@example.com'
    const password = 'secret1'
    await call(cloud, 'POST', accountPaths.users, undefined, { email, password, usertype_id: 2 })
    const session = await call<{ token: string; UUID: string; brandUUID: string; type: string }>(cloud, 'POST', accountPaths.auth, undefined, { email, password })
    const logo = `data:image/png;base64,${(await pngOf(page)).toString('base64')}`
    // The brand is created without stores and each store is then sent on its own, as the finish
    // does it, except that these are awaited one by one so that their order in the list is known.
    await call(cloud, 'POST', brandPaths.brands, session.token, { email, name: 'Loja do Bairro', image: logo, stores: [] })
    // Only the first store has a geometry, longitude first, so the brand's map must show one
    // marker for two stores.
    for (const store of [{ name: 'Centro', address: 'Rua Direita, 10', geometry: [-46.63, -23.55] }, { name: 'Bairro' }]) {
      await call(cloud, 'POST', brandPaths.stores, session.token, { ...store, contactPhones: [{ phone: '5551234567' }] })
    }
    await seedStorage(page, { token: session.token, user: JSON.stringify({ brandUUID: session.brandUUID, UUID: session.UUID, userType: 'brand' }) })
  }

  test('shows the brand with its logo and stores, and signs out to the sign-in screen', async ({ page, cloud }) => {
    await brandMade(page, cloud)
    await page.goto('/brand/offers/EIN')
    await expect(page.getByRole('heading', { name: 'Offers' })).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Loja do Bairro' })).toBeVisible()
    // An image that failed to load has a natural width of 0, so reading 8 shows that the logo was
    // stored, delivered and decoded, not merely that the element is there.
    await expect(page.getByRole('img', { name: "Loja do Bairro's logo" })).toHaveJSProperty('naturalWidth', 8)
    await expect(page.getByRole('listitem')).toHaveText([/Centro\s*Rua Direita, 10/, /Bairro/])
    await expect(page.getByRole('region', { name: 'Map of the stores, 1 marker' })).toBeVisible()
    await checked(page)

    await page.getByRole('button', { name: 'SIGN OUT' }).click()
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
    // Signing out must empty the storage completely, since a token or user left behind could open
    // the brand again.
    expect(await readStorage(page)).toEqual({})
    // Signed out, the brand's address leads to sign-in.
    await page.goto('/brand/offers/EIN')
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
  })

  test('offline, says so, and shows the brand once the network is back', async ({ page, cloud, context }) => {
    await brandMade(page, cloud)
    // Keeps the brand's request pending, which makes the loading state last long enough to be
    // checked.
    const release = await holdRequests(page, '**/brands/mine')
    await page.goto('/brand/offers/EIN')
    await expect(page.getByRole('progressbar', { name: 'Loading your brand' })).toBeVisible()
    await checked(page)
    // The network must go before the held request is released; in the other order the request
    // could still succeed and the error would never show.
    await context.setOffline(true)
    release()
    await expect(page.getByRole('alert').getByText('No internet connection. Check your network and try again.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible()
    await checked(page)
    await context.setOffline(false)
    // Nothing is pressed here: the return of the network alone must bring the brand up, even
    // though the screen also offers "Try again".
    await expect(page.getByRole('heading', { name: 'Loja do Bairro' })).toBeVisible()
  })

  test('with the cloud stopped, says so, and "Try again" shows the brand once it is back', async ({ page, cloud, startCloud }) => {
    await brandMade(page, cloud)
    await cloud.close()
    await page.goto('/brand/offers/EIN')
    await expect(page.getByRole('alert').getByText('The server could not be reached. Try again in a moment.')).toBeVisible()
    // The new cloud takes the old one's port, because the page goes on calling the address it
    // already has.
    await startCloud({ port: Number(new URL(cloud.url).port) })
    await page.getByRole('button', { name: 'Try again' }).click()
    await expect(page.getByRole('heading', { name: 'Loja do Bairro' })).toBeVisible()
    // The error must leave once the brand is shown, not stay beside it.
    await expect(page.getByRole('alert')).toHaveCount(0)
  })
})
