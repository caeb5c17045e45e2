// What draws the maps: Leaflet with its styles and marker pictures. Only ever imported dynamically
// (`loadMaps`), so that it rides in a chunk of its own, fetched when the first map is shown. The
// styles ride inside it, so that one fetch brings all or nothing and a retry needs only that one.
import L from 'leaflet'
import leafletStyles from 'leaflet/dist/leaflet.css?inline'
// Leaflet finds its default marker pictures by a path that the bundler does not know; hand them over.
import iconUrl from 'leaflet/dist/images/marker-icon.png'
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import shadowUrl from 'leaflet/dist/images/marker-shadow.png'
import type { LonLat } from '../../services'
import type { DrawnMap, MapTiles } from './map.controller'

const styles = document.createElement('style')
styles.dataset.leaflet = ''
styles.textContent = leafletStyles
document.head.append(styles)

const icon = L.icon({ iconUrl, iconRetinaUrl, shadowUrl, iconSize: [25, 41], iconAnchor: [12, 41], shadowSize: [41, 41] })

/** One position is shown this close; several are fitted, but never closer. */
const NEAR_ZOOM = 15
const WORLD: L.LatLngExpression = [15, 0]

export function drawMap(element: HTMLElement, tiles: MapTiles | undefined): DrawnMap {
  // A preview on a phone: pinch and double tap zoom, and no buttons cover the markers; the wheel
  // would take the page's scrolling.
  const map = L.map(element, { zoomControl: false, scrollWheelZoom: false, attributionControl: false, zoomSnap: 0.5 }).setView(WORLD, 1)
  const markers = L.layerGroup().addTo(map)
  const tileLayer = tiles ? L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }) : undefined
  const attribution = L.control.attribution({ prefix: false })
  let points: LonLat[] = []

  const fit = () => {
    if (points.length === 0) map.setView(WORLD, 1)
    else if (points.length === 1) map.setView(latLng(points[0]!), NEAR_ZOOM)
    // A marker stands above its point: room for its height at the top.
    else map.fitBounds(L.latLngBounds(points.map(latLng)), { paddingTopLeft: [24, 48], paddingBottomRight: [24, 12], maxZoom: NEAR_ZOOM })
  }

  return {
    show(next) {
      points = next
      markers.clearLayers()
      for (const point of points) L.marker(latLng(point), { icon, interactive: false, keyboard: false, alt: '' }).addTo(markers)
      fit()
    },
    showTiles(on) {
      if (!tileLayer) return
      if (on && !map.hasLayer(tileLayer)) {
        tileLayer.addTo(map)
        attribution.addTo(map)
      } else if (!on && map.hasLayer(tileLayer)) {
        tileLayer.remove()
        attribution.remove()
      }
    },
    resized() {
      map.invalidateSize()
      fit()
    },
    remove() {
      map.remove()
    },
  }
}

const latLng = ([lon, lat]: LonLat): L.LatLngTuple => [lat, lon]
