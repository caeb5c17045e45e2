// The place search of the store dialog: predictions for a typed text, and the position of the place
// a prediction names. Two providers stand behind it, chosen in settings.js: the reference cloud's
// gazetteer (`CloudPlacesService`) and an OpenStreetMap geocoder of the Photon kind
// (`PhotonPlacesService`). Neither keeps answers to reuse: each text is a new request.
import { MAX_PLACE_QUERY, placePaths, type PlacePrediction } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { toLonLat, type LonLat } from './position'

export type { PlacePrediction }

export interface PlacesService {
  /** The predictions for a typed text, best first; none for a blank text. */
  getQueryPredictions(text: string): Promise<PlacePrediction[]>
  /** The position of the place a prediction names; fails when it is unknown. */
  getLocation(placeId: string): Promise<LonLat>
}

export class PlaceSearchError extends Error {}

/** The entries of an answer's list that are predictions; the list itself must be there. */
export function predictionsOf(list: unknown): PlacePrediction[] {
  if (!Array.isArray(list)) throw new PlaceSearchError('The place search did not answer with a list of places.')
  return list.filter(
    (entry): entry is PlacePrediction =>
      typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && typeof entry.text === 'string' && entry.text !== '',
  )
}

export class CloudPlacesService implements PlacesService {
  constructor(
    private readonly _http: KyInstance,
    private readonly API: string,
  ) {}

  async getQueryPredictions(text: string): Promise<PlacePrediction[]> {
    // The cloud refuses longer texts; no place is named by one.
    if (text.trim() === '' || text.length > MAX_PLACE_QUERY) return []
    const answer = await this._http.get(this.API + placePaths.searchText(text), { cache: 'no-store' }).json<{ data?: unknown } | null>()
    return predictionsOf(answer?.data)
  }

  async getLocation(placeId: string): Promise<LonLat> {
    const answer = await this._http.get(this.API + placePaths.place(placeId), { cache: 'no-store' }).json<{ lon?: unknown; lat?: unknown } | null>()
    const position = toLonLat([answer?.lon, answer?.lat])
    if (!position) throw new PlaceSearchError('The place search answered without a position.')
    return position
  }
}
