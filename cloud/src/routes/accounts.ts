// Sign-in (which also confirms a session, and hands out device proofs), sign-out, sign-up, the
// account record, its update and the session renewal.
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
import type { FastifyRequest } from 'fastify'
import { accountRecord, emailKey, userRecord, type Session, type UserRow } from '../accounts/store.ts'
import { requestToken, requireSession, type App, type CloudContext } from '../context.ts'
import { HttpError, conflict, forbidden, tooManyRequests, unauthorized } from '../errors.ts'
import { DeviceProofs } from '../security/deviceProofs.ts'
import { costParams, decoyHash, hashPassword, needsRehash, verifyPassword } from '../security/passwords.ts'
import { HashQueue } from '../security/hashQueue.ts'
import { RateLimiter, admit } from '../security/rateLimiter.ts'
import { SignInGuard } from '../security/signInGuard.ts'

const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 409: ErrorAnswer, 429: ErrorAnswer, 503: ErrorAnswer }

const UuidParams = Type.Object({ UUID: Type.String({ minLength: 1, maxLength: 64 }) })

function genderId(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return Number(value)
}

function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined
}

/** The account records are small: a sign-up form, credentials, a few profile members. */
export const ACCOUNT_BODY_LIMIT = 8 * 1024

/** The sentence of a 403 for a credential change without a recent sign-in. */
const PROVE_FIRST = 'Confirm your current password first: a new password or e-mail needs the password confirmed in this session within the last few minutes.'

