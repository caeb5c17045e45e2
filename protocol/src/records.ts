// Hub, account and business records exchanged between the app and the cloud.
// Each schema is also the TypeScript type of the same name, so the two cannot drift apart.
import Type from 'typebox'
import { MAX_LOGO_BYTES, MAX_STORES, MAX_TEXT, USER_TYPE_BRAND, USER_TYPE_USER } from './constants.ts'

const Id = Type.Integer({ minimum: 0 })

/** A name as a person types it: any text but control characters (line breaks, tabs, NUL…). */
const Name = (options: { minLength?: number; maxLength: number }) =>
  Type.String({ ...options, pattern: '^[^\\u0000-\\u001F\\u007F-\\u009F]*$', errorMessage: 'must not hold control characters such as line breaks or tabs' })

/** An e-mail address, or the empty text of a form's optional field left blank. */
const OptionalEmail = Type.Union([Type.Literal(''), Type.String({ format: 'email', maxLength: MAX_TEXT.email })], { errorMessage: 'must be an e-mail address' })

/** A whole number in a path: plain decimal digits only (no sign, point, exponent or leading zero). */
const DecimalText = Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$', errorMessage: 'must be a whole number written in plain digits' })

// ---- Hub inventory -------------------------------------------------------------------------
//
// The records as the hub maker's cloud writes them: the members its record tables list, with the
// types they give. A member is required only where a screen cannot show the record without it: the
// identifiers it is looked up and commanded by, the kind that says where its entries are or what
// an entry is, and the name that is all a tile shows of it. Every other member may be missing, and
// each says what the screens do then. Members beyond these are
// not read. What our own cloud adds to them is its own business (cloud/src/hub/records.ts).

/**
 * An identifier of the hub maker's cloud that the app only hands back: text or a number, sent back
 * exactly as it came and compared exactly (the text "7" and the number 7 are two identifiers).
 */
export const Identifier = Type.Union([Type.String(), Type.Number()])
export type Identifier = Type.Static<typeof Identifier>

/** An output level: 0 is off, anything above 0 on. */
const Level = Type.Number({ minimum: 0, maximum: 100 })

export const Channel = Type.Object({
  id: Id,
  slave_id: Id,
  /** The output's number on its slave. Without it a switch command names no channel, and no report reaches the record. */
  channel: Type.Optional(Id),
  /** Without it the tile shows no state, and a switch command turns the output on. */
  value: Type.Optional(Level),
  /** "lamp" or "plug" choose the tile's picture; without it the tile has none. */
  type: Type.Optional(Type.String()),
  name: Type.String(),
})
export type Channel = Type.Static<typeof Channel>

export const DeviceCategory = Type.Union([Type.Literal('tv'), Type.Literal('ac'), Type.Literal('other')])
export type DeviceCategory = Type.Static<typeof DeviceCategory>

export const Device = Type.Object({
  id: Id,
  slave_id: Id,
  type: Type.Union([Type.Literal('ir'), Type.Literal('rf')]),
  /** "tv", "ac" or "other" choose the tile's picture; without it (or with another) the tile has none. */
  category: Type.Optional(Type.String()),
  name: Type.String(),
  /** As a channel's, when the device has them. */
  value: Type.Optional(Level),
  channel: Type.Optional(Id),
})
export type Device = Type.Static<typeof Device>

/** A channel tile shows either kind: a switch channel or a remote-controlled device. */
export type Entry = Channel | Device

export const Slave = Type.Object({
  id: Id,
  /** "infrared": its entries are its `devices`; any other: its `channels_list`. */
  type: Type.String(),
  channels_list: Type.Optional(Type.Array(Channel)),
  devices: Type.Optional(Type.Array(Device)),
  /** An infrared slave's reading, in degrees Celsius. */
  temperature: Type.Optional(Type.Number()),
})
export type Slave = Type.Static<typeof Slave>

export const RemoteKey = Type.Object({
  /** Cells of the 4-column keypad grid, numbered from 0 row by row, joined by ","; without it the key covers no cell. */
  indexes: Type.Optional(Type.String()),
  /** The command the key sends; keys with the same one are one key on the keypad. */
  rfir_command_id: Identifier,
  /** 1 marks a highlighted key; any other value, or none, a plain one. */
  color: Type.Optional(Type.Number()),
  /** The key's label; without it the key is drawn bare. */
  name: Type.Optional(Type.String()),
})
export type RemoteKey = Type.Static<typeof RemoteKey>

