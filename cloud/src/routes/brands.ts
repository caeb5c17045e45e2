// The business side: categories, the name check, the brand's creation into the account's reserved
// record, its stores and contact lists, follows and suggestions. Every route needs a session.
import Type from 'typebox'
import {
  Brand,
  BrandCreate,
  Category,
  ContactEmail,
  ContactPhone,
  DataList,
  ErrorAnswer,
  FollowRequest,
  Store,
  brandPaths,
  routeTemplates,
} from '@tavix/protocol'
import type { FastifyRequest } from 'fastify'
import { BrandError } from '../brands/store.ts'
import { requireSession, type App, type CloudContext } from '../context.ts'
import { badRequest, conflict, forbidden, notFound } from '../errors.ts'

/**
 * Spread into a route's response map beside its success status, so that each of these error
 * statuses is declared with the same body. A route that starts to throw another status needs it
 * added here.
 */
const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer, 409: ErrorAnswer }

/**
 * Brand creation carries the logo as a data address (at most its base64 form of MAX_LOGO_BYTES) and
 * the wizard's stores beside it; everything else stays small.
 */
export const BRAND_BODY_LIMIT = 512 * 1024
/** A store with its most schedules and phones. */
const STORE_BODY_LIMIT = 32 * 1024
/** A contact list of its most entries. */
const CONTACTS_BODY_LIMIT = 8 * 1024
/**
 * A follow request names one brand and a flag. Fastify refuses a body above 2048 bytes before the
 * handler runs.
 */
const FOLLOW_BODY_LIMIT = 2 * 1024

/**
 * Used for answers only; what a client sends is checked against Store. The two arrays are
 * required, so a store without schedules or phones carries empty ones, while the optional members
 * may be left out.
 */
const StoredStore = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.Optional(Type.String()),
  geometry: Type.Optional(Type.Tuple([Type.Number(), Type.Number()])),
  position: Type.Optional(Type.String()),
  storeSchedules: Type.Array(Type.Object({ openAt: Type.String(), closeAt: Type.String(), weekDays: Type.Array(Type.Integer()) })),
  contactPhones: Type.Array(ContactPhone),
  allDay: Type.Optional(Type.Boolean()),
})

/**
 * Always throws, as its `never` says, so a handler's catch block can end with this call and needs
 * no return after it.
 */
function translate(error: unknown): never {
  // The message reaches the client in both cases. Kind 'invalid' becomes a bad request, and each
  // other kind counts as a conflict.
  if (error instanceof BrandError) throw error.kind === 'invalid' ? badRequest(error.message) : conflict(error.message)
  // Anything that is not a BrandError goes on unchanged, so an unexpected failure is not passed
  // off as a conflict.
  throw error
}

