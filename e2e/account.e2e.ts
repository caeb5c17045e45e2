// The account screens of the signed-in area against the reference cloud: the profile as the cloud
// has it, the password change with the current password confirmed first, and the contact screen.
import type { Page } from '@playwright/test'
import { accountPaths, TOKEN_HEADER, USER_TYPE_USER, type SignInAnswer } from '@tavix/protocol'
import { expectAccessible, expectTouchTargets } from './a11y.ts'
import { expect, readStorage, recordSent, recordToasts, seedStorage, signInScreen, test, type TestCloud } from './fixtures.ts'

/**
 * The profile test reads these values back: `gender_id` 2 as the "female" radio, and the birthday
 * as July, 15 and 1990. Midnight at -03:00 is 03:00 UTC on the same day, so the day shown holds in
 * UTC and at -03:00, but a zone further west would make it the 14th.
 */
const ACCOUNT = { email: 'carla@example.com', password: 'antiga-1', name: 'Carla Mendes', gender_id: 2, birthday: '1990-07-15T00:00:00-03:00' }
/**
 * Must differ from `ACCOUNT.password`: the tests tell whether a change took place by which of the
 * two signs in.
 */
const NEW_PASSWORD = 'nova-senha-2'

/**
 * Axe goes first, since it waits for animations to end before the sizes are measured.
 */
async function checked(page: Page): Promise<void> {
  await expectAccessible(page)
  await expectTouchTargets(page)
}

/**
 * Asks the cloud directly from the test process, so it is not among the page's recorded requests.
 * It returns the raw response because callers look for 200 and 429 as well as the session in the
 * body.
 */
const signInRequest = (cloud: TestCloud, password: string) =>
  fetch(cloud.url + accountPaths.auth, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ACCOUNT.email, password }) })

/** A personal account made through the REST interface, signed in as the sign-up screen leaves it. */
async function signedUp(page: Page, cloud: TestCloud): Promise<{ token: string; user: string }> {
  const created = await fetch(cloud.url + accountPaths.users, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...ACCOUNT, usertype_id: USER_TYPE_USER }),
  })
  // Stops here if the account was not made, rather than later with a puzzling sign-in failure.
  expect(created.status).toBe(201)
  const answer = (await (await signInRequest(cloud, ACCOUNT.password)).json()) as SignInAnswer
  // The returned object is exactly what was put in storage, so a test can compare the storage with
  // it afterwards. `user` is a JSON string, as the app keeps it.
  const session = { token: answer.token, user: JSON.stringify({ UUID: answer.UUID, userType: answer.type }) }
  await seedStorage(page, session)
  return session
}

/**
 * Locators look up their element at each use, so one set made on arrival stays good while the
 * screen redraws.
 */
const passwordScreen = (page: Page) => ({
  current: page.getByPlaceholder('Enter your current Password'),
  next: page.getByPlaceholder('Enter new Password'),
  confirm: page.getByPlaceholder('Confirm new Password'),
  save: page.getByRole('button', { name: 'Save' }),
})

/**
 * Waits for the heading, so callers can fill the fields straight away. It needs a session in
 * storage, so `signedUp` comes first.
 */
async function openPasswordScreen(page: Page): Promise<ReturnType<typeof passwordScreen>> {
  await page.goto('/user/profile/change_password')
  await expect(page.getByRole('heading', { name: 'Edit Password' })).toBeVisible()
  return passwordScreen(page)
}

