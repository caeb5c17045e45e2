// The place search through an OpenStreetMap geocoder of the Photon kind (its `/api` search, which
// answers a GeoJSON FeatureCollection). Photon has no look-up by identifier, so the position of each
// place it has answered with is kept for the details asked next (the latest few hundred).
import type { KyInstance } from 'ky'
import { PlaceSearchError, type PlacePrediction, type PlacesService } from './PlacesService'
import { toLonLat, type LonLat } from './position'

const LIMIT = 10
const REMEMBERED = 300

/** The members of a Photon feature's properties that make its text (GeocodeJSON's). */
interface PhotonProperties {
  osm_type?: unknown
  osm_id?: unknown
  name?: unknown
  housenumber?: unknown
  street?: unknown
  district?: unknown
  locality?: unknown
  city?: unknown
  state?: unknown
  country?: unknown
}

interface PhotonFeature {
  geometry?: { type?: unknown; coordinates?: unknown } | null
  properties?: PhotonProperties | null
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** The line shown for a feature: name, street and number, district, city, state, country, each once. */
export function photonText(properties: PhotonProperties): string {
  const street = text(properties.street)
  const number = text(properties.housenumber)
  const parts = [
    text(properties.name),
    street && number ? `${street} ${number}` : street,
    text(properties.district) || text(properties.locality),
    text(properties.city),
    text(properties.state),
    text(properties.country),
  ]
  return [...new Set(parts.filter((part) => part !== ''))].join(', ')
}

export class PhotonPlacesService implements PlacesService {
  private readonly _positions = new Map<string, LonLat>()

  constructor(
    private readonly _http: KyInstance,
    /** The geocoder's base address, without the trailing "/". */
    private readonly _url: string,
  ) {}

  async getQueryPredictions(query: string): Promise<PlacePrediction[]> {
    if (query.trim() === '') return []
    const answer = await this._http
      .get(`${this._url}/api`, { searchParams: { q: query, limit: LIMIT }, cache: 'no-store' })
      .json<{ features?: unknown } | null>()
    if (!Array.isArray(answer?.features)) throw new PlaceSearchError('The geocoder did not answer with a list of places.')
    const predictions: PlacePrediction[] = []
    for (const feature of answer.features as PhotonFeature[]) {
      const properties = feature?.properties
      const position = feature?.geometry?.type === 'Point' ? toLonLat(feature.geometry.coordinates) : undefined
      if (!properties || !position || typeof properties.osm_type !== 'string' || typeof properties.osm_id !== 'number') continue
      const id = `${properties.osm_type}${properties.osm_id}`
      const shown = photonText(properties)
      if (shown === '' || predictions.some((p) => p.id === id)) continue
      predictions.push({ id, text: shown })
      this._remember(id, position)
    }
    return predictions
  }

  async getLocation(placeId: string): Promise<LonLat> {
    const position = this._positions.get(placeId)
    if (!position) throw new PlaceSearchError('This place was not among the geocoder\'s answers.')
    return position
  }

  private _remember(id: string, position: LonLat): void {
    this._positions.delete(id)
    this._positions.set(id, position)
    if (this._positions.size > REMEMBERED) this._positions.delete(this._positions.keys().next().value as string)
  }
}
