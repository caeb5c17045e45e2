/*
 * Checks place search at two levels: the index on a small hand-written list, then the HTTP routes
 * on a cloud loaded with the world's cities. The first block compares whole ordered lists of
 * identifiers, so a change in ranking fails as surely as a missing match. The second signs in
 * once, shares that cloud and token among its tests, and passes identifiers returned by a search
 * to the details route. Expectations on real city data are looser, pinning leading results and
 * rounded positions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_PLACE_QUERY, placePaths, type PlaceDetails, type PlacePrediction } from '@tavix/protocol'
import type { Cloud } from '../index.ts'
import { signIn, testCloud } from '../testSupport.ts'
import { foldText, Gazetteer, type Place } from './gazetteer.ts'

/**
 * Longitude 1 and latitude 2 differ on purpose of the details test: swapped coordinates would show
 * there.
 */
const place = (id: string, name: string, context: string, weight: number): Place => ({ id, name, context, lon: 1, lat: 2, weight })

// Small enough to read, with each rule of the order having a case that breaks it when it is wrong.
const FIXTURE: Place[] = [
  place('parisot', 'Parisot', 'Occitania, France', 500),
  place('saint-paris', 'Saint-Paris', 'Ohio, United States', 2_000_000_000),
  place('paris-tx', 'Paris', 'Texas, United States', 25_000),
  place('paris-fr', 'Paris', 'Île-de-France, France', 2_100_000),
  place('paris-me', 'Paris', 'Maine, United States', 0),
  place('paris-island', 'Paris Island', 'South Carolina, United States', 0),
  place('bathinda', 'Bathinda', 'Punjab, India', 285_000),
  place('bath', 'Bath', 'England, United Kingdom', 90_000),
  place('sao-paulo', 'São Paulo', 'Brazil', 12_000_000),
  place('sao-sebastiao', 'São Sebastião', 'São Paulo, Brazil', 90_000),
  place('munchen', 'Münchenstein', 'Basel-Landschaft, Switzerland', 12_000),
  place('lodz', 'Łódź', 'Łódź Voivodeship, Poland', 670_000),
  place('koln', 'Köln', 'North Rhine-Westphalia, Germany', 1_000_000),
  place('campinas', 'Campinas', 'São Paulo, Brazil', 1_100_000),
  place('camp', 'Camp', 'Pamplemousses, Mauritius', 0),
  // A repeated identifier keeps the first place.
  place('campinas', 'Campinas', 'Santa Catarina, Brazil', 5_000),
]

describe('the place index', () => {
  // One index serves the whole block, since searching keeps its progress in objects made per call
  // and leaves the index unchanged.
  const index = new Gazetteer(FIXTURE)
  // An omitted limit arrives as undefined, so the default of `search` applies.
  const ids = (text: string, limit?: number) => index.search(text, limit).map((p) => p.id)

  // For "paris", the towns of 2,100,000 and 25,000 come first. Paris in Maine and Paris Island
  // both weigh 0, so the shorter shown text leads; Parisot follows as a partial word. Saint-Paris
  // comes last despite its 2,000,000,000, because a match on a later word ranks below every match
  // on a first word. "campinas santa" finds nothing because the second Campinas was dropped with
  // its context.
  it.each([
    // names that are the text as whole words, then names that begin with it, then later words
    ['paris', ['paris-fr', 'paris-tx', 'paris-me', 'paris-island', 'parisot', 'saint-paris']],
    // a whole word before a heavier longer one
    ['bath', ['bath', 'bathinda']],
    // but a town before a hamlet, whole word or not
    ['camp', ['campinas', 'camp']],
    ['bathi', ['bathinda']],
    // case and accents do not matter, in the text or in the names
    ['SAO PAULO', ['sao-paulo']],
    ['são', ['sao-paulo', 'sao-sebastiao']],
    ['lodz', ['lodz']],
    ['KOLN', ['koln']],
    ['munchen', ['munchen']],
    // what is typed after the name matches the region and country shown after it
    ['campinas, são pa', ['campinas']],
    ['campinas santa', []],
    ['paris texas', ['paris-tx']],
    // a later word of the name
    ['sebast', ['sao-sebastiao']],
    ['island', ['paris-island']],
    // nothing to match
    ['', []],
    ['  ,.- ', []],
    ['zzz', []],
  ])('%j finds %j', (text, expected) => {
    expect(ids(text)).toEqual(expected)
  })

  it('names each place once, even when several of its words match', () => {
    // "São Sebastião" matches "s" at both of its words.
    const found = ids('s')
    // A set keeps first occurrences in order, so the two lists differ as soon as one identifier
    // repeats.
    expect(found).toEqual([...new Set(found)])
    // Without this, an empty result would pass the check above.
    expect(found).toContain('sao-sebastiao')
  })

  it('stops at the limit, keeping the best', () => {
    expect(ids('paris', 2)).toEqual(['paris-fr', 'paris-tx'])
    // Weights 0 to 29 all stay below `MAJOR_PLACE`, so weight alone decides, and the list is given
    // lightest first to rule out input order.
    const many = new Gazetteer(Array.from({ length: 30 }, (_, i) => place(`s${i}`, `Springfield ${i}`, 'Somewhere', i)))
    // The default limit of 10 keeps s29 down to s20.
    expect(many.search('springfield').map((p) => p.id)).toEqual(Array.from({ length: 10 }, (_, i) => `s${29 - i}`))
  })

  it('gives the shown text, and the details by identifier', () => {
    expect(index.search('campinas')).toEqual([{ id: 'campinas', text: 'Campinas, São Paulo, Brazil' }])
    expect(index.place('sao-paulo')).toEqual({ id: 'sao-paulo', text: 'São Paulo, Brazil', lon: 1, lat: 2 })
    expect(index.place('nowhere')).toBeUndefined()
    // The repeated campinas is skipped, so 16 entries give 15 places.
    expect(index.size).toBe(FIXTURE.length - 1)
  })

  // NFKD leaves ß, æ and ø whole, so they need the letter table, while İ lower-cases to an i with
  // a combining dot that goes with the other marks.
  it.each([
    ['Rua Oscar Freire, 900', 'rua oscar freire 900'],
    ['  São   Paulo ', 'sao paulo'],
    ['Straße', 'strasse'],
    ['Ærøskøbing', 'aeroskobing'],
    ['İstanbul', 'istanbul'],
    ['東京', '東京'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded)
  })
})