export function brandRoutes(app: App, ctx: CloudContext): void {
  const { brands } = ctx

  /** The brand reserved for the token's account, or a 403 for a personal account. */
  const ownBrand = async (request: FastifyRequest) => {
    const session = await requireSession(ctx, request)
    // Looked up by the session's user, never by an id from the request: the routes that write
    // through this brand's id can therefore only change the caller's own.
    const brand = await brands.ofOwner(session.user.id)
    if (!brand) throw forbidden('Only a business account has a brand.')
    return brand
  }

  app.get(brandPaths.categories, { schema: { response: { 200: DataList(Category), ...errors } } }, async (request) => {
    // Called only for its refusal; the categories do not depend on who asks.
    await requireSession(ctx, request)
    return { data: await brands.categories() }
  })

  app.get(
    brandPaths.verify,
    { schema: { querystring: Type.Object({ name: Type.Optional(Type.String({ maxLength: 200 })) }), response: { 200: DataList(Brand), ...errors } } },
    async (request) => {
      await requireSession(ctx, request)
      // The name is optional in the query, so a request without one looks up the empty string
      // instead of failing.
      return { data: await brands.withName(request.query.name ?? '') }
    },
  )

  app.post(
    brandPaths.brands,
    { bodyLimit: BRAND_BODY_LIMIT, schema: { body: BrandCreate, response: { 200: Brand, 201: Brand, ...errors } } },
    async (request, reply) => {
      const brand = await ownBrand(request)
      try {
        const result = await brands.fill(brand, request.body)
        // The first fill of the reserved record answers 201, a later one 200.
        return reply.code(result.first ? 201 : 200).send(result.brand)
      } catch (error) {
        translate(error)
      }
    },
  )

  app.get(
    brandPaths.mine,
    {
      schema: {
        response: {
          200: Type.Object({
            brand: Brand,
            stores: Type.Array(StoredStore),
            contactPhones: Type.Array(ContactPhone),
            contactEmails: Type.Array(ContactEmail),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const brand = await ownBrand(request)
      // Read again by UUID for the record in the shape the answer needs. It may have gone since
      // ownBrand found it, hence the check.
      const record = await brands.withUuid(brand.uuid)
      if (!record) throw notFound('The brand is gone.')
      const { phones, emails } = await brands.contacts(brand.id)
      return {
        brand: record,
        stores: await brands.stores(brand.id),
        contactPhones: phones.map((phone) => ({ phone })),
        contactEmails: emails.map((email) => ({ email })),
      }
    },
  )

  app.post(brandPaths.stores, { bodyLimit: STORE_BODY_LIMIT, schema: { body: Store, response: { 201: StoredStore, ...errors } } }, async (request, reply) => {
    const brand = await ownBrand(request)
    try {
      // The await has to stay inside the try: a promise returned as it is would reject past the
      // catch and never reach translate.
      return reply.code(201).send(await brands.addStore(brand.id, request.body))
    } catch (error) {
      translate(error)
    }
  })

  app.post(
    brandPaths.contactPhones,
    { bodyLimit: CONTACTS_BODY_LIMIT, schema: { body: Type.Array(ContactPhone, { maxItems: 20 }), response: { 200: DataList(ContactPhone), ...errors } } },
    async (request) => {
      const brand = await ownBrand(request)
      // Entries are unwrapped for the store and wrapped again for the answer, which shows what
      // setPhones returned, not what was sent.
      return { data: (await brands.setPhones(brand.id, request.body.map((p) => p.phone))).map((phone) => ({ phone })) }
    },
  )

  app.post(
    brandPaths.contactEmails,
    { bodyLimit: CONTACTS_BODY_LIMIT, schema: { body: Type.Array(ContactEmail, { maxItems: 20 }), response: { 200: DataList(ContactEmail), ...errors } } },
    async (request) => {
      const brand = await ownBrand(request)
      return { data: (await brands.setEmails(brand.id, request.body.map((e) => e.email))).map((email) => ({ email })) }
    },
  )

  app.post(
    brandPaths.follow,
    { bodyLimit: FOLLOW_BODY_LIMIT, schema: { body: FollowRequest, response: { 200: Type.Object({ following: Type.Array(Type.String()) }), ...errors } } },
    async (request) => {
      const session = await requireSession(ctx, request)
      // One route serves both directions, by the `follow` flag. A false result means no such
      // brand, and nothing more is read.
      if (!(await brands.follow(session.user.id, request.body.brand.UUID, request.body.follow))) {
        throw notFound(`There is no brand ${request.body.brand.UUID}.`)
      }
      // Read after the change, so the list already reflects it.
      return { following: await brands.following(session.user.id) }
    },
  )

  // Named by the brand records' `image`; never inside a list of them.
  app.get(
    routeTemplates.logo,
    { schema: { params: Type.Object({ UUID: Type.String({ minLength: 1, maxLength: 64 }) }) } },
    async (request, reply) => {
      const logo = await brands.logo(request.params.UUID)
      if (!logo) throw notFound('This brand has no logo kept here.')
      return reply.type(logo.type).header('content-disposition', 'inline').send(logo.bytes)
    },
  )

  app.get(
    routeTemplates.suggestions,
    { schema: { params: Type.Object({ UUID: Type.String({ minLength: 1, maxLength: 64 }) }), response: { 200: Type.Array(Brand), ...errors } } },
    async (request) => {
      const session = await requireSession(ctx, request)
      // The UUID here is the account's, not a brand's.
      if (request.params.UUID !== session.user.uuid) throw forbidden('This session may only read its own suggestions.')
      return brands.suggestions(session.user.id)
    },
  )
}
