// Sign-in: what each failure shows and sends, and what a success leaves in storage.
import type { Page } from '@playwright/test'
import { demoSession, DEMO, expect, readStorage, recordToasts, seedStorage, signInScreen, submitSignIn, test, watchTexts } from './fixtures.ts'
import { expectAccessible, expectTouchTargets } from './a11y.ts'

/**
 * The same text is expected when the screen turns down the fields by itself and when the cloud
 * refuses the credentials, so the toast alone does not tell the two apart; the tests that care
 * also count the requests.
 */
const FAILED = 'Invalid user or password!'

/** Fills the sign-in screen shown with the demo account and taps "Entrar". */
async function signInWith(page: Page, password = DEMO.password): Promise<void> {
  const screen = signInScreen(page)
  await screen.email.fill(DEMO.email)
  await screen.password.fill(password)
  // Returns once the tap is made, not when the sign-in has ended, so a caller has to wait for its
  // own outcome, a URL or a message, before it reads storage or requests.
  await screen.submit.click()
}

test.describe('sign-in failures', () => {
  // Where `message` is undefined, only the general toast is checked; the other cases expect the
  // text about the field as well.
  const invalid = [
    { case: 'both fields empty', email: '', password: '', message: undefined },
    { case: 'a malformed e-mail address', email: 'demo@', password: DEMO.password, message: 'Please enter a valid email.' },
    { case: 'a password of 3 characters', email: DEMO.email, password: 'abc', message: 'A senha precisa ter pelo menos 4 digitos.' },
  ]
  for (const { case: name, email, password, message } of invalid) {
    test(`"Entrar" with ${name} shows the toast and sends no request`, async ({ page, requests }) => {
      await page.goto('/')
      const screen = signInScreen(page)
      await screen.email.fill(email)
      await screen.password.fill(password)
      await screen.submit.click()
      await expect(page.getByText(FAILED)).toBeVisible()
      if (message) await expect(page.getByText(message)).toBeVisible()
      await expect(page).toHaveURL(/\/signin$/)
      // Read only after the toast has been awaited: by then the tap has been dealt with, so an
      // empty list means the screen refused by itself rather than that a request is still to come.
      expect(requests.matching('/users/auth')).toEqual([])
      // Both fields keep what was typed.
      await expect(screen.email).toHaveValue(email)
      await expect(screen.password).toHaveValue(password)
    })
  }

  test('Enter in the password field does nothing while a field is invalid', async ({ page, requests }) => {
    const toasts = await recordToasts(page)
    await page.goto('/')
    const screen = signInScreen(page)
    // Two invalid pairs are tried in turn: a malformed e-mail with the right password, then the
    // right e-mail with a password of 3 characters. Either field alone must be enough to hold
    // Enter back.
    await screen.email.fill('not-an-address')
    await screen.password.fill(DEMO.password)
    await screen.password.press('Enter')
    await screen.email.fill(DEMO.email)
    await screen.password.fill('abc')
    await screen.password.press('Enter')
    // Once both are valid the same key signs in: the first request is the only one.
    await screen.password.fill(DEMO.password)
    await screen.password.press('Enter')
    await expect(page).toHaveURL(/\/locais$/)
    // Enter was pressed three times in all, so a single request shows that the first two presses
    // sent nothing.
    expect(requests.matching('/users/auth')).toHaveLength(1)
    // Unlike a tap on "Entrar", which raises the toast for invalid fields, Enter stays silent; a
    // toast that came and went would still be in this list.
    expect(await toasts()).toEqual([])
  })

  test('a wrong password shows the toast, which CLOSE dismisses, and leaves storage as it was', async ({ page, requests }) => {
    const toasts = await recordToasts(page)
    await page.goto('/')
    const screen = signInScreen(page)
    // The snapshot below waits for the screen, so that whatever the app does to the storage while
    // starting is already in `before` and cannot be mistaken for an effect of the failed sign-in.
    await expect(screen.submit).toBeVisible()
    const before = await readStorage(page)
    await screen.email.fill(DEMO.email)
    await screen.password.fill('wrong-password')
    await screen.submit.click()
    const toast = page.getByText(FAILED)
    await expect(toast).toBeVisible()
    expect(requests.matching('/users/auth')).toHaveLength(1)
    expect(await readStorage(page)).toEqual(before)
    await expect(page).toHaveURL(/\/signin$/)

    await page.getByRole('button', { name: 'CLOSE' }).click()
    await expect(toast).toBeHidden()
    // The record still holds the toast after it was dismissed; exactly one entry means the failure
    // was announced once and closing it raised nothing further.
    expect(await toasts()).toEqual([FAILED])
  })

  test('an unknown account is refused the same way', async ({ page }) => {
    await page.goto('/')
    const screen = signInScreen(page)
    await screen.email.fill('nobody@example.com')
    await screen.password.fill(DEMO.password)
    await screen.submit.click()
    await expect(page.getByText(FAILED)).toBeVisible()
    // Nothing was seeded here, so the storage must be empty: neither a token nor part of a user
    // record is left by the refusal.
    expect(await readStorage(page)).toEqual({})
  })
})

