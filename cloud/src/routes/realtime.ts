// The realtime channel: one JSON object per text frame, commands in, hub reports out. A socket is
// bound to an account's home by the session frame and hears that home only; without a session it
// hears nothing and its commands go nowhere (unless the channel is open, see settings.ts). Each
// socket is a Connection, held to a command rate and a small send buffer; the sockets of an
// account share a rate, and all of them one; the pool holds each address, the sockets without a
// session and each account to their share of the sockets; and a socket whose session ends is closed.
// On PostgreSQL an address's sockets and an account's count with those the other cloud processes
// hold: past the address's cap a new one is refused, and past the account's its oldest goes,
// wherever it is (its process is asked to close it).
import { hubPaths } from '@tavix/protocol'
import type { App, CloudContext } from '../context.ts'
import { HttpError, REFUSAL_HOLD_MS, badRequest, tooManyRequests } from '../errors.ts'
import { SharedCommandRates } from '../realtime/commandRate.ts'
import { Connection, type ChannelParts } from '../realtime/connection.ts'
import { SocketPool, TOO_MANY_FROM_ADDRESS } from '../realtime/pool.ts'
import { SocketSessions } from '../realtime/sessions.ts'
import { MemoryCounters } from '../security/counters.ts'
import { RateLimiter } from '../security/rateLimiter.ts'

/** How long an address whose socket was closed for flooding may open no other. */
const FLOOD_PENALTY_MS = 10_000

export async function realtimeRoutes(app: App, ctx: CloudContext): Promise<() => void> {
  const { accounts, homes, hub, settings, connections, holdings } = ctx
  const pool = new SocketPool<Connection>({
    max: settings.maxSockets,
    perAddress: settings.maxSocketsPerAddress,
    unbound: settings.maxUnboundSockets,
    // Counted with the other processes, an account's sockets make room across all of them (below).
    perAccount: holdings ? Infinity : settings.maxSocketsPerAccount,
  })
  /** Each socket's number among this process's, as the other processes know it. */
  const members = new Map<number, Connection>()
  const memberOf = new WeakMap<Connection, number>()
  let lastMember = 0
  /** Handshakes whose address holds its share of sockets at the other processes: refused as a full address is. */
  const crowded = new WeakSet<object>()
  const tooManyOfAccount = (conn: Connection) => conn.evict('Too many connections for this account; try again later')
  /** The account's sockets past its share, in every process, oldest first: this process's go, the others' are asked to. */
  const makeRoomForAccount = async (conn: Connection, account: number) => {
    const member = memberOf.get(conn)
    if (!holdings || member === undefined) return
    let past
    try {
      past = await holdings.join(`sockets of account ${account}`, member, settings.maxSocketsPerAccount)
    } catch (error) {
      app.log.error({ err: error }, "the account's sockets at the other cloud processes could not be counted")
      return
    }
    for (const other of past) {
      const own = other.process === holdings.process ? members.get(other.member) : undefined
      if (own) tooManyOfAccount(own)
    }
    holdings.drop(past.filter((other) => other.process !== holdings.process))
  }
  const stopDrops = holdings?.onDrop((member) => {
    const conn = members.get(member)
    if (conn) tooManyOfAccount(conn)
  })
  const demo = settings.realtimeAuth === 'open' ? await accounts.findByEmail(settings.demoEmail) : undefined
  const sessions = new SocketSessions<Connection>(accounts, (conn) => conn.sessionEnded())
  const stopListening = accounts.onSessionsEnded((ended) => sessions.endedSessions(ended.tokenHashes))
  // A flood's socket reopened at once would flood again, its handshake and its first frames read
  // before its rate says so; its address waits a while instead, refused before the handshake.
  // Counted in this process: a flood's socket is closed by the process that holds it.
  const flooders = new RateLimiter(new MemoryCounters(settings.now), 'flood', 1, FLOOD_PENALTY_MS)
  const parts: ChannelParts = {
    accounts,
    homes,
    hub,
    sessions,
    settings,
    rates: new SharedCommandRates(settings.accountCommandRate, settings.cloudCommandRate, settings.now),
    openHome: demo ? await homes.of(demo.id) : undefined,
    bound(conn, account) {
      // A socket bound to a session keeps its connection whatever crowd comes; its account's oldest makes room for it.
      if (account === undefined) connections.release(conn.tcp)
      else connections.hold(conn.tcp)
      for (const other of pool.bind(conn, account)) tooManyOfAccount(other)
      if (account === undefined) holdings?.leave(memberOf.get(conn) ?? 0)
      else if (holdings) return makeRoomForAccount(conn, account)
    },
    flooded(conn) {
      void flooders.hit(conn.address)
    },
  }

  app.route({
    method: 'GET',
    url: hubPaths.websocket,
    // The handshake carries no token: a socket binds itself to a session with its first frame.
    config: { public: true },
    onRequest: async (request) => {
      const wait = await flooders.blockedFor(request.ip)
      if (wait > 0) throw tooManyRequests(wait, REFUSAL_HOLD_MS)
      // A socket that would only make room for itself is refused before its handshake, and held
      // like every refusal past a share, so a crowd reopening at once costs next to nothing.
      if (pool.wouldGo(request.ip)) {
        throw new HttpError(503, 'unavailable', 'Too many connections without a session from this address; try again later.', { 'retry-after': '5' }, REFUSAL_HOLD_MS)
      }
      if (holdings) {
        // Held for as long as the connection: the socket's, or the refused handshake's, which closes.
        const key = `sockets ${request.ip}`
        const taken = await holdings.take(key, settings.maxSocketsPerAddress).catch((error: unknown) => {
          request.log.error({ err: error }, 'the sockets of the other cloud processes could not be counted')
          return undefined
        })
        if (taken === false) crowded.add(request)
        else if (taken && request.socket.destroyed) holdings.release(key)
        else if (taken) request.socket.once('close', () => holdings.release(key))
      }
    },
    handler: async () => {
      throw badRequest('This address is the realtime channel: open it as a WebSocket.')
    },
    wsHandler: (socket, request) => {
      const refused = pool.refusal(request.ip) ?? (crowded.has(request) ? TOO_MANY_FROM_ADDRESS : undefined)
      if (refused !== undefined) {
        socket.close(1013, refused)
        return
      }
      const conn = new Connection(socket, request, parts)
      const member = ++lastMember
      members.set(member, conn)
      memberOf.set(conn, member)
      socket.on('close', () => {
        pool.remove(conn)
        members.delete(member)
        holdings?.leave(member)
      })
      for (const other of pool.admit(conn, request.ip)) other.evict('Too many connections without a session; try again later')
    },
  })

  // Sockets whose peer vanished without a close (a phone that lost its network) answer no ping;
  // sessions that ran out meanwhile end their sockets.
  const pinger = setInterval(() => {
    for (const conn of pool.sockets()) conn.check()
    sessions.checkAll()
  }, settings.pingIntervalMs)
  pinger.unref()
  return () => {
    clearInterval(pinger)
    stopListening()
    stopDrops?.()
  }
}
