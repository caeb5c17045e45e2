// What the phone reports of its network, for what follows it while the app runs: the realtime
// channel, which sends nothing while there is none, and screens that ask again once it is back.
import { watch } from 'vue'
import { appState, type AppState } from './appState'

export interface NetworkSource {
  /** The phone reports it has no network; before its first report it counts as online. */
  offline(): boolean
  /** Calls back at every change the phone reports (true: back online); gives the function that stops it. */
  watch(listener: (online: boolean) => void): () => void
}

/** The phone's reports as start-up keeps them in `appState.isOffline`. */
export function phoneNetwork(state: Pick<AppState, 'isOffline'> = appState): NetworkSource {
  const offline = () => state.isOffline === true
  return {
    offline,
    watch: (listener) => watch(offline, (isOffline) => listener(!isOffline), { flush: 'sync' }),
  }
}
