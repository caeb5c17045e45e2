// The values that the whole app shares and every screen can read.
import { reactive } from 'vue'
import type { UserRecord } from '@tavix/protocol'

export interface AppState {
  /** The signed-in user's record, or none. */
  user: UserRecord | Record<string, unknown> | null
  /** No value until the first network signal. */
  isOffline: boolean | undefined
  /** The current route hides the bottom menu. */
  hideBottomMenu: boolean
  /** The on-screen keyboard is up. */
  keyboardUp: boolean
  /** The app-wide back action, installed at start-up. */
  backButtonClick: () => void
}

export const appState = reactive<AppState>({
  user: null,
  isOffline: undefined,
  hideBottomMenu: true,
  keyboardUp: false,
  backButtonClick: () => undefined,
})