test.describe('the way in for a newcomer', () => {
  test('"Ainda não tem uma senha? Cadastre-se" leads to the sign-up, and from there a business finds the brand wizard', async ({ page }) => {
    await page.goto('/')
    await expectAccessible(page)
    await page.getByRole('link', { name: 'Ainda não tem uma senha? Cadastre-se' }).click()
    await expect(page).toHaveURL(/\/signup\/user$/)
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible()
    const business = page.getByRole('link', { name: 'Cadastrar minha empresa' })
    await expect(business).toBeVisible()
    await expectAccessible(page)
    await expectTouchTargets(page)
    await business.click()
    await expect(page).toHaveURL(/\/signup\/brand$/)
    await expect(page.getByRole('heading', { name: 'Mission Statement' })).toBeVisible()
    // Back leads the same way back.
    await page.goBack()
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible()
    await page.goBack()
    await expect(signInScreen(page).submit).toBeVisible()
  })

  test('"Esqueci minha senha" says to write from the account\'s e-mail, to the contact address', async ({ page }) => {
    await page.goto('/')
    const forgot = page.getByRole('button', { name: 'Esqueci minha senha' })
    await expect(forgot).toHaveAttribute('aria-expanded', 'false')
    await forgot.click()
    await expect(forgot).toHaveAttribute('aria-expanded', 'true')
    await expect(page.getByText('Para criar uma nova senha, escreva para nós a partir do e-mail da sua conta:')).toBeVisible()
    const mail = page.getByRole('link', { name: 'feedback@tavix.app' })
    // The subject has to be percent-encoded inside a mailto link: each %20 is a space of "Esqueci
    // minha senha".
    await expect(mail).toHaveAttribute('href', 'mailto:feedback@tavix.app?subject=Esqueci%20minha%20senha')
    await expectAccessible(page)
    await expectTouchTargets(page)
    // The form is still there, "Entrar" below it.
    const [help, enter] = [await mail.boundingBox(), await signInScreen(page).submit.boundingBox()]
    // `y` is the top edge, so top plus height is the bottom of the link. A link at 500 that is 44
    // high ends at 544, and the button may start at 544 or lower. An element that is not visible
    // has no box, and the `!` would then fail the test.
    expect(help!.y + help!.height).toBeLessThanOrEqual(enter!.y)
    await forgot.click()
    // The second tap must take the link out of the page altogether; one that is merely hidden
    // would still count.
    await expect(mail).toHaveCount(0)
  })

  test('a failure toast that still stands goes when a later sign-in succeeds', async ({ page }) => {
    // The toast's own 3 s must not be what takes it away: the page's clock moves only as the test
    // says, well inside them (enough for the toast's way out).
    await page.clock.install()
    await page.goto('/')
    const screen = signInScreen(page)
    await screen.email.fill(DEMO.email)
    await screen.password.fill('wrong-password')
    await screen.submit.click()
    await expect(page.getByText(FAILED)).toBeVisible()
    // The target is taken from the page's own clock, half a second ahead, since the clock can only
    // be paused at a time still to come. From here the page's timers stand still, however long the
    // second sign-in takes in real time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500)
    await screen.password.fill(DEMO.password)
    await screen.submit.click()
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible()
    // Timers fire only when the clock is moved, so the toast's way out needs this push. The 500 ms
    // before and the 1000 ms here make 1.5 s, which with the short time before the pause stays
    // below the toast's own 3 s.
    await page.clock.runFor(1000)
    await expect(page.getByText(FAILED)).toBeHidden()
  })
})

