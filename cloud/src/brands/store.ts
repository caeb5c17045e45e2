// Brands (business accounts) with their stores, contacts and followers, and the category list.
import { MAX_LOGO_BYTES, MAX_STORES, brandPaths, type Brand, type BrandCreate, type Category, type Store } from '@tavix/protocol'
import type { Database, Sql } from '../db/database.ts'
import { pictureOf, type PictureType } from '../security/pictures.ts'
import { CATEGORIES } from './categories.ts'

/**
 * A reserved brand has its row from the sign-up on, with filled_at still null; filling it sets the
 * profile columns. The owner is null for a brand that belongs to no account, such as the
 * marketplace one.
 */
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

/**
 * A store as it is answered. Optional fields are absent rather than null when they were not given,
 * while schedules and phones are arrays even when empty.
 */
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

/**
 * The kind lets a caller choose the status without reading the text: the tests expect 400 for
 * invalid, and 409 for taken and full. The message reaches the client, so it must be fit to show.
 */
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
  // An address is passed on without being checked here, so a script address has to be refused
  // before it gets this far.
  if (image === undefined || !image.startsWith('data:')) return { image: image ?? null, bytes: null, type: null }
  const picture = pictureOf(image, MAX_LOGO_BYTES)
  // The reason reads on from the word image, as in "image is larger than 256 KiB.", so its wording
  // must fit after it.
  if ('refused' in picture) throw new BrandError('invalid', `image ${picture.refused}.`)
  // The image column stays null for a kept picture, because its address is worked out from the row
  // when the brand is read.
  return { image: null, bytes: picture.bytes, type: picture.type }
}

/** Held while a brand's name is checked and taken, so that two brands never pass the check for one name. */
const NAME_LOCK = 'brand names'
/**
 * One lock per brand, shared by fill and addStore, so that no store is counted or added while the
 * brand's list is being cleared.
 */
const brandLock = (id: number) => `brand ${id}`

/**
 * Schedules and phones are kept as JSON text. A null all_day means that the store did not say,
 * which differs from 0 for no.
 */
interface StoreRow {
  id: number
  name: string
  address: string | null
  longitude: number | null
  latitude: number | null
  position_text: string | null
  all_day: number | null
  schedules: string
  phones: string
}

/**
 * Methods that take a Sql run inside their caller's transaction, and the others start their own or
 * read directly. Reads that serve the public pass over brands whose filled_at is null; ofOwner and
 * withUuid return those too.
 */
