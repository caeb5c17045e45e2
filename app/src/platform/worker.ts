// The web app's service worker: registered once the first screen is up, it keeps the app for
// offline use; when it finds a new build, the app offers it ("Nova versão disponível",
// "Atualizar") and reloads only when the person taps it. Phones carry the app in their package, so
// there is no worker there.
import { Capacitor } from '@capacitor/core'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { registerSW } from 'virtual:pwa-register'
import { log } from './log'
import { MANIFEST_FILE } from './manifest'
import { updateState } from './update'

/** vite-plugin-pwa's registration: it returns the function that activates the waiting build and reloads. */
export type RegisterWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>

let activate: (() => Promise<void>) | undefined

/**
 * Names the web app manifest in the page: it is for installing the app, so the build leaves it out
 * of the page, and neither it nor the icons that Chromium fetches with it come before the first
 * screen.
 */
function nameManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = `/${MANIFEST_FILE}`
  document.head.append(link)
}

/** Names the manifest and registers the worker (the web only). */
export function startWorker(register: RegisterWorker = registerSW): void {
  if (Capacitor.isNativePlatform()) return
  nameManifest()
  if (!('serviceWorker' in navigator)) return
  const update = register({
    // Not before the page's load event: the worker's fetching the whole build would compete with
    // what the first screen still loads.
    immediate: false,
    onNeedRefresh: () => {
      updateState.available = true
    },
    onRegisterError: (error: unknown) => log.warn('the offline copy of the app could not be set up:', error),
  })
  activate = () => update(true)
}

/** "Atualizar": the waiting build takes over and the page reloads; a second tap meanwhile does nothing. */
export async function applyUpdate(): Promise<void> {
  if (!updateState.available || updateState.applying || !activate) return
  updateState.applying = true
  try {
    await activate()
  } catch (error) {
    // Offered again: the waiting build is still there.
    updateState.applying = false
    log.warn('the new version could not be started:', error)
  }
}