test.describe('profile', () => {
  test('shows the account with its gender and its birthday, and keeps nothing on "Save"', async ({ page, cloud, requests }) => {
    // Started before the app opens so that nothing it sends is missed. Reads are not in this list:
    // it ends up empty although the profile was fetched with a GET.
    const sent = await recordSent(page)
    await signedUp(page, cloud)
    await page.goto('/user/profile/edit')
    await expect(page.getByRole('heading', { name: 'Edit Information' })).toBeVisible()
    await expect(page.getByPlaceholder('E-mail')).toHaveValue(ACCOUNT.email)
    await expect(page.getByPlaceholder('Full name')).toHaveValue(ACCOUNT.name)
    await expect(page.getByRole('radio', { name: 'female' })).toBeChecked()
    // "female" contains "male", so without `exact` this locator would match both radios.
    await expect(page.getByRole('radio', { name: 'male', exact: true })).not.toBeChecked()
    // The chosen value is text inside the select's box, not the combobox's own value, so the box
    // is found by the combobox it holds and its text is read.
    for (const [label, shown] of [['Month', 'July'], ['Day', '15'], ['Year', '1990']]) {
      await expect(page.locator('.v-select').filter({ has: page.getByRole('combobox', { name: label }) })).toContainText(shown!)
    }
    await expect(page.getByText('Personal Information')).toBeVisible()
    await expect(page.getByText('Brithday')).toBeVisible()
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    await checked(page)

    // An invalid field is only marked.
    await page.getByPlaceholder('Full name').fill('Carla')
    // A first name alone is invalid here, while "Carla Mendes" was accepted.
    await expect(page.locator('.v-input--error')).toHaveCount(1)
    // Alert regions may exist while empty, so only those with some visible text count as a
    // message.
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveCount(0)

    await page.getByRole('radio', { name: 'other' }).check()
    await page.getByRole('button', { name: 'Save' }).click()
    // "Cancel" still showing means that "Save" did not leave the screen. The back arrow does that
    // next.
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible()
    await page.getByRole('button', { name: 'back' }).click()
    await expect(page).toHaveURL(/\/user\/profile$/)
    expect(await sent()).toEqual([])
    // A single GET for the whole visit: neither "Save" nor going back reads or writes the account
    // again.
    expect(requests.matching('/users').map((r) => `${r.method} ${r.path}`)).toEqual([expect.stringMatching(/^GET \/users\/[0-9a-f-]{36}$/)])
  })

  test('"Cancel" on a screen opened by its address goes to the consumption screen, as the back arrow does', async ({ page, cloud }) => {
    await signedUp(page, cloud)
    for (const address of ['/user/profile/edit', '/user/profile/change_password']) {
      // A full page load leaves no earlier screen of the app to return to, so "Cancel" needs a
      // fixed place to go.
      await page.goto(address)
      await page.getByRole('button', { name: 'Cancel' }).click()
      await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()
      await expect(page).toHaveURL(/\/user\/profile$/)
    }
  })

  test('takes no more than the cloud does: a name of 1000 characters stops at 200, an e-mail at 254', async ({ page, cloud }) => {
    await signedUp(page, cloud)
    await page.goto('/user/profile/edit')
    const name = page.getByPlaceholder('Full name')
    // Waits for the account to arrive; a late answer could otherwise overwrite the long name typed
    // next.
    await expect(name).toHaveValue(ACCOUNT.name)
    await name.fill('n'.repeat(1000))
    await expect(name).toHaveValue('n'.repeat(200))
    const email = page.getByPlaceholder('E-mail')
    await email.fill(`${'e'.repeat(300)}@example.com`)
    expect((await email.inputValue()).length).toBe(254)
  })

  test('a cloud that is down: the fields stay empty and the screen says why', async ({ page, cloud }) => {
    await signedUp(page, cloud)
    await page.goto('/user/home')
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
    // Closed only once home is showing, so the start-up has succeeded and just the profile's own
    // request meets a dead cloud.
    await cloud.close()
    // Changes the address without reloading, since a `goto` would start the app again with the
    // cloud down. `pushState` fires no `popstate` itself, so the next line sends one to make the
    // router follow.
    await page.evaluate(() => history.pushState({}, '', '/user/profile/edit'))
    await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')))
    await expect(page.getByRole('heading', { name: 'Edit Information' })).toBeVisible()
    await expect(page.getByText('The server could not be reached. Try again in a moment.')).toBeVisible()
    await expect(page.getByPlaceholder('E-mail')).toHaveValue('')
  })
})

