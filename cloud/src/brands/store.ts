// Brands (business accounts) with their stores, contacts and followers, and the category list.
import { MAX_LOGO_BYTES, MAX_STORES, brandPaths, type Brand, type BrandCreate, type Category, type Store } from '@tavix/protocol'
import type { Db } from '../db/database.ts'
import { pictureOf, type PictureType } from '../security/pictures.ts'
import { CATEGORIES } from './categories.ts'

interface BrandRow {
  id: number
  uuid: string
  owner_id: number | null
  name: string | null
  email: string | null
  image: string | null
  website: string | null
  category_id: number | null
  filled_at: number | null
  /** The type of the logo picture kept in `logo`, when there is one. */
  logo_type: PictureType | null
}

/** Every column but the logo's bytes, which only its own request reads. */
const BRAND_COLUMNS = 'id, uuid, owner_id, name, email, image, website, category_id, filled_at, logo_type'

export interface StoredStore {
  id: number
  name: string
  address?: string
  geometry?: [number, number]
  position?: string
  storeSchedules: NonNullable<Store['storeSchedules']>
  contactPhones: { phone: string }[]
  allDay?: boolean
}

/** Brand names are compared without regard to case, accents' composition or surrounding blanks. */
export const nameKey = (name: string) => name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase()

export class BrandError extends Error {
  constructor(
    readonly kind: 'invalid' | 'taken' | 'full',
    message: string,
  ) {
    super(message)
  }
}

const SUGGESTIONS = 20

/** Where a brand's `image` goes: a picture into the logo columns, an http(s) address or nothing as it is. */
function logoOf(image: string | undefined): { image: string | null; bytes: Buffer | null; type: PictureType | null } {
  if (image === undefined || !image.startsWith('data:')) return { image: image ?? null, bytes: null, type: null }
  const picture = pictureOf(image, MAX_LOGO_BYTES)
  if ('refused' in picture) throw new BrandError('invalid', `image ${picture.refused}.`)
  return { image: null, bytes: picture.bytes, type: picture.type }
}

