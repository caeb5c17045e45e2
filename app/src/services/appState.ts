// The values that the whole app shares and every screen can read.
import { onBeforeUnmount, onMounted, reactive } from 'vue'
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
  /** The heights in px of the bars drawn at the foot of the screen shown, which the toast keeps clear. */
  footBars: number[]
  /** The app-wide back action, installed at start-up: true when there was an earlier screen to go back to. */
  backButtonClick: () => boolean
}

export const appState = reactive<AppState>({
  user: null,
  isOffline: undefined,
  hideBottomMenu: true,
  keyboardUp: false,
  footBars: [],
  backButtonClick: () => false,
})

/**
 * For a bar of `height` px that the calling component draws at the foot of the screen (besides the
 * safe area): while the component is mounted, the toast and the offer of a new build stand above it
 * rather than over its buttons.
 */
export function useFootBar(height: number, state: Pick<AppState, 'footBars'> = appState): void {
  onMounted(() => state.footBars.push(height))
  onBeforeUnmount(() => {
    const at = state.footBars.indexOf(height)
    if (at >= 0) state.footBars.splice(at, 1)
  })
}