test.describe('password change', () => {
  test('confirms the current password, sends the new one alone, stays signed in; then only the new one signs in', async ({ page, cloud, requests }) => {
    const sent = await recordSent(page)
    const session = await signedUp(page, cloud)
    const screen = await openPasswordScreen(page)
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden()
    await checked(page)
    await screen.current.fill(ACCOUNT.password)
    await screen.next.fill(NEW_PASSWORD)
    await screen.confirm.fill(NEW_PASSWORD)
    await screen.save.click()
    await expect(page).toHaveURL(/\/user\/profile$/)
    await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()

    // The order matters as much as the bodies: the current password is proved first, then the
    // change carries the new password and nothing else.
    expect(await sent()).toEqual([
      { method: 'POST', path: '/users/auth', body: { email: ACCOUNT.email, password: ACCOUNT.password } },
      { method: 'PUT', path: '/users', body: { password: NEW_PASSWORD } },
    ])
    expect(requests.matching('/users').find((r) => r.method === 'PUT')?.token).toBe(session.token)
    // The confirmation's answer changed nothing on the phone (but the home it keeps), and this session goes on.
    expect(await readStorage(page)).toEqual({ ...session, lastKnownHome: expect.any(String) })
    // Asks the cloud itself, since an unchanged token in storage does not prove that it is still
    // accepted.
    expect((await fetch(cloud.url + '/slaves', { headers: { [TOKEN_HEADER]: session.token } })).status).toBe(200)

    // Signed out, the old password is refused and the new one signs in.
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Home' }).click()
    await page.getByRole('button', { name: 'Sair' }).click()
    const signIn = signInScreen(page)
    await signIn.email.fill(ACCOUNT.email)
    await signIn.password.fill(ACCOUNT.password)
    await signIn.submit.click()
    await expect(page.getByText('Invalid user or password!')).toBeVisible()
    // Only the password is typed again: the e-mail stays in its field after a refused attempt.
    await signIn.password.fill(NEW_PASSWORD)
    await signIn.submit.click()
    await expect(page).toHaveURL(/\/locais$/)
  })

  test('the check of the current password confirms the session it is made for: an old one changes its password, and no other is opened', async ({ page, cloud, requests }) => {
    const session = await signedUp(page, cloud)
    // The session signed in long ago, past the few minutes in which a change needs no new proof.
    await cloud.handle.db.run('UPDATE sessions SET created_at = created_at - 3600000, proved_at = proved_at - 3600000')
    // Gives the row with the count, so the two readings can be compared with `toEqual`.
    const sessions = () => cloud.handle.db.get('SELECT COUNT(*) AS n FROM sessions')
    // Counted after `signedUp`, whose own sign-in is then already included.
    const before = await sessions()
    const screen = await openPasswordScreen(page)
    await screen.current.fill(ACCOUNT.password)
    await screen.next.fill(NEW_PASSWORD)
    await screen.confirm.fill(NEW_PASSWORD)
    await screen.save.click()
    await expect(page).toHaveURL(/\/user\/profile$/)
    // The check in the middle carries the session's token, which ties it to this session rather
    // than making it a fresh sign-in.
    expect(requests.matching('/users').map((r) => [r.method, r.path, r.token])).toEqual([
      ['GET', expect.stringMatching(/^\/users\/[0-9a-f-]{36}$/), session.token],
      ['POST', '/users/auth', session.token],
      ['PUT', '/users', session.token],
    ])
    // Has to come before the direct sign-in below, which is a new sign-in of its own and could
    // change the count.
    expect(await sessions()).toEqual(before)
    expect((await signInRequest(cloud, NEW_PASSWORD)).status).toBe(200)
  })

  test('a wrong current password marks its field and changes nothing', async ({ page, cloud }) => {
    const sent = await recordSent(page)
    await signedUp(page, cloud)
    const screen = await openPasswordScreen(page)
    await screen.current.fill('not-the-one')
    await screen.next.fill(NEW_PASSWORD)
    await screen.confirm.fill(NEW_PASSWORD)
    await screen.save.click()
    await expect(page.getByText('Current password is incorrect.')).toBeVisible()
    await expect(page).toHaveURL(/\/change_password$/)
    await checked(page)
    // The refused check is the only thing sent: no PUT follows it.
    expect((await sent()).map((request) => `${request.method} ${request.path}`)).toEqual(['POST /users/auth'])
    // The cloud still takes the old password, so nothing changed there either.
    expect((await signInRequest(cloud, ACCOUNT.password)).status).toBe(200)
  })

  test('new passwords that differ say so and send nothing; short ones send nothing', async ({ page, cloud }) => {
    const sent = await recordSent(page)
    // Keeps the toasts shown during the test, so the end can tell which messages were toasts and
    // which were only field messages.
    const toasts = await recordToasts(page)
    await signedUp(page, cloud)
    const screen = await openPasswordScreen(page)
    await screen.current.fill(ACCOUNT.password)
    await screen.next.fill(NEW_PASSWORD)
    await screen.confirm.fill(NEW_PASSWORD + 'x')
    await screen.save.click()
    await expect(page.getByText('New password dont match.')).toBeVisible()
    await page.getByRole('button', { name: 'CLOSE' }).click()
    // Three characters, one short of the four required. Both fields get the same text, so this
    // time a mismatch cannot be what stops the save.
    await screen.next.fill('abc')
    await screen.confirm.fill('abc')
    await screen.save.click()
    // One message under each of the two new-password fields.
    await expect(page.getByText('Password must have at least 4 digits.')).toHaveCount(2)
    expect(await toasts()).toEqual(['New password dont match.'])
    // Not even the check of the current password went out, for the mismatch or for the short ones.
    expect(await sent()).toEqual([])
  })

  test('too many attempts: the cloud slows the e-mail down and the screen says so', async ({ page, cloud }) => {
    await signedUp(page, cloud)
    // Earlier wrong guesses for this account, from this address.
    for (let i = 0; i < 12; i += 1) {
      // Twelve is only an upper bound: the loop ends at the first 429, when the limit is already
      // in force.
      if ((await signInRequest(cloud, 'wrong-guess')).status === 429) break
    }
    const screen = await openPasswordScreen(page)
    // The right password, so the refusal can only come from the limit. The screen must not call it
    // incorrect, as checked below.
    await screen.current.fill(ACCOUNT.password)
    await screen.next.fill(NEW_PASSWORD)
    await screen.confirm.fill(NEW_PASSWORD)
    await screen.save.click()
    await expect(page.getByText(/^Too many attempts\./)).toBeVisible()
    await expect(page.getByText('Current password is incorrect.')).toHaveCount(0)
    await expect(page).toHaveURL(/\/change_password$/)
  })

  test('a slow cloud: "Save" shows progress and a second tap sends nothing', async ({ page, cloud }) => {
    const sent = await recordSent(page)
    await signedUp(page, cloud)
    // Starts as a function that does nothing, so it has a value before the promise's executor
    // replaces it.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/users/auth', async (route) => {
      await held
      await route.continue()
    })
    const screen = await openPasswordScreen(page)
    await screen.current.fill(ACCOUNT.password)
    await screen.next.fill(NEW_PASSWORD)
    await screen.confirm.fill(NEW_PASSWORD)
    await screen.save.click()
    await expect(screen.save.getByRole('progressbar')).toBeVisible()
    // `force` skips Playwright's wait for the button to be ready for a click, which could
    // otherwise last until the answer comes. The tap has to land before `release`, while the first
    // save is still under way.
    await screen.save.click({ force: true })
    release()
    await expect(page).toHaveURL(/\/user\/profile$/)
    // A second tap that got through would show up here as another POST.
    expect((await sent()).map((request) => `${request.method} ${request.path}`)).toEqual(['POST /users/auth', 'PUT /users'])
  })
})

test.describe('contact', () => {
  test('shows the text and the address in bold, not as a link, above its own bottom menu', async ({ page, cloud }) => {
    await signedUp(page, cloud)
    await page.goto('/user/profile')
    await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()
    await page.goto('/user/profile/contact')
    await expect(page.getByRole('heading', { name: 'Contact Zorifa' })).toBeVisible()
    await expect(page.getByText('Feel free to contact us! Tell us about your experience with the app')).toBeVisible()
    const address = page.getByText('feedback@tavix.app', { exact: true })
    await expect(address).toBeVisible()
    // The browser gives the computed weight as a number in text, with bold as "700", so it is
    // compared as a number and heavier weights pass too.
    expect(await address.evaluate((element) => Number(getComputedStyle(element).fontWeight))).toBeGreaterThanOrEqual(700)
    await expect(page.getByRole('link')).toHaveCount(0)
    // One menu belongs to this screen and the other to the frame around it.
    await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(2)
    await checked(page)
  })
})
