// User sign-up against the reference cloud: the whole chain to the home screen, what each failure
// says and sends, and the form a stored Facebook profile fills.
import type { Page } from '@playwright/test'
import { TOKEN_HEADER, ZORIFA_UUID, type AccountRecord, type Brand } from '@tavix/protocol'
import { expectAccessible, expectTouchTargets } from './a11y.ts'
import { DEMO, expect, readStorage, recordSent, recordToasts, seedStorage, test, type TestCloud } from './fixtures.ts'

// Three hours behind UTC all year: the birthday text's offset is known.
test.use({ timezoneId: 'America/Sao_Paulo' })

/**
 * The name is long enough for the form, which turns away one of 5 characters, and the password is
 * well over the 4 it asks for. Tests spread this object first and override single fields after it.
 */
const ACCOUNT = { email: 'ana@example.com', password: 'segredo1', name: 'Ana Souza' }

/**
 * The two exact matches are needed because a placeholder is otherwise matched as a part of the
 * text, ignoring case: "E-mail*" would also find "Confirm your e-mail*", and "Password*" would
 * find "Confirm Password*". The locators look the page up again at each use, so form() may be
 * called at any time.
 */
const form = (page: Page) => ({
  email: page.getByPlaceholder('E-mail*', { exact: true }),
  email2: page.getByPlaceholder('Confirm your e-mail*'),
  password: page.getByPlaceholder('Password*', { exact: true }),
  confirmPassword: page.getByPlaceholder('Confirm Password*'),
  name: page.getByPlaceholder('Full name*'),
  submit: page.getByRole('button', { name: 'SIGN UP' }),
})

/**
 * The query is appended as it stands, so it has to bring its own "?". Storage seeds and routes
 * belong before this call, since it loads the app.
 */
async function openSignUp(page: Page, query = ''): Promise<ReturnType<typeof form>> {
  await page.goto('/signup/user' + query)
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible()
  return form(page)
}

/**
 * Only the fields named in values are touched, in the order of their keys; the rest keep what they
 * hold. Each key has to be a name that form() returns.
 */
async function fill(page: Page, values: Partial<Record<'email' | 'email2' | 'password' | 'confirmPassword' | 'name', string>>): Promise<void> {
  const fields = form(page)
  for (const [field, text] of Object.entries(values)) await fields[field as keyof typeof values].fill(text)
}

/**
 * A selector in include narrows both checks to that part of the page. The disabled rules reach the
 * accessibility check alone; touch targets are measured regardless.
 */
async function checked(page: Page, include?: string, disableRules?: string[]): Promise<void> {
  await expectAccessible(page, { include, disableRules })
  await expectTouchTargets(page, include)
}

/** Chooses in a birthday select by typing the option's beginning, as on a hardware keyboard. */
async function choose(page: Page, label: 'Month' | 'Day' | 'Year', text: string): Promise<void> {
  // Focus without a click leaves the list closed, so the typed text goes to the select itself and
  // picks the option.
  await page.getByRole('combobox', { name: label }).focus()
  await page.keyboard.type(text)
  // The chosen text stands beside the combobox element rather than in it, hence the step up to its
  // parent.
  await expect(page.getByRole('combobox', { name: label }).locator('xpath=..')).toContainText(text, { ignoreCase: true })
}

/**
 * Asks the cloud directly from the test process, so the answer is what the cloud holds and not
 * what the app believes. Any status but 200 fails the test, so the token must be one the cloud
 * accepts for this user.
 */
async function account(cloud: TestCloud, token: string, uuid: string): Promise<AccountRecord> {
  const response = await fetch(`${cloud.url}/users/${uuid}`, { headers: { [TOKEN_HEADER]: token } })
  expect(response.status).toBe(200)
  return (await response.json()) as AccountRecord
}

