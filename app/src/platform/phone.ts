// The phone's signals: ready with its platform name, keyboard shown/hidden, network on/off and the
// Android back button; and what the app asks of the phone: the launch screen away, a light tap,
// the app to the background. Plugins are only called where the platform implements them.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { Keyboard } from '@capacitor/keyboard'
import { Network } from '@capacitor/network'
import { SplashScreen } from '@capacitor/splash-screen'
import { log } from './log'

const native = (plugin: string) => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(plugin)
const logFailure = (what: string) => (error: unknown) => log.warn(`${what} failed:`, error)

/** The phone's signals, as the start-up attaches them. */
export interface PhoneSignals {
  onReady(callback: (platform: string) => void): void
  onKeyboard(callback: (shown: boolean) => void): void
  onNetwork(callback: (online: boolean) => void): void
  onBackButton(callback: () => void): void
}

/**
 * The phone's signals for the start-up. In a browser the ready and network signals come through
 * the plugins' web versions, code of their own fetched at the first call, which the first screen
 * does not wait for: there they are attached once `later` settles (after the first paint). A phone
 * attaches them at once.
 */
export function phoneSignals(later: Promise<unknown>): PhoneSignals {
  if (Capacitor.isNativePlatform()) return { onReady, onKeyboard, onNetwork, onBackButton }
  const deferred =
    <T>(attach: (callback: T) => void) =>
    (callback: T) =>
      void later.then(() => attach(callback))
  return { onReady: deferred(onReady), onKeyboard, onNetwork: deferred(onNetwork), onBackButton }
}

/** Calls back once the phone is ready, with its platform name as the phone reports it. */
export function onReady(callback: (platform: string) => void): void {
  const fire = () => {
    Device.getInfo()
      .then(
        (info) => callback(info.platform),
        () => callback(Capacitor.getPlatform()),
      )
      .catch(logFailure('ready callback'))
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fire, { once: true })
  else fire()
}

/**
 * Calls back when the on-screen keyboard is shown (true) or hidden (false). Browsers have no
 * keyboard signal, so there the visual viewport shrinking well below its full height while a
 * text field has the focus counts as the keyboard.
 */
export function onKeyboard(callback: (shown: boolean) => void): void {
  if (native('Keyboard')) {
    // The accessory bar and the scroll setting exist on iOS only; Android rejects both calls.
    const ios = Capacitor.getPlatform() === 'ios'
    Keyboard.addListener('keyboardWillShow', () => {
      if (ios) {
        Keyboard.setAccessoryBarVisible({ isVisible: true }).catch(logFailure('keyboard accessory bar'))
        Keyboard.setScroll({ isDisabled: false }).catch(logFailure('keyboard scroll'))
      }
      callback(true)
    }).catch(logFailure('keyboard signal'))
    Keyboard.addListener('keyboardWillHide', () => callback(false)).catch(logFailure('keyboard signal'))
    return
  }
  const viewport = window.visualViewport
  if (!viewport) return
  let shown = false
  // The tallest view seen at the current width: a browser that shrinks its layout viewport with
  // the keyboard still has its full height remembered. A new width (rotation) starts again.
  let width = 0
  let tallest = 0
  const update = () => {
    const visible = viewport.height * viewport.scale
    const currentWidth = Math.round(viewport.width * viewport.scale)
    if (currentWidth !== width) {
      width = currentWidth
      tallest = 0
    }
    const full = Math.max(tallest, window.innerHeight, document.documentElement.clientHeight)
    tallest = Math.max(tallest, visible)
    const now = visible < full * 0.8 && isTextField(document.activeElement)
    if (now !== shown) {
      shown = now
      callback(now)
    }
  }
  update()
  viewport.addEventListener('resize', update)
}

const NOT_TYPED = ['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden']

function isTextField(element: Element | null): boolean {
  if (!element) return false
  if (element instanceof HTMLTextAreaElement) return true
  if (element instanceof HTMLInputElement) return !NOT_TYPED.includes(element.type)
  return (element as HTMLElement).isContentEditable === true
}

/**
 * Calls back with the network's state at start (a phone started offline has no change to report),
 * then with true when the phone goes online and false when it goes offline.
 */
export function onNetwork(callback: (online: boolean) => void): void {
  // A change heard before the first reading has come back is newer than that reading.
  let heard = false
  const report = (online: boolean) => {
    heard = true
    callback(online)
  }
  Network.addListener('networkStatusChange', (status) => report(status.connected))
    .then(() => Network.getStatus())
    .then((status) => heard || callback(status.connected))
    .catch(() => {
      window.addEventListener('online', () => report(true))
      window.addEventListener('offline', () => report(false))
      if (!heard) callback(navigator.onLine)
    })
}

/** The hardware back button; it exists on Android only. */
export function onBackButton(callback: () => void): void {
  if (Capacitor.getPlatform() !== 'android' || !native('App')) return
  App.addListener('backButton', () => callback()).catch(logFailure('back button signal'))
}

/**
 * Takes the launch screen away, once the first screen has painted. (It also goes by itself after
 * a while, set in capacitor.config.ts, should the app never get that far.)
 */
export function hideSplash(): void {
  if (!native('SplashScreen')) return
  SplashScreen.hide().catch(logFailure('hiding the launch screen'))
}

/** A light tap under the finger, for a switch, a key or a scene. Nothing on the web. */
export function tapFeedback(): void {
  if (!native('Haptics')) return
  Haptics.impact({ style: ImpactStyle.Light }).catch(logFailure('tap feedback'))
}

/** Sends the app to the background, as Android's back does on an app's first screen; Android only. */
export function minimizeApp(): void {
  if (Capacitor.getPlatform() !== 'android' || !native('App')) return
  App.minimizeApp().catch(logFailure('sending the app to the background'))
}
