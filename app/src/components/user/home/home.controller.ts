// The home screen: the scene row, the favourite channels and devices, and sign-out.
import { markRaw } from 'vue'
import type { Entry, Scene, Slave } from '@tavix/protocol'
import type { SocketService } from '../../../services'

export type HomeSocket = Pick<SocketService, 'on'>

export interface HomeData {
  data: { slaves: Slave[]; scenes: Scene[] }
}

export interface HomeStorage {
  get(key: 'favorites'): string | null
  clear(): void
}

export interface HomeRouter {
  push(to: { name: string }): unknown
}

export interface UserHomeControllerDeps {
  _SocketService: HomeSocket
  _TavixData: HomeData
  _storage: HomeStorage
  _Router: HomeRouter
}

/** "rfir_12" marks device 12, "light_switch_12" switch channel 12. */
export function favoriteKey(entry: Pick<Entry, 'id' | 'type'>): string {
  return (entry.type === 'ir' || entry.type === 'rf' ? 'rfir_' : 'light_switch_') + String(entry.id)
}

/**
 * The stored favourites as a set of keys. Only the slave screens write the key, always as an
 * array of strings; anything else found there counts as no favourites and is left where it is.
 */
export function readFavoriteKeys(text: string | null): Set<string> {
  if (!text) return new Set()
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return new Set()
  }
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string')) return new Set()
  return new Set(value as string[])
}

/** Every entry of the hub in cache order: an infrared slave's devices, any other's channels. */
export function entriesOf(slaves: readonly Slave[]): Entry[] {
  const entries: Entry[] = []
  if (!Array.isArray(slaves)) return entries
  for (const slave of slaves) {
    if (!slave) continue
    const list: unknown = slave.type === 'infrared' ? slave.devices : slave.channels_list
    if (!Array.isArray(list)) continue
    for (const entry of list as unknown[]) if (entry && typeof entry === 'object') entries.push(entry as Entry)
  }
  return entries
}

export class UserHomeController {
  scenes: Scene[] = []
  slaves: Slave[] = []
  /**
   * The cache's own records. The list itself is never changed after it is built, so it is kept
   * out of reactivity: each tile follows its own record and a report redraws that tile alone.
   */
  favorites: Entry[] = markRaw([])

  readonly _SocketService: HomeSocket
  readonly _TavixData: HomeData
  readonly _storage: HomeStorage
  readonly _Router: HomeRouter

  constructor({ _SocketService, _TavixData, _storage, _Router }: UserHomeControllerDeps) {
    this._SocketService = markRaw(_SocketService)
    this._TavixData = markRaw(_TavixData)
    this._storage = markRaw(_storage)
    this._Router = markRaw(_Router)
  }

  init(): void {
    // Offers are not shown here; the screen only holds its place for them.
    this._SocketService.on('new_offer', () => undefined, 'home-screen')
    this.loadScenes()
    this.loadSlaves()
    this.loadFavorites()
  }

  /** The cache's list itself; an answer that was no list at all shows as an empty row. */
  loadScenes(): void {
    const scenes = this._TavixData.data.scenes
    this.scenes = Array.isArray(scenes) ? scenes : []
  }

  loadSlaves(): void {
    const slaves = this._TavixData.data.slaves
    this.slaves = Array.isArray(slaves) ? slaves : []
  }

  loadFavorites(): void {
    const keys = readFavoriteKeys(this._storage.get('favorites'))
    const favorites = keys.size === 0 ? [] : entriesOf(this.slaves).filter((entry) => keys.has(favoriteKey(entry)))
    this.favorites = markRaw(favorites)
  }

  /** Signs out at once: nothing is asked and nothing is sent to the cloud. */
  logout(): void {
    this._storage.clear()
    this._Router.push({ name: 'signin' })
  }
}
