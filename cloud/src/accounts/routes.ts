// Sign-in, sign-up, the account record, its update and the session renewal.
import Type from 'typebox'
import {
  AccountRecord,
  AccountUpdate,
  Credentials,
  ErrorAnswer,
  RenewAnswer,
  SignInAnswer,
  SignUpRecord,
  accountPaths,
  routeTemplates,
} from '@tavix/protocol'
import { requireSession, type App, type CloudContext } from '../context.ts'
import { HttpError, conflict, forbidden } from '../errors.ts'
import { costParams, decoyHash, hashPassword, needsRehash, verifyPassword } from '../security/passwords.ts'
import { RateLimiter, admit } from '../security/rateLimiter.ts'
import { accountRecord, emailKey, userRecord, type UserRow } from './store.ts'

/**
 * Each route here spreads these into its response map next to its own success schema, so all of
 * them declare the same error statuses.
 */
const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 409: ErrorAnswer, 429: ErrorAnswer }

/**
 * Only the length is bounded, not the UUID form: the value is just compared for equality with the
 * session's own uuid.
 */
const UuidParams = Type.Object({ UUID: Type.String({ minLength: 1, maxLength: 64 }) })

/**
 * Undefined means "not given" to the store: create writes NULL for it, while update leaves the
 * column as it was, so null or '' in an update does not clear a stored gender.
 */
function genderId(value: unknown): number | undefined {
  // The '' test has to come before the conversion, because Number('') is 0 and would pass for an
  // id; '2' becomes 2.
  if (value === undefined || value === null || value === '') return undefined
  return Number(value)
}

/**
 * A value of another type or over the limit is dropped without an error, not shortened: with max
 * 100, a text of 100 characters is kept and one of 101 gives undefined.
 */
function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined
}

/**
 * The limiters, the cost and the decoy are made once per call and shared by all requests to the
 * routes registered here.
 */