export const Remote = Type.Object({
  /** The keypad's title; without it the title is empty. */
  name: Type.Optional(Type.String()),
  /** Without it, or empty, the keypad is 50 empty cells. */
  rfir_buttons: Type.Optional(Type.Array(RemoteKey)),
})
export type Remote = Type.Static<typeof Remote>

export const Scene = Type.Object({
  id: Id,
  name: Type.String(),
  /** The scene's commands, in whatever form the hub keeps them: only their count is read. Without it, none. */
  json: Type.Optional(Type.Array(Type.Unknown())),
})
export type Scene = Type.Static<typeof Scene>

export const RoomSlave = Type.Object({
  /** The `id` of a slave of the cache. */
  id: Id,
  /** "infrared": the room shows the slave's devices; any other, or none: its channels. */
  type: Type.Optional(Type.String()),
  /** The heading of the slave in the room; without it the heading is empty. */
  name: Type.Optional(Type.String()),
})
export type RoomSlave = Type.Static<typeof RoomSlave>

export const Ambient = Type.Object({
  id: Id,
  name: Type.String(),
  /** The slaves placed in the room, in display order; without it, none. */
  slaves: Type.Optional(Type.Array(RoomSlave)),
  /** Never sent by the cloud: the rooms screen writes the temperatures of the room's slaves here. */
  temperature: Type.Optional(Type.String()),
})
export type Ambient = Type.Static<typeof Ambient>

/** An instant as the phone writes it for the history range: UTC, milliseconds, "Z". */
export const UtcInstant = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$',
  maxLength: 24,
  errorMessage: 'must be a UTC date and time such as 2024-05-01T03:00:00.000Z',
})
export type UtcInstant = Type.Static<typeof UtcInstant>

export const EnergySample = Type.Object({
  timestamp: Type.String(),
  value: Type.Number(),
})
export type EnergySample = Type.Static<typeof EnergySample>

export const EnergyHistory = Type.Object({
  values: Type.Array(EnergySample),
})
export type EnergyHistory = Type.Static<typeof EnergyHistory>

export const EnergyStep = Type.Union([Type.Literal('hour'), Type.Literal('day'), Type.Literal('month')])
export type EnergyStep = Type.Static<typeof EnergyStep>

export type EnergyPeriod = 'day' | 'month' | 'year'

/** Path parameters of the history request. */
export const EnergyRangeParams = Type.Object({ api: EnergyStep, from: UtcInstant, to: UtcInstant })
export type EnergyRangeParams = Type.Static<typeof EnergyRangeParams>

/** Path parameters of the remotes request; the cloud reads the number from the digits. */
export const DeviceParams = Type.Object({ deviceId: DecimalText })
export type DeviceParams = Type.Static<typeof DeviceParams>

// ---- Accounts ------------------------------------------------------------------------------

/** What the phone stores under `user`: the cloud may add members, the app reads these three. */
export const UserRecord = Type.Object(
  {
    UUID: Type.String(),
    userType: Type.Optional(Type.String()),
    brandUUID: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type UserRecord = Type.Static<typeof UserRecord>

/**
 * The sign-in request. `deviceProof` is the proof an earlier sign-in answer gave this device (see
 * SignInAnswer), sent back so that the device keeps an allowance of its own against guessing; a
 * cloud that does not know it ignores it, as it ignores the sign-up form's other members, and one
 * that does ignores a proof it did not issue.
 */
export const Credentials = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: MAX_TEXT.email }),
    password: Type.String({ minLength: 1, maxLength: MAX_TEXT.password }),
    deviceProof: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
)
export type Credentials = Type.Static<typeof Credentials>

export const SignInAnswer = Type.Object({
  token: Type.String(),
  valid_until: Type.String(),
  user: UserRecord,
  UUID: Type.String(),
  brandUUID: Type.Optional(Type.String()),
  type: Type.String(),
  /** A proof that this device signed in to the account, for its later sign-ins (a secret, kept like the token). */
  deviceProof: Type.Optional(Type.String()),
})
export type SignInAnswer = Type.Static<typeof SignInAnswer>

