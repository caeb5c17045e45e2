// The business records on the cloud. Stores and contacts go to the brand of the token's account.
import { brandPaths, type Brand, type BrandCreate, type ContactEmail, type ContactPhone, type Store } from '@tavix/protocol'
import type { KyInstance } from 'ky'

/**
 * Each method sends one request and hands back the parsed JSON body without checking its shape or
 * keeping it. A refused request rejects with ky's HTTPError, which callers must handle.
 */
export class BrandService {
  constructor(
    private readonly _http: KyInstance,
    private readonly API: string,
  ) {}

  /**
   * The matches sit under `data` here, while getUserSugestions answers with a bare array.
   */
  verifyName(name: string): Promise<{ data: Brand[] }> {
    return this._http.get(this.API + brandPaths.verifyName(name)).json()
  }

  createBrand(brand: BrandCreate): Promise<Brand> {
    return this._http.post(this.API + brandPaths.brands, { json: brand }).json()
  }

  createStore(store: Store): Promise<unknown> {
    return this._http.post(this.API + brandPaths.stores, { json: store }).json()
  }

  /**
   * The whole list goes as one JSON array in a single request.
   */
  createContactPhones(phones: ContactPhone[]): Promise<unknown> {
    return this._http.post(this.API + brandPaths.contactPhones, { json: phones }).json()
  }

  createContactEmails(emails: ContactEmail[]): Promise<unknown> {
    return this._http.post(this.API + brandPaths.contactEmails, { json: emails }).json()
  }

  /**
   * Following and unfollowing share this path and method; only the `follow` flag in the body tells
   * them apart.
   */
  setFollow(brand: { UUID: string }, follow: boolean): Promise<unknown> {
    return this._http.post(this.API + brandPaths.follow, { json: { brand, follow } }).json()
  }

  getUserSugestions(userUUID: string): Promise<Brand[]> {
    return this._http.get(this.API + brandPaths.suggestions(userUUID)).json()
  }
}
