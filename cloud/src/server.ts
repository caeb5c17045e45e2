// The HTTP server every request passes through before its route: Fastify with its limits and
// timeouts, the one error shape, the connection caps, the request rate per client, the WebSocket
// upgrade, the Origin check, the JSON bodies, the security headers and CORS. The routes are
// registered on it afterwards.
import type { Socket } from 'node:net'
import Fastify from 'fastify'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MAX_FRAME_BYTES, hubPaths } from '@tavix/protocol'
import type { App } from './context.ts'
import { HttpError, REFUSAL_HOLD_MS, badRequest, clientErrorHandler, errorAnswerBytes, frameworkErrors, installErrorHandling, tooManyRequests } from './errors.ts'
import { guardConnections, timeoutOptions, trustProxyOption, type ConnectionGuard } from './security/connections.ts'
import { nestedDeeperThan } from './security/jsonDepth.ts'
import { originMatcher } from './security/origins.ts'
import type { ResolvedSettings } from './settings.ts'

const LOG_REDACTIONS = [
  'req.headers["x-access-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'res.body',
  'body',
  'password',
  'token',
  '*.password',
  '*.token',
]

/** What a log line says of a request: its path, never its query (a place searched for, or a token a client put there). */
function requestForLog(request: { method: string; url: string; ip: string; socket?: { remotePort?: number } }) {
  return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip, remotePort: request.socket?.remotePort }
}

export function loggerOptions(logger: ResolvedSettings['logger']) {
  if (logger === false || logger === undefined) return false
  const { level = 'info', stream } = logger === true ? {} : logger
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: LOG_REDACTIONS, censor: '[redacted]' },
    serializers: { req: requestForLog },
  }
}

/** The bodies a route takes unless it says otherwise; the routes of bigger records set their own. */
export const DEFAULT_BODY_LIMIT = 16 * 1024

/** No record nests deeper (a brand's stores' schedules' week days are six levels down). */
export const MAX_BODY_DEPTH = 8

export async function createServer(settings: ResolvedSettings): Promise<{ app: App; connections: ConnectionGuard }> {
  const app: App = Fastify({
    logger: loggerOptions(settings.logger),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Closing must not wait on idle keep-alive connections a browser opened and never used.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 500 },
    // Both Content-Type and JSON keys like "__proto__" are refused rather than stripped.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: trustProxyOption(settings.trustProxy),
    ...timeoutOptions(settings),
    clientErrorHandler,
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.setValidatorCompiler(TypeBoxValidatorCompiler)

  installErrorHandling(app)
  // First, so that its hooks mark upgrade requests before any other hook may refuse one; the
  // refused handshake's socket is then closed with the answer.
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: (error, socket, request) => {
      request.log.debug({ err: error }, 'websocket error')
      socket.terminate()
    },
  })
  // An Upgrade the channel cannot take (not "websocket", a bad key) is refused in the one error shape.
  app.websocketServer.on('wsClientError', (error: Error, socket: Socket) => {
    if (socket.writable) socket.end(errorAnswerBytes(400, 'invalid_request', `The upgrade was refused: ${error.message}.`))
    socket.destroySoon()
  })
  const connections = guardConnections(app, settings)
  // The first hook of every request after the plugin's mark of upgrades (unknown addresses and
  // WebSocket handshakes included): a client past its rate costs one lookup, before anything else.
  if (settings.requestRate) {
    await app.register(rateLimit, {
      global: false,
      max: settings.requestRate.max,
      timeWindow: settings.requestRate.windowMs,
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
      addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false },
      errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl, REFUSAL_HOLD_MS),
    })
    app.addHook('onRequest', app.rateLimit())
  }
  // The plugin answers an upgrade on any route with 101 and then closes it; only the channel's own
  // address takes one, every other is refused before the handshake.
  app.addHook('onRequest', async (request) => {
    if (request.ws && request.routeOptions.url !== hubPaths.websocket) {
      throw badRequest(`Only ${hubPaths.websocket} takes a WebSocket upgrade.`)
    }
  })
  const allowed = originMatcher(settings.allowedOrigins)
  // Browsers always send Origin on cross-origin requests and WebSocket handshakes; a request
  // without one comes from a program (curl, the phone's native HTTP), which CORS does not concern.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin
    if (origin !== undefined && !allowed(origin)) {
      throw new HttpError(403, 'forbidden_origin', 'Requests from this web origin are not allowed.')
    }
  })
  // JSON as Fastify reads it, after a look at its nesting: a deep one is refused before it is parsed.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, MAX_BODY_DEPTH)) {
      done(badRequest(`The request body is nested deeper than any record: at most ${MAX_BODY_DEPTH} levels.`), undefined)
      return
    }
    parseJson(request, body as string, done)
  })
  // The usual security headers; answers are JSON, so the policy allows a document nothing at all.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  })
  app.addHook('onSend', async (request, reply) => {
    void reply.header('cache-control', 'no-store')
    // Answered before its body was read (refused at its headers): the connection closes, so that
    // the rest of the body is never read either.
    if (!request.raw.complete) void reply.header('connection', 'close')
  })
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'x-access-token'],
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  })
  return { app, connections }
}
