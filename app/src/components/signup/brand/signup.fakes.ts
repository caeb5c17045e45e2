// The brand wizard's controller with fake services at their boundary, for the wizard's tests.
import { vi } from 'vitest'
import type { Category, PlacePrediction } from '@tavix/protocol'
import { KeyValueStorage, memoryBackend, type StorageKey } from '../../../platform'
import { AuthenticationService, createController, EventBus, readSession, type LonLat, type Session } from '../../../services'
import { SignUpBrandController } from './signup.controller'

/**
 * What the faked sign-in answers, before readSession reads it. Its token and end date differ from
 * those of RENEWED, so a test can tell a session that was renewed from the one first signed in to.
 */
export const SIGN_IN = { token: 'tok-1', UUID: 'user-1', brandUUID: 'brand-1', type: 'brand', user: { UUID: 'user-1' }, valid_until: '2030-01-01' }
export const RENEWED = { token: 'tok-2', UUID: 'user-1', brandUUID: 'brand-1', type: 'brand', valid_until: '2030-02-01' }

/**
 * FOOD has two subcategories and SHOPS one, and no id occurs twice among them, so a selection kept
 * under the wrong category shows up in a comparison.
 */
export const FOOD: Category = { id: 1, name: 'Food', icon: 'restaurant', Subcategories: [{ id: 11, name: 'Bakeries' }, { id: 12, name: 'Bars' }] }
export const SHOPS: Category = { id: 2, name: 'Shops', icon: 'store', Subcategories: [{ id: 21, name: 'Shoes' }] }

/** The services the wizard and its parts are handed, faked at their boundary over one storage. */
export function fakeServices(storage: KeyValueStorage) {
  // Like the other vi.fn fakes here, this records its calls and has a default answer, which a test
  // can replace for one call with mockResolvedValueOnce.
  const router = { push: vi.fn<(to: { name: string }) => Promise<unknown>>(async () => undefined) }
  // The services read their answers as the real ones do, so that a fake answer is checked the same way.
  const user = {
    create: vi.fn<(account: Record<string, unknown>) => Promise<{ status: number; data: unknown }>>(async () => ({ status: 201, data: {} })),
    authRenew: vi.fn<() => Promise<Session>>(async () => readSession({ ...RENEWED })),
  }
  // The constant is spread into a new object on each call, so nothing done to one answer can reach
  // the next call or another test.
  const session = { auth: vi.fn<(credentials: Record<string, unknown>) => Promise<Session>>(async () => readSession({ ...SIGN_IN })) }
  // The one real service in the set. It works on the same storage and router that the test holds,
  // so its effects on them can be checked there.
  const auth = new AuthenticationService(null as never, storage as KeyValueStorage, router, '')
  const brands = {
    verifyName: vi.fn<(name: string) => Promise<{ data: never[] }>>(async () => ({ data: [] })),
    createBrand: vi.fn<(brand: unknown) => Promise<never>>(async () => ({}) as never),
    createStore: vi.fn<(store: unknown) => Promise<unknown>>(async () => ({})),
    createContactPhones: vi.fn<(phones: unknown) => Promise<unknown>>(async () => ({ data: [] })),
    createContactEmails: vi.fn<(emails: unknown) => Promise<unknown>>(async () => ({ data: [] })),
  }
  const categories = { getAllCategories: vi.fn(async () => ({ data: [FOOD, SHOPS] })) }
  // Without an override, a search finds nothing and each place lies at longitude -46.6, latitude
  // -23.5, in that order.
  const places = {
    getQueryPredictions: vi.fn<(text: string) => Promise<PlacePrediction[]>>(async () => []),
    getLocation: vi.fn<(id: string) => Promise<LonLat>>(async () => [-46.6, -23.5]),
  }
  return { router, user, session, auth, brands, categories, places }
}

/** A storage holding these keys. */
export function storageWith(stored: Partial<Record<StorageKey, string>> = {}): KeyValueStorage {
  const storage = new KeyValueStorage(memoryBackend())
  // Object.entries widens the keys to string, hence the cast back to StorageKey.
  for (const [key, value] of Object.entries(stored)) storage.set(key as StorageKey, value)
  return storage
}

/**
 * Builds the controller over fresh fakes and returns both, so a test can steer a service and then
 * look at the wizard. The stored keys are written before the controller is constructed, so it can
 * already find them while it starts. The layout is mobile unless the test says otherwise.
 */
export function setupWizard(stored: Partial<Record<StorageKey, string>> = {}, { isMobile = true } = {}) {
  const storage = storageWith(stored)
  const bus = new EventBus()
  const { router, user, session, auth, brands, categories, places } = fakeServices(storage)
  const vm = createController(
    () =>
      new SignUpBrandController({
        _storage: storage,
        _EventBus: bus,
        _Router: router,
        _UserService: user,
        _SessionService: session,
        _AuthenticationService: auth,
        _BrandService: brands,
        _CategoriesService: categories,
        _PlacesService: places,
        isMobile,
      }),
  )
  // Parses the stored brand anew on each call, so it shows the storage as it stands then. With no
  // brand stored, the text 'null' is parsed and the result is null.
  const saved = () => JSON.parse(storage.get('brand') ?? 'null') as Record<string, unknown> | null
  return { vm, storage, bus, router, user, session, auth, brands, categories, places, saved }
}
