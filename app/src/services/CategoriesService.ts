// The business categories offered by the brand wizard.
import { brandPaths, type Category } from '@tavix/protocol'
import type { KyInstance } from 'ky'

export class CategoriesService {
  constructor(
    private readonly _http: KyInstance,
    private readonly API: string,
  ) {}

  getAllCategories(): Promise<{ data: Category[] }> {
    return this._http.get(this.API + brandPaths.categories).json()
  }
}