test.describe('sign-in success', () => {
  test('ends on the hub address screen with exactly the token and the user stored', async ({ page, cloud, requests }) => {
    await page.goto('/')
    const screen = signInScreen(page)
    await expect(screen.submit).toBeVisible()
    // Leftovers of an earlier session, behind the app's back: signing in clears the whole storage.
    await page.evaluate(() => {
      // Capacitor's preferences keep their keys in localStorage under this prefix on the web. The
      // leftovers are written after the screen is up, so that the sign-in, not the start of the
      // app, has to clear them.
      localStorage.setItem('CapacitorStorage.favorites', JSON.stringify(['light_switch_1']))
      localStorage.setItem('CapacitorStorage.API', 'http://127.0.0.1:9')
    })
    await screen.email.fill(DEMO.email)
    await screen.password.fill(DEMO.password)
    await screen.submit.click()
    await expect(page).toHaveURL(/\/locais$/)
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible()

    // Polled because the screen can change before the last write is done, and sorted because the
    // order of the keys does not matter. Comparing the whole list also proves that both leftovers
    // are gone.
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['token', 'user'])
    const stored = await readStorage(page)
    const user = JSON.parse(stored.user!) as Record<string, unknown>
    expect(user.UUID).toEqual(expect.any(String))
    // The token has a key of its own; a second copy inside the user record must not be stored.
    expect(user).not.toHaveProperty('token')

    // The request went to the default cloud, with the body the screen built and, since nothing
    // was stored yet, the token header "null".
    const [auth] = requests.matching('/users/auth')
    // The leftover API entry names another address, yet the request must have gone to the test's
    // cloud. Should no request have been recorded, `auth` is undefined and the `?.` lets this fail
    // as a plain mismatch.
    expect(auth?.origin).toBe(cloud.url)
    expect(auth?.method).toBe('POST')
    expect(auth?.token).toBe('null')
    // The stored token is one the cloud accepts: the hub's data loads with it.
    const slaves = await fetch(cloud.url + '/slaves', { headers: { 'x-access-token': stored.token! } })
    expect(slaves.status).toBe(200)
  })

  test('a complete stored user record goes straight to home', async ({ page, cloud }) => {
    await seedStorage(page, await demoSession(cloud))
    // Watching starts before the page is opened, so a sign-in screen that flashed up for a moment
    // would be recorded; checking only the final screen would miss it.
    const seen = await watchTexts(page, ['Entrar', 'Home'])
    await page.goto('/signin')
    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(await seen()).toEqual(['Home'])
    // Nothing cleared: the session, and the home it loaded kept beside it.
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['lastKnownHome', 'token', 'user'])
  })

  test.describe('an incomplete stored record clears the storage and shows the sign-in screen', () => {
    const records = [
      { case: 'no UUID', user: { userType: 'user' } },
      { case: 'a brand without brandUUID', user: { UUID: 'a5a1f0c4-3d84-4d8e-9c1b-3b5f7f2c9d10', userType: 'brand' } },
      { case: 'not JSON', user: '{not json' },
    ]
    for (const { case: name, user } of records) {
      test(name, async ({ page }) => {
        // A string is stored as it is, because JSON.stringify would turn '{not json' into a valid
        // JSON string and the broken case would be lost. The token and a favourite are seeded too,
        // so that the empty storage expected below means everything went, not just the user.
        await seedStorage(page, { token: 'some-token', user: typeof user === 'string' ? user : JSON.stringify(user), favorites: '["light_switch_1"]' })
        await page.goto('/')
        await expect(signInScreen(page).submit).toBeVisible()
        await expect(page).toHaveURL(/\/signin$/)
        await expect.poll(() => readStorage(page)).toEqual({})
      })
    }
  })
})

