// `map-marker-picker`: the store dialog's map, showing the one position it is given. The marker
// stays where the position is: the dialog takes nothing back from the map.
import { toLonLat } from '../../services'
import { MarkerMapController } from '../map/map.controller'

export class MapMarkerPickerController extends MarkerMapController {
  /**
   * Takes a [longitude, latitude] pair or a position text. [0, 0] is what the dialog holds after a
   * save, before any address is chosen, not a place: it shows no marker, as no position does.
   */
  setGeometry(geometry: unknown): void {
    const point = toLonLat(geometry)
    this.setPoints(point && (point[0] !== 0 || point[1] !== 0) ? [point] : [])
  }

  get label(): string {
    return this.points.length === 0 ? 'Map of the store, no position yet' : "Map of the store's position"
  }
}
