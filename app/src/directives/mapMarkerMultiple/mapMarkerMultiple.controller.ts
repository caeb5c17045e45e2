// `map-marker-multiple`: a marker for each position of a list (the stores'), the view fitted to them.
// Entries without a position (a store saved without an address) show no marker.
import { toLonLat, type LonLat } from '../../services'
import { MarkerMapController } from '../map/map.controller'

export class MapMarkerMultipleController extends MarkerMapController {
  /** Takes [longitude, latitude] pairs or position texts; anything else is left out. */
  setPositions(positions: readonly unknown[] | null | undefined): void {
    this.setPoints((Array.isArray(positions) ? positions : []).map(toLonLat).filter((p): p is LonLat => p !== undefined))
  }

  get label(): string {
    const count = this.points.length
    return count === 0 ? 'Map of the stores, none placed yet' : `Map of the stores, ${count} ${count === 1 ? 'marker' : 'markers'}`
  }
}
