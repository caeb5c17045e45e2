// The store editor and its address search as the wizard holds them, over a brand record of their
// own and a fake place search, for the parts' tests.
import { createController } from '../../../services'
import { initBrand, type BrandRecord } from './brandRecord'
import { PlaceSearch } from './placeSearch'
import { fakeServices, storageWith } from './signup.fakes'
import { StoreEditor } from './storeEditor'

/** What the wizard is to its store parts: the holder of the record, and the two parts. */
export class StoresHolder {
  brand: BrandRecord
  readonly places: PlaceSearch
  readonly stores: StoreEditor

  constructor(brand: BrandRecord, _PlacesService: ConstructorParameters<typeof PlaceSearch>[0]['_PlacesService']) {
    this.brand = brand
    this.places = new PlaceSearch({ _PlacesService })
    this.stores = new StoreEditor({ record: this, places: this.places })
  }
}

export function setupStores(brand: BrandRecord = initBrand()) {
  const { places } = fakeServices(storageWith())
  const vm = createController(() => new StoresHolder(brand, places))
  return { vm, places }
}
