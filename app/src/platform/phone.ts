// The phone's signals: ready with its platform name, keyboard shown/hidden, network on/off and the
// Android back button. Plugins are only called where the platform implements them.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Keyboard } from '@capacitor/keyboard'
import { Network } from '@capacitor/network'

const has = (plugin: string) => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(plugin)

/** Calls back once the phone is ready, with its platform name as the phone reports it. */
export function onReady(callback: (platform: string) => void): void {
  const fire = () => {
    Device.getInfo()
      .then((info) => callback(info.platform))
      .catch(() => callback(Capacitor.getPlatform()))
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fire, { once: true })
  else fire()
}

/**
 * Calls back when the on-screen keyboard is shown (true) or hidden (false). Browsers have no
 * keyboard signal, so there the visual viewport shrinking well below the layout viewport counts.
 */
export function onKeyboard(callback: (shown: boolean) => void): void {
  if (has('Keyboard')) {
    void Keyboard.addListener('keyboardWillShow', () => {
      void Keyboard.setAccessoryBarVisible({ isVisible: true }).catch(() => undefined)
      void Keyboard.setScroll({ isDisabled: false }).catch(() => undefined)
      callback(true)
    })
    void Keyboard.addListener('keyboardWillHide', () => callback(false))
    return
  }
  const viewport = window.visualViewport
  if (!viewport) return
  let shown = false
  viewport.addEventListener('resize', () => {
    const now = viewport.height < window.innerHeight * 0.8 && isTextField(document.activeElement)
    if (now !== shown) {
      shown = now
      callback(now)
    }
  })
}

function isTextField(element: Element | null): boolean {
  if (!element) return false
  if (element instanceof HTMLTextAreaElement) return true
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'range', 'color', 'file'].includes(element.type)
  return (element as HTMLElement).isContentEditable === true
}

/** Calls back with true when the phone goes online and false when it goes offline. */
export function onNetwork(callback: (online: boolean) => void): void {
  void Network.addListener('networkStatusChange', (status) => callback(status.connected)).catch(() => {
    window.addEventListener('online', () => callback(true))
    window.addEventListener('offline', () => callback(false))
  })
}

/** The hardware back button; it exists on Android only. */
export function onBackButton(callback: () => void): void {
  if (has('App')) void App.addListener('backButton', () => callback())
}
