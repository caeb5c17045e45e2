// The home screen: the scene row, the favourite channels and devices, and sign-out.
import { markRaw } from 'vue'
import type { Entry, Scene, Slave } from '@tavix/protocol'
import type { KeyValueStorage } from '../../../platform'
import { withCollaborators, favoriteKey, readFavorites, type AuthenticationService, type SocketLike, type TavixDataRecord } from '../../../services'

export interface UserHomeControllerDeps {
  _SocketService: Pick<SocketLike, 'on'>
  _TavixData: { data: Pick<TavixDataRecord, 'slaves' | 'scenes'> }
  _storage: Pick<KeyValueStorage, 'get'>
  _AuthenticationService: Pick<AuthenticationService, 'signOut'>
}

/** Every entry of the hub in cache order: an infrared slave's devices, any other's channels. */
export function entriesOf(slaves: readonly Slave[]): Entry[] {
  return slaves.flatMap((slave): Entry[] => (slave.type === 'infrared' ? slave.devices : slave.channels_list) ?? [])
}

export class UserHomeController extends withCollaborators<UserHomeControllerDeps>() {
  scenes: Scene[] = []
  slaves: Slave[] = []
  /**
   * The cache's own records. The list itself is never changed after it is built, so it is kept
   * out of reactivity: each tile follows its own record and a report redraws that tile alone.
   */
  favorites: Entry[] = markRaw([])

  /** Removes the screen's registration. */
  private stopOffers: (() => void) | undefined = undefined

  init(): void {
    // Offers are not shown here; the screen only holds its place for them.
    this.stopOffers = this._SocketService.on('new_offer', () => undefined)
    this.loadScenes()
    this.loadSlaves()
    this.loadFavorites()
  }

  /** The cache's list itself. */
  loadScenes(): void {
    this.scenes = this._TavixData.data.scenes
  }

  loadSlaves(): void {
    this.slaves = this._TavixData.data.slaves
  }

  loadFavorites(): void {
    const keys = new Set(readFavorites(this._storage.get('favorites')))
    const favorites = keys.size === 0 ? [] : entriesOf(this.slaves).filter((entry) => keys.has(favoriteKey(entry)))
    this.favorites = markRaw(favorites)
  }

  /** The gear: the app's one sign-out. */
  logout(): void {
    void this._AuthenticationService.signOut()
  }

  dispose(): void {
    this.stopOffers?.()
  }
}
