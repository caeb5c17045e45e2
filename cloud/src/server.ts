// The HTTP server every request passes through before its route: Fastify with its limits and
// timeouts, the one error shape, the per-address connection cap, the WebSocket upgrade, the Origin
// check, the security headers and CORS. The routes are registered on it afterwards.
import type { Socket } from 'node:net'
import Fastify from 'fastify'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import websocket from '@fastify/websocket'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MAX_FRAME_BYTES } from '@tavix/protocol'
import type { App } from './context.ts'
import { HttpError, clientErrorHandler, errorAnswerBytes, frameworkErrors, installErrorHandling } from './errors.ts'
import { guardConnections, timeoutOptions, trustProxyOption } from './security/connections.ts'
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

function loggerOptions(logger: ResolvedSettings['logger']) {
  if (logger === false || logger === undefined) return false
  const { level = 'info', stream } = logger === true ? {} : logger
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: LOG_REDACTIONS, censor: '[redacted]' },
  }
}

export async function createServer(settings: ResolvedSettings): Promise<App> {
  const app: App = Fastify({
    logger: loggerOptions(settings.logger),
    bodyLimit: 64 * 1024,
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
  guardConnections(app, settings)
  // First, so that its hooks mark upgrade requests before the Origin check may refuse one; the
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
  const allowed = originMatcher(settings.allowedOrigins)
  // Browsers always send Origin on cross-origin requests and WebSocket handshakes; a request
  // without one comes from a program (curl, the phone's native HTTP), which CORS does not concern.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin
    if (origin !== undefined && !allowed(origin)) {
      throw new HttpError(403, 'forbidden_origin', 'Requests from this web origin are not allowed.')
    }
  })
  // The usual security headers; answers are JSON, so the policy allows a document nothing at all.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  })
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store')
  })
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['content-type', 'x-access-token'],
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  })
  return app
}