export async function accountRoutes(app: App, ctx: CloudContext): Promise<void> {
  const { accounts, settings } = ctx
  const cost = costParams(settings.hashCost)
  const { counters } = ctx
  const guard = new SignInGuard(settings.signInLimits, counters, settings.now)
  const hashes = new HashQueue(settings.hashQueue, settings.now)
  const signUps = settings.signUpLimit ? new RateLimiter(counters, 'sign-up', settings.signUpLimit.max, settings.signUpLimit.windowMs) : undefined
  const { sessionsPerAccount } = settings.signInLimits || {}
  const sessionOpens = sessionsPerAccount ? new RateLimiter(counters, 'sessions', sessionsPerAccount.max, sessionsPerAccount.windowMs) : undefined
  const proofs = new DeviceProofs(await accounts.secretKey('device-proofs'))
  let decoy: Promise<string> | undefined

  /** The session a sign-in is sent with, when it is of the account signing in: the one it confirms. */
  const ownSession = async (request: FastifyRequest, user: UserRow | undefined): Promise<Session | undefined> => {
    const token = requestToken(request)
    const session = token === undefined ? undefined : await accounts.session(token)
    return session && user && session.user.id === user.id ? session : undefined
  }

  /** A new session of the account, within how often one may be opened. */
  const openSession = async (user: UserRow) => {
    const wait = (await sessionOpens?.blockedFor(String(user.id))) ?? 0
    if (wait > 0) throw tooManyRequests(wait)
    await sessionOpens?.hit(String(user.id))
    return accounts.openSession(user.id)
  }

  const signInAnswer = (user: UserRow, session: { token: string; validUntil: number }, deviceProof: string) => ({
    token: session.token,
    valid_until: new Date(session.validUntil).toISOString(),
    user: userRecord(user),
    UUID: user.uuid,
    ...(user.brand_uuid ? { brandUUID: user.brand_uuid } : {}),
    type: user.type_name,
    deviceProof,
  })

  /** A new password's hash, after the sender's account-change allowance and a slot of the queue. */
  const newPasswordHash = async (address: string, password: string) => {
    const giveBack = await admit([signUps, address])
    try {
      return await hashes.run([`address ${address}`], () => hashPassword(password, cost))
    } catch (error) {
      await giveBack()
      throw error
    }
  }

  app.post(
    accountPaths.auth,
    { config: { public: true }, bodyLimit: ACCOUNT_BODY_LIMIT, schema: { body: Credentials, response: { 200: SignInAnswer, ...errors } } },
    async (request) => {
      const { email, password, deviceProof } = request.body
      const key = emailKey(email)
      const user = await accounts.findByEmail(email)
      const device = user && proofs.verify(deviceProof, user.uuid)
      // Sent with a session of this account (the password screen's check), the sign-in confirms
      // that session rather than opening another.
      const own = await ownSession(request, user)
      // An account past its sessions is told so before any hash is spent on it.
      const wait = own || !user ? 0 : ((await sessionOpens?.blockedFor(String(user.id))) ?? 0)
      if (wait > 0) throw tooManyRequests(wait)
      const attempt = await guard.admit(key, request.ip, device)
      // A proven device is a sender of its own; anyone else shares the queue as its address and the account.
      const senders = device ? [`device ${device}`] : [`address ${request.ip}`, `account ${key}`]
      let valid: boolean
      try {
        // An unknown e-mail costs one hash too, so that the answer's timing does not tell it apart.
        valid = await hashes.run(senders, async () => verifyPassword(password, user?.password_hash ?? (await (decoy ??= decoyHash(cost)))))
      } catch (error) {
        await attempt.abandoned()
        throw error
      }
      if (!valid || !user) throw new HttpError(401, 'invalid_credentials', 'The e-mail or the password is not right.')
      await attempt.succeeded()
      if (needsRehash(user.password_hash, cost)) {
        // Upgraded when a slot is free (the queue refuses at once when none is); otherwise at a later sign-in.
        const upgraded = await Promise.resolve()
          .then(() => hashes.run(senders, () => hashPassword(password, cost)))
          .catch(() => undefined)
        if (upgraded) await accounts.setPasswordHash(user.id, upgraded)
      }
      const confirmed = own && (await accounts.confirmSession(own))
      const session = confirmed ? { token: requestToken(request)!, validUntil: confirmed.validUntil } : await openSession(user)
      return signInAnswer(user, session, device ? (deviceProof as string) : proofs.issue(user.uuid))
    },
  )

  // A sign-out: the token's session ends here, not only on the phone. A token that no longer signs
  // in gets the same answer, so that a sign-out sent again after a lost answer is no failure.
  app.delete(accountPaths.auth, { config: { public: true }, schema: { response: { 204: Type.Null(), 401: ErrorAnswer } } }, async (request, reply) => {
    const token = requestToken(request)
    if (token === undefined) throw unauthorized()
    await accounts.endSession(token)
    return reply.code(204).send(null)
  })

  app.post(
    accountPaths.users,
    { config: { public: true }, bodyLimit: ACCOUNT_BODY_LIMIT, schema: { body: SignUpRecord, response: { 201: AccountRecord, ...errors } } },
    async (request, reply) => {
      const body = request.body
      // Known and kept: this tells that the account exists, and the sign-up screen's message relies on it.
      if (await accounts.findByEmail(body.email)) throw conflict('An account with this e-mail already exists.')
      const user = await accounts.create({
        email: body.email,
        passwordHash: await newPasswordHash(request.ip, body.password),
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
    const session = await requireSession(ctx, request)
    // The renewed token replaces the one it was asked with, which is spent.
    const renewed = await accounts.renewSession(session)
    if (!renewed) throw unauthorized('The session token is unknown or has expired. Please sign in again.')
    const user = session.user
    return {
      token: renewed.token,
      UUID: user.uuid,
      ...(user.brand_uuid ? { brandUUID: user.brand_uuid } : {}),
      type: user.type_name,
      valid_until: new Date(renewed.validUntil).toISOString(),
    }
  })

  app.get(
    routeTemplates.user,
    { schema: { params: UuidParams, response: { 200: AccountRecord, ...errors } } },
    async (request) => {
      const session = await requireSession(ctx, request)
      if (request.params.UUID !== session.user.uuid) throw forbidden('This session may only read its own account.')
      return accountRecord(session.user)
    },
  )

  app.put(
    accountPaths.users,
    { bodyLimit: ACCOUNT_BODY_LIMIT, schema: { body: AccountUpdate, response: { 200: AccountRecord, ...errors } } },
    async (request) => {
      const session = await requireSession(ctx, request)
      const body = request.body
      // A stolen token alone must not take the account: the app checks the current password with a
      // sign-in sent with its own token, which confirms this very session, and then sends the
      // change. The proof asked for is this session's own, never a sign-in elsewhere.
      const newEmail = body.email !== undefined && emailKey(body.email) !== emailKey(session.user.email)
      if ((body.password !== undefined || newEmail) && session.provedAt < settings.now() - settings.reauthWindowMs) {
        throw new HttpError(403, 'reauthentication_required', PROVE_FIRST)
      }
      const passwordHash = body.password === undefined ? undefined : await newPasswordHash(request.ip, body.password)
      const changes = { email: body.email, passwordHash, name: body.name, birthday: body.birthday, genderId: genderId(body.gender_id) }
      if (!(await accounts.update(session.user.id, changes, session.tokenHash))) throw conflict('An account with this e-mail already exists.')
      const user = await accounts.findById(session.user.id)
      if (!user) throw forbidden('The account no longer exists.')
      return accountRecord(user)
    },
  )
}
