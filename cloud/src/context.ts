// What the routes share: the typed Fastify instance, the stores and the hub they reach the cloud's
// records and homes through, and the session checks every route makes.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { TOKEN_HEADER } from '@tavix/protocol'
import type { AccountStore, Session } from './accounts/store.ts'
import type { BrandStore } from './brands/store.ts'
import { unauthorized } from './errors.ts'
import type { HistoryStore } from './hub/history.ts'
import type { HomeStore } from './hub/home.ts'
import type { Homes } from './hub/homes.ts'
import type { Hub } from './hub/hub.ts'
import type { Gazetteer } from './places/gazetteer.ts'
import type { ConnectionGuard } from './security/connections.ts'
import type { Counters } from './security/counters.ts'
import type { SharedHoldings } from './security/holdings.ts'
import type { ResolvedSettings } from './settings.ts'

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export interface CloudContext {
  settings: ResolvedSettings
  accounts: AccountStore
  brands: BrandStore
  home: HomeStore
  homes: Homes
  history: HistoryStore
  hub: Hub
  places: Gazetteer
  /** The connection caps, told which connections carry a socket bound to a session. */
  connections: ConnectionGuard
  /** What the allowances count in: shared by every cloud process on PostgreSQL, this one's memory on SQLite. */
  counters: Counters
  /** What this process holds open, counted with the other processes' on PostgreSQL; none on SQLite. */
  holdings: SharedHoldings | undefined
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves requests without a session (sign-in, sign-up, the realtime channel's handshake). */
    public?: boolean
  }
}

/** The token a request carries, or undefined; the app sends the text "null" while it has none. */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER]
  const token = Array.isArray(header) ? header[0] : header
  return !token || token === 'null' || token.length > 200 ? undefined : token
}

/** Each request's session, once checked. */
const checked = new WeakMap<FastifyRequest, Session>()

/** The session of the request's token, or a 401. */
export async function requireSession(ctx: CloudContext, request: FastifyRequest): Promise<Session> {
  const known = checked.get(request)
  if (known) return known
  const token = requestToken(request)
  if (!token) throw unauthorized()
  const session = await ctx.accounts.session(token)
  if (!session) throw unauthorized('The session token is unknown or has expired. Please sign in again.')
  checked.set(request, session)
  return session
}

/**
 * Checks the session of every request to a route that needs one as soon as its headers are in,
 * before its body is read: a client without a session then costs nothing but its headers, however
 * big the body it announces.
 */
export function sessionsFirst(app: App, ctx: CloudContext): void {
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return
    await requireSession(ctx, request)
  })
}

/** The session of the request's token and the home of its account, or a 401. */
export async function requireHome(ctx: CloudContext, request: FastifyRequest): Promise<{ session: Session; home: number }> {
  const session = await requireSession(ctx, request)
  return { session, home: await ctx.homes.of(session.user.id) }
}
