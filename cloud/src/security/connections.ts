// The HTTP server's own guards: how long a request may take to arrive, how many connections one
// address and all of them together may hold open, and answers (in the one error shape) to what no
// route can serve: CONNECT, and an HTTP/1.1 request without Host. Without the timeouts a client
// sending one byte every few seconds holds its connection for ever, and without the caps enough
// of them exhaust the file descriptors, after which nothing at all is served.
import { readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import type { ServerOptions } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { HttpError, badRequest, errorAnswerBytes } from '../errors.ts'
import type { SharedHoldings } from './holdings.ts'

export interface ConnectionLimits {
  requestTimeoutMs: number
  headersTimeoutMs: number
  maxConnectionsPerAddress: number
  maxConnections: number
}

/** The connections a cloud holds at most unless told otherwise. */
const DEFAULT_MAX_CONNECTIONS = 10_000
/** Descriptors kept free below the process's limit: the database, its journal, the logs, Node's own. */
const DESCRIPTOR_RESERVE = 256

/** The process's limit of open files (soft), where the system tells it (Linux); else undefined. */
export function descriptorLimit(limits = () => readFileSync('/proc/self/limits', 'utf8')): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(limits())
    return match ? Number(match[1]) : undefined
  } catch {
    return undefined
  }
}

/** The default cap of open connections: 10 000, or fewer where the descriptors would not last. */
export function defaultMaxConnections(descriptors = descriptorLimit()): number {
  if (descriptors === undefined) return DEFAULT_MAX_CONNECTIONS
  return Math.max(64, Math.min(DEFAULT_MAX_CONNECTIONS, descriptors - DESCRIPTOR_RESERVE))
}

/** What the realtime channel tells the guard of its sockets. */
export interface ConnectionGuard {
  /** The connection carries a socket bound to a session: it is never closed to make room. */
  hold(socket: Socket): void
  /** It no longer does. */
  release(socket: Socket): void
  /**
   * From now on each address's connections count with those it holds at the other cloud
   * processes (PostgreSQL): a new one past the cap there too is refused alike.
   */
  countWith(holdings: SharedHoldings): void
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

/**
 * Caps the open connections: `maxConnectionsPerAddress` per peer address, past which a new one is
 * refused, and `maxConnections` in all. At the cloud-wide cap a new connection takes the place of
 * the oldest of the address holding the most, so that a crowd of addresses, each within its own
 * cap, cannot shut out a newcomer; sockets bound to a session (`hold`) are never the ones closed.
 * Counted with the other processes (`countWith`), the per-address cap holds for all of them: a new
 * connection's first request waits until the count says it may stay. The cap in all stays this
 * process's, as it guards this process's descriptors.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): ConnectionGuard {
  /** Per peer address its open connections, oldest first, and how many of them are held. */
  const byAddress = new Map<string, { open: Set<Socket>; held: number }>()
  const held = new WeakSet<Socket>()
  let total = 0

  const forget = (address: string, socket: Socket) => {
    const entry = byAddress.get(address)
    if (!entry?.open.delete(socket)) return
    total -= 1
    if (held.delete(socket)) entry.held -= 1
    if (entry.open.size === 0) byAddress.delete(address)
  }

  /**
   * The connection to close for a newcomer from `address`: the oldest not held of the address with
   * the most such, when it has more than the newcomer's would; among equals the newcomer is refused.
   */
  const victim = (address: string): [string, Socket] | undefined => {
    const unheld = (entry: { open: Set<Socket>; held: number }) => entry.open.size - entry.held
    const own = byAddress.get(address)
    let heaviest: [string, { open: Set<Socket>; held: number }] | undefined
    for (const entry of byAddress) if (!heaviest || unheld(entry[1]) > unheld(heaviest[1])) heaviest = entry
    if (!heaviest || unheld(heaviest[1]) <= (own ? unheld(own) : 0) + 1) return undefined
    for (const socket of heaviest[1].open) if (!held.has(socket)) return [heaviest[0], socket]
    return undefined
  }

  let shared: SharedHoldings | undefined
  const crowded = 'Too many open connections from this address.'
  const refuseCrowded = (socket: Socket) => {
    socket.end(errorAnswerBytes(429, 'too_many_requests', crowded, { 'Retry-After': '5' }))
    socket.destroySoon()
  }
  /** Per connection counted with the other processes, whether it may stay: its first request waits for the answer. */
  const admitted = new WeakMap<Socket, Promise<boolean>>()
  const requested = new WeakSet<Socket>()
  /** The database out of reach refuses nothing: this process's own cap still holds. */
  const countShared = (holdings: SharedHoldings, socket: Socket, address: string) => {
    const key = `connections ${address}`
    const taken = holdings.take(key, limits.maxConnectionsPerAddress).catch((error: unknown) => {
      app.log.error({ err: error }, 'the connections of the other cloud processes could not be counted')
      return undefined
    })
    admitted.set(socket, taken.then((ok) => ok !== false))
    socket.once('close', () => void taken.then((ok) => ok && holdings.release(key)))
    // One that has sent nothing yet is refused as a full address's is; a request under way is answered by its hook.
    void taken.then((ok) => ok === false && !requested.has(socket) && refuseCrowded(socket))
  }

  app.server.on('connection', (socket: Socket) => {
    // The peer's own address: behind a proxy that is the proxy, which must then cap by itself.
    const address = socket.remoteAddress ?? ''
    const entry = byAddress.get(address) ?? { open: new Set<Socket>(), held: 0 }
    if (entry.open.size >= limits.maxConnectionsPerAddress) {
      refuseCrowded(socket)
      return
    }
    if (total >= limits.maxConnections) {
      const [from, oldest] = victim(address) ?? []
      if (!oldest || from === undefined) {
        socket.end(errorAnswerBytes(503, 'unavailable', 'The cloud has too many open connections. Please try again in a moment.', { 'Retry-After': '5' }))
        socket.destroySoon()
        return
      }
      forget(from, oldest)
      oldest.destroy()
    }
    entry.open.add(socket)
    byAddress.set(address, entry)
    total += 1
    socket.once('close', () => forget(address, socket))
    if (shared) countShared(shared, socket, address)
  })
  // Node closes a CONNECT without a word unless someone listens for it.
  app.server.on('connect', (_request, socket: Socket) => {
    socket.end(errorAnswerBytes(405, 'method_not_allowed', 'This server is no proxy: CONNECT is not served.', { Allow: 'GET, POST, PUT, OPTIONS' }))
    socket.destroySoon()
  })

  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket
    const taken = admitted.get(socket)
    if (taken) {
      requested.add(socket)
      if (!(await taken)) {
        admitted.delete(socket)
        if (socket.writableEnded) {
          reply.hijack()
          return
        }
        throw new HttpError(429, 'too_many_requests', crowded, { 'retry-after': '5', connection: 'close' })
      }
      admitted.delete(socket)
    }
    if (request.raw.httpVersionMinor >= 1 && request.raw.httpVersionMajor === 1 && request.headers.host === undefined) {
      throw badRequest('The request lacks its Host header.')
    }
  })

  return {
    hold(socket) {
      const entry = byAddress.get(socket.remoteAddress ?? '')
      if (!entry?.open.has(socket) || held.has(socket)) return
      held.add(socket)
      entry.held += 1
    },
    release(socket) {
      const entry = byAddress.get(socket.remoteAddress ?? '')
      if (entry && held.delete(socket)) entry.held -= 1
    },
    countWith(holdings) {
      shared = holdings
    },
  }
}
