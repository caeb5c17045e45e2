// The business categories a brand chooses from. Icons are Material Icons names.
import type { Category } from '@tavix/protocol'

/**
 * Ids follow the position in the list: list(200, ['Women', 'Men']) gives 201 and 202. Add new
 * names at the end, since one put in the middle shifts the ids after it, and brands refer to
 * subcategories by id.
 */
const list = (base: number, names: string[]) => names.map((name, i) => ({ id: base + i + 1, name }))

/**
 * Each base is the category id times 100, which leaves room for 99 subcategories before the ids
 * would run into the next category's.
 */
export const CATEGORIES: readonly Category[] = [
  { id: 1, name: 'Food & Drink', icon: 'restaurant', Subcategories: list(100, ['Restaurants', 'Cafés & bakeries', 'Bars', 'Delivery', 'Groceries']) },
  { id: 2, name: 'Fashion', icon: 'checkroom', Subcategories: list(200, ['Women', 'Men', 'Kids', 'Shoes', 'Accessories']) },
  { id: 3, name: 'Health & Beauty', icon: 'spa', Subcategories: list(300, ['Pharmacies', 'Cosmetics', 'Hair & nails', 'Fitness']) },
  { id: 4, name: 'Home & Garden', icon: 'chair', Subcategories: list(400, ['Furniture', 'Decoration', 'Garden', 'Hardware']) },
  { id: 5, name: 'Electronics', icon: 'devices', Subcategories: list(500, ['Phones', 'Computers', 'Appliances', 'Smart home']) },
  { id: 6, name: 'Sports & Leisure', icon: 'sports_soccer', Subcategories: list(600, ['Sportswear', 'Equipment', 'Outdoor', 'Games & toys']) },
  { id: 7, name: 'Services', icon: 'handyman', Subcategories: list(700, ['Repairs', 'Cleaning', 'Education', 'Pet care']) },
  { id: 8, name: 'Travel', icon: 'flight', Subcategories: list(800, ['Hotels', 'Tours', 'Transport']) },
]