export function accountRoutes(app: App, ctx: CloudContext): void {
  const { accounts, settings } = ctx
  // One set of parameters serves new hashes, the decoy and the rehash check, so they cannot drift
  // apart.
  const cost = costParams(settings.hashCost)
  const limits = settings.signInLimits
  const perAddress = limits ? new RateLimiter(limits.perAddress.max, limits.perAddress.windowMs, settings.now) : undefined
  const perEmail = limits ? new RateLimiter(limits.perEmail.max, limits.perEmail.windowMs, settings.now) : undefined
  // Counts account creations and password changes together, per address, so both draw on the same
  // allowance.
  const signUps = settings.signUpLimit
    ? new RateLimiter(settings.signUpLimit.max, settings.signUpLimit.windowMs, settings.now)
    : undefined
  // Holds the promise rather than its result: `??=` stores it before the await, so sign-ins
  // arriving together share one computation.
  let decoy: Promise<string> | undefined

  const signInAnswer = (user: UserRow) => {
    const { token, validUntil } = accounts.openSession(user.id, settings.sessionTtlMs)
    return {
      token,
      valid_until: new Date(validUntil).toISOString(),
      user: userRecord(user),
      UUID: user.uuid,
      ...(user.brand_uuid ? { brandUUID: user.brand_uuid } : {}),
      type: user.type_name,
    }
  }

  app.post(
    accountPaths.auth,
    { schema: { body: Credentials, response: { 200: SignInAnswer, ...errors } } },
    async (request) => {
      // The same normal form as the stored email_key, so changes of case or outer spaces do not
      // open a fresh allowance.
      const key = emailKey(request.body.email)
      // Comes before the lookup and the costly hash. The refund is called only after a valid
      // password, so failed attempts stay counted.
      const refund = admit([perAddress, request.ip], [perEmail, key])

      const user = accounts.findByEmail(request.body.email)
      // An unknown e-mail costs one hash too, so that the answer's timing does not tell it apart.
      const stored = user?.password_hash ?? (await (decoy ??= decoyHash(cost)))
      // The password check stands left of `&&` so that it runs whatever the lookup gave; swapped,
      // a missing user would skip the hash.
      const valid = (await verifyPassword(request.body.password, stored)) && user !== undefined
      if (!valid || !user) throw new HttpError(401, 'invalid_credentials', 'The e-mail or the password is not right.')
      refund()
      // Clears the earlier failures for this e-mail only. Those of the address stay, so signing in
      // to one account does not wipe out guesses at others.
      perEmail?.reset(key)
      if (needsRehash(user.password_hash, cost)) {
        // Writes the hash alone: unlike a password change through update, it leaves updated_at and
        // the sessions as they are.
        accounts.setPasswordHash(user.id, await hashPassword(request.body.password, cost))
      }
      return signInAnswer(user)
    },
  )

  app.post(
    accountPaths.users,
    { schema: { body: SignUpRecord, response: { 201: AccountRecord, ...errors } } },
    async (request, reply) => {
      // The refund is ignored here, so a sign-up that ends in a conflict uses up the allowance
      // too.
      admit([signUps, request.ip])
      const body = request.body
      if (accounts.findByEmail(body.email)) throw conflict('An account with this e-mail already exists.')
      const user = accounts.create({
        email: body.email,
        passwordHash: await hashPassword(body.password, cost),
        usertypeId: body.usertype_id,
        name: body.name,
        birthday: body.birthday,
        genderId: genderId(body.gender_id),
        fbId: optionalText((body as Record<string, unknown>).fbID, 100),
      })
      // Two sign-ups with the same e-mail may both pass the first check while hashing.
      if (!user) throw conflict('An account with this e-mail already exists.')
      request.log.info({ user: user.uuid }, 'account created')
      return reply.code(201).send(accountRecord(user))
    },
  )

  app.get(accountPaths.renew, { schema: { response: { 200: RenewAnswer, ...errors } } }, async (request) => {
    const session = requireSession(ctx, request)
    const { token, validUntil } = accounts.openSession(session.user.id, settings.sessionTtlMs)
    // The renewed token replaces the one it was asked with.
    accounts.closeSession(session.tokenHash)
    const user = session.user
    return {
      token,
      UUID: user.uuid,
      ...(user.brand_uuid ? { brandUUID: user.brand_uuid } : {}),
      type: user.type_name,
      valid_until: new Date(validUntil).toISOString(),
    }
  })

  app.get(
    routeTemplates.user,
    { schema: { params: UuidParams, response: { 200: AccountRecord, ...errors } } },
    async (request) => {
      const session = requireSession(ctx, request)
      // Compared before any lookup by the requested UUID, so another account's UUID and one that
      // does not exist get the same answer.
      if (request.params.UUID !== session.user.uuid) throw forbidden('This session may only read its own account.')
      return accountRecord(session.user)
    },
  )

  app.put(
    accountPaths.users,
    { schema: { body: AccountUpdate, response: { 200: AccountRecord, ...errors } } },
    async (request) => {
      const session = requireSession(ctx, request)
      const body = request.body
      // Each new password costs a hash: the same guard as account creation.
      if (body.password !== undefined) admit([signUps, request.ip])
      // Hashed before update is called, so its transaction is not held open meanwhile. Undefined
      // leaves the stored hash untouched.
      const passwordHash = body.password === undefined ? undefined : await hashPassword(body.password, cost)
      const changed = accounts.update(session.user.id, {
        email: body.email,
        passwordHash,
        name: body.name,
        birthday: body.birthday,
        genderId: genderId(body.gender_id),
      })
      if (!changed) throw conflict('An account with this e-mail already exists.')
      // A new password ends every other session of the account; this one stays signed in.
      if (passwordHash) accounts.closeOtherSessions(session.user.id, session.tokenHash)
      // session.user was read before the update and still carries the old values, so the answer is
      // not built from it.
      const user = accounts.findById(session.user.id)
      if (!user) throw forbidden('The account no longer exists.')
      return accountRecord(user)
    },
  )
}
