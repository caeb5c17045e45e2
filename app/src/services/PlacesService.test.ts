// @vitest-environment node
import { describe, expect, it } from 'vitest'
import ky, { HTTPError } from 'ky'
import { CloudPlacesService, PlaceSearchError } from './PlacesService'
import { PhotonPlacesService, photonText } from './PhotonPlacesService'
import recorded from './photon.recorded.json'

/** A client whose every request is answered by `answer` and kept in `requests`. */
function client(answer: (url: URL) => { status?: number; body: unknown }) {
  // The array is returned while still empty and fills as calls are made, so a case reads it after
  // awaiting the service.
  const requests: Request[] = []
  // ky repeats some failed requests by default; with no retries, one call to the service is one
  // entry in `requests`.
  const http = ky.create({
    retry: 0,
    fetch: async (input, init) => {
      // Building a real Request from ky's arguments lets the cases read the final URL and cache
      // mode.
      const request = new Request(input, init)
      requests.push(request)
      // A case that names no status gets 200; ky itself turns a status such as 404 into an
      // HTTPError.
      const { status = 200, body } = answer(new URL(request.url))
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
    },
  })
  return { http, requests }
}

describe('the cloud place search', () => {
  it('asks the default cloud for predictions and for a place, and keeps only well-formed entries', async () => {
    const { http, requests } = client((url) =>
      url.pathname === '/places/search'
        ? { body: { data: [{ id: 'a1', text: 'Campinas, São Paulo, Brazil' }, { id: 2, text: 'no' }, { id: 'b', text: '' }, null] } }
        : { body: { id: 'a1', text: 'Campinas, São Paulo, Brazil', lon: -47.06083, lat: -22.90556 } },
    )
    const places = new CloudPlacesService(http, 'https://cloud.test')
    // Of the four entries only the first survives: the second has a number as its id, the third an
    // empty text, and the last is null.
    expect(await places.getQueryPredictions('Campinas, São')).toEqual([{ id: 'a1', text: 'Campinas, São Paulo, Brazil' }])
    // Positions are longitude first, the reverse of the usual spoken order.
    expect(await places.getLocation('a1')).toEqual([-47.06083, -22.90556])
    // The typed text must reach the query percent-encoded: the comma becomes %2C, the space %20
    // and ã %C3%A3.
    expect(requests.map((r) => r.url)).toEqual([
      'https://cloud.test/places/search?q=Campinas%2C%20S%C3%A3o',
      'https://cloud.test/places/a1',
    ])
    // never an answer kept by the browser
    expect(requests.every((r) => r.cache === 'no-store')).toBe(true)
  })

  it('sends nothing for a blank text or one longer than any name', async () => {
    const { http, requests } = client(() => ({ body: { data: [] } }))
    const places = new CloudPlacesService(http, 'https://cloud.test')
    expect(await places.getQueryPredictions('   ')).toEqual([])
    // 201 characters exceed MAX_PLACE_QUERY, so the service answers with an empty list before
    // reaching ky.
    expect(await places.getQueryPredictions('x'.repeat(201))).toEqual([])
    expect(requests).toEqual([])
  })

  // The 404 passes through as ky's own error. The other two arrive with status 200 and fail only
  // when toLonLat yields no position, as with a longitude of 200.
  it.each([
    ['an unknown place', { status: 404, body: { error: 'not_found', message: 'No place has this identifier.' } }, HTTPError],
    ['an answer without a position', { body: { id: 'a1', text: 'Somewhere' } }, PlaceSearchError],
    ['a position out of range', { body: { id: 'a1', text: 'Somewhere', lon: 200, lat: 0 } }, PlaceSearchError],
  ])('fails the details of %s', async (_name, answer, kind) => {
    const places = new CloudPlacesService(client(() => answer).http, 'https://cloud.test')
    await expect(places.getLocation('a1')).rejects.toBeInstanceOf(kind)
  })

  it('fails predictions whose answer holds no list', async () => {
    // The list is under `results` instead of `data`, so predictionsOf receives undefined. That
    // must reject, or a malformed answer would look like a search with no matches.
    const places = new CloudPlacesService(client(() => ({ body: { results: [] } })).http, 'https://cloud.test')
    await expect(places.getQueryPredictions('lond')).rejects.toBeInstanceOf(PlaceSearchError)
  })
})