test.describe('a sign-in the cloud cannot answer', () => {
  const UNREACHABLE = 'Não foi possível falar com o servidor. Tente novamente em instantes.'

  test('with the cloud stopped says so, not that the password is wrong, and keeps what was typed', async ({ page, cloud }) => {
    const toasts = await recordToasts(page)
    await page.goto('/')
    await expect(signInScreen(page).submit).toBeVisible()
    // Stopped only once the screen is up, so that the sign-in is what meets the missing cloud, not
    // the loading of the page.
    await cloud.close()
    await signInWith(page)
    await expect(page.getByText(UNREACHABLE)).toBeVisible()
    await expect(page.getByRole('button', { name: 'CLOSE' })).toBeVisible()
    await expect(page).toHaveURL(/\/signin$/)
    await expect(signInScreen(page).email).toHaveValue(DEMO.email)
    // One toast and no other: the message about a wrong password was not shown even briefly.
    expect(await toasts()).toEqual([UNREACHABLE])
  })

  test('without a network says so', async ({ page, context }) => {
    await page.goto('/')
    await expect(signInScreen(page).submit).toBeVisible()
    // What the app fetches after its first screen (Vuetify, the toast) is in, as it would be for a person.
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await signInWith(page)
    await expect(page.getByText('Sem conexão com a internet. Verifique sua rede e tente novamente.')).toBeVisible()
  })

  test('a failing cloud (5xx) says so', async ({ page }) => {
    await page.route('**/users/auth', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }))
    await page.goto('/')
    await signInWith(page)
    await expect(page.getByText('O servidor está com problemas. Tente novamente em instantes.')).toBeVisible()
  })

  test('a busy cloud (503 with Retry-After) says how long to wait', async ({ page }) => {
    // The page and the cloud are different origins, so the page can read Retry-After only because
    // the expose header lists it; without that the 20 of the expected text could not be known to
    // the screen.
    await page.route('**/users/auth', (route) =>
      route.fulfill({ status: 503, headers: { 'retry-after': '20', 'access-control-allow-origin': '*', 'access-control-expose-headers': 'retry-after' }, body: '' }),
    )
    await page.goto('/')
    await signInWith(page)
    await expect(page.getByText('O servidor está ocupado. Tente novamente em 20 segundos.')).toBeVisible()
  })

  test('too many failed attempts: the cloud throttles the e-mail, and the screen says to wait', async ({ page, cloud }) => {
    // The cloud counts ten failures per e-mail; the eleventh attempt is throttled, right password or not.
    for (let i = 0; i < 10; i++) {
      const answer = await fetch(cloud.url + '/users/auth', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO.email, password: `wrong-${i}` }),
      })
      // Each of the ten must still be answered as a wrong password. That makes the sign-in from
      // the screen the eleventh attempt, and it uses the right password.
      expect(answer.status).toBe(401)
    }
    await page.goto('/')
    await signInWith(page)
    // The wait left depends on the moment, so the pattern takes any number, in minutes, one minute
    // or seconds.
    await expect(page.getByText(/Muitas tentativas\. Tente novamente em \d+ (minutos|minuto|segundos)\./)).toBeVisible()
    await expect(page.getByText(FAILED)).toHaveCount(0)
  })
})

test('"Entrar" shows progress while the cloud is slow, and three taps send one sign-in', async ({ page, requests }) => {
  // The `!` is needed because the compiler cannot tell that the promise below runs its function at
  // once and so sets `release` before it is used.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/users/auth', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/')
  const screen = signInScreen(page)
  await screen.email.fill(DEMO.email)
  await screen.password.fill(DEMO.password)
  await screen.submit.click()
  // Awaited before the further taps, so that they surely fall while the first request is held
  // back.
  await expect(screen.submit).toHaveAttribute('aria-busy', 'true')
  await expect(screen.submit.getByRole('progressbar').or(screen.submit.locator('.spinner'))).toBeVisible()
  // Playwright's click waits for an enabled button. One that was disabled while busy would block
  // the test here, since `release` is called only after these taps.
  await screen.submit.click()
  await screen.submit.click()
  await screen.password.press('Enter')
  release()
  await expect(page).toHaveURL(/\/locais$/)
  expect(requests.matching('/users/auth')).toHaveLength(1)
})

