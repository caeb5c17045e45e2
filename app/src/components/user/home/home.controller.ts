// The home screen: the scene row, the favourite channels and devices, and sign-out.
import { markRaw } from 'vue'
import type { Entry, Scene, Slave } from '@tavix/protocol'
import type { KeyValueStorage } from '../../../platform'
import { withCollaborators, favoriteEntries, type AuthenticationService, type SocketLike, type TavixData, type TavixDataRecord } from '../../../services'

export interface UserHomeControllerDeps {
  _SocketService: Pick<SocketLike, 'on'>
  _TavixData: { data: Pick<TavixDataRecord, 'slaves' | 'scenes'> } & Pick<TavixData, 'onLoad'>
  _storage: Pick<KeyValueStorage, 'get'>
  _AuthenticationService: Pick<AuthenticationService, 'signOut'>
}

export class UserHomeController extends withCollaborators<UserHomeControllerDeps>() {
  scenes: Scene[] = []
  slaves: Slave[] = []
  /**
   * The cache's own records. The list itself is never changed after it is built, so it is kept
   * out of reactivity: each tile follows its own record and a report redraws that tile alone.
   */
  favorites: Entry[] = markRaw([])

  /** Removes the screen's registrations. */
  private readonly stops: (() => void)[] = []

  init(): void {
    this.stops.push(
      // Offers are not shown here; the screen only holds its place for them.
      this._SocketService.on('new_offer', () => undefined),
      // Opened on the home kept from the last run: the hub's answers may bring other favourites.
      this._TavixData.onLoad(() => this.load()),
    )
    this.load()
  }

  load(): void {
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
    this.favorites = markRaw(favoriteEntries(this.slaves, this._storage.get('favorites')))
  }

  /** The gear: the app's one sign-out. */
  logout(): void {
    void this._AuthenticationService.signOut()
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop()
  }
}
