/*
 * Drives the brand screen's controller with faked brand, sign-out and network collaborators, then
 * checks the reader that turns a raw cloud answer into a brand page. Loading begins as soon as the
 * controller is created, so the tests wait for its results and don't start it themselves. Object
 * addresses are released through an injected spy, which lets the tests count what is given back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createController, phoneNetwork, readBrandPage, type BrandPage } from '../../../services'
import { BRAND_REFUSED, BrandOffersController } from './ein.controller'

const PAGE: BrandPage = {
  name: 'Padaria Sol',
  image: '/brands/b-1/logo',
  stores: [{ name: 'Centro', address: 'Rua A, 1', geometry: [-46.6, -23.5] }, { name: 'Sem endereço' }],
}

function setup({ mine = async () => PAGE, logo = async () => 'blob:logo-1' }: { mine?: () => Promise<BrandPage>; logo?: (image: string) => Promise<string | undefined> } = {}) {
  // Reactive, since a test flips isOffline on this object and expects the controller's network
  // watch to hear of it.
  const phone = reactive({ isOffline: false as boolean | undefined })
  const brands = { getMine: vi.fn(mine), logoAddress: vi.fn(logo) }
  const auth = { signOut: vi.fn(async () => undefined) }
  const revokeAddress = vi.fn()
  const vm = createController(() => new BrandOffersController({ _BrandService: brands, _AuthenticationService: auth, _network: phoneNetwork(phone), revokeAddress }))
  return { vm, brands, auth, phone, revokeAddress }
}

afterEach(() => vi.restoreAllMocks())

describe('the brand screen', () => {
  it('shows the brand with its logo as a picture, and its stores where they are', async () => {
    const { vm, brands } = setup()
    expect(vm.loading.pending).toBe(true)
    await vi.waitFor(() => expect(vm.logo).toBe('blob:logo-1'))
    expect(vm.page?.name).toBe('Padaria Sol')
    expect(brands.logoAddress).toHaveBeenCalledExactlyOnceWith('/brands/b-1/logo')
    // A store without geometry keeps its slot as undefined, so each position still lines up with
    // its store by index.
    expect(vm.storePositions).toEqual([[-46.6, -23.5], undefined])
    expect(vm.loading.pending).toBe(false)
  })

  it('shows the brand without a logo when the logo does not come', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { vm } = setup({ logo: () => Promise.reject(new TypeError('Failed to fetch')) })
    await vi.waitFor(() => expect(vm.loading.pending).toBe(false))
    // showLogo catches its own rejection, so the failure text stays empty and the page that came
    // before it is kept.
    expect([vm.page?.name, vm.logo, vm.failure]).toEqual(['Padaria Sol', undefined, ''])
  })

  it.each([
    ['no answer', new TypeError('Failed to fetch'), 'The server could not be reached. Try again in a moment.'],
    ['a refusal', { status: 403 }, BRAND_REFUSED],
  ])('after %s says why, and asks again on "Try again" and once back online', async (_case, error, told) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let fail = true
    const { vm, brands, phone } = setup({ mine: async () => (fail ? Promise.reject(error) : PAGE) })
    // Waiting for the failure first matters: a load called while the first is still under way
    // would not ask again, and the count of 2 would not be reached.
    await vi.waitFor(() => expect(vm.failure).toBe(told))
    await vm.load()
    expect(brands.getMine).toHaveBeenCalledTimes(2)
    fail = false
    // Going offline asks for nothing; the watcher loads only when online with a failure standing.
    // That makes the return the third request, after the one at creation and the explicit one.
    phone.isOffline = true
    phone.isOffline = false
    await vi.waitFor(() => expect(vm.page?.name).toBe('Padaria Sol'))
    expect([brands.getMine.mock.calls.length, vm.failure]).toEqual([3, ''])
  })

  it('signs out the one way the app does, once however often it is tapped', async () => {
    const { vm, auth } = setup()
    // Both calls are made before the first settles, so the second finds signingOut pending and
    // starts nothing.
    await Promise.all([vm.signOut(), vm.signOut()])
    expect(auth.signOut).toHaveBeenCalledTimes(1)
  })

  it('gives the logo\'s picture back when it is left, also one that comes after', async () => {
    const first = setup()
    await vi.waitFor(() => expect(first.vm.logo).toBe('blob:logo-1'))
    first.vm.dispose()
    expect(first.revokeAddress).toHaveBeenCalledExactlyOnceWith('blob:logo-1')

    let answer!: (address: string) => void
    const late = setup({ logo: () => new Promise((resolve) => (answer = resolve)) })
    // The logo request must be out before disposing: load stops after the page if the controller
    // is already disposed, and answer would never be assigned.
    await vi.waitFor(() => expect(late.brands.logoAddress).toHaveBeenCalled())
    late.vm.dispose()
    // showLogo resumes after disposal, so it revokes the late address itself; dispose ran while
    // logo was still undefined and had nothing to release.
    answer('blob:logo-2')
    await vi.waitFor(() => expect(late.revokeAddress).toHaveBeenCalledExactlyOnceWith('blob:logo-2'))
    expect(late.vm.logo).toBeUndefined()
  })
})

describe('readBrandPage', () => {
  // Bad parts are dropped one by one without refusing the whole brand. In the last row null and
  // the store without a name disappear, while A and B stay but lose a longitude of 200, a geometry
  // that is text and an address that is a number.
  it.each([
    ['the cloud\'s answer', { brand: { UUID: 'b', name: 'Sol', image: 'data:image/png;base64,AA==' }, stores: [{ id: 1, name: 'Centro', address: 'Rua A', geometry: [1, 2] }] }, { name: 'Sol', image: 'data:image/png;base64,AA==', stores: [{ name: 'Centro', address: 'Rua A', geometry: [1, 2] }] }],
    ['a brand without a logo or stores', { brand: { name: 'Sol', image: null } }, { name: 'Sol', stores: [] }],
    ['stores that are not ones, and positions off the globe', { brand: { name: 'Sol' }, stores: [null, { address: 'x' }, { name: 'A', geometry: [200, 0] }, { name: 'B', geometry: 'x', address: 7 }] }, { name: 'Sol', stores: [{ name: 'A' }, { name: 'B' }] }],
  ])('%s', (_case, answer, page) => {
    expect(readBrandPage(answer)).toEqual(page)
  })

  // A brand needs at least an object with a name; a UUID alone is not enough.
  it.each([null, [], {}, { brand: { UUID: 'b' } }, { brand: 'Sol' }])('refuses %j as no brand', (answer) => {
    expect(() => readBrandPage(answer)).toThrow('The answer carries no brand.')
  })
})
