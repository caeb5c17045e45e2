// The start-up steps between configuration and the first navigation, in the order they must run.
import { log, type KeyValueStorage, type PhoneSignals } from './platform'
import { hubAddress, readStoredUser, type AppState } from './services'

export interface StartSteps {
  _storage: KeyValueStorage
  _appState: AppState
  _phone: PhoneSignals
  /** The app-wide back action: true when it went back. */
  backButtonClick: () => boolean
  /** What the phone's back button does: an open overlay first, the app's first screens leave the app; else the back action. */
  phoneBack: () => void
  setApiEndpoint: (address: string) => void
  /** Makes the hub data cache and the account client; the cache reads the hub address now. */
  makeServices: () => void
  /** Redraws the screen shown; the tick runs it. */
  redraw?: () => void
  /** Starts the platform tick once the phone has told its name. */
  startTick?: (platform: string, redraw?: () => void) => void
  /** What waits for the network (the sign-outs not yet told to the cloud): run at start when online, and whenever it comes back. */
  whenOnline?: () => void
}

/**
 * The back action, the hub address in force, the services that read it with the stored user, and
 * the phone's signals, in that order; the route-entry hook that follows them belongs to the router.
 */
export function runStartSteps({
  _storage,
  _appState,
  _phone,
  backButtonClick,
  phoneBack,
  setApiEndpoint,
  makeServices,
  redraw,
  startTick = startPlatformTick,
  whenOnline,
}: StartSteps): void {
  // The back action, then a stored hub address in place of the start page's one.
  _appState.backButtonClick = backButtonClick
  _phone.onBackButton(phoneBack)
  // Only an address the hub-address screen would take: anything else in storage would send the
  // hub data requests and the channel to no hub at all.
  const stored = _storage.get('API')
  const address = hubAddress(stored)
  if (address) setApiEndpoint(address)
  else if (stored) log.warn('stored hub address is no http(s) address; the default one is used')

  // The services that read the address, then the stored user.
  makeServices()
  _appState.user = restoreUser(_storage)

  // The phone's signals.
  _phone.onReady((platform) => startTick(platform, redraw))
  _phone.onKeyboard((shown) => (_appState.keyboardUp = shown))
  _phone.onNetwork((online) => {
    _appState.isOffline = !online
    if (online) whenOnline?.()
  })
}

/** The stored user record; one that is not a JSON object is removed and counts as none. */
export function restoreUser(_storage: KeyValueStorage): Record<string, unknown> | null {
  const user = readStoredUser(_storage)
  if (!user && _storage.get('user') !== null) {
    log.warn('stored user record is unreadable; removed')
    _storage.remove('user')
  }
  return user
}

export const TICK_MS = 2000

/** Where the platform name goes as a class: the outermost container and the first screen frame. */
export const TICK_TARGETS = ['#app', '.v-application'] as const

/** Adds the platform class to each container present now; a missing one waits for the next tick. */
export function platformTick(platform: string, root: ParentNode = document): void {
  // A class name cannot hold blanks; the phone's names never do.
  if (!/^[\w-]+$/.test(platform)) return
  for (const selector of TICK_TARGETS) root.querySelector(selector)?.classList.add(platform)
}

/**
 * Runs the tick at once and then every 2000 ms for the rest of the run. Each tick also redraws
 * the screen, for values that something changed behind the screen's back.
 */
export function startPlatformTick(platform: string, redraw: () => void = () => undefined): void {
  platformTick(platform)
  setInterval(() => {
    platformTick(platform)
    redraw()
  }, TICK_MS)
}
