// The requests of every cloud service, through the app's one HTTP client and its request hook,
// with fetch faked at the boundary.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'

const CLOUD = 'https://cloud.test'
/**
 * A host of its own for the hub, so that a recorded URL shows which base address a service used.
 */
const HUB = 'https://hub.test'
// The hoisted block runs before everything else in the module, so the address is written out here:
// `CLOUD` is not initialised yet at that moment and reading it would throw.
vi.hoisted(() => {
  window.API_ENDPOINT = 'https://cloud.test'
})

/**
 * Loaded with `await import` so that `window.API_ENDPOINT` is in place before the configuration is
 * evaluated; `services.API` is expected to equal `CLOUD` further down.
 */
const { storage } = await import('../platform')
const services = await import('./index')
const { RequestInterceptor } = await import('../router/RequestInterceptor')
const { energyRange } = await import('./TavixData')

/**
 * What the fake fetch notes of one request. A `token` of null means the header was absent, which
 * differs from the text 'null' that the request hook sends while nothing is stored. An empty body
 * is kept as undefined.
 */
interface Sent {
  method: string
  url: string
  token: string | null
  contentType: string | null
  body: unknown
}

let sent: Sent[] = []
/** What the fake cloud answers: a function of the request, or a network failure. */
let answer: (request: Request) => Response | Promise<Response> = () => json(200, {})

