// The app started on whatever its storage holds: random texts and records under every key it
// keeps. It must land on the sign-in screen, the home screen or the start-up failure state (which
// offers a way on), never a blank page, an uncaught error or a Content-Security-Policy violation.
import type { Page } from '@playwright/test'
import fc from 'fast-check'
import { demoSession, expect, test } from './fixtures.ts'

const PREFIX = 'CapacitorStorage.'
type Stored = Partial<Record<'token' | 'user' | 'favorites' | 'API' | 'brand' | 'locked' | 'fbData', string>>

type Landing = 'signin' | 'home' | 'failed'

/** Where the app is once it has settled: the first of its three landings to show. */
async function landing(page: Page): Promise<Landing> {
  const signin = page.getByRole('button', { name: 'Entrar' })
  const home = page.getByRole('navigation', { name: 'Menu' })
  const failed = page.getByText('Não foi possível carregar sua central.')
  await expect(signin.or(home).or(failed).first()).toBeVisible({ timeout: 10_000 })
  if (await signin.isVisible()) return 'signin'
  if (await failed.isVisible()) return 'failed'
  await expect(page).toHaveURL(/\/user\/home$/)
  return 'home'
}

/** Whether the sign-in check lets this stored user record skip sign-in. */
function complete(user: string | undefined): boolean {
  if (!user) return false
  try {
    const value: unknown = JSON.parse(user)
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
    const record = value as Record<string, unknown>
    return !!record.UUID && !(record.userType === 'brand' && !record.brandUUID)
  } catch {
    return false
  }
}

/** Whether the stored hub address leaves the hub data on the default cloud: none, one no hub could have, or the cloud's own. */
function defaultHub(stored: string | undefined, cloud: string): boolean {
  const address = (stored ?? '').trim().replace(/\/$/, '')
  if (address === cloud) return true
  try {
    return !/^https?:$/.test(new URL(address).protocol) || !new URL(address).hostname || !/^https?:\/\//i.test(address)
  } catch {
    return true
  }
}

test('whatever the storage holds at start, the app lands on sign-in, home or the start-up failure', async ({ page, appUrl, cloud }) => {
  test.setTimeout(180_000)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  // Addresses a random hub address may name go nowhere, at once: only the app and its cloud answer.
  const ours = [new URL(appUrl).origin, new URL(cloud.url).origin]
  await page.route(
    (url) => !ours.includes(url.origin),
    (route) => route.abort('addressunreachable'),
  )
  // A page of the app's origin that is not the app, where the storage is set before each start.
  await page.route(`${appUrl}/__seed`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))

  const session = await demoSession(cloud)
  const record = fc.dictionary(fc.constantFrom('UUID', 'userType', 'brandUUID', 'email', 'name'), fc.oneof(fc.string(), fc.constantFrom('brand', 'user', ''), fc.jsonValue()))
  const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.json(), fc.constantFrom('', 'null', '[]', '{}', 'undefined', '\u0000', '{"__proto__":{"UUID":"x"}}'))
  const values = {
    token: fc.oneof(text, fc.constant(session.token)),
    user: fc.oneof(text, fc.constant(session.user), record.map((r) => JSON.stringify(r))),
    favorites: fc.oneof(text, fc.array(fc.oneof(fc.constantFrom('light_switch_11', 'rfir_1', 'light_switch_'), fc.string(), fc.jsonValue())).map((list) => JSON.stringify(list))),
    API: fc.oneof(text, fc.constantFrom(cloud.url, `${cloud.url}/`, 'https://hub.example.invalid', 'ftp://hub.example.invalid', 'javascript:alert(1)', '//hub.example.invalid', 'http://[::1', 'http://')),
    brand: text,
    locked: text,
    fbData: text,
  }
  const stored: fc.Arbitrary<Stored> = fc.record(values, { requiredKeys: [] })
  // The real session, on the default endpoint, must always reach home.
  const examples: [Stored][] = [[{ token: session.token, user: session.user }], [{ token: session.token, user: session.user, API: 'ftp://hub.example.invalid' }]]

  let runs = 0
  await fc.assert(
    fc.asyncProperty(stored, async (storage) => {
      runs += 1
      errors.length = 0
      await page.goto(`${appUrl}/__seed`)
      await page.evaluate(
        ({ prefix, entries }) => {
          localStorage.clear()
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value)
        },
        { prefix: PREFIX, entries: storage },
      )
      await page.goto(`${appUrl}/`)
      const landed = await landing(page)
      expect(errors, 'uncaught errors').toEqual([])
      if (!complete(storage.user) || !storage.token) expect(landed).toBe('signin')
      else if (storage.token === session.token && storage.user === session.user && defaultHub(storage.API, cloud.url)) expect(landed).toBe('home')
      else expect(landed).not.toBe('signin')
    }),
    { numRuns: 40, examples },
  )
  test.info().annotations.push({ type: 'runs', description: String(runs) })
})