describe('the Photon place search', () => {
  it('turns a recorded answer into predictions, and knows the position of each', async () => {
    const { http, requests } = client(() => ({ body: recorded }))
    const places = new PhotonPlacesService(http, 'https://photon.test')
    const predictions = await places.getQueryPredictions('avenida paulista')
    // An id joins osm_type and osm_id, so N and 2746282049 give N2746282049. The texts show
    // optional parts dropping out: the third has no name and starts with its street and number.
    expect(predictions).toEqual([
      { id: 'N2746282049', text: 'Museu de Arte de São Paulo Assis Chateaubriand, Avenida Paulista 1578, Bela Vista, São Paulo, Brazil' },
      { id: 'W23344789', text: 'Avenida Paulista, Bela Vista, São Paulo, Brazil' },
      { id: 'N4829475001', text: 'Avenida Paulista 2064, Consolação, São Paulo, Brazil' },
      { id: 'R301497', text: 'Paulista, Pernambuco, Brazil' },
    ])
    const url = new URL(requests[0]!.url)
    expect(`${url.origin}${url.pathname}`).toBe('https://photon.test/api')
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: 'avenida paulista', limit: '10' })
    expect(requests[0]!.cache).toBe('no-store')
    // Answered from the positions remembered during the search, since Photon has no look-up by
    // identifier; the same service instance must therefore do both.
    expect(await places.getLocation('W23344789')).toEqual([-46.6527381, -23.5647126])
    expect(await places.getLocation('R301497')).toEqual([-34.8729542, -7.9408163])
    // positions come from answers: a place never answered is unknown
    await expect(places.getLocation('N1')).rejects.toBeInstanceOf(PlaceSearchError)
  })

  it('leaves out features it cannot place or name, and names each place once', async () => {
    const [museum, street] = recorded.features
    // Seven features go in and one prediction comes out. The second museum repeats an id; the
    // street copies fail on a coordinate that is text, a missing geometry and an osm_id that is
    // text; the N5 feature has nothing to show; and the plain string has no properties.
    const { http } = client(() => ({
      body: {
        type: 'FeatureCollection',
        features: [
          museum,
          museum,
          { ...street, geometry: { type: 'Point', coordinates: [-46.65, 'x'] } },
          { ...street, geometry: null },
          { ...street, properties: { ...street!.properties, osm_id: '23344789' } },
          { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { osm_type: 'N', osm_id: 5 } },
          'junk',
        ],
      },
    }))
    const predictions = await new PhotonPlacesService(http, 'https://photon.test').getQueryPredictions('avenida')
    expect(predictions.map((p) => p.id)).toEqual(['N2746282049'])
  })

  it('fails an answer that is no feature collection, and sends nothing for a blank text', async () => {
    const { http, requests } = client(() => ({ body: { message: 'rate limited' } }))
    const places = new PhotonPlacesService(http, 'https://photon.test')
    await expect(places.getQueryPredictions('lond')).rejects.toBeInstanceOf(PlaceSearchError)
    expect(await places.getQueryPredictions(' ')).toEqual([])
    // Only the failed search was sent; the blank one returned before any request.
    expect(requests).toHaveLength(1)
  })

  // The rows cover a name equal to its state shown once, a number placed after its street, a
  // locality standing in for a missing district and then merging with the same name, and a house
  // number without a street, which gives no text at all.
  it.each([
    [{ name: 'Berlin', state: 'Berlin', country: 'Germany' }, 'Berlin, Germany'],
    [{ street: 'Olympischer Platz', housenumber: '3', city: 'Berlin', country: 'Germany' }, 'Olympischer Platz 3, Berlin, Germany'],
    [{ name: 'Pinheiros', locality: 'Pinheiros', city: 'São Paulo' }, 'Pinheiros, São Paulo'],
    [{ housenumber: '3' }, ''],
  ])('writes the properties %j as %j', (properties, shown) => {
    expect(photonText(properties)).toBe(shown)
  })
})