export const RenewAnswer = Type.Object({
  token: Type.String(),
  UUID: Type.String(),
  brandUUID: Type.Optional(Type.String()),
  type: Type.String(),
  /** When the new token expires. */
  valid_until: Type.Optional(Type.String()),
})
export type RenewAnswer = Type.Static<typeof RenewAnswer>

/** The sign-up form sends the gender's id as its decimal text. */
const GenderId = Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.String({ pattern: '^[123]$' })], { errorMessage: 'must be 1, 2 or 3' })

/** The account request of the sign-up screens; they send their whole form, so extra members pass. */
export const SignUpRecord = Type.Object(
  {
    email: Type.String({ format: 'email', maxLength: MAX_TEXT.email }),
    password: Type.String({ minLength: 4, maxLength: MAX_TEXT.password }),
    usertype_id: Type.Union([Type.Literal(USER_TYPE_USER), Type.Literal(USER_TYPE_BRAND)]),
    name: Type.Optional(Name({ maxLength: MAX_TEXT.name })),
    birthday: Type.Optional(Type.String({ maxLength: 40 })),
    gender_id: Type.Optional(GenderId),
  },
  { additionalProperties: true },
)
export type SignUpRecord = Type.Static<typeof SignUpRecord>

export const AccountRecord = Type.Object({
  UUID: Type.String(),
  email: Type.String(),
  name: Type.Union([Type.String(), Type.Null()]),
  birthday: Type.Union([Type.String(), Type.Null()]),
  gender_id: Type.Union([Type.Integer(), Type.Null()]),
  usertype_id: Type.Integer(),
  UserType: Type.Object({ name: Type.String() }),
  brandUUID: Type.Optional(Type.String()),
})
export type AccountRecord = Type.Static<typeof AccountRecord>

/** PUT /users: only the members to change. */
export const AccountUpdate = Type.Object(
  {
    email: Type.Optional(Type.String({ format: 'email', maxLength: MAX_TEXT.email })),
    password: Type.Optional(Type.String({ minLength: 4, maxLength: MAX_TEXT.password })),
    name: Type.Optional(Name({ maxLength: MAX_TEXT.name })),
    birthday: Type.Optional(Type.String({ maxLength: 40 })),
    gender_id: Type.Optional(GenderId),
  },
  { additionalProperties: false, minProperties: 1 },
)
export type AccountUpdate = Type.Static<typeof AccountUpdate>

export interface Gender {
  id: number
  name: string
}

// ---- Business side -------------------------------------------------------------------------

export const Subcategory = Type.Object({ id: Id, name: Type.String() })
export type Subcategory = Type.Static<typeof Subcategory>

export const Category = Type.Object({
  id: Id,
  name: Type.String(),
  /** A Material Icons name. */
  icon: Type.String(),
  Subcategories: Type.Array(Subcategory),
})
export type Category = Type.Static<typeof Category>

export const ContactPhone = Type.Object({ phone: Type.String({ maxLength: MAX_TEXT.phone }) })
export type ContactPhone = Type.Static<typeof ContactPhone>
/** A blank row (the form's optional one) is dropped when stored. */
export const ContactEmail = Type.Object({ email: OptionalEmail })
export type ContactEmail = Type.Static<typeof ContactEmail>

const TimeOfDay = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', errorMessage: 'must be a time of day as HH:mm' })

export const Schedule = Type.Object({
  openAt: TimeOfDay,
  closeAt: TimeOfDay,
  weekDays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { maxItems: 7 }),
})
export type Schedule = Type.Static<typeof Schedule>

export const Store = Type.Object(
  {
    name: Name({ minLength: 1, maxLength: MAX_TEXT.name }),
    address: Type.Optional(Type.String({ maxLength: MAX_TEXT.address })),
    geometry: Type.Optional(Type.Tuple([Type.Number({ minimum: -180, maximum: 180 }), Type.Number({ minimum: -90, maximum: 90 })])),
    position: Type.Optional(Type.String({ maxLength: 100 })),
    storeSchedules: Type.Optional(Type.Array(Schedule, { maxItems: 50 })),
    StoreSchedules: Type.Optional(Type.Array(Schedule, { maxItems: 50 })),
    contactPhones: Type.Optional(Type.Array(ContactPhone, { maxItems: 20 })),
    allDay: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true },
)
export type Store = Type.Static<typeof Store>

