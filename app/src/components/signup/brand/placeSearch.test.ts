/*
 * Drives the address search against a fake place search, with fake timers so that the typing delay
 * passes without real waiting. Typed text goes in through `searchTyped`, a search goes out when
 * its timer fires, and the tests then read the calls made and the predictions, status and choices
 * left behind. Answers that must come late are held in deferred promises. `start` comes before
 * typing, as it resets the field; the position test needs none, since `choose` sets the field
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlacePrediction } from '@tavix/protocol'
import { createController, type LonLat } from '../../../services'
import { PlaceSearch } from './placeSearch'
import { fakeServices, storageWith } from './signup.fakes'
import { deferred, settle } from '../../../testing'
import { SEARCH_DELAY_MS } from './stores'

const PAULISTA: PlacePrediction = { id: 'p-1', text: 'Avenida Paulista, 1000, São Paulo' }
const CAMPINAS: PlacePrediction = { id: 'p-2', text: 'Campinas, São Paulo, Brazil' }

/** The address search over a fake place search. */
function setup() {
  const { places } = fakeServices(storageWith())
  const search = createController(() => new PlaceSearch({ _PlacesService: places }))
  return { search, places }
}


beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the address search', () => {
  /** Types the text one character at a time, `gap` ms apart. */
  async function type(search: PlaceSearch, text: string, gap = 50) {
    for (let i = 1; i <= text.length; i++) {
      search.searchTyped(text.slice(0, i))
      // The gap also passes after the last character, so callers must count it towards the search
      // delay.
      await vi.advanceTimersByTimeAsync(gap)
    }
  }

  it('asks from 4 characters on, once 250 ms pass without typing, for the last text', async () => {
    const { search, places } = setup()
    search.start()
    await type(search, 'Cam')
    // Three characters are below the minimum, so no timer was set and even a full second brings no
    // call.
    await vi.advanceTimersByTimeAsync(1000)
    expect(places.getQueryPredictions).not.toHaveBeenCalled()
    await type(search, 'Campin', 100)
    expect(places.getQueryPredictions).not.toHaveBeenCalled()
    // `type` already let 100 ms pass after the final "n", so this stops 1 ms before the search is
    // due: 100 + 149 = 249 of 250.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 101)
    expect(places.getQueryPredictions).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(places.getQueryPredictions.mock.calls).toEqual([['Campin']])
  })

  it('asks again for a text it has answered before, and shows what the answer says', async () => {
    const { search, places } = setup()
    places.getQueryPredictions.mockResolvedValueOnce([CAMPINAS]).mockResolvedValueOnce([])
    search.start()
    search.searchTyped('Camp')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(search.predictions).toEqual([CAMPINAS])
    expect(search.searchStatus).toBe('answered')
    // Going below four characters empties the predictions at once. It also makes the next "Camp" a
    // change, since `searchTyped` ignores a text equal to the current one.
    search.searchTyped('Cam')
    expect(search.predictions).toEqual([])
    search.searchTyped('Camp')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(places.getQueryPredictions.mock.calls).toEqual([['Camp'], ['Camp']])
    expect(search.predictions).toEqual([])
    expect(search.searchedText).toBe('Camp')
  })

  it('takes only the answer for the text as it stands', async () => {
    const { search, places } = setup()
    const first = deferred<PlacePrediction[]>()
    places.getQueryPredictions.mockReturnValueOnce(first.promise).mockResolvedValueOnce([CAMPINAS])
    search.start()
    search.searchTyped('Pauli')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    search.searchTyped('Campi')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    // The answer for "Pauli" arrives after that for "Campi". Its change number is 2 while the
    // counter stands at 3, so `searchFor` drops it.
    first.resolve([PAULISTA])
    await settle()
    expect(search.predictions).toEqual([CAMPINAS])
  })

  it('tells a failed search apart from one without matches', async () => {
    const { search, places } = setup()
    places.getQueryPredictions.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    search.start()
    search.searchTyped('Lima')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(search.searchStatus).toBe('failed')
    expect(search.searchFailure).toMatch(/internet|server/)
    expect(search.predictions).toEqual([])
  })

  it.each([
    ['a chosen prediction', false],
    ["an edited store's own address", true],
  ])('offers %s while the field shows it, and a search for another text its answer alone', async (_case, edited) => {
    const { search, places } = setup()
    let chosen: PlacePrediction | string
    if (edited) {
      chosen = PAULISTA.text
      search.start(chosen)
    } else {
      chosen = PAULISTA
      search.start()
      await search.choose(PAULISTA, {})
    }
    // No search has run yet, so the predictions are empty and the chosen value is added because
    // the field still shows it.
    expect(search.addressChoices).toEqual([chosen])
    places.getQueryPredictions.mockResolvedValueOnce([]).mockResolvedValueOnce([CAMPINAS])
    search.searchTyped('Xyzzy')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(search.searchStatus).toBe('answered')
    // The choice itself is still held; it is left out because the field's text no longer equals
    // it.
    expect(search.addressChoices).toEqual([])
    search.searchTyped('Campinas')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(search.addressChoices).toEqual([CAMPINAS])
  })

  it('gives the position of the latest choice for a store only, and of each store its own', async () => {
    const { search, places } = setup()
    const slow = deferred<LonLat>()
    const failing = deferred<LonLat>()
    places.getLocation.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([-47.06, -22.9]).mockReturnValueOnce(failing.promise)
    const one = {}
    const other = {}
    const first = search.choose(PAULISTA, one)
    const second = search.choose(CAMPINAS, one)
    // Catching here handles the rejection from the start and turns it into a value to check at the
    // end.
    const elsewhere = search.choose(PAULISTA, other).catch((error: unknown) => error)
    expect(search.lastSelectedAdress).toEqual(PAULISTA)
    // Store `one` now holds the ticket of its second choice, so this position is dropped. Store
    // `other` has a ticket of its own, so its failure still comes through.
    slow.resolve([-46.6, -23.5])
    failing.reject(new TypeError('Failed to fetch'))
    await settle()
    await expect(first).resolves.toBeUndefined()
    await expect(second).resolves.toEqual([-47.06, -22.9])
    expect(await elsewhere).toBeInstanceOf(TypeError)
  })
})