test('the picture under the sign-in screen and the hub address screen is its WebP copy, and only that one is fetched', async ({ page }) => {
  const fetched: string[] = []
  // Listening starts before the page is opened, so the first fetch cannot be missed. Each answer
  // becomes a line such as "200 image/webp", and a copy in another format would add a line of its
  // own.
  page.on('response', (response) => {
    if (response.url().includes('tavix-login-fundo')) fetched.push(`${response.status()} ${response.headers()['content-type']}`)
  })
  // The element has no role of its own: the screen's backdrop.
  const backdrop = () => page.evaluate(() => getComputedStyle(document.querySelector('.app-backdrop')!).backgroundImage)
  await page.goto('/')
  await expect(signInScreen(page).submit).toBeVisible()
  await expect.poll(() => fetched).toEqual(['200 image/webp'])
  // The part between the name and the extension may change from build to build, so any word
  // characters and hyphens are accepted there.
  expect(await backdrop()).toMatch(/tavix-login-fundo-[\w-]+\.webp/)

  await submitSignIn(page)
  expect(await backdrop()).toMatch(/tavix-login-fundo-[\w-]+\.webp/)
  // Fetching the WebP copy again for the second screen would be allowed; only an answer in another
  // format fails.
  expect(fetched.filter((answer) => !answer.endsWith('image/webp'))).toEqual([])
})

test.describe("the device's proof", () => {
  /** Thirty wrong sign-ins from the address the phone shares (a household's Wi-Fi): the cloud shuts that address out. */
  async function guessFromTheSameAddress(cloud: { url: string }): Promise<void> {
    // Every guess names a different e-mail, so no single e-mail gets near its ten failures and
    // only the count for the address fills up. All thirty must still be answered 401; the shutting
    // out begins after them.
    for (let i = 0; i < 30; i++) {
      const answer = await fetch(cloud.url + '/users/auth', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `someone${i}@example.com`, password: 'guess' }),
      })
      expect(answer.status).toBe(401)
    }
  }

  test('lets a phone that signed in before back in where guesses from its address shut out others; it is kept apart from the storage', async ({ page, browser, cloud, appUrl }) => {
    await page.goto('/')
    await signInWith(page)
    await expect(page).toHaveURL(/\/locais$/)
    // The storage holds the token and the user alone; the proof is kept with the secrets.
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['token', 'user'])
    // Read straight from localStorage, because the key lacks the prefix of the app's storage and
    // is not among the keys checked above.
    const proof = await page.evaluate(() => localStorage.getItem('tavix.deviceProof'))
    expect(proof).toMatch(/\S{20,}/)

    await page.getByRole('button', { name: 'Continuar' }).click()
    await page.getByRole('button', { name: 'Sair' }).click()
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
    // The order matters: the phone earns its proof first, signs out, and only then is the address
    // shut out, so the next sign-in has to get through on the proof.
    await guessFromTheSameAddress(cloud)

    await signInWith(page)
    await expect(page).toHaveURL(/\/locais$/)
    // Another phone behind the same address, which never signed in here, waits like the guesser.
    const other = await browser.newContext({ serviceWorkers: 'block', baseURL: appUrl })
    const stranger = await other.newPage()
    await stranger.goto('/')
    await signInWith(stranger)
    await expect(stranger.getByText(/Muitas tentativas/)).toBeVisible()
    await expect(stranger).toHaveURL(/\/signin$/)
    await other.close()
  })

  test('a proof the cloud never gave does not stand in the way of a sign-in, and gives way to a new one', async ({ page }) => {
    // Runs before the page's own scripts at each load, so the app finds the foreign proof already
    // in place when it starts.
    await page.addInitScript(() => localStorage.setItem('tavix.deviceProof', 'AAAAAAAAAAAAAAAAAAAAAA.from-another-cloud'))
    await page.goto('/')
    await signInWith(page)
    await expect(page).toHaveURL(/\/locais$/)
    // A proof must be there and be a different one: with the entry merely removed the value would
    // be null, which this check does not accept either.
    expect(await page.evaluate(() => localStorage.getItem('tavix.deviceProof'))).not.toContain('from-another-cloud')
  })
})
