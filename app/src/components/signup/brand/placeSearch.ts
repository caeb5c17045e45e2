// The store dialog's address search: what is typed, the predictions the place search gives for it,
// the value chosen, and the position of a chosen place.
import { markRaw } from 'vue'
import { failureMessage, withCollaborators, type LonLat, type PlacePrediction, type PlacesService } from '../../../services'
import { SEARCH_DELAY_MS, SEARCH_MIN_CHARS } from './stores'

export interface PlaceSearchDeps {
  _PlacesService: Pick<PlacesService, 'getQueryPredictions' | 'getLocation'>
}

export class PlaceSearch extends withCollaborators<PlaceSearchDeps>() {
  /** What the address field shows as typed. */
  searchText = ''
  /** The address field's chosen value: a prediction, or the edited store's address. */
  lastSelectedAdress: PlacePrediction | string | undefined = undefined
  /** The predictions of the last search answered for the text as it stands. */
  predictions: PlacePrediction[] = []
  /** `searching` while a search is on its way; `answered` or `failed` for `searchedText`. */
  searchStatus: 'idle' | 'searching' | 'answered' | 'failed' = 'idle'
  searchedText = ''
  /** Why the last search failed. */
  searchFailure = ''

  private searchTimer: ReturnType<typeof setTimeout> | undefined = undefined
  /** Counts the field's changes, so that only the answer for its latest text is taken. */
  private searchChanges = 0
  /** The latest choice for each store whose position is on its way (kept raw: it holds the stores' own proxies). */
  private readonly asked = markRaw(new Map<object, symbol>())

  /** The field for a store opened afresh: empty, or showing an edited store's address as its choice. */
  start(address?: string): void {
    this.stop()
    this.searchChanges++
    this.searchText = address ?? ''
    this.lastSelectedAdress = address || undefined
    this.predictions = []
    this.searchStatus = 'idle'
    this.searchedText = ''
    this.searchFailure = ''
  }

  /** The dialog closed: no search goes out for what was typed last. */
  stop(): void {
    clearTimeout(this.searchTimer)
  }

  /** The text shown for the field's chosen value. */
  get chosenAddress(): string | undefined {
    const chosen = this.lastSelectedAdress
    return typeof chosen === 'string' ? chosen : chosen?.text
  }

  /**
   * What the address field offers: the predictions for the text as it stands and, while the field
   * shows the chosen value, that value (an edited store's address is no prediction of its own).
   * A search for another text offers its answer alone, so that one with none reads "No matches".
   */
  get addressChoices(): (PlacePrediction | string)[] {
    const chosen = this.lastSelectedAdress
    const choices: (PlacePrediction | string)[] = [...this.predictions]
    if (chosen === undefined || this.searchText !== this.chosenAddress) return choices
    const listed = choices.some((p) => p === chosen || (typeof p === 'object' && typeof chosen === 'object' && p.id === chosen.id))
    if (!listed) choices.push(chosen)
    return choices
  }

  /**
   * The address field's text changed. Once it holds 4 characters or more and 250 ms pass without
   * another change, the place search is asked, anew each time; the field showing its chosen value
   * asks nothing.
   */
  searchTyped(text: string | null | undefined): void {
    const typed = text ?? ''
    if (typed === this.searchText) return
    this.searchText = typed
    this.stop()
    const change = ++this.searchChanges
    if (typed === this.chosenAddress || [...typed].length < SEARCH_MIN_CHARS || typed.trim() === '') {
      this.predictions = []
      this.searchStatus = 'idle'
      return
    }
    this.searchTimer = setTimeout(() => void this.searchFor(typed, change), SEARCH_DELAY_MS)
  }

  private async searchFor(typed: string, change: number): Promise<void> {
    this.searchStatus = 'searching'
    try {
      const found = await this.search(typed)
      if (change !== this.searchChanges) return
      this.predictions = found ?? []
      this.searchFailure = ''
      this.searchStatus = 'answered'
    } catch (error) {
      if (change !== this.searchChanges) return
      this.predictions = []
      this.searchFailure = failureMessage(error, { refused: 'The place search did not take this text.', language: 'en' })
      this.searchStatus = 'failed'
    }
    this.searchedText = typed
  }

  /** The predictions for a typed text. */
  search(text: string): Promise<PlacePrediction[] | undefined> {
    return this.getResults(text)
  }

  getResults(text: string): Promise<PlacePrediction[]> {
    return this._PlacesService.getQueryPredictions(text)
  }

  /**
   * A prediction picked for a store: it becomes the field's choice at once, and the place's
   * position comes when the place search gives it. None comes when a later choice for the same
   * store was made meanwhile, which wins; a failure is thrown only for the latest.
   */
  async choose(prediction: PlacePrediction, store: object): Promise<LonLat | undefined> {
    this.stop()
    this.searchChanges++
    this.lastSelectedAdress = prediction
    this.searchText = prediction.text
    this.searchStatus = 'idle'
    const ticket = Symbol(prediction.id)
    this.asked.set(store, ticket)
    const latest = () => this.asked.get(store) === ticket && this.asked.delete(store)
    let position: LonLat
    try {
      position = await this._PlacesService.getLocation(prediction.id)
    } catch (error) {
      if (latest()) throw error
      return undefined
    }
    return latest() ? position : undefined
  }
}
