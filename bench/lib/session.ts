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
  return Object.entries(keys).map(([key, value]) => [`CapacitorStorage.${key}`, value])
}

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