/**
 * A brand's logo: a base64 data address of a PNG, JPEG or WebP picture of at most MAX_LOGO_BYTES
 * (what the picture element on the phone produces) or an http(s) address. An empty text means no
 * logo. In the brand records the cloud sends, a picture it keeps is named by its own address
 * (`brandPaths.logo`), so that a list of brands never carries their pictures.
 */
export const BrandImage = Type.String({
  // The base64 form of the largest picture, its data: prefix and a line break every 76 characters.
  maxLength: Math.ceil((Math.ceil(MAX_LOGO_BYTES / 3) * 4 * 78) / 76) + 64,
  pattern: '^(|data:image/[a-zA-Z0-9.+-]+;base64,[A-Za-z0-9+/=\\s]*|https?://\\S+)$',
  errorMessage: 'must be a picture as a data:image/… address, or an http(s) address',
})

/** A brand's website: an absolute http(s) address, or the empty text of a field left blank. */
export const Website = Type.String({
  maxLength: MAX_TEXT.website,
  pattern: '^(|[Hh][Tt][Tt][Pp][Ss]?://[^\\s/?#]+([/?#]\\S*)?)$',
  errorMessage: 'must be an absolute http or https address, such as https://example.com',
})
export type BrandImage = Type.Static<typeof BrandImage>

export const BrandCreate = Type.Object(
  {
    email: Type.Optional(OptionalEmail),
    name: Name({ minLength: 1, maxLength: MAX_TEXT.name }),
    image: Type.Optional(BrandImage),
    website: Type.Optional(Website),
    contactEmails: Type.Optional(Type.Array(ContactEmail, { maxItems: 20 })),
    contactPhones: Type.Optional(Type.Array(ContactPhone, { maxItems: 20 })),
    category_id: Type.Optional(Id),
    subcategories: Type.Optional(Type.Array(Id, { maxItems: 100 })),
    stores: Type.Optional(Type.Array(Type.Unknown(), { maxItems: MAX_STORES })),
  },
  { additionalProperties: true },
)
export type BrandCreate = Type.Static<typeof BrandCreate>

export const Brand = Type.Object({
  UUID: Type.String(),
  name: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  image: Type.Union([Type.String(), Type.Null()]),
  website: Type.Union([Type.String(), Type.Null()]),
  category_id: Type.Union([Id, Type.Null()]),
  subcategories: Type.Array(Id),
})
export type Brand = Type.Static<typeof Brand>

export const FollowRequest = Type.Object({
  brand: Type.Object({ UUID: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: true }),
  follow: Type.Boolean(),
})
export type FollowRequest = Type.Static<typeof FollowRequest>

/** `{data: [...]}`, the envelope of the category list and of the name check. */
export const DataList = <T extends Type.TSchema>(item: T) => Type.Object({ data: Type.Array(item) })

// ---- Place search --------------------------------------------------------------------------

/** One answer of a place search: the text to show and the identifier to ask the place's details by. */
export const PlacePrediction = Type.Object({ id: Type.String(), text: Type.String() })
export type PlacePrediction = Type.Static<typeof PlacePrediction>

/** A place with its location in WGS 84 degrees. */
export const PlaceDetails = Type.Object({
  id: Type.String(),
  text: Type.String(),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
})
export type PlaceDetails = Type.Static<typeof PlaceDetails>

// ---- Errors --------------------------------------------------------------------------------

/** The short codes of `ErrorAnswer.error`. */
export type ErrorCode =
  | 'invalid_request'
  | 'invalid_json'
  | 'unauthorized'
  | 'invalid_credentials'
  | 'forbidden'
  | 'forbidden_origin'
  | 'not_found'
  | 'conflict'
  | 'payload_too_large'
  | 'uri_too_long'
  | 'headers_too_large'
  | 'request_timeout'
  | 'method_not_allowed'
  | 'too_many_requests'
  | 'reauthentication_required'
  | 'unavailable'
  | 'internal_error'

/** Every error answer of the cloud: a short code and a sentence a person can read. */
export const ErrorAnswer = Type.Object({
  error: Type.String(),
  message: Type.String(),
})
export type ErrorAnswer = Type.Static<typeof ErrorAnswer>
