// The realtime channel: one JSON object per text frame, commands in, hub reports out. A socket is
// bound to an account's home by the session frame and hears that home only; without a session it
// hears nothing and its commands go nowhere (unless the channel is open, see settings.ts). Each
// socket is held to a command rate and a small send buffer, each client address to a share of the
// sockets, and a socket whose session ends is closed.
import type { WebSocket } from 'ws'
import { CloseCode, hubPaths, type SessionAnswer } from '@tavix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { App, CloudContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import type { Listener } from '../hub/hub.ts'
import { CommandRate } from '../realtime/commandRate.ts'
import { parseFrame } from '../realtime/frames.ts'
import { SocketSessions } from '../realtime/sessions.ts'

interface Connection {
  socket: WebSocket
  listener: Listener
  address: string
  log: FastifyBaseLogger
  /** Answered the last ping. */
  alive: boolean
  /** Bytes sent to the socket, and how many of them it has read: what its last pong said. */
  sent: number
  read: number
  /** `sent` when the last ping went out. */
  pinged: number
}

const answer = (status: SessionAnswer['status']) => Buffer.from(JSON.stringify({ message_type: 'session', status } satisfies SessionAnswer))

function text(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}

export function realtimeRoutes(app: App, ctx: CloudContext): () => void {
  const { accounts, homes, hub, settings } = ctx
  const connections = new Set<Connection>()
  const perAddress = new Map<string, number>()

  // The home a socket without a session uses: the demo account's on an open channel, else none.
  const demo = settings.realtimeAuth === 'open' ? accounts.findByEmail(settings.demoEmail) : undefined
  const openHome = demo ? homes.of(demo.id) : undefined

  const sessions = new SocketSessions<Connection>(accounts, (conn) => {
    hub.bind(conn.listener, undefined)
    conn.socket.close(CloseCode.sessionEnded, 'The session ended; sign in again')
  })
  const stopListening = accounts.onSessionsEnded((ended) => sessions.endedSessions(ended.tokenHashes))

  const ping = (conn: Connection) => {
    conn.pinged = conn.sent
    conn.socket.ping(String(conn.sent))
  }

  // A socket that falls behind is dropped before its queue costs much. The operating system takes
  // up to a few MiB of a connection's frames before our own queue grows at all (on loopback), so
  // what counts is what the peer has read: each ping carries the bytes sent before it, and its pong
  // comes back once the peer has read that far. Our own queue is held to the same bound besides,
  // whatever a peer's pongs claim.
  const send = (conn: Connection, bytes: Buffer) => {
    const { socket } = conn
    if (socket.readyState !== socket.OPEN) return
    const limit = settings.sendBufferBytes
    if (conn.sent - conn.read + bytes.length > limit || socket.bufferedAmount + bytes.length > limit) {
      conn.log.warn('dropping a socket that does not read its frames')
      socket.terminate()
      return
    }
    socket.send(bytes, { binary: false })
    conn.sent += bytes.length
    if (conn.sent - conn.pinged >= limit / 4) ping(conn)
  }

  const authenticate = (conn: Connection, token: string) => {
    const session = accounts.session(token)
    if (!session) {
      sessions.release(conn)
      hub.bind(conn.listener, openHome)
      send(conn, answer('invalid'))
      return
    }
    sessions.hold(conn, session.tokenHash)
    hub.bind(conn.listener, homes.of(session.user.id))
    send(conn, answer('ok'))
  }

  app.route({
    method: 'GET',
    url: hubPaths.websocket,
    handler: async () => {
      throw badRequest('This address is the realtime channel: open it as a WebSocket.')
    },
    wsHandler: (socket, request) => {
      const address = request.ip
      if (connections.size >= settings.maxSockets) {
        socket.close(1013, 'Too many connections; try again later')
        return
      }
      const fromAddress = perAddress.get(address) ?? 0
      if (fromAddress >= settings.maxSocketsPerAddress) {
        socket.close(1013, 'Too many connections from this address; try again later')
        return
      }
      perAddress.set(address, fromAddress + 1)
      const conn: Connection = {
        socket,
        address,
        log: request.log,
        alive: true,
        sent: 0,
        read: 0,
        pinged: 0,
        listener: { subscribed: false, send: (bytes) => send(conn, bytes) },
      }
      connections.add(conn)
      hub.attach(conn.listener)
      if (openHome !== undefined) hub.bind(conn.listener, openHome)
      const rate = new CommandRate(settings.commandRate, settings.now)

      socket.on('message', (data, isBinary) => {
        if (!rate.take()) {
          if (rate.flooding && socket.readyState === socket.OPEN) {
            request.log.warn('closing a socket that keeps sending past its command rate')
            socket.close(CloseCode.tooManyCommands, 'Too many commands')
          }
          return
        }
        if (isBinary) return
        const frame = parseFrame(text(data))
        if (!frame) {
          request.log.debug('ignored a frame that is not a known command')
          return
        }
        try {
          if (frame.kind === 'session') authenticate(conn, frame.token)
          else if (hub.homeOf(conn.listener) !== undefined) hub.handle(frame.command, conn.listener)
        } catch (error) {
          request.log.error({ err: error, reqId: request.id }, 'realtime command failed')
        }
      })
      socket.on('pong', (data) => {
        conn.alive = true
        const read = Number(data.toString('latin1'))
        if (Number.isSafeInteger(read)) conn.read = Math.max(conn.read, Math.min(read, conn.sent))
      })
      socket.on('close', () => {
        connections.delete(conn)
        sessions.release(conn)
        hub.detach(conn.listener)
        const left = (perAddress.get(address) ?? 1) - 1
        if (left > 0) perAddress.set(address, left)
        else perAddress.delete(address)
      })
    },
  })

  // Sockets whose peer vanished without a close (a phone that lost its network) answer no ping;
  // sessions that ran out meanwhile end their sockets.
  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      ping(conn)
    }
    sessions.checkAll()
  }, settings.pingIntervalMs)
  pinger.unref()
  return () => {
    clearInterval(pinger)
    stopListening()
  }
}
