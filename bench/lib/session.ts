// A signed-in session of the demo account, and the way to hand stored keys to the app.
import type { Page } from 'playwright-core'
import type { Cloud } from '@tavix/cloud'
import { accountPaths, type SignInAnswer } from '@tavix/protocol'

/** Signs in at a cloud's base URL. */
export async function signInAt(base: string, email: string, password: string): Promise<SignInAnswer> {
  const response = await fetch(base + accountPaths.auth, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  if (!response.ok) throw new Error(`sign-in of ${email} failed: ${response.status}`)
  return (await response.json()) as SignInAnswer
}

/** The app's stored keys of a session of the cloud's demo account. */
export async function demoSession(cloud: Cloud): Promise<{ token: string; user: string }> {
  const answer = await signInAt(cloud.url, cloud.settings.demoEmail, cloud.settings.demoPassword)
  return { token: answer.token, user: JSON.stringify(answer.user) }
}

/** The localStorage entries under which the app's web storage (Capacitor Preferences) keeps these keys. */
export function storageEntries(keys: Record<string, string>): [string, string][] {
  return Object.entries(keys).map(([key, value]) => [PREFIX + key, value])
}

const PREFIX = 'CapacitorStorage.'

/**
 * Puts keys where the app's web storage reads them, before the app first loads in this tab; later
 * loads (reloads, navigations) find what the app itself left.
 */
export async function seedStorage(page: Page, keys: Record<string, string>): Promise<void> {
  const entries = storageEntries(keys)
  await page.addInitScript(
    `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v) }`,
  )
}

/**
 * The keys the app has stored in this page, once it has stored `key` (the home it loaded, a moment
 * after its load has answered): what a returning user's phone holds.
 */
export async function storedKeys(page: Page, key: string, timeoutMs = 30_000): Promise<Record<string, string>> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const entries = await page.evaluate(() => Object.entries(localStorage))
    const keys = Object.fromEntries(entries.filter(([name]) => name.startsWith(PREFIX)).map(([name, value]) => [name.slice(PREFIX.length), value]))
    if (key in keys) return keys
    if (Date.now() > until) throw new Error(`the app stored no "${key}"`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
