// The business records on the cloud. Stores and contacts go to the brand of the token's account.
import { brandPaths, type Brand, type BrandCreate, type ContactEmail, type ContactPhone, type Store } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { readBrandPage, readNameCheck, readSuggestions, type BrandPage } from './cloudRecords'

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

  /** The brand of the session's account as the cloud keeps it, with its stores. */
  async getMine(): Promise<BrandPage> {
    return readBrandPage(await this._http.get(this.API + brandPaths.mine).json())
  }

  /**
   * A logo as a picture the page may show: a data address as it is; the cloud's own address of it
   * fetched with the session (a picture element cannot carry the token), as an object address the
   * caller revokes; none for an address of another host, which the page's policy would not show.
   */
  async logoAddress(image: string): Promise<string | undefined> {
    if (image.startsWith('data:image/')) return image
    if (!image.startsWith('/') || image.startsWith('//')) return undefined
    const picture = await this._http.get(this.API + image).blob()
    return picture.type.startsWith('image/') ? URL.createObjectURL(picture) : undefined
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

  /** A list, or an `UnexpectedAnswerError`. */
  async getUserSugestions(userUUID: string): Promise<Brand[]> {
    return readSuggestions(await this._http.get(this.API + brandPaths.suggestions(userUUID)).json())
  }
}
