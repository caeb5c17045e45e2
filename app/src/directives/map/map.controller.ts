// What a map element decides: Leaflet fetched when the first map is shown, the markers it shows,
// tiles only while the phone is online (a failed tile is an error in the console), and a clear state
// while the map cannot be fetched, tried again when the network comes back.
import { markRaw } from 'vue'
import { log } from '../../platform'
import type { LonLat } from '../../services'
import { withCollaborators } from '../../services'

/** A tile address template (`{z}`, `{x}`, `{y}`) and the credit its provider asks for. */
export interface MapTiles {
  url: string
  attribution: string
}

/** A map drawn into an element. */
export interface DrawnMap {
  /** Replaces the markers and fits the view to them. */
  show(points: LonLat[]): void
  showTiles(on: boolean): void
  /** The element changed size (a dialog opened, a rotation). */
  resized(): void
  remove(): void
}

export type MapDrawer = (element: HTMLElement, tiles: MapTiles | undefined) => DrawnMap

export type MapStatus = 'loading' | 'ready' | 'failed'

export interface MarkerMapDeps {
  /** Fetches what draws maps. */
  _loadMaps: () => Promise<MapDrawer>
  /** No tiles: the markers on a plain background. */
  _tiles: MapTiles | undefined
}

/** What the frame of a map element uses of its controller. */
export type MapFrameController = Pick<MarkerMapController, 'statusText' | 'attach' | 'setOnline' | 'resized'>

export const MAP_TEXTS = {
  loading: 'Loading the map…',
  failed: 'The map could not be loaded.',
} as const

export class MarkerMapController extends withCollaborators<MarkerMapDeps>() {
  status: MapStatus = 'loading'
  points: LonLat[] = []
  online = true

  private map: DrawnMap | undefined = undefined
  private element: HTMLElement | undefined = undefined
  private disposed = false

  /** The text shown over the map while it is not drawn. */
  get statusText(): string {
    return this.status === 'ready' ? '' : MAP_TEXTS[this.status]
  }

  /** Draws the map into the element once what draws it is in. */
  async attach(element: HTMLElement): Promise<void> {
    this.element = element
    this.status = 'loading'
    try {
      const draw = await this._loadMaps()
      if (this.disposed || this.map || this.element !== element) return
      this.map = markRaw(draw(element, this._tiles))
      this.map.showTiles(this.online)
      this.map.show(this.points)
      this.status = 'ready'
    } catch (error) {
      if (this.disposed) return
      log.warn('the map could not be loaded:', error)
      this.status = 'failed'
    }
  }

  setPoints(points: LonLat[]): void {
    this.points = points
    this.map?.show(points)
  }

  setOnline(online: boolean): void {
    this.online = online
    this.map?.showTiles(online)
    if (online && this.status === 'failed' && this.element) void this.attach(this.element)
  }

  resized(): void {
    this.map?.resized()
  }

  dispose(): void {
    this.disposed = true
    this.map?.remove()
    this.map = undefined
  }
}