export class BrandStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The marketplace brand that new accounts follow; created when missing. */
  ensureMarketplace(uuid: string): void {
    const exists = this.db.prepare('SELECT 1 FROM brands WHERE uuid = ?').get(uuid)
    if (exists) return
    const now = this.now()
    this.db
      .prepare(
        `INSERT INTO brands (uuid, name, name_key, email, image, website, category_id, created_at, filled_at)
         VALUES (?, 'Zorifa', 'zorifa', 'hello@zorifa.app', '', 'https://zorifa.app', NULL, ?, ?)`,
      )
      .run(uuid, now, now)
  }

  /**
   * Writes the category list as the code has it: new ones are added and changed ones rewritten. One
   * that left the list stays, since brands may still name it.
   */
  ensureCategories(): void {
    const category = this.db.prepare(
      `INSERT INTO categories (id, name, icon, position) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position`,
    )
    const sub = this.db.prepare(
      `INSERT INTO subcategories (id, category_id, name, position) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id, name = excluded.name, position = excluded.position`,
    )
    this.db.transaction(() => {
      CATEGORIES.forEach((c, i) => {
        category.run(c.id, c.name, c.icon, i)
        c.Subcategories.forEach((s, j) => sub.run(s.id, c.id, s.name, j))
      })
    })()
  }

  categories(): Category[] {
    const categories = this.db
      .prepare<[], { id: number; name: string; icon: string }>('SELECT id, name, icon FROM categories ORDER BY position, id')
      .all()
    const subs = this.db
      .prepare<[], { id: number; category_id: number; name: string }>('SELECT id, category_id, name FROM subcategories ORDER BY position, id')
      .all()
    return categories.map((c) => ({
      ...c,
      Subcategories: subs.filter((s) => s.category_id === c.id).map(({ id, name }) => ({ id, name })),
    }))
  }

  /** The brand reserved for a business account at its creation. */
  ofOwner(userId: number): BrandRow | undefined {
    return this.db.prepare<[number], BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE owner_id = ?`).get(userId)
  }

  withUuid(uuid: string): Brand | undefined {
    const row = this.db.prepare<[string], BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE uuid = ?`).get(uuid)
    return row && this.record(row)
  }

  /** Brands (already created, not merely reserved) that bear this name. */
  withName(name: string): Brand[] {
    const key = nameKey(name)
    if (key === '') return []
    const rows = this.db.prepare<[string], BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE name_key = ? AND filled_at IS NOT NULL`).all(key)
    return rows.map((r) => this.record(r))
  }

  /**
   * Writes the brand's profile into its reserved record. Sending it again (a retried finish)
   * rewrites it and starts its store list afresh, so that the stores sent after it are not doubled.
   */
  fill(brand: BrandRow, data: BrandCreate): { brand: Brand; first: boolean } {
    const key = nameKey(data.name)
    if (key === '') throw new BrandError('invalid', 'The brand needs a name.')
    const logo = logoOf(data.image)
    return this.db.transaction(() => {
      const other = this.db.prepare<[string, number], { id: number }>('SELECT id FROM brands WHERE name_key = ? AND id <> ? AND filled_at IS NOT NULL').get(key, brand.id)
      if (other) throw new BrandError('taken', 'Another brand already has this name.')
      if (data.category_id !== undefined && !this.db.prepare('SELECT 1 FROM categories WHERE id = ?').get(data.category_id)) {
        throw new BrandError('invalid', `There is no category ${data.category_id}.`)
      }
      const subcategories = [...new Set(data.subcategories ?? [])]
      for (const id of subcategories) {
        const sub = this.db.prepare<[number], { category_id: number }>('SELECT category_id FROM subcategories WHERE id = ?').get(id)
        if (!sub || (data.category_id !== undefined && sub.category_id !== data.category_id)) {
          throw new BrandError('invalid', `Subcategory ${id} does not belong to the chosen category.`)
        }
      }
      const now = this.now()
      this.db
        .prepare(
          `UPDATE brands SET name = ?, name_key = ?, email = ?, image = ?, logo = ?, logo_type = ?, website = ?, category_id = ?, filled_at = ?
           WHERE id = ?`,
        )
        .run(data.name.trim(), key, data.email ?? null, logo.image, logo.bytes, logo.type, data.website ?? null, data.category_id ?? null, now, brand.id)
      this.db.prepare('DELETE FROM brand_subcategories WHERE brand_id = ?').run(brand.id)
      const sub = this.db.prepare('INSERT INTO brand_subcategories (brand_id, subcategory_id, position) VALUES (?, ?, ?)')
      subcategories.forEach((id, i) => sub.run(brand.id, id, i))
      this.db.prepare('DELETE FROM stores WHERE brand_id = ?').run(brand.id)
      if (data.contactPhones) this.setPhones(brand.id, data.contactPhones.map((p) => p.phone))
      if (data.contactEmails) this.setEmails(brand.id, data.contactEmails.map((e) => e.email))
      const row = this.db.prepare<[number], BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE id = ?`).get(brand.id)
      if (!row) throw new Error('brand vanished inside its own transaction')
      return { brand: this.record(row), first: brand.filled_at === null }
    })()
  }

  /** Adds a store to the brand; a BrandError ('full') once it has MAX_STORES. */
  addStore(brandId: number, store: Store): StoredStore {
    return this.db.transaction(() => {
      const { n } = this.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM stores WHERE brand_id = ?').get(brandId)!
      if (n >= MAX_STORES) throw new BrandError('full', `A brand has at most ${MAX_STORES} stores.`)
      return this.insertStore(brandId, store)
    })()
  }

  private insertStore(brandId: number, store: Store): StoredStore {
    const schedules = store.storeSchedules ?? store.StoreSchedules ?? []
    const phones = (store.contactPhones ?? []).map((p) => ({ phone: p.phone.trim() })).filter((p) => p.phone !== '')
    const [longitude, latitude] = store.geometry ?? [null, null]
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO stores (brand_id, name, address, longitude, latitude, position_text, all_day, schedules, phones, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        brandId,
        store.name.trim(),
        store.address ?? null,
        longitude,
        latitude,
        store.position ?? null,
        store.allDay === undefined ? null : Number(store.allDay),
        JSON.stringify(schedules),
        JSON.stringify(phones),
        this.now(),
      )
    return {
      id: Number(lastInsertRowid),
      name: store.name.trim(),
      ...(store.address === undefined ? {} : { address: store.address }),
      ...(store.geometry ? { geometry: store.geometry } : {}),
      ...(store.position === undefined ? {} : { position: store.position }),
      storeSchedules: schedules,
      contactPhones: phones,
      ...(store.allDay === undefined ? {} : { allDay: store.allDay }),
    }
  }

  stores(brandId: number): StoredStore[] {
    return this.db
      .prepare<[number], { id: number; name: string; address: string | null; longitude: number | null; latitude: number | null; position_text: string | null; all_day: number | null; schedules: string; phones: string }>(
        `SELECT * FROM stores WHERE brand_id = ? ORDER BY id LIMIT ${MAX_STORES}`,
      )
      .all(brandId)
      .map((s) => ({
        id: s.id,
        name: s.name,
        ...(s.address === null ? {} : { address: s.address }),
        ...(s.longitude === null || s.latitude === null ? {} : { geometry: [s.longitude, s.latitude] as [number, number] }),
        ...(s.position_text === null ? {} : { position: s.position_text }),
        storeSchedules: JSON.parse(s.schedules) as StoredStore['storeSchedules'],
        contactPhones: JSON.parse(s.phones) as { phone: string }[],
        ...(s.all_day === null ? {} : { allDay: s.all_day === 1 }),
      }))
  }

  /** Replaces the brand's contact phones; blank rows (the form's optional ones) are left out. */
  setPhones(brandId: number, phones: readonly string[]): string[] {
    const kept = phones.map((p) => p.trim()).filter((p) => p !== '')
    this.db.prepare('DELETE FROM brand_phones WHERE brand_id = ?').run(brandId)
    const insert = this.db.prepare('INSERT INTO brand_phones (brand_id, position, phone) VALUES (?, ?, ?)')
    kept.forEach((p, i) => insert.run(brandId, i, p))
    return kept
  }

  setEmails(brandId: number, emails: readonly string[]): string[] {
    const kept = emails.map((e) => e.trim()).filter((e) => e !== '')
    this.db.prepare('DELETE FROM brand_emails WHERE brand_id = ?').run(brandId)
    const insert = this.db.prepare('INSERT INTO brand_emails (brand_id, position, email) VALUES (?, ?, ?)')
    kept.forEach((e, i) => insert.run(brandId, i, e))
    return kept
  }

  contacts(brandId: number): { phones: string[]; emails: string[] } {
    const phones = this.db.prepare<[number], { phone: string }>('SELECT phone FROM brand_phones WHERE brand_id = ? ORDER BY position').all(brandId)
    const emails = this.db.prepare<[number], { email: string }>('SELECT email FROM brand_emails WHERE brand_id = ? ORDER BY position').all(brandId)
    return { phones: phones.map((p) => p.phone), emails: emails.map((e) => e.email) }
  }

  /** Follows or unfollows a brand; false when there is no such brand (a reserved one not yet created is none). */
  follow(userId: number, brandUuid: string, follow: boolean): boolean {
    const brand = this.db.prepare<[string], { id: number }>('SELECT id FROM brands WHERE uuid = ? AND filled_at IS NOT NULL').get(brandUuid)
    if (!brand) return false
    if (follow) {
      this.db.prepare('INSERT OR IGNORE INTO follows (user_id, brand_id, created_at) VALUES (?, ?, ?)').run(userId, brand.id, this.now())
    } else {
      this.db.prepare('DELETE FROM follows WHERE user_id = ? AND brand_id = ?').run(userId, brand.id)
    }
    return true
  }

  following(userId: number): string[] {
    return this.db
      .prepare<[number], { uuid: string }>('SELECT b.uuid FROM follows f JOIN brands b ON b.id = f.brand_id WHERE f.user_id = ? ORDER BY f.created_at')
      .all(userId)
      .map((r) => r.uuid)
  }

  /** Created brands the user neither owns nor follows yet, oldest first. */
  suggestions(userId: number): Brand[] {
    return this.db
      .prepare<[number, number, number], BrandRow>(
        `SELECT ${BRAND_COLUMNS} FROM brands b WHERE b.filled_at IS NOT NULL AND (b.owner_id IS NULL OR b.owner_id <> ?)
         AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.brand_id = b.id)
         ORDER BY b.created_at, b.id LIMIT ?`,
      )
      .all(userId, userId, SUGGESTIONS)
      .map((r) => this.record(r))
  }

  /** The logo picture of a created brand, when the cloud keeps one. */
  logo(uuid: string): { type: PictureType; bytes: Buffer } | undefined {
    const row = this.db
      .prepare<[string], { logo: Buffer | null; logo_type: PictureType | null }>('SELECT logo, logo_type FROM brands WHERE uuid = ? AND filled_at IS NOT NULL')
      .get(uuid)
    return row?.logo && row.logo_type ? { type: row.logo_type, bytes: row.logo } : undefined
  }

  private record(row: BrandRow): Brand {
    const subcategories = this.db
      .prepare<[number], { subcategory_id: number }>('SELECT subcategory_id FROM brand_subcategories WHERE brand_id = ? ORDER BY position')
      .all(row.id)
      .map((s) => s.subcategory_id)
    return {
      UUID: row.uuid,
      name: row.name ?? '',
      email: row.email,
      // A picture is named by its address, so that no list of brands carries their pictures.
      image: row.logo_type ? brandPaths.logo(row.uuid) : row.image,
      website: row.website,
      category_id: row.category_id,
      subcategories,
    }
  }
}
