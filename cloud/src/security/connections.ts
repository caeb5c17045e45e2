// The HTTP server's own guards: how long a request may take to arrive, how many connections one
// address may hold open, and answers (in the one error shape) to what no route can serve: CONNECT,
// and an HTTP/1.1 request without Host. Without the timeouts a client sending one byte every few
// seconds holds its connection for ever, and enough of them exhaust the file descriptors.
import type { Socket } from 'node:net'
import type { ServerOptions } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { badRequest, errorAnswerBytes } from '../errors.ts'

export interface ConnectionLimits {
  requestTimeoutMs: number
  headersTimeoutMs: number
  maxConnectionsPerAddress: number
}

/** The Fastify (and Node server) options that bound the time to receive a request. */
export function timeoutOptions(limits: ConnectionLimits): { requestTimeout: number; http: ServerOptions } {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
  return {
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout,
      // Node looks for overdue requests this often (30 s by default, which would stretch every limit).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
      // A request without Host is answered by the hook below, in the one error shape.
      requireHostHeader: false,
    },
  }
}

/**
 * Fastify's `trustProxy` from the setting: whom to believe about the client's address. A number
 * is how many proxies stand in front: the address that many hops back is the client's.
 */
export function trustProxyOption(setting: boolean | string | number): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    // The peer's own address: behind a proxy that is the proxy, which must then cap by itself.
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > limits.maxConnectionsPerAddress) {
      socket.end(errorAnswerBytes(429, 'too_many_requests', 'Too many open connections from this address.', { 'Retry-After': '5' }))
      socket.destroySoon()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })

  // Node closes a CONNECT without a word unless someone listens for it.
  app.server.on('connect', (_request, socket: Socket) => {
    socket.end(errorAnswerBytes(405, 'method_not_allowed', 'This server is no proxy: CONNECT is not served.', { Allow: 'GET, POST, PUT, OPTIONS' }))
    socket.destroySoon()
  })

  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersionMinor >= 1 && request.raw.httpVersionMajor === 1 && request.headers.host === undefined) {
      throw badRequest('The request lacks its Host header.')
    }
  })
}