export class BrandStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The marketplace brand that new accounts follow; created when missing. */
  async ensureMarketplace(uuid: string): Promise<void> {
    const now = this.now()
    // The name key is written out here and must equal what nameKey gives for the name, or lookups
    // and the check for taken names would miss this brand. Setting filled_at at once makes it a
    // created brand, and a later start leaves an existing row untouched.
    await this.db.run(
      `INSERT INTO brands (uuid, name, name_key, email, image, website, category_id, created_at, filled_at)
       VALUES (?, 'Zorifa', 'zorifa', 'hello@zorifa.app', '', 'https://zorifa.app', NULL, ?, ?) ON CONFLICT (uuid) DO NOTHING`,
      [uuid, now, now],
    )
  }

  /**
   * Writes the category list as the code has it: new ones are added and changed ones rewritten. One
   * that left the list stays, since brands may still name it.
   */
  async ensureCategories(): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The place in the list becomes the position column, so reordering CATEGORIES reorders what
      // clients see, while the ids keep pointing to the same entries.
      for (const [i, c] of CATEGORIES.entries()) {
        await tx.run(
          `INSERT INTO categories (id, name, icon, position) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position`,
          [c.id, c.name, c.icon, i],
        )
        // Runs after the parent category is written, so the category_id named here exists. A
        // subcategory listed under another category with the same id moves there.
        for (const [j, sub] of c.Subcategories.entries()) {
          await tx.run(
            `INSERT INTO subcategories (id, category_id, name, position) VALUES (?, ?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id, name = excluded.name, position = excluded.position`,
            [sub.id, c.id, sub.name, j],
          )
        }
      }
    })
  }

  async categories(): Promise<Category[]> {
    const categories = await this.db.all<{ id: number; name: string; icon: string }>('SELECT id, name, icon FROM categories ORDER BY position, id')
    const subs = await this.db.all<{ id: number; category_id: number; name: string }>('SELECT id, category_id, name FROM subcategories ORDER BY position, id')
    // Groups in memory what two queries read. The filter keeps the query's order, and a category
    // without subcategories gets an empty array.
    return categories.map((c) => ({
      ...c,
      Subcategories: subs.filter((s) => s.category_id === c.id).map(({ id, name }) => ({ id, name })),
    }))
  }

  /** The brand reserved for a business account at its creation. */
  ofOwner(userId: number): Promise<BrandRow | undefined> {
    return this.db.get<BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE owner_id = ?`, [userId])
  }

  /**
   * Finds reserved brands as well, which come back with an empty name; a caller that wants created
   * ones must tell them apart.
   */
  async withUuid(uuid: string): Promise<Brand | undefined> {
    const row = await this.db.get<BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE uuid = ?`, [uuid])
    return row && this.record(this.db, row)
  }

  /** Brands (already created, not merely reserved) that bear this name. */
  async withName(name: string): Promise<Brand[]> {
    const key = nameKey(name)
    // A name of nothing but blanks matches no brand, and no query is made for it.
    if (key === '') return []
    const rows = await this.db.all<BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE name_key = ? AND filled_at IS NOT NULL`, [key])
    return Promise.all(rows.map((r) => this.record(this.db, r)))
  }

  /**
   * Writes the brand's profile into its reserved record. Sending it again (a retried finish)
   * rewrites it and starts its store list afresh, so that the stores sent after it are not doubled.
   */
  async fill(brand: BrandRow, data: BrandCreate): Promise<{ brand: Brand; first: boolean }> {
    // The name and the logo are judged before the transaction opens, so a refusal for either takes
    // no lock and changes nothing.
    const key = nameKey(data.name)
    if (key === '') throw new BrandError('invalid', 'The brand needs a name.')
    const logo = logoOf(data.image)
    return this.db.transaction(async (tx) => {
      // Each fill takes the two locks in this order, so two fills cannot end up waiting for each
      // other. The name lock also makes fills of different brands take turns.
      await tx.lock(NAME_LOCK)
      await tx.lock(brandLock(brand.id))
      // Leaving out the brand's own row lets it keep its name when it is sent again. Names of
      // unfilled brands do not count as taken.
      const other = await tx.get<{ id: number }>('SELECT id FROM brands WHERE name_key = ? AND id <> ? AND filled_at IS NOT NULL', [key, brand.id])
      if (other) throw new BrandError('taken', 'Another brand already has this name.')
      if (data.category_id !== undefined && !(await tx.get('SELECT 1 FROM categories WHERE id = ?', [data.category_id]))) {
        throw new BrandError('invalid', `There is no category ${data.category_id}.`)
      }
      // Drops repeats but keeps the first place of each: 102, 101, 102 becomes 102, 101. A repeat
      // would otherwise be inserted twice for the same brand.
      const subcategories = [...new Set(data.subcategories ?? [])]
      for (const id of subcategories) {
        const sub = await tx.get<{ category_id: number }>('SELECT category_id FROM subcategories WHERE id = ?', [id])
        // With category 1 chosen, a subcategory of another category is refused. With no category
        // sent, it is enough that the subcategory exists.
        if (!sub || (data.category_id !== undefined && sub.category_id !== data.category_id)) {
          throw new BrandError('invalid', `Subcategory ${id} does not belong to the chosen category.`)
        }
      }
      const now = this.now()
      // All the checks are over before this first write. A field left out is set to null, so
      // sending the brand again without a website or an image clears the earlier one. The filling
      // time moves to now, while created_at, which orders suggestions, stays.
      await tx.run(
        `UPDATE brands SET name = ?, name_key = ?, email = ?, image = ?, logo = ?, logo_type = ?, website = ?, category_id = ?, filled_at = ?
         WHERE id = ?`,
        [data.name.trim(), key, data.email ?? null, logo.image, logo.bytes, logo.type, data.website ?? null, data.category_id ?? null, now, brand.id],
      )
      await tx.run('DELETE FROM brand_subcategories WHERE brand_id = ?', [brand.id])
      for (const [i, id] of subcategories.entries()) {
        await tx.run('INSERT INTO brand_subcategories (brand_id, subcategory_id, position) VALUES (?, ?, ?)', [brand.id, id, i])
      }
      // Stores that came in data are not inserted here; they arrive afterwards through addStore.
      await tx.run('DELETE FROM stores WHERE brand_id = ?', [brand.id])
      // Unlike the other fields, contacts that are left out stay as they were; an empty array
      // clears them.
      if (data.contactPhones) await this.setPhonesIn(tx, brand.id, data.contactPhones.map((p) => p.phone))
      if (data.contactEmails) await this.setEmailsIn(tx, brand.id, data.contactEmails.map((e) => e.email))
      const row = await tx.get<BrandRow>(`SELECT ${BRAND_COLUMNS} FROM brands WHERE id = ?`, [brand.id])
      if (!row) throw new Error('brand vanished inside its own transaction')
      // The record is read through tx so that it sees the subcategories just written. The brand
      // passed in is the row as it was before the update, so a null filled_at there marks a first
      // creation.
      return { brand: await this.record(tx, row), first: brand.filled_at === null }
    })
  }

  /** Adds a store to the brand; a BrandError ('full') once it has MAX_STORES. */
  addStore(brandId: number, store: Store): Promise<StoredStore> {
    return this.db.transaction(async (tx) => {
      // Without the lock, two requests could both count MAX_STORES - 1 and both insert, ending one
      // over the cap.
      await tx.lock(brandLock(brandId))
      const n = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM stores WHERE brand_id = ?', [brandId]))?.n ?? 0
      if (n >= MAX_STORES) throw new BrandError('full', `A brand has at most ${MAX_STORES} stores.`)
      return this.insertStore(tx, brandId, store)
    })
  }

  /**
   * Counts nothing itself, so the caller must hold the brand's lock and have checked the cap in
   * the same transaction.
   */
  private async insertStore(tx: Sql, brandId: number, store: Store): Promise<StoredStore> {
    // The first spelling wins whenever it is present, even as an empty array; the second is used
    // only when the first is missing.
    const schedules = store.storeSchedules ?? store.StoreSchedules ?? []
    const phones = (store.contactPhones ?? []).map((p) => ({ phone: p.phone.trim() })).filter((p) => p.phone !== '')
    // Longitude comes first. Without a geometry both columns are null, and stores() then leaves
    // the field out.
    const [longitude, latitude] = store.geometry ?? [null, null]
    const inserted = await tx.get<{ id: number }>(
      `INSERT INTO stores (brand_id, name, address, longitude, latitude, position_text, all_day, schedules, phones, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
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
      ],
    )
    if (!inserted) throw new Error('a store was not inserted')
    // Put together from the input instead of being read back, so it has to keep the same shape as
    // stores() gives: trimmed name, cleaned phones, and no key for what was not sent.
    return {
      id: inserted.id,
      name: store.name.trim(),
      ...(store.address === undefined ? {} : { address: store.address }),
      ...(store.geometry ? { geometry: store.geometry } : {}),
      ...(store.position === undefined ? {} : { position: store.position }),
      storeSchedules: schedules,
      contactPhones: phones,
      ...(store.allDay === undefined ? {} : { allDay: store.allDay }),
    }
  }

  async stores(brandId: number): Promise<StoredStore[]> {
    // Ordering by id lists stores as they were inserted. The limit equals the cap that addStore
    // keeps, so the two must change together.
    const rows = await this.db.all<StoreRow>(`SELECT * FROM stores WHERE brand_id = ? ORDER BY id LIMIT ${MAX_STORES}`, [brandId])
    // Turns null columns back into absent keys. A geometry needs both coordinates, and all_day
    // gives true for 1 and false for 0.
    return rows.map((s) => ({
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
  setPhones(brandId: number, phones: readonly string[]): Promise<string[]> {
    return this.db.transaction((tx) => this.setPhonesIn(tx, brandId, phones))
  }

  /**
   * Leaves out blank addresses but does not judge the form of the rest, so a malformed one must be
   * refused before this call.
   */
  setEmails(brandId: number, emails: readonly string[]): Promise<string[]> {
    return this.db.transaction((tx) => this.setEmailsIn(tx, brandId, emails))
  }

  /**
   * Takes the transaction from outside so that fill can replace contacts together with the
   * profile. Blanks go before numbering, so positions have no gaps: an empty row, then A, then B
   * gives A at 0 and B at 1. The list returned is what was kept.
   */
  private async setPhonesIn(tx: Sql, brandId: number, phones: readonly string[]): Promise<string[]> {
    const kept = phones.map((p) => p.trim()).filter((p) => p !== '')
    await tx.run('DELETE FROM brand_phones WHERE brand_id = ?', [brandId])
    for (const [i, p] of kept.entries()) await tx.run('INSERT INTO brand_phones (brand_id, position, phone) VALUES (?, ?, ?)', [brandId, i, p])
    return kept
  }

  private async setEmailsIn(tx: Sql, brandId: number, emails: readonly string[]): Promise<string[]> {
    const kept = emails.map((e) => e.trim()).filter((e) => e !== '')
    await tx.run('DELETE FROM brand_emails WHERE brand_id = ?', [brandId])
    for (const [i, e] of kept.entries()) await tx.run('INSERT INTO brand_emails (brand_id, position, email) VALUES (?, ?, ?)', [brandId, i, e])
    return kept
  }

  async contacts(brandId: number): Promise<{ phones: string[]; emails: string[] }> {
    const phones = await this.db.all<{ phone: string }>('SELECT phone FROM brand_phones WHERE brand_id = ? ORDER BY position', [brandId])
    const emails = await this.db.all<{ email: string }>('SELECT email FROM brand_emails WHERE brand_id = ? ORDER BY position', [brandId])
    return { phones: phones.map((p) => p.phone), emails: emails.map((e) => e.email) }
  }

  /** Follows or unfollows a brand; false when there is no such brand (a reserved one not yet created is none). */
  async follow(userId: number, brandUuid: string, follow: boolean): Promise<boolean> {
    const brand = await this.db.get<{ id: number }>('SELECT id FROM brands WHERE uuid = ? AND filled_at IS NOT NULL', [brandUuid])
    if (!brand) return false
    if (follow) {
      // Following a second time changes nothing, not even the time, so the brand keeps its place
      // in following().
      await this.db.run('INSERT INTO follows (user_id, brand_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, brand_id) DO NOTHING', [userId, brand.id, this.now()])
    } else {
      // Unfollowing a brand that was not followed deletes no row and still counts as done.
      await this.db.run('DELETE FROM follows WHERE user_id = ? AND brand_id = ?', [userId, brand.id])
    }
    return true
  }

  async following(userId: number): Promise<string[]> {
    const rows = await this.db.all<{ uuid: string }>('SELECT b.uuid FROM follows f JOIN brands b ON b.id = f.brand_id WHERE f.user_id = ? ORDER BY f.created_at, b.id', [userId])
    return rows.map((r) => r.uuid)
  }

  /** Created brands the user neither owns nor follows yet, oldest first. */
  async suggestions(userId: number): Promise<Brand[]> {
    // The null test is needed because in SQL a comparison with null is not true, so a brand
    // without an owner would otherwise drop out of the suggestions.
    const rows = await this.db.all<BrandRow>(
      `SELECT ${BRAND_COLUMNS} FROM brands b WHERE b.filled_at IS NOT NULL AND (b.owner_id IS NULL OR b.owner_id <> ?)
       AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.brand_id = b.id)
       ORDER BY b.created_at, b.id LIMIT ?`,
      [userId, userId, SUGGESTIONS],
    )
    return Promise.all(rows.map((r) => this.record(this.db, r)))
  }

  /** The logo picture of a created brand, when the cloud keeps one. */
  async logo(uuid: string): Promise<{ type: PictureType; bytes: Buffer } | undefined> {
    const row = await this.db.get<{ logo: Buffer | null; logo_type: PictureType | null }>('SELECT logo, logo_type FROM brands WHERE uuid = ? AND filled_at IS NOT NULL', [uuid])
    // Undefined covers an unknown brand, a reserved one and one without a kept picture alike; the
    // caller cannot tell which it was.
    return row?.logo && row.logo_type ? { type: row.logo_type, bytes: row.logo } : undefined
  }

  /**
   * Makes one further query for each brand, so a full list of 20 suggestions costs 21 queries.
   * Inside a transaction it must be given that transaction, or it would not see rows not yet
   * committed.
   */
  private async record(sql: Sql, row: BrandRow): Promise<Brand> {
    const subcategories = await sql.all<{ subcategory_id: number }>('SELECT subcategory_id FROM brand_subcategories WHERE brand_id = ? ORDER BY position', [row.id])
    return {
      UUID: row.uuid,
      name: row.name ?? '',
      email: row.email,
      // A picture is named by its address, so that no list of brands carries their pictures.
      image: row.logo_type ? brandPaths.logo(row.uuid) : row.image,
      website: row.website,
      category_id: row.category_id,
      subcategories: subcategories.map((s) => s.subcategory_id),
    }
  }
}
