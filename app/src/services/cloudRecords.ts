// The cloud's account and brand answers checked once, where they come in, against what the screens
// read of them: the screens then trust what the services hand them. An answer that lacks what its
// request must give (a sign-in without a token) is an `UnexpectedAnswerError`; a member of the
// wrong kind that nothing needs is left out.
import type { AccountRecord, Brand, Category } from '@tavix/protocol'
import { UnexpectedAnswerError } from './failures'

type Fields = Record<string, unknown>

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const isFilled = (value: unknown): value is string => isText(value) && value !== ''
const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** A signed-in session, as the sign-in and the renewal answer it. */
export interface Session {
  token: string
  /** The account's identifier. */
  UUID: string
  /** The brand of a business account, once it has one. */
  brandUUID?: string
  /** The kind of account by name ("brand" for a business). */
  type?: string
}

/** The session of a sign-in or renewal answer. */
export function readSession(value: unknown): Session {
  if (!isObject(value) || !isFilled(value.token) || !isFilled(value.UUID)) throw new UnexpectedAnswerError('The answer carries no session.')
  const session: Session = { token: value.token, UUID: value.UUID }
  if (isText(value.brandUUID)) session.brandUUID = value.brandUUID
  if (isText(value.type)) session.type = value.type
  return session
}

/** An account as the screens read it: its identifier, and what else the cloud sent of the right kind. */
export type Account = Pick<AccountRecord, 'UUID'> & Partial<Omit<AccountRecord, 'UUID'>>

const textOrNull = (value: unknown) => isText(value) || value === null

/** The account record of `/users/{UUID}`. */
export function readAccount(value: unknown): Account {
  if (!isObject(value) || !isFilled(value.UUID)) throw new UnexpectedAnswerError('The answer carries no account.')
  const account: Fields = { ...value }
  const checks: Record<string, (member: unknown) => boolean> = {
    email: isText,
    name: textOrNull,
    birthday: textOrNull,
    gender_id: (member) => isId(member) || member === null,
    usertype_id: isId,
    UserType: (member) => isObject(member) && isText(member.name),
    brandUUID: isText,
  }
  for (const [key, check] of Object.entries(checks)) if (key in account && !check(account[key])) delete account[key]
  return account as Account
}

/** A store of the brand's page: its name, and its address and position when it has them. */
export interface PageStore {
  name: string
  address?: string
  /** [longitude, latitude] */
  geometry?: [number, number]
}

/** What the brand's own screen shows of it: its name and logo, and its stores. */
export interface BrandPage {
  name: string
  /** A picture's data address, the cloud's own address of it (a path), or an http(s) address; none without a logo. */
  image?: string
  stores: PageStore[]
}

const isLonLat = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && isNumber(value[0]) && isNumber(value[1]) && Math.abs(value[0]) <= 180 && Math.abs(value[1]) <= 90

/** The answer of the brand's own record, with its stores: a store that is not one is left out. */
export function readBrandPage(value: unknown): BrandPage {
  const brand = isObject(value) ? value.brand : undefined
  if (!isObject(brand) || !isText(brand.name)) throw new UnexpectedAnswerError('The answer carries no brand.')
  const stores = isObject(value) && Array.isArray(value.stores) ? value.stores : []
  const page: BrandPage = {
    name: brand.name,
    stores: stores
      .filter((store): store is Fields => isObject(store) && isText(store.name))
      .map((store) => ({
        name: store.name as string,
        ...(isFilled(store.address) ? { address: store.address } : {}),
        ...(isLonLat(store.geometry) ? { geometry: store.geometry } : {}),
      })),
  }
  if (isFilled(brand.image)) page.image = brand.image
  return page
}

/** The brands suggested to a new account: a list, whatever its entries. */
export function readSuggestions(value: unknown): Brand[] {
  if (!Array.isArray(value)) throw new UnexpectedAnswerError('The suggestions are not a list.')
  return value as Brand[]
}

/** A category record as the cloud sends it, or none when it is not one. */
export function readCategory(value: unknown): Category | undefined {
  if (!isObject(value) || !isNumber(value.id) || !isText(value.name)) return undefined
  const subcategories = Array.isArray(value.Subcategories) ? value.Subcategories.filter((s): s is Fields => isObject(s) && isNumber(s.id) && isText(s.name)) : []
  return {
    id: value.id,
    name: value.name,
    icon: isText(value.icon) ? value.icon : '',
    Subcategories: subcategories.map((s) => ({ id: s.id as number, name: s.name as string })),
  }
}

/** The categories answer: its records that are categories, or no list when it has none. */
export function readCategories(value: unknown): { data?: Category[] } {
  const data = isObject(value) ? value.data : undefined
  if (!Array.isArray(data)) return {}
  return { data: data.map(readCategory).filter((category): category is Category => category !== undefined) }
}

/** The name check's answer: the brands that bear the name, or no list when it has none. */
export function readNameCheck(value: unknown): { data?: unknown[] } {
  const data = isObject(value) ? value.data : undefined
  return Array.isArray(data) ? { data } : {}
}