test.describe('sign-up', () => {
  test('creates the account, signs it in and ends on home with only token, user and locked stored', async ({ page, cloud, requests }) => {
    const sent = await recordSent(page)
    // The favourite is left over from before the sign-up. The list of stored keys expected at the
    // end has no favorites, so this also proves that it is removed.
    await seedStorage(page, { favorites: '["light_switch_11"]' })
    await openSignUp(page)
    await checked(page)
    await fill(page, { ...ACCOUNT, email2: ACCOUNT.email, confirmPassword: ACCOUNT.password })
    // The first month by tapping it, the others by keyboard.
    await page.getByRole('combobox', { name: 'Month' }).press('Enter')
    // The list must be open before the next check, which looks only inside the active overlay.
    await expect(page.getByRole('option', { name: 'April' })).toBeVisible()
    // The open list takes the focus into its options and moves it with the arrow keys, which axe
    // does not see in a list that is itself left out of the tab order.
    await checked(page, '.v-overlay--active', ['scrollable-region-focusable'])
    await page.getByRole('option', { name: 'April' }).click()
    await choose(page, 'Day', '5')
    await choose(page, 'Year', '2000')
    await page.getByRole('radio', { name: 'female' }).check()
    await form(page).submit.click()

    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
    // Besides the session and the lock, only the home it loaded, kept for the next start.
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['lastKnownHome', 'locked', 'token', 'user'])
    const stored = await readStorage(page)
    const user = JSON.parse(stored.user!) as { UUID: string }
    // A strict comparison: an e-mail, a name or any other extra property kept in the stored user
    // record would fail here.
    expect(user).toStrictEqual({ UUID: expect.any(String), userType: 'user' })
    // The marketplace brand was there to suggest before the new account followed it.
    expect(stored.locked).toBe('false')

    const uuid = user.UUID
    // The order counts in this list. Home's three loads are filtered out first, so that where they
    // fall among the sign-up requests makes no difference.
    expect(requests.to(cloud.url).filter((r) => !/^GET \/(slaves|scenes|ambients)$/.test(r))).toEqual([
      'POST /users',
      'POST /users/auth',
      `GET /users/${uuid}`,
      `GET /users/${uuid}/suggestions`,
      'POST /brands/follow',
    ])
    // Both requests carry the whole form, completed with the kind of account and the birthday.
    const model = {
      email: ACCOUNT.email,
      email2: ACCOUNT.email,
      password: ACCOUNT.password,
      confirmPassword: ACCOUNT.password,
      name: ACCOUNT.name,
      date: { year: '2000', month: '3', day: '5' },
      gender_id: '2',
      usertype_id: 1,
      birthday: '2000-04-05T00:00:00-03:00',
    }
    // The form counts months from zero, so April is '3' in date but 04 in birthday. The birthday
    // is midnight in the time zone set at the top, hence the -03:00; another zone would change the
    // expected text.
    const bodies = (await sent()).filter((request) => request.method === 'POST')
    expect(bodies.filter((request) => request.path !== '/brands/follow')).toEqual([
      { method: 'POST', path: '/users', body: model },
      { method: 'POST', path: '/users/auth', body: model },
    ])
    expect(bodies.find((request) => request.path === '/brands/follow')?.body).toEqual({ brand: { UUID: ZORIFA_UUID }, follow: true })

    // The form sends gender_id as the text '2', while the cloud's record gives it back as the
    // number 2.
    expect(await account(cloud, stored.token!, uuid)).toMatchObject({ email: ACCOUNT.email, name: ACCOUNT.name, birthday: model.birthday, gender_id: 2 })
    // Asked repeatedly, because seeing home does not by itself prove that the cloud has already
    // applied the follow. Once it has, the brand drops out of the suggestions.
    await expect
      .poll(async () => {
        const response = await fetch(`${cloud.url}/users/${uuid}/suggestions`, { headers: { [TOKEN_HEADER]: stored.token! } })
        return ((await response.json()) as Brand[]).map((brand) => brand.UUID)
      })
      .not.toContain(ZORIFA_UUID)
  })

  test('takes no more than the cloud does: a name of 1000 characters stops at 200, and the account is made', async ({ page, cloud }) => {
    const fields = await openSignUp(page)
    // The long name comes after the spread, so it replaces the one from ACCOUNT.
    await fill(page, { ...ACCOUNT, email2: ACCOUNT.email, confirmPassword: ACCOUNT.password, name: 'N'.repeat(1000) })
    await expect(fields.name).toHaveValue('N'.repeat(200))
    for (const [field, most] of [[fields.email, 254], [fields.email2, 254], [fields.password, 1024], [fields.confirmPassword, 1024]] as const) {
      await expect(field).toHaveAttribute('maxlength', String(most))
    }
    await fields.submit.click()
    await expect(page).toHaveURL(/\/user\/home$/)
    const session = JSON.parse((await readStorage(page)).user!) as { UUID: string }
    // The cloud's own record has all 200 characters, so the form's limit is not above what the
    // cloud keeps.
    expect((await account(cloud, (await readStorage(page)).token!, session.UUID)).name).toBe('N'.repeat(200))
  })

  test('an e-mail the cloud knows says "User already exists" and stores nothing', async ({ page, requests }) => {
    const toasts = await recordToasts(page)
    await openSignUp(page)
    // Every field is valid here, with a password of just the 4 characters required, so the refusal
    // can only come from the cloud.
    await fill(page, { email: DEMO.email, email2: DEMO.email, password: 'abcd', confirmPassword: 'abcd', name: 'Outra Pessoa' })
    await form(page).submit.click()
    await expect(page.getByText('User already exists')).toBeVisible()
    await page.getByRole('button', { name: 'CLOSE' }).click()
    await expect(page.getByText('User already exists')).toBeHidden()
    // The recorded list still has the toast after it was closed, and its single entry shows that
    // no second message followed.
    expect(await toasts()).toEqual(['User already exists'])
    // One request in all: after the refusal the app does not go on to sign in with the same data.
    expect(requests.matching('/users').map((r) => `${r.method} ${r.path}`)).toEqual(['POST /users'])
    expect(await readStorage(page)).toEqual({})
    await expect(page).toHaveURL(/\/signup\/user$/)
    await expect(form(page).email).toHaveValue(DEMO.email)
  })

  // Each change is laid over a valid form, so one rule is broken at a time. Two equal passwords of
  // 3 characters still give the toast about not matching; the length is told only by the message
  // at the field.
  const invalid = [
    { case: 'passwords that differ in one character', change: { confirmPassword: 'abce' }, toast: "Password doesn't match." },
    { case: 'passwords of 3 characters', change: { password: 'abc', confirmPassword: 'abc' }, toast: "Password doesn't match.", message: 'Password must have at least 4 digits.' },
    { case: 'a full name of 5 characters', change: { name: 'Ana S' }, toast: 'Invalid input' },
    { case: 'a malformed e-mail address', change: { email: 'ana@' }, toast: 'Invalid input', message: 'Please enter a valid email.' },
  ]
  for (const { case: name, change, toast, message } of invalid) {
    test(`${name}: "${toast}" and no request`, async ({ page, requests }) => {
      await openSignUp(page)
      await fill(page, { email: 'ana@example.com', email2: 'ana@example.com', password: 'abcd', confirmPassword: 'abcd', name: 'Ana Souza', ...change })
      await form(page).submit.click()
      await expect(page.getByText(toast)).toBeVisible()
      // The same message can stand under more than one field, such as both passwords, and a
      // locator with several matches would fail the visibility check without first().
      if (message) await expect(page.getByText(message).first()).toBeVisible()
      expect(requests.matching('/users')).toEqual([])
    })
  }

  test('"SIGN UP" with nothing filled shows what each field needs', async ({ page, requests }) => {
    await openSignUp(page)
    await form(page).submit.click()
    // Two empty passwords are equal, yet this toast appears, as it does for two equal ones that
    // are too short.
    await expect(page.getByText("Password doesn't match.")).toBeVisible()
    await expect(page.getByText('Information required.')).toHaveCount(4)
    await checked(page)
    expect(requests.matching('/users')).toEqual([])
  })

  test('a slow cloud: "SIGN UP" shows progress and a second tap sends nothing', async ({ page, requests }) => {
    // The promise runs its callback at once, so release already holds the real resolve before any
    // request can be held. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The pattern matches addresses that end in /users, so the creation is held while /users/auth
    // and the later steps pass freely.
    await page.route('**/users', async (route) => {
      await held
      await route.continue()
    })
    await openSignUp(page)
    await fill(page, { ...ACCOUNT, email2: ACCOUNT.email, confirmPassword: ACCOUNT.password })
    const submit = form(page).submit
    await submit.click()
    await expect(submit.getByRole('progressbar')).toBeVisible()
    await expect(submit).toHaveAttribute('aria-busy', 'true')
    // With force the click skips the wait for a button that is ready to be used, so the tap is
    // really made while the first request is still held.
    await submit.click({ force: true })
    await submit.click({ force: true })
    release()
    await expect(page).toHaveURL(/\/user\/home$/)
    // The path is compared exactly because the match on /users also takes in the sign-in and the
    // account read.
    expect(requests.matching('/users').filter((r) => r.method === 'POST' && r.path === '/users')).toHaveLength(1)
  })

  // The account exists once POST /users has answered: a failure after it is told, and the next
  // "SIGN UP" goes on from the failing step, never making the account again.
  const afterCreation = [
    { step: 'the sign-in', url: '**/users/auth', method: 'POST', fail: 'abort', toast: 'The server could not be reached. Try again in a moment.' },
    { step: 'the account read', url: /\/users\/[0-9a-f-]{36}$/, method: 'GET', fail: 503, toast: 'The server is having problems. Try again in a moment.' },
    { step: 'the suggestions', url: '**/suggestions', method: 'GET', fail: 403, toast: 'Your account was created, but it could not be read. Try SIGN UP again.' },
  ] as const
  for (const { step, url, method, fail, toast } of afterCreation) {
    test(`${step} failing once is told, and "SIGN UP" then goes on to home with the one account`, async ({ page, cloud, requests }) => {
      let failures = 0
      await page.route(url, async (route) => {
        // Only the first request with the step's method fails. Later ones, and other methods on
        // the same address, go on to the cloud, which is what lets the second "SIGN UP" succeed.
        if (route.request().method() !== method || failures > 0) return route.fallback()
        failures++
        // An abort gives the app no answer at all, while 503 and 403 are real answers. Those need
        // the allow-origin header, as the browser would otherwise hide the status from the page
        // and the failure would look like an unreachable server.
        if (fail === 'abort') await route.abort('connectionrefused')
        else await route.fulfill({ status: fail, headers: { 'access-control-allow-origin': '*' }, json: { error: 'held' } })
      })
      await openSignUp(page)
      await fill(page, { ...ACCOUNT, email2: ACCOUNT.email, confirmPassword: ACCOUNT.password })
      await form(page).submit.click()
      await expect(page.getByText(toast)).toBeVisible()
      await expect(page).toHaveURL(/\/signup\/user$/)
      // The button has to be free again before the second tap, or that tap would be ignored as in
      // the slow-cloud test.
      await expect(form(page).submit).not.toHaveAttribute('aria-busy', 'true')
      await checked(page)
      await form(page).submit.click()
      await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible()
      await expect(page.getByText('User already exists')).toHaveCount(0)
      const sent = requests.to(cloud.url).filter((r) => !/^GET \/(slaves|scenes|ambients)$/.test(r))
      // Counted over both taps, so the second one did not create the account again.
      expect(sent.filter((r) => r === 'POST /users')).toHaveLength(1)
      const { UUID } = JSON.parse((await readStorage(page)).user!) as { UUID: string }
      expect(await account(cloud, (await readStorage(page)).token!, UUID)).toMatchObject({ email: ACCOUNT.email, name: ACCOUNT.name })
    })
  }

  test('offline, and with the cloud stopped, it says what happened instead of "User already exists"', async ({ page, context, cloud }) => {
    const toasts = await recordToasts(page)
    await openSignUp(page)
    await fill(page, { ...ACCOUNT, email2: ACCOUNT.email, confirmPassword: ACCOUNT.password })
    await context.setOffline(true)
    await form(page).submit.click()
    await expect(page.getByText('No internet connection. Check your network and try again.')).toBeVisible()
    // The network comes back before the cloud is stopped, so the second failure is the server's
    // and not the connection's. The form is still filled and needs no second fill.
    await context.setOffline(false)
    await cloud.close()
    await form(page).submit.click()
    await expect(page.getByText('The server could not be reached. Try again in a moment.')).toBeVisible()
    // The whole record of toasts is searched, so a wrong message that showed only briefly would be
    // found too.
    expect(await toasts()).not.toContain('User already exists')
    expect(await readStorage(page)).toEqual({})
  })
})