describe('the place routes, with the world and the demo addresses', () => {
  let cloud: Cloud
  let token: string
  beforeAll(async () => {
    cloud = await testCloud({ places: 'world' })
    token = (await signIn(cloud)).token
  })
  afterAll(async () => {
    await cloud.close()
  })

  // Passing an empty object replaces the default headers, which is how a case drops its session.
  const get = (url: string, headers: Record<string, string> = { 'x-access-token': token }) => cloud.app.inject({ method: 'GET', url, headers })
  const search = async (text: string) => {
    const res = await get(placePaths.searchText(text))
    // Checked here for every search, so cases expecting a refusal must call `get` directly.
    expect(res.statusCode).toBe(200)
    return res.json<{ data: PlacePrediction[] }>().data
  }

  it('puts the large cities of a name first and answers at most ten', async () => {
    const london = await search('london')
    // The route passes no limit, so ten is `SEARCH_LIMIT`.
    expect(london).toHaveLength(10)
    expect(london.slice(0, 2).map((p) => p.text)).toEqual(['London, England, United Kingdom', 'London, Ontario, Canada'])
    expect((await search('sao paulo'))[0]?.text).toBe('São Paulo, Brazil')
    expect((await search('CAMPINAS'))[0]?.text).toBe('Campinas, São Paulo, Brazil')
  })

  it('finds the demo addresses and gives their position', async () => {
    const [paulista] = await search('avenida paulista')
    if (!paulista) throw new Error('no prediction')
    expect(paulista.text).toBe('Avenida Paulista, 1578, Bela Vista, São Paulo - SP, Brazil')
    const res = await get(placePaths.place(paulista.id))
    expect(res.statusCode).toBe(200)
    const details = res.json<PlaceDetails>()
    expect(details).toMatchObject({ id: paulista.id, text: paulista.text })
    // One digit of precision accepts a difference under 0.05 degrees; zero digits, used for
    // Campinas below, accepts under 0.5.
    expect(details.lat).toBeCloseTo(-23.56, 1)
    expect(details.lon).toBeCloseTo(-46.66, 1)
  })

  // The identifier is a hash of the city's country, region, name and coordinates, so it does not
  // depend on the place's position in the list.
  it('gives a city the same identifier in every cloud, and its position', async () => {
    const [first] = await search('campinas')
    if (!first) throw new Error('no prediction')
    const other = await testCloud({ places: 'world' })
    try {
      const again = await other.app.inject({ method: 'GET', url: placePaths.searchText('campinas'), headers: { 'x-access-token': (await signIn(other)).token } })
      expect(again.json<{ data: PlacePrediction[] }>().data[0]).toEqual(first)
    } finally {
      // Runs even when the comparison fails, so the second cloud is not left open.
      await other.close()
    }
    const details = (await get(placePaths.place(first.id))).json<PlaceDetails>()
    expect(details.lat).toBeCloseTo(-22.9, 0)
    expect(details.lon).toBeCloseTo(-47.06, 0)
  })

  // Requests are wrapped in functions because this table is built before `beforeAll` has set the
  // cloud and token.
  it.each([
    ['an unknown place', () => get(placePaths.place('nowhere')), 404, 'not_found'],
    ['no session', () => get(placePaths.searchText('london'), {}), 401, 'unauthorized'],
    ['no session, for a place', () => get(placePaths.place('demo-paulista-1578'), {}), 401, 'unauthorized'],
    ['a text past the limit', () => get(placePaths.searchText('a'.repeat(MAX_PLACE_QUERY + 1))), 400, 'invalid_request'],
    ['no text', () => get(placePaths.search), 400, 'invalid_request'],
    ['two texts', () => get(`${placePaths.search}?q=lon&q=don`), 400, 'invalid_request'],
  ])('refuses %s', async (_name, request, status, code) => {
    const res = await request()
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ error: code })
  })

  it('takes a text at the limit, and answers an empty one with nothing', async () => {
    // The maximum length is inclusive: one more character gives the 400 above.
    expect(await search('a'.repeat(MAX_PLACE_QUERY))).toEqual([])
    // An empty `q` satisfies the schema and folds to nothing, whereas a missing `q` is refused.
    expect(await search('')).toEqual([])
  })
})