/**
 * Builds a new Response at each call. A response body can be read only once, which is why the
 * tests set `answer` to a function and not to a finished response.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

// Resets the log, the answer, the storage and fetch, but not the services: the registry below is
// made once, so cached lists, the hub address and the app-wide user carry over from test to test.
beforeEach(() => {
  sent = []
  answer = () => json(200, {})
  storage.clear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: Request) => {
      // Reading a body uses it up, so the text is taken from a clone and the request passed to
      // `answer` stays readable.
      const text = await input.clone().text()
      // Noted before the answer is made, so a request that ends in a network failure is counted
      // too.
      sent.push({
        method: input.method,
        url: input.url,
        token: input.headers.get('x-access-token'),
        contentType: input.headers.get('content-type'),
        body: text ? JSON.parse(text) : undefined,
      })
      return answer(input)
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Only the energy test fakes the clock; putting it back here also covers the case where that
  // test fails midway.
  vi.useRealTimers()
})

// Start-up order: the request hook, then a stored hub address, then the cache.
const registry = new services.ServiceRegistry(storage)
services.setRequestHooks(new RequestInterceptor(registry.AuthenticationService))
// Must come before `registry.TavixData` is first read: the getter takes `apiEndpoint()` once, when
// it makes the cache, and a later change of the endpoint would not reach `data.data.API`.
services.setApiEndpoint(HUB)
const auth = registry.AuthenticationService
const data = registry.TavixData
const users = registry.UserService

describe('the request hook', () => {
  // Four requests are traced. The first has no token; the sign-in also goes out with 'null', since
  // its token arrives only with the answer; the next two carry tok-1. The renewal's tok-2 comes
  // after its own request was sent, so it cannot appear in the list.
  it('sends the text "null" while no token is stored, and the stored token afterwards', async () => {
    answer = () => json(200, [])
    await data.getScenes()
    answer = () => json(200, { token: 'tok-1', user: { UUID: 'u-1', userType: 'person' }, valid_until: '2030-01-01' })
    await auth.serviceAuth({ email: 'a@b.c', password: 'pass' })
    answer = () => json(200, [])
    await data.getScenes()
    answer = () => json(200, { token: 'tok-2', UUID: 'u-1', type: 'person' })
    await users.authRenew()
    expect(sent.map((request) => request.token)).toEqual(['null', 'null', 'tok-1', 'tok-1'])
  })

  it.each([
    ['an error status', () => json(500, { error: 'down' }), 'HTTPError'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'TypeError'],
  ])('never retries after %s', async (_name, failure, errorName) => {
    answer = failure
    await expect(data.getSlaves()).rejects.toMatchObject({ name: errorName })
    await expect(users.update({ password: 'x' })).rejects.toMatchObject({ name: errorName })
    // One read and one write were made, so a length of two means each went out exactly once.
    expect(sent).toHaveLength(2)
  })

  // The single recorded request shows that no renewal or second try follows a 401, and the error's
  // response body must still be unread, or the caller could not learn the reason from it.
  it('hands a 401 to the caller unchanged, status and body, and signs nobody out', async () => {
    storage.set('token', 'expired')
    storage.set('user', '{"UUID":"u-1"}')
    answer = () => json(401, { error: 'token expired' })
    const error = await data.getSlaves().catch((failure: unknown) => failure)
    expect(error).toBeInstanceOf(services.HTTPError)
    const { response } = error as InstanceType<typeof services.HTTPError>
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ error: 'token expired' })
    expect(storage.keys().sort()).toEqual(['token', 'user'])
    expect(sent).toHaveLength(1)
  })
})

describe('base URLs', () => {
  it('sends account requests to the default endpoint and hub requests to the cache address, which may change', async () => {
    expect(services.API).toBe(CLOUD)
    expect(data.data.API).toBe(HUB)
    // Each route needs an answer of its own shape: the account calls fail without a token and
    // UUID, and the hub lists fail for anything but an array.
    answer = (request) => json(200, new URL(request.url).pathname.startsWith('/users') ? { token: 'tok-1', UUID: 'u-1' } : [])
    await users.getByUUID({ UUID: 'u-1' })
    await data.getSlaves()
    // The cache builds its URLs from this field at each request, so the next hub call goes to the
    // new address while the account calls stay on `CLOUD`.
    data.data.API = 'http://192.168.0.20:8080'
    await data.getSlaves()
    await registry.SessionService.auth({ email: 'a@b.c', password: 'pass' })
    expect(sent.map((request) => request.url)).toEqual([
      `${CLOUD}/users/u-1`,
      `${HUB}/slaves`,
      'http://192.168.0.20:8080/slaves',
      `${CLOUD}/users/auth`,
    ])
    // The cache is shared by the whole suite; without this, later tests that expect `HUB` in their
    // URLs would fail.
    data.data.API = HUB
  })
})

describe('AuthenticationService requests', () => {
  // Signing in takes two steps. `serviceAuth` checks the answer, empties the storage and keeps the
  // token; `setUser` then stores the user record. The `extra` field of the answer is left out of
  // the result.
  it('signs in with a JSON body, keeps the token and yields user and valid_until', async () => {
    storage.set('favorites', '["rfir_1"]')
    storage.set('API', HUB)
    answer = () => json(200, { token: 'tok-2', user: { UUID: 'u-2', userType: 'brand', brandUUID: 'b-1' }, valid_until: '2030-01-01', extra: 1 })
    const result = await auth.serviceAuth({ email: 'a@b.c', password: 'pass' })
    expect(sent).toEqual([{ method: 'POST', url: `${CLOUD}/users/auth`, token: 'null', contentType: 'application/json', body: { email: 'a@b.c', password: 'pass' } }])
    expect(result).toEqual({ user: { UUID: 'u-2', userType: 'brand', brandUUID: 'b-1' }, valid_until: '2030-01-01' })
    // The favourites and the stored hub address from before the sign-in are gone, and the user is
    // not stored yet.
    expect(storage.keys()).toEqual(['token'])
    expect(await auth.setUser(result)).toEqual(result.user)
    expect(storage.keys().sort()).toEqual(['token', 'user'])
    expect(JSON.parse(storage.get('user') ?? '')).toEqual(result.user)
  })

  // Four ways for a sign-in to fail, three of them with status 200. The old favourites survive
  // only if the storage is emptied after the answer has been checked in full, not before.
  it.each([
    ['a wrong password', () => json(401, { error: 'bad credentials' })],
    ['a success answer without a token', () => json(200, { user: { UUID: 'u' } })],
    ['a success answer without a user record', () => json(200, { token: 'tok-3', valid_until: '2030-01-01' })],
    ['a success answer that is no JSON', () => new Response('<html>', { status: 200 })],
  ])('leaves storage as it was after %s', async (_name, reply) => {
    storage.set('favorites', '["rfir_1"]')
    answer = reply
    await expect(auth.serviceAuth({ email: 'a@b.c', password: 'bad' })).rejects.toBeInstanceOf(Error)
    expect(storage.keys()).toEqual(['favorites'])
  })

  it('verifies a password with a sign-in whose answer is only a yes or a no, the storage untouched', async () => {
    storage.set('token', 'tok-1')
    storage.set('user', '{"UUID":"u-1"}')
    // A snapshot of values as well as keys: had the check replaced tok-1 with tok-other, the keys
    // alone would look the same.
    const before = Object.fromEntries(storage.keys().map((key) => [key, storage.get(key)]))
    answer = () => json(200, { token: 'tok-other', user: { UUID: 'u-1' }, valid_until: '2030-01-01' })
    expect(await auth.verifyPassword({ email: 'a@b.c', password: 'right' })).toBe(true)
    // The check uses the same address as a sign-in, but the current session stays in place, so the
    // request still carries tok-1.
    expect(sent.at(-1)).toEqual({ method: 'POST', url: `${CLOUD}/users/auth`, token: 'tok-1', contentType: 'application/json', body: { email: 'a@b.c', password: 'right' } })
    answer = () => json(401, { error: 'invalid_credentials' })
    expect(await auth.verifyPassword({ email: 'a@b.c', password: 'wrong' })).toBe(false)
    expect(Object.fromEntries(storage.keys().map((key) => [key, storage.get(key)]))).toEqual(before)
    // Anything but a refusal of the password is no answer at all.
    answer = () => json(429, { error: 'too_many_requests' })
    await expect(auth.verifyPassword({ email: 'a@b.c', password: 'right' })).rejects.toMatchObject({ response: { status: 429 } })
    answer = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(auth.verifyPassword({ email: 'a@b.c', password: 'right' })).rejects.toBeInstanceOf(TypeError)
  })
})

describe('SessionService.auth', () => {
  // The answer is split two ways: the caller gets the token but not `valid_until`, while the
  // app-wide user gets `valid_until` but not the token. Keeping the token is left to the caller,
  // as the empty storage shows.
  it('yields the checked session, makes the answer without its token the app-wide user and stores nothing', async () => {
    const body = { token: 'tok-3', UUID: 'u-3', brandUUID: 'b-3', type: 'brand', valid_until: '2030-01-01' }
    answer = () => json(200, body)
    const result = await registry.SessionService.auth({ email: 'a@b.c', password: 'pass' })
    expect(result).toEqual({ token: 'tok-3', UUID: 'u-3', brandUUID: 'b-3', type: 'brand' })
    expect(services.appState.user).toEqual({ UUID: 'u-3', brandUUID: 'b-3', type: 'brand', valid_until: '2030-01-01' })
    expect(storage.keys()).toEqual([])
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${CLOUD}/users/auth`, body: { email: 'a@b.c', password: 'pass' } })
  })

  it.each([
    ['the failed answer', () => json(403, { error: 'no' }), services.HTTPError],
    ['an answer without a session', () => json(200, { UUID: 'u-3' }), services.UnexpectedAnswerError],
    ['an answer that is no JSON', () => new Response('<html>', { status: 200 }), SyntaxError],
  ])('fails with %s and leaves the app-wide user', async (_name, failing, kind) => {
    // The app-wide user is not reset between tests, so the one set by the test above must be
    // cleared before its absence can prove anything.
    services.appState.user = null
    answer = failing
    const error = await registry.SessionService.auth({ email: 'a@b.c', password: 'x' }).catch((failure: unknown) => failure)
    // The class tells the causes apart: a refused status, valid JSON without a session in it, and
    // text that does not parse.
    expect(error).toBeInstanceOf(kind)
    expect(services.appState.user).toBeNull()
  })
})

describe('UserService', () => {
  // One answer serves all four calls, so the expected results show what each makes of it:
  // `getByUUID` gives the whole record, `authRenew` only token and UUID, and the two writes wrap
  // the record with the response status.
  it.each([
    ['getByUUID', () => users.getByUUID({ UUID: 'u-9' }), 'GET', '/users/u-9', undefined, { UUID: 'u-9', name: 'Ana', token: 't-9' }],
    ['create', () => users.create({ email: 'a@b.c', password: 'pass', usertype_id: 2 }), 'POST', '/users', { email: 'a@b.c', password: 'pass', usertype_id: 2 }, { status: 200, data: { UUID: 'u-9', name: 'Ana', token: 't-9' } }],
    ['authRenew', () => users.authRenew(), 'GET', '/users/auth/renew', undefined, { token: 't-9', UUID: 'u-9' }],
    ['update', () => users.update({ password: 'new1' }), 'PUT', '/users', { password: 'new1' }, { status: 200, data: { UUID: 'u-9', name: 'Ana', token: 't-9' } }],
  ] as const)('%s', async (_name, call, method, path, body, result) => {
    answer = () => json(200, { UUID: 'u-9', name: 'Ana', token: 't-9' })
    expect(await call()).toEqual(result)
    // Requests without a body must carry no content type either.
    expect(sent).toEqual([{ method, url: CLOUD + path, token: 'null', contentType: body ? 'application/json' : null, body }])
  })

  it.each([
    ['getByUUID', () => users.getByUUID({ UUID: 'u-9' })],
    ['authRenew', () => users.authRenew()],
  ])('%s fails for an answer without what it asks for', async (_name, call) => {
    // Valid JSON with status 200 but neither UUID nor token, so the failure can come only from the
    // check of the content.
    answer = () => json(200, { name: 'Ana' })
    await expect(call()).rejects.toBeInstanceOf(services.UnexpectedAnswerError)
  })

  // An empty body is no valid JSON; it has to be recognised before parsing, or a successful
  // creation would end in a SyntaxError.
  it('yields an answer without a body as no data', async () => {
    answer = () => new Response(null, { status: 201 })
    expect(await users.create({ email: 'a@b.c' })).toEqual({ status: 201, data: undefined })
  })

  it('gives the three genders at once, without a request, each time afresh', () => {
    const genders = users.getGenders()
    expect(genders).toEqual([
      { id: 1, name: 'male' },
      { id: 2, name: 'female' },
      { id: 3, name: 'other' },
    ])
    // Changing one caller's list must not show in the next caller's, which would happen if a
    // shared array were handed out.
    genders[0]!.name = 'changed'
    expect(users.getGenders()[0]!.name).toBe('male')
    expect(sent).toEqual([])
  })
})

describe('TavixData requests', () => {
  const slaves = [
    { id: 1, type: 'switch', name: 'Sala', channels_list: [{ id: 3, slave_id: 1, channel: 2, value: 0, type: 'lamp', name: 'Teto' }] },
    { id: 2, type: 'infrared', name: 'IR', devices: [], temperature: 22 },
  ]

  it('replaces each list with the answer, in the cloud order, and shares its records', async () => {
    // Scene and room share the id 9, and the room lists slave 1 in a shorter form without
    // channels. The lists must stay separate, each record just as it was answered.
    const scenes = [{ id: 9, name: 'Cinema', json: [] }]
    const rooms = [{ id: 9, name: 'Sala', slaves: [{ id: 1, type: 'switch', name: 'Sala' }] }]
    answer = (request) => json(200, request.url.endsWith('/slaves') ? slaves : request.url.endsWith('/scenes') ? scenes : rooms)
    const got = await data.getSlaves()
    await data.getScenes()
    await data.getAmbients()
    expect(sent.map((request) => `${request.method} ${request.url}`)).toEqual([`GET ${HUB}/slaves`, `GET ${HUB}/scenes`, `GET ${HUB}/ambients`])
    expect(data.data.slaves).toEqual(slaves)
    expect(data.data.scenes).toEqual(scenes)
    expect(data.data.ambients).toEqual(rooms)
    // A record a screen holds is the cached one: a write through it shows wherever it is read.
    const shownValue = computed(() => registry.TavixData.data.slaves[0]?.channels_list?.[0]?.value)
    // Reading the value first makes the computed cache 0, so it can give 100 later only if the
    // write through `got` was tracked.
    expect(shownValue.value).toBe(0)
    got[0]!.channels_list![0]!.value = 100
    expect(shownValue.value).toBe(100)
    // Identity, not equality: the returned record must be the reactive one in the cache, as a
    // plain copy would take writes that no view sees.
    expect(got[0]).toBe(data.data.slaves[0])
  })

  it.each([
    ['an error status', () => json(500, {})],
    ['an answer that is not a list', () => json(200, { slaves: [] })],
  ])('leaves the list as it was after %s', async (_name, reply) => {
    answer = () => json(200, slaves)
    await data.getSlaves()
    const before = data.data.slaves
    answer = reply
    await expect(data.getSlaves()).rejects.toBeInstanceOf(Error)
    // Compares by identity, so a list emptied and filled again, or replaced by an equal one, would
    // fail as well.
    expect(data.data.slaves).toBe(before)
  })

  // The cloud answers with a list of remotes, but the caller gets a single one: the first, or
  // undefined when the list is empty.
  it.each([
    ['two remotes: the first', [{ name: 'TV', rfir_buttons: [] }, { name: 'Old TV', rfir_buttons: [] }], { name: 'TV', rfir_buttons: [] }],
    ['no remote: nothing', [], undefined],
  ])('getDeviceRemote with %s', async (_name, remotes, expected) => {
    answer = () => json(200, remotes)
    expect(await data.getDeviceRemote(5)).toEqual(expected)
    expect(sent[0]?.url).toBe(`${HUB}/devices/5/remotes`)
  })

  it('asks for the energy history of the current period with the colons of its times unescaped', async () => {
    // Only Date is faked; the real timers keep running, so nothing in the HTTP client that waits
    // on one can hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so this is 5 October 2017, 14:30 in the machine's own time zone.
    vi.setSystemTime(new Date(2017, 9, 5, 14, 30))
    const history = { values: [{ timestamp: '2017-10-05T03:00:00.000Z', value: 1.5 }] }
    answer = () => json(200, history)
    const periods = [
      ['day', 'hour'],
      ['month', 'day'],
      ['year', 'month'],
    ] as const
    // Awaited one after another, so the recorded requests keep the order of `periods` and can be
    // compared by position.
    for (const [period, step] of periods) expect(await data.getEnergyData(period, step)).toEqual(history)
    expect(sent.map((request) => request.url)).toEqual(
      periods.map(([period, step]) => {
        // The clock stands still, so the range worked out here is the same one the request used.
        const { from, to } = energyRange(period)
        return `${HUB}/consumption/all/${step}/${from}/${to}`
      }),
    )
    // Checks the text without help from `energyRange`: the colons must not turn into %3A. Day and
    // hour digits stay open because local midnight falls on a different UTC hour, or even date, in
    // each time zone.
    expect(sent[0]?.url).toMatch(/\/consumption\/all\/hour\/2017-10-0\dT\d\d:00:00\.000Z\/2017-10-0\dT\d\d:59:59\.999Z$/)
  })
})

describe('BrandService and CategoriesService', () => {
  const brands = registry.BrandService
  const store = { name: 'Loja', address: 'Rua 1' }
  // The name in `verifyName` needs escaping: a bare & would end the parameter after "Café ", so it
  // becomes %26, the space %20 and é its two UTF-8 bytes %C3%A9.
  it.each([
    ['verifyName', () => brands.verifyName('Café & Cia'), 'GET', '/brands/verify?name=Caf%C3%A9%20%26%20Cia', undefined],
    ['createBrand', () => brands.createBrand({ name: 'Cia' } as never), 'POST', '/brands', { name: 'Cia' }],
    ['createStore', () => brands.createStore(store as never), 'POST', '/brands/stores', store],
    ['createContactPhones', () => brands.createContactPhones([{ phone: '11 5555-0000' }]), 'POST', '/brands/contact-phones', [{ phone: '11 5555-0000' }]],
    ['createContactEmails', () => brands.createContactEmails([{ email: 'a@b.c' }]), 'POST', '/brands/contact-emails', [{ email: 'a@b.c' }]],
    ['setFollow', () => brands.setFollow({ UUID: services.ZORIFA_UUID }, true), 'POST', '/brands/follow', { brand: { UUID: services.ZORIFA_UUID }, follow: true }],
    ['getUserSugestions', () => brands.getUserSugestions('u-1'), 'GET', '/users/u-1/suggestions', undefined],
    ['getAllCategories', () => registry.CategoriesService.getAllCategories(), 'GET', '/categories', undefined],
  ] as const)('%s on the default endpoint', async (_name, call, method, path, body) => {
    storage.set('token', 'tok-b')
    // The suggestions come as a bare list, the other answers as an object with `data`; each is
    // passed on in the form it arrived.
    answer = () => json(200, path.endsWith('/suggestions') ? [] : { data: [] })
    expect(await call()).toEqual(path.endsWith('/suggestions') ? [] : { data: [] })
    expect(sent).toEqual([{ method, url: CLOUD + path, token: 'tok-b', contentType: body ? 'application/json' : null, body }])
  })
})

describe('the place search that settings.js chooses', () => {
  // These settings live on `window`, which all tests here share, so a Photon choice left behind
  // would steer the next case. The outer clean-up runs as well.
  afterEach(() => {
    delete window.PLACES_PROVIDER
    delete window.PHOTON_URL
    vi.restoreAllMocks()
  })

  // Applies the settings, makes one search and gives the requests it caused, reduced to address
  // and token. The fake cloud answers in Photon's GeoJSON form for the path /api and in the
  // cloud's form otherwise, so both providers yield an empty list.
  const predictionsThrough = async (settings: Partial<Window>) => {
    Object.assign(window, settings)
    storage.set('token', 'tok-p')
    answer = (request) => json(200, new URL(request.url).pathname === '/api' ? { type: 'FeatureCollection', features: [] } : { data: [] })
    // A new registry for each case, since a registry keeps the place service it made first and
    // would ignore settings changed afterwards.
    expect(await new services.ServiceRegistry(storage).PlacesService.getQueryPredictions('Paulista')).toEqual([])
    return sent.map(({ url, token }) => ({ url, token }))
  }

  // Photon is used only with a usable http(s) address; an empty one or an ftp one falls back to
  // the cloud, whose request carries the stored token.
  it.each([
    ['nothing', {}],
    ["'cloud'", { PLACES_PROVIDER: 'cloud' }],
    ['Photon without an address', { PLACES_PROVIDER: 'photon', PHOTON_URL: '' }],
    ['Photon at an address that is no http(s) one', { PLACES_PROVIDER: 'photon', PHOTON_URL: 'ftp://photon.test' }],
  ])('with %s, asks the default cloud with the session', async (_name, settings) => {
    // Keeps whatever is logged about a setting out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(await predictionsThrough(settings)).toEqual([{ url: `${CLOUD}/places/search?q=Paulista`, token: 'tok-p' }])
  })

  // A token is stored, yet the header is absent altogether, not even the text 'null': the request
  // bypasses the hook. The slash at the end of the address is dropped too, giving /api and not
  // //api.
  it('with Photon, asks the geocoder, and never hands it the session token', async () => {
    expect(await predictionsThrough({ PLACES_PROVIDER: 'photon', PHOTON_URL: 'https://photon.test/' })).toEqual([
      { url: 'https://photon.test/api?q=Paulista&limit=10', token: null },
    ])
  })
})

describe('the map tiles of settings.js', () => {
  afterEach(() => {
    delete window.MAP_TILES_URL
    delete window.MAP_TILES_ATTRIBUTION
    vi.restoreAllMocks()
  })

  // A template counts only with {z}, {x} and {y} all present, so the third case, which lacks {y},
  // gives nothing, as does a blank one. Surrounding spaces are trimmed, {s} is optional, a path
  // without a host is accepted, and a missing attribution becomes an empty text.
  it.each([
    [{}, undefined],
    [{ MAP_TILES_URL: '  ' }, undefined],
    [{ MAP_TILES_URL: 'https://tiles.test/{z}/{x}.png' }, undefined],
    [{ MAP_TILES_URL: ' https://{s}.tiles.test/{z}/{x}/{y}.png ' }, { url: 'https://{s}.tiles.test/{z}/{x}/{y}.png', attribution: '' }],
    [{ MAP_TILES_URL: '/tiles/{z}/{x}/{y}.png', MAP_TILES_ATTRIBUTION: '© OSM' }, { url: '/tiles/{z}/{x}/{y}.png', attribution: '© OSM' }],
  ])('%j gives %j', (settings, tiles) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    Object.assign(window, settings)
    expect(services.mapTiles()).toEqual(tiles)
  })
})

describe('the registry', () => {
  it('hands a service to what waits for it once it is made, and at once when it is made already', () => {
    // The shared registry may have made its services already; waiting can be seen only on one that
    // has made none.
    const fresh = new services.ServiceRegistry(storage)
    const heard: unknown[] = []
    fresh.whenMade('DateService', (service) => heard.push(service))
    // Pushes a marked entry, so that a callback surviving its stop would show up in `heard`.
    const stopped = fresh.whenMade('DateService', (service) => heard.push(['stopped', service]))
    stopped()
    // Waiting for a service must not make it.
    expect(heard).toEqual([])
    const made = fresh.DateService
    expect(heard).toEqual([made])
    // A second read gives the kept instance and calls nobody: the waiting callbacks were dropped
    // when the service was made.
    void fresh.DateService
    // The service exists by now, so the callback runs before `whenMade` returns, and `heard` grows
    // from one entry to two.
    fresh.whenMade('DateService', (service) => heard.push(service))
    expect(heard).toEqual([made, made])
  })
})