test.describe('sign-up with a Facebook profile', () => {
  const PROFILE = { id: '1029384756', email: 'bia@example.com', first_name: 'Beatriz' }

  test('asks only for the rest, and signs up with a password it never shows or keeps', async ({ page, cloud }) => {
    const sent = await recordSent(page)
    // The profile is stored one level down, under data, and has no last_name.
    await seedStorage(page, { fbData: JSON.stringify({ data: PROFILE }) })
    await openSignUp(page, '?fbRegister=true')
    await expect(page.getByText('Please complete your information:')).toBeVisible()
    for (const field of ['E-mail*', 'Confirm your e-mail*', 'Password*', 'Confirm Password*']) await expect(page.getByPlaceholder(field, { exact: true })).toHaveCount(0)
    await expect(page.getByText('Personal Information')).toHaveCount(0)
    // A profile without a last name: the first name and one blank.
    await expect(form(page).name).toHaveValue('Beatriz ')
    await checked(page)
    await page.getByRole('radio', { name: 'other' }).check()
    await form(page).submit.click()
    await expect(page).toHaveURL(/\/user\/home$/)

    const body = (await sent()).find((request) => request.path === '/users')?.body as Record<string, unknown> | undefined
    expect(body).toMatchObject({ fbID: PROFILE.id, email: PROFILE.email, email2: PROFILE.email, name: 'Beatriz ', gender_id: '3', usertype_id: 1 })
    const password = body!.password as string
    // The app makes this password itself: 64 lowercase hex digits, sent the same in both password
    // fields.
    expect(password).toMatch(/^[0-9a-f]{64}$/)
    expect(body!.confirmPassword).toBe(password)
    // The key fbData is missing from this list, so the stored profile has to be gone once the
    // account is made.
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['lastKnownHome', 'locked', 'token', 'user'])
    const stored = await readStorage(page)
    // All of the storage is searched as one text, so the password would be found under any key,
    // even inside the user record.
    expect(JSON.stringify(stored)).not.toContain(password)
    const { UUID } = JSON.parse(stored.user!) as { UUID: string }
    expect(await account(cloud, stored.token!, UUID)).toMatchObject({ email: PROFILE.email, name: 'Beatriz ' })
  })

  test('without a stored profile the ordinary form is shown', async ({ page }) => {
    // The query alone does not switch the form; it takes a stored profile as well.
    await openSignUp(page, '?fbRegister=true')
    await expect(form(page).email).toBeVisible()
    await expect(form(page).password).toBeVisible()
    await expect(page.getByText('Please complete your information:')).toHaveCount(0)
  })
})
