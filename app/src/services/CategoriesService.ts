// The business categories offered by the brand wizard.
import { brandPaths, type Category } from '@tavix/protocol'
import type { KyInstance } from 'ky'
import { readCategories } from './cloudRecords'

export class CategoriesService {
  constructor(
    private readonly _http: KyInstance,
    private readonly API: string,
  ) {}

  /** The categories of the answer that are categories; no `data` when the answer has no list. */
  async getAllCategories(): Promise<{ data?: Category[] }> {
    return readCategories(await this._http.get(this.API + brandPaths.categories).json())
  }
}
