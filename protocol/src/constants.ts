// The plain values of the protocol, apart from its schemas: the app imports these, and a module
// of constants costs the first screen nothing, while the schemas would bring the whole validator.
import type { SessionAuth } from './realtime.ts'

export const USER_TYPE_USER = 1
export const USER_TYPE_BRAND = 2

/** The most stores one brand has. */
export const MAX_STORES = 100

/**
 * The longest texts the cloud takes from the account and brand forms, in characters; a longer one
 * is refused. The forms stop the typing there instead.
 */
export const MAX_TEXT = {
  /** An e-mail address (RFC 5321's longest path). */
  email: 254,
  password: 1024,
  /** A person's, a brand's or a store's name. */
  name: 200,
  website: 500,
  /** A store's address. */
  address: 500,
  phone: 40,
} as const

/**
 * The largest logo a brand may have, in bytes of the picture itself: the app makes it a 250×250
 * picture, a few tens of kilobytes, and even an uncompressed one of that size fits.
 */
export const MAX_LOGO_BYTES = 256 * 1024

/** The longest text the place search takes, in characters; a longer one is refused. */
export const MAX_PLACE_QUERY = 200

/**
 * The marketplace brand that every new user account follows (a deployment setting of the cloud).
 * The reference cloud seeds a brand with this identifier; its setting `MARKETPLACE_BRAND_UUID`
 * defaults to it.
 */
export const ZORIFA_UUID = '6f1c2a9e-3b7d-4e58-9a61-2c4d8e0f7b13'

/** The status that ends a scene run, in `scene_status` and in `timeout`. */
export const SCENE_FINISHED = 'finished'

/** Frames larger than this close the socket. */
export const MAX_FRAME_BYTES = 64 * 1024

export const sessionFrame = (token: string): SessionAuth => ({ type: 'session', command: 'auth', token })
