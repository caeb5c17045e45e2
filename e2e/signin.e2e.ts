// Sign-in: what each failure shows and sends, and what a success leaves in storage.
import { demoSession, DEMO, expect, readStorage, recordToasts, seedStorage, signInScreen, test, watchTexts } from './fixtures.ts'

const FAILED = 'Invalid user or password!'

test.describe('sign-in failures', () => {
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
    expect(requests.matching('/users/auth')).toHaveLength(1)
    expect(await toasts()).toEqual([])
  })

  test('a wrong password shows the toast, which CLOSE dismisses, and leaves storage as it was', async ({ page, requests }) => {
    const toasts = await recordToasts(page)
    await page.goto('/')
    const screen = signInScreen(page)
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
    expect(await toasts()).toEqual([FAILED])
  })

  test('an unknown account is refused the same way', async ({ page }) => {
    await page.goto('/')
    const screen = signInScreen(page)
    await screen.email.fill('nobody@example.com')
    await screen.password.fill(DEMO.password)
    await screen.submit.click()
    await expect(page.getByText(FAILED)).toBeVisible()
    expect(await readStorage(page)).toEqual({})
  })
})

test.describe('sign-in success', () => {
  test('ends on the hub address screen with exactly the token and the user stored', async ({ page, cloud, requests }) => {
    await page.goto('/')
    const screen = signInScreen(page)
    await expect(screen.submit).toBeVisible()
    // Leftovers of an earlier session, behind the app's back: signing in clears the whole storage.
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.favorites', JSON.stringify(['light_switch_1']))
      localStorage.setItem('CapacitorStorage.API', 'http://127.0.0.1:9')
    })
    await screen.email.fill(DEMO.email)
    await screen.password.fill(DEMO.password)
    await screen.submit.click()
    await expect(page).toHaveURL(/\/locais$/)
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible()

    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['token', 'user'])
    const stored = await readStorage(page)
    const user = JSON.parse(stored.user!) as Record<string, unknown>
    expect(user.UUID).toEqual(expect.any(String))
    expect(user).not.toHaveProperty('token')

    // The request went to the default cloud, with the body the screen built and, since nothing
    // was stored yet, the token header "null".
    const [auth] = requests.matching('/users/auth')
    expect(auth?.origin).toBe(cloud.url)
    expect(auth?.method).toBe('POST')
    expect(auth?.token).toBe('null')
    // The stored token is one the cloud accepts: the hub's data loads with it.
    const slaves = await fetch(cloud.url + '/slaves', { headers: { 'x-access-token': stored.token! } })
    expect(slaves.status).toBe(200)
  })

  test('a complete stored user record goes straight to home', async ({ page, cloud }) => {
    await seedStorage(page, await demoSession(cloud))
    const seen = await watchTexts(page, ['Entrar', 'Home'])
    await page.goto('/signin')
    await expect(page).toHaveURL(/\/user\/home$/)
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(await seen()).toEqual(['Home'])
    expect(Object.keys(await readStorage(page)).sort()).toEqual(['token', 'user'])
  })

  test.describe('an incomplete stored record clears the storage and shows the sign-in screen', () => {
    const records = [
      { case: 'no UUID', user: { userType: 'user' } },
      { case: 'a brand without brandUUID', user: { UUID: 'a5a1f0c4-3d84-4d8e-9c1b-3b5f7f2c9d10', userType: 'brand' } },
      { case: 'not JSON', user: '{not json' },
    ]
    for (const { case: name, user } of records) {
      test(name, async ({ page }) => {
        await seedStorage(page, { token: 'some-token', user: typeof user === 'string' ? user : JSON.stringify(user), favorites: '["light_switch_1"]' })
        await page.goto('/')
        await expect(signInScreen(page).submit).toBeVisible()
        await expect(page).toHaveURL(/\/signin$/)
        await expect.poll(() => readStorage(page)).toEqual({})
      })
    }
  })
})
