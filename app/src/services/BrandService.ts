// The business records on the cloud. Stores and contacts go to the brand of the token's account.
import { brandPaths, type Brand, type BrandCreate, type ContactEmail, type ContactPhone, type Store } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { readNameCheck, readSuggestions } from './cloudRecords'

export class BrandService {
  constructor(
    private readonly _http: KyInstance,
    private readonly API: string,
  ) {}

  /** The brands that bear the name; an answer without a list holds none (`data` left out). */
  async verifyName(name: string): Promise<{ data?: unknown[] }> {
    return readNameCheck(await this._http.get(this.API + brandPaths.verifyName(name)).json())
  }

  createBrand(brand: BrandCreate): Promise<Brand> {
    return this._http.post(this.API + brandPaths.brands, { json: brand }).json()
  }

  createStore(store: Store): Promise<unknown> {
    return this._http.post(this.API + brandPaths.stores, { json: store }).json()
  }

  createContactPhones(phones: ContactPhone[]): Promise<unknown> {
    return this._http.post(this.API + brandPaths.contactPhones, { json: phones }).json()
  }

  createContactEmails(emails: ContactEmail[]): Promise<unknown> {
    return this._http.post(this.API + brandPaths.contactEmails, { json: emails }).json()
  }

  setFollow(brand: { UUID: string }, follow: boolean): Promise<unknown> {
    return this._http.post(this.API + brandPaths.follow, { json: { brand, follow } }).json()
  }

  /** A list, or an `UnexpectedAnswerError`. */
  async getUserSugestions(userUUID: string): Promise<Brand[]> {
    return readSuggestions(await this._http.get(this.API + brandPaths.suggestions(userUUID)).json())
  }
}
