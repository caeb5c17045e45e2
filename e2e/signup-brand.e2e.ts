// The brand sign-up wizard against the reference cloud: the account step, the agreement, the
// company's name and logo, its contacts, category and subcategories, saved between visits.
import type { Page } from '@playwright/test'
import { expectAccessible, expectTouchTargets } from './a11y.ts'
import { DEMO, expect, readStorage, test, type RequestLog } from './fixtures.ts'

/**
 * Used both to fill the forms and to check that the stored brand record does not contain it, so it
 * must not be a text that could turn up in that record by chance.
 */
const PASSWORD = 'secret1'

/**
 * Reads the page as it stands at the call, so wait for the step's heading or message first;
 * otherwise the step being left may be the one examined.
 */
async function checked(page: Page): Promise<void> {
  await expectAccessible(page)
  await expectTouchTargets(page)
}

/**
 * A locator is resolved anew at each use, so the same expression finds the button of whichever
 * step is showing.
 */
const next = (page: Page) => page.getByRole('button', { name: 'Next' })
/**
 * Limited to the banner because steps can hold headings of their own, such as "9.0 Duration and
 * termination" in the agreement, and an expectation on several matches fails. "Mission Statement"
 * is therefore looked up on the whole page by the tests.
 */
const heading = (page: Page) => page.getByRole('banner').getByRole('heading')

/** Step 1's four fields. */
const login = (page: Page) => ({
  email: page.getByPlaceholder('E-mail', { exact: true }),
  confirmEmail: page.getByPlaceholder('Confirm E-mail'),
  password: page.getByPlaceholder('Password', { exact: true }),
  confirmPassword: page.getByPlaceholder('Confirm Password'),
})

/**
 * Enters each value twice so that both pairs match. A test that needs a mismatch overwrites one
 * field afterwards, and one that needs another password fills the four fields itself.
 */
async function fillLogin(page: Page, email: string): Promise<void> {
  const fields = login(page)
  await fields.email.fill(email)
  await fields.confirmEmail.fill(email)
  await fields.password.fill(PASSWORD)
  await fields.confirmPassword.fill(PASSWORD)
}

/** Opens the wizard and creates the account; ends on the agreement. */
async function createAccount(page: Page, email: string): Promise<void> {
  await page.goto('/signup/brand')
  // The first "Next" leaves the mission statement; the one after the fields are filled submits the
  // login step and causes the account requests.
  await next(page).click()
  await fillLogin(page, email)
  await next(page).click()
  // Reaching this heading shows that the cloud has answered, so callers can read the stored
  // session or press "ACCEPT" straight away.
  await expect(heading(page)).toHaveText('Agreement')
}

/** From the agreement to the contact step with a name. */
async function toContacts(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'ACCEPT' }).click()
  await page.getByLabel('Company Name').fill(name)
  // The name is looked up in the cloud after a pause in typing, so a taken name would show up here
  // as a button that stays disabled.
  await expect(next(page)).toBeEnabled()
  await next(page).click()
  await expect(heading(page)).toHaveText('Main contact info')
}

/**
 * Fills the least the step needs to open "Next". The phone goes in key by key, so the mask formats
 * it as it grows: 5551234567 ends as +1 (555) 123-4567.
 */
async function fillContacts(page: Page): Promise<void> {
  await page.getByLabel('Website').fill('https://padaria.example')
  await page.getByLabel('Email 1').fill('hello@padaria.example')
  await page.getByLabel('Phone 1').pressSequentially('5551234567')
}

/**
 * Creating an account takes two requests, the creation and then the sign-in, so a length of 2
 * means one account made and a length of 4 would mean the step was sent twice. Paths are compared
 * whole, which keeps other requests below /users out.
 */
const accountRequests = (requests: RequestLog) => requests.api.filter((r) => r.method === 'POST' && (r.path === '/users' || r.path === '/users/auth'))

