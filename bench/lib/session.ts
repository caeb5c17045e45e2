// A signed-in session of the demo account, and the way to hand stored keys to the app.
import type { Page } from 'playwright-core'
import type { Cloud } from '@tavix/cloud'
import { accountPaths, type SignInAnswer } from '@tavix/protocol'

/** The app's stored keys of a session of the cloud's demo account. */
export async function demoSession(cloud: Cloud): Promise<{ token: string; user: string }> {
  const response = await fetch(cloud.url + accountPaths.auth, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: cloud.settings.demoEmail, password: cloud.settings.demoPassword }),
  })
  if (!response.ok) throw new Error(`demo sign-in failed: ${response.status}`)
  const answer = (await response.json()) as SignInAnswer
  return { token: answer.token, user: JSON.stringify(answer.user) }
}

/**
 * Puts keys where the app's web storage (Capacitor Preferences) reads them, before the app first
 * loads in this tab; later loads (reloads, navigations) find what the app itself left.
 */
export async function seedStorage(page: Page, keys: Record<string, string>): Promise<void> {
  const entries = Object.entries(keys).map(([key, value]) => [`CapacitorStorage.${key}`, value])
  await page.addInitScript(
    `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v) }`,
  )
}