/** A picture of `width` × `height` drawn in the page, as PNG bytes. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the browser, where it cannot see this scope: the size goes in as an
  // argument, and the picture comes out as base64 text because the result has to be serialisable.
  const base64 = await page.evaluate(
    ({ w, h }) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const context = canvas.getContext('2d')!
      const gradient = context.createLinearGradient(0, 0, w, h)
      gradient.addColorStop(0, '#ff7043')
      gradient.addColorStop(1, '#5e35b1')
      context.fillStyle = gradient
      context.fillRect(0, 0, w, h)
      // Scatters 400 squares by fixed arithmetic, so the drawing is the same on each run. On a 900
      // × 600 canvas, i = 10 gives hue 370 % 360 = 10, x = 970 % 900 = 70 and y = 530. The detail
      // compresses worse than the gradient alone, which gives a limit on the encoded size
      // something to measure.
      for (let i = 0; i < 400; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360} 70% 60%)`
        context.fillRect((i * 97) % w, (i * 53) % h, 24, 24)
      }
      // A data URL is a header, a comma and the base64 text, whose alphabet has no comma, so the
      // second part is the whole picture.
      return canvas.toDataURL('image/png').split(',')[1]!
    },
    { w: width, h: height },
  )
  return Buffer.from(base64, 'base64')
}

test('a new business walks from the mission statement to the stores step, its account created once', async ({ page, requests }) => {
  // Seven steps, each read by axe-core: a long walk on a loaded machine.
  test.slow()
  await page.goto('/signup/brand')
  await expect(page.getByRole('heading', { name: 'Mission Statement' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'Zorifa' })).toHaveAttribute('width', '140')
  await checked(page)
  await next(page).click()

  await expect(heading(page)).toHaveText('Company login')
  await expect(next(page)).toBeDisabled()
  // An address without a domain. The message is expected once the field has lost focus, hence the
  // blur.
  await login(page).email.fill('shop@')
  await login(page).email.blur()
  await expect(page.getByText('Please enter a valid email.')).toBeVisible()
  await checked(page)
  const email = 'padaria@example.com'
  await fillLogin(page, email)
  await next(page).click()

  await expect(heading(page)).toHaveText('Agreement')
  await expect(page.getByRole('heading', { name: '9.0 Duration and termination' })).toBeAttached()
  await checked(page)
  // The order counts as well: the account has to exist before it can be signed in.
  expect(accountRequests(requests).map((r) => r.path)).toEqual(['/users', '/users/auth'])
  const stored = await readStorage(page)
  const user = JSON.parse(stored.user!) as Record<string, string>
  // toEqual refuses additional keys, so anything else stored with the user, an e-mail for
  // instance, would fail here. The brandUUID is then matched against the brand record's own UUID,
  // which ties the two together.
  expect(user).toEqual({ brandUUID: expect.any(String), UUID: expect.any(String), userType: 'brand' })
  expect(stored.token).toBeTruthy()
  expect(JSON.parse(stored.brand!)).toMatchObject({ UUID: user.brandUUID, email })
  // Searches the raw JSON text, so the password is found under whatever key it might be kept.
  expect(stored.brand).not.toContain(PASSWORD)

  await page.getByRole('button', { name: 'ACCEPT' }).click()
  await expect(heading(page)).toHaveText('Company information')
  await page.getByLabel('Company Name').fill('Padaria Central')
  // The picture is deliberately not square: 900 × 600 goes in and 250 × 250 is expected out, so
  // the test covers the change of shape as well as the scaling.
  await page.locator('input[type="file"]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await picture(page, 900, 600) })
  const logo = page.getByRole('img', { name: 'Company logo' })
  await expect(logo).toBeVisible()
  // naturalWidth and naturalHeight are the pixels of the encoded image, not the size the layout
  // gives it; a large picture merely shown small would fail.
  const shown = await logo.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth, height: img.naturalHeight }))
  expect(shown).toMatchObject({ width: 250, height: 250 })
  expect(shown.src).toMatch(/^data:image\/(webp|jpeg);base64,/)
  // Counts characters of the data URL. Base64 spends four characters on three bytes, so the limit
  // comes to roughly 75,000 bytes of picture.
  expect(shown.src.length).toBeLessThan(100_000)
  await checked(page)
  await next(page).click()

  await expect(heading(page)).toHaveText('Main contact info')
  await checked(page)
  await fillContacts(page)
  await page.getByRole('button', { name: 'Add another phone' }).click()
  await page.getByLabel('Phone 2').pressSequentially('555123456')
  await expect(page.getByLabel('Phone 2')).toHaveValue('+1 (555) 123-456')
  // Nine digits are no number: the step stays closed, without a message.
  await expect(next(page)).toBeDisabled()
  await expect(page.getByText('Information required.')).toHaveCount(0)
  // Adds the tenth digit to the nine already there, making 5551234567. That is the same number as
  // "Phone 1", and both rows are expected in the stored record, so duplicates are accepted and
  // kept.
  await page.getByLabel('Phone 2').press('7')
  await expect(next(page)).toBeEnabled()
  await checked(page)
  await next(page).click()

  await expect(heading(page)).toHaveText('Category')
  await expect(next(page)).toBeDisabled()
  await page.getByRole('button', { name: 'Food & Drink' }).click()
  await expect(page.getByRole('button', { name: 'Food & Drink' })).toHaveAttribute('aria-pressed', 'true')
  await checked(page)
  await next(page).click()

  await expect(heading(page)).toHaveText('Subcategory')
  await page.getByRole('checkbox', { name: 'Bars' }).check()
  await page.getByRole('checkbox', { name: 'Restaurants' }).check()
  await checked(page)
  await next(page).click()

  await expect(heading(page)).toHaveText('Stores')
  // Still the two requests from the login step: none of the later steps created an account or
  // signed in again.
  expect(accountRequests(requests)).toHaveLength(2)
  // Extra fields in the record are allowed, but arrays are compared by length and order: [101,
  // 103] would fail where [103, 101] passes.
  expect(JSON.parse((await readStorage(page)).brand!)).toMatchObject({
    name: 'Padaria Central',
    image: expect.stringMatching(/^data:image\//),
    contactWebsite: 'https://padaria.example',
    contactEmails: [{ email: 'hello@padaria.example' }],
    contactPhones: [{ phone: '+1 (555) 123-4567' }, { phone: '+1 (555) 123-4567' }],
    category: { id: 1, name: 'Food & Drink' },
    subcategories: [103, 101],
  })
})

test('an e-mail already registered is told under "E-mail", and the wizard stays on step 1', async ({ page }) => {
  await page.goto('/signup/brand')
  await next(page).click()
  // This address belongs to an account the cloud already has, while the password is the tests'
  // own, so signing in with the pair cannot succeed either.
  await fillLogin(page, DEMO.email)
  await next(page).click()
  await expect(page.getByText('User already exists. Please, use another email')).toBeVisible()
  await expect(heading(page)).toHaveText('Company login')
  await expect(login(page).email).toHaveValue(DEMO.email)
  await checked(page)
})

test('e-mails that differ are told without a request', async ({ page, requests }) => {
  await page.goto('/signup/brand')
  await next(page).click()
  await fillLogin(page, 'one@example.com')
  // Replaces just the confirmation, leaving the rest of the form valid, so the mismatch is the one
  // thing that can stop the step.
  await login(page).confirmEmail.fill('two@example.com')
  await next(page).click()
  await expect(page.getByText("Email doesn't match.")).toBeVisible()
  expect(accountRequests(requests)).toEqual([])
})

test('offline, the account step says so and sends nothing; back online it goes on', async ({ page, context }) => {
  await page.goto('/signup/brand')
  await next(page).click()
  await fillLogin(page, 'offline@example.com')
  // Set after the page has loaded and the form is filled, since loading needs the network. Once
  // back online "Next" is pressed without filling again, which also shows that the entries
  // survived the failure.
  await context.setOffline(true)
  await next(page).click()
  await expect(page.getByText('No internet connection. Check your network and try again.')).toBeVisible()
  await expect(heading(page)).toHaveText('Company login')
  await context.setOffline(false)
  await next(page).click()
  await expect(heading(page)).toHaveText('Agreement')
})

test('"DECLINE" shows step 1 as entered, and "Next" there shows the agreement again without a second account', async ({ page, requests }) => {
  await createAccount(page, 'decline@example.com')
  await page.getByRole('button', { name: 'DECLINE' }).click()
  await expect(heading(page)).toHaveText('Company login')
  await expect(login(page).email).toHaveValue('decline@example.com')
  // The account already exists under this address, so the field is locked. "Next" then has nothing
  // to create, and the count below stays at the two requests createAccount caused.
  await expect(login(page).email).toBeDisabled()
  await next(page).click()
  await expect(heading(page)).toHaveText('Agreement')
  expect(accountRequests(requests)).toHaveLength(2)
})

test('a name typed with short pauses is checked once, for the last value, and a taken one is told', async ({ page, requests }) => {
  // Has to come before the page loads, so that the timers the app sets are the ones runFor can
  // move.
  await page.clock.install()
  await createAccount(page, 'names@example.com')
  await page.getByRole('button', { name: 'ACCEPT' }).click()
  const name = page.getByLabel('Company Name')
  // Six values with 600 ms after each add up to 3,600 ms without a request, so each change must
  // restart the wait. The further 400 ms bring the time since the last change to 1,000 ms, and one
  // request goes out, for the full name. A wait shortened below 600 ms or lengthened well past
  // 1,000 ms breaks this test.
  for (const text of ['Z', 'Zo', 'Zor', 'Zori', 'Zorif', 'Zorifa']) {
    await name.fill(text)
    await page.clock.runFor(600)
  }
  expect(requests.matching('/brands/verify')).toEqual([])
  await page.clock.runFor(400)
  await expect(page.getByText('Name already taken.')).toBeVisible()
  expect(requests.matching('/brands/verify').map((r) => r.path)).toEqual(['/brands/verify?name=Zorifa'])
  await expect(next(page)).toBeDisabled()
  await checked(page)
})

test('a file that is no picture is told under the picture element and leaves the logo as it was', async ({ page }) => {
  await createAccount(page, 'files@example.com')
  await page.getByRole('button', { name: 'ACCEPT' }).click()
  // The two files fail at different points: this one is declared as text and is refused as no
  // picture, while the next is declared as PNG but holds bytes that cannot be decoded, and gets
  // another message.
  await page.locator('input[type="file"]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
  await expect(page.getByText('This file is not a picture. Choose a JPEG, PNG or WebP image.')).toBeVisible()
  await page.locator('input[type="file"]').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a png at all') })
  await expect(page.getByText('This picture could not be read.', { exact: false })).toBeVisible()
  await expect(page.getByRole('img', { name: 'No logo yet' })).toBeVisible()
  await checked(page)
})

test('a contact phone keeps every digit, typed or pasted, and is held as the number shown', async ({ page, context }) => {
  // The page writes to the clipboard itself before each paste, which the browser may refuse
  // without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await createAccount(page, 'digits@example.com')
  await toContacts(page, 'Digits')
  await page.getByLabel('Website').fill('https://digits.example')
  await page.getByLabel('Email 1').fill('hello@digits.example')
  // An area code from 11 to 19 begins with the "1" the mask writes itself.
  await page.getByLabel('Phone 1').pressSequentially('1199998888')
  // The same number in two forms. The first has ten digits, whose leading 1 belongs to area code
  // 119; taking it for the country code would leave nine. The second has eleven, and there the
  // first 1 is the country code. Both have to end as +1 (119) 999-8888.
  for (const [row, pasted] of [
    ['Phone 2', '1199998888'],
    ['Phone 3', '+1 (119) 999-8888'],
  ] as const) {
    // The row must exist before its label can be found, so each pass adds one and then pastes into
    // it.
    await page.getByRole('button', { name: 'Add another phone' }).click()
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted)
    await page.getByLabel(row).focus()
    await page.keyboard.press('ControlOrMeta+V')
  }
  for (const row of ['Phone 1', 'Phone 2', 'Phone 3']) await expect(page.getByLabel(row)).toHaveValue('+1 (119) 999-8888')
  await next(page).click()
  await expect(heading(page)).toHaveText('Category')
  // The record holds the formatted text as shown, not bare digits, and keeps the three equal
  // entries.
  expect(JSON.parse((await readStorage(page)).brand!).contactPhones).toEqual([
    { phone: '+1 (119) 999-8888' },
    { phone: '+1 (119) 999-8888' },
    { phone: '+1 (119) 999-8888' },
  ])
})

test('removing the first e-mail row makes the next one the required one', async ({ page }) => {
  await createAccount(page, 'rows@example.com')
  await toContacts(page, 'Rows')
  await fillContacts(page)
  await page.getByRole('button', { name: 'Add another email' }).click()
  await expect(page.getByRole('button', { name: 'Remove email' })).toHaveCount(2)
  // An empty second row does not keep the step closed.
  await expect(next(page)).toBeEnabled()
  // Takes away the filled row. The empty one moves up and is relabelled "Email 1", and since the
  // first row is required, "Next" closes until it is filled. With one row left there is no remove
  // button, so the list cannot become empty.
  await page.getByRole('button', { name: 'Remove email' }).first().click()
  await expect(page.getByLabel('Email 1')).toHaveValue('')
  await expect(page.getByLabel('Email 2')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Remove email' })).toHaveCount(0)
  await expect(next(page)).toBeDisabled()
  await page.getByLabel('Email 1').fill('second@padaria.example')
  await expect(next(page)).toBeEnabled()
})

test('left at step 5 and entered again, the wizard starts at step 0 with the record restored and no passwords', async ({ page }) => {
  await createAccount(page, 'again@example.com')
  await toContacts(page, 'Padaria Again')
  await fillContacts(page)
  await next(page).click()
  await expect(heading(page)).toHaveText('Category')
  // Leaves the wizard but not the session: token and brand record stay in storage, and the second
  // visit below builds on both.
  await page.getByRole('button', { name: 'CANCEL' }).click()
  await expect(page).not.toHaveURL(/signup/)

  await page.goto('/signup/brand')
  await expect(page.getByRole('heading', { name: 'Mission Statement' })).toBeVisible()
  await next(page).click()
  const fields = login(page)
  await expect(fields.email).toHaveValue('again@example.com')
  await expect(fields.password).toHaveValue('')
  await expect(fields.confirmPassword).toHaveValue('')
  // The stored session is this brand's: the account step counts as done.
  await next(page).click()
  await page.getByRole('button', { name: 'ACCEPT' }).click()
  await expect(page.getByLabel('Company Name')).toHaveValue('Padaria Again')
  await next(page).click()
  await expect(page.getByLabel('Phone 1')).toHaveValue('+1 (555) 123-4567')
  await next(page).click()
  await expect(heading(page)).toHaveText('Category')
})

test('signed out after the agreement, the wizard entered again with the same e-mail and password signs the account in and goes on', async ({ page, requests }) => {
  const email = 'returning@example.com'
  await createAccount(page, email)
  // Taken before signing out, which empties the storage; it is compared later to show that the
  // same account came back.
  const first = JSON.parse((await readStorage(page)).user!) as Record<string, string>
  await page.getByRole('button', { name: 'CANCEL' }).click()
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page).toHaveURL(/\/signin$/)
  // The address can change before the storage is seen empty, so this is polled rather than read
  // once.
  await expect.poll(() => readStorage(page)).toEqual({})

  // Drops the requests of the first visit, so the list checked below belongs to the second one
  // alone.
  requests.clear()
  await page.goto('/signup/brand')
  await next(page).click()
  await expect(login(page).email).toHaveValue('')
  await fillLogin(page, email)
  await next(page).click()
  await expect(heading(page)).toHaveText('Agreement')
  await expect(page.getByText('User already exists. Please, use another email')).toHaveCount(0)
  // The same two paths as for a new account, but here the address is already registered, so the
  // creation cannot make another; the sign-in with the same password is what lets the wizard go
  // on.
  expect(accountRequests(requests).map((r) => r.path)).toEqual(['/users', '/users/auth'])
  // The state a fresh creation leaves: this account's session, and the brand's identifier in the record.
  const stored = await readStorage(page)
  expect(Object.keys(stored).sort()).toEqual(['brand', 'token', 'user'])
  // Equal identifiers for the user and the brand prove that the first account was signed in, not a
  // second one created.
  expect(JSON.parse(stored.user!)).toEqual(first)
  expect(JSON.parse(stored.brand!)).toMatchObject({ UUID: first.brandUUID, email })
  await page.getByRole('button', { name: 'ACCEPT' }).click()
  await expect(heading(page)).toHaveText('Company information')
})

test('an e-mail taken by a consumer account, or a wrong password, keeps "User already exists" and signs nothing in', async ({ page }) => {
  await createAccount(page, 'owner@example.com')
  await page.getByRole('button', { name: 'CANCEL' }).click()
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page).toHaveURL(/\/signin$/)
  // Two ways to fail after the address is found taken. The first pair is a valid login, but of a
  // consumer account, so a correct password is not enough; the second is the brand account created
  // above with a wrong password. Both must end with the same message and no token.
  for (const [email, password] of [
    [DEMO.email, DEMO.password],
    ['owner@example.com', 'not-the-password'],
  ] as const) {
    // Loading the address again puts the wizard back at step 0, so the second pair does not start
    // from the first one's form.
    await page.goto('/signup/brand')
    await next(page).click()
    const fields = login(page)
    await fields.email.fill(email)
    await fields.confirmEmail.fill(email)
    await fields.password.fill(password)
    await fields.confirmPassword.fill(password)
    await next(page).click()
    await expect(page.getByText('User already exists. Please, use another email')).toBeVisible()
    await expect(heading(page)).toHaveText('Company login')
    expect(Object.keys(await readStorage(page))).not.toContain('token')
  }
})

test.describe("the wizard's edges", () => {
  test('Back, the phone\'s or the browser\'s, goes one step back and keeps what was typed; from step 0 it leaves', async ({ page }) => {
    // Come the way a newcomer does: sign-in, the sign-up, then the business link.
    await page.goto('/signin')
    // Arriving through links puts the sign-up page in the history before the wizard. The last
    // "back" of this test lands there; opening the wizard directly would leave nothing to return
    // to.
    await page.getByRole('link', { name: 'Ainda não tem uma senha? Cadastre-se' }).click()
    await page.getByRole('link', { name: 'Cadastrar minha empresa' }).click()
    await expect(page.getByRole('heading', { name: 'Mission Statement' })).toBeVisible()
    await next(page).click()
    await fillLogin(page, 'volta@example.com')
    await next(page).click()
    await expect(heading(page)).toHaveText('Agreement')
    await page.getByRole('button', { name: 'ACCEPT' }).click()
    await page.getByLabel('Company Name').fill('Padaria da Volta')
    await expect(next(page)).toBeEnabled()
    await next(page).click()
    await expect(heading(page)).toHaveText('Main contact info')
    await page.getByLabel('Website').fill('https://volta.example')

    // Each "back" undoes one step while the address stays /signup/brand, so the heading is what
    // tells the steps apart.
    for (const title of ['Company information', 'Agreement', 'Company login']) {
      await page.goBack()
      await expect(heading(page)).toHaveText(title)
      await expect(page).toHaveURL(/\/signup\/brand$/)
    }
    // Nothing typed was lost on the way, and nothing was sent again.
    await expect(login(page).email).toHaveValue('volta@example.com')
    await page.goBack()
    await expect(page.getByRole('heading', { name: 'Mission Statement' })).toBeVisible()
    for (const title of ['Company login', 'Agreement', 'Company information']) {
      // Matches whichever of the two buttons the step has: "Next" on the mission statement and the
      // login, "ACCEPT" on the agreement. The login goes through without filling anything in
      // again.
      await next(page).or(page.getByRole('button', { name: 'ACCEPT' })).click()
      await expect(heading(page)).toHaveText(title)
    }
    await expect(page.getByLabel('Company Name')).toHaveValue('Padaria da Volta')
    // Four times from "Company information": agreement, login, mission statement, and then out of
    // the wizard to the sign-up page.
    await page.goBack()
    await page.goBack()
    await page.goBack()
    await page.goBack()
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible()
  })

  test('every field takes no more than the cloud does', async ({ page }) => {
    await createAccount(page, 'limites@example.com')
    // Returns to the login step after the account was made. The e-mail is locked there and cannot
    // be typed into, so the limits are read from the attribute instead.
    await page.getByRole('button', { name: 'DECLINE' }).click()
    for (const [field, most] of [['email', 254], ['confirmEmail', 254], ['password', 1024], ['confirmPassword', 1024]] as const) {
      await expect(login(page)[field]).toHaveAttribute('maxlength', String(most))
    }
    await next(page).click()
    await page.getByRole('button', { name: 'ACCEPT' }).click()
    const name = page.getByLabel('Company Name')
    await name.fill('P'.repeat(1000))
    await expect(name).toHaveValue('P'.repeat(200))
    await expect(next(page)).toBeEnabled()
    await next(page).click()
    const website = page.getByLabel('Website')
    // The address before the run of "w" has 20 characters, so 1,020 are offered and 500 remain.
    await website.fill(`https://example.com/${'w'.repeat(1000)}`)
    expect((await website.inputValue()).length).toBe(500)
    const email = page.getByLabel('Email 1')
    // 312 characters are offered. The 254 that remain are all "e", since the cut falls before the
    // "@", so the value is no longer an address and the test goes no further with it.
    await email.fill(`${'e'.repeat(300)}@example.com`)
    expect((await email.inputValue()).length).toBe(254)
  })
})
