// The realtime channel: one JSON object per text frame, commands in, hub reports out. A socket is
// bound to an account's home by the session frame and hears that home only; without a session it
// hears nothing and its commands go nowhere (unless the channel is open, see settings.ts). Each
// socket is a Connection, held to a command rate and a small send buffer; here each client address
// is held to a share of the sockets, and a socket whose session ends is closed.
import { hubPaths } from '@tavix/protocol'
import type { App, CloudContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { Connection, type ChannelParts } from '../realtime/connection.ts'
import { SocketSessions } from '../realtime/sessions.ts'

export function realtimeRoutes(app: App, ctx: CloudContext): () => void {
  const { accounts, homes, hub, settings } = ctx
  const connections = new Set<Connection>()
  const perAddress = new Map<string, number>()

  const demo = settings.realtimeAuth === 'open' ? accounts.findByEmail(settings.demoEmail) : undefined
  const sessions = new SocketSessions<Connection>(accounts, (conn) => conn.sessionEnded())
  const stopListening = accounts.onSessionsEnded((ended) => sessions.endedSessions(ended.tokenHashes))
  const parts: ChannelParts = { accounts, homes, hub, sessions, settings, openHome: demo ? homes.of(demo.id) : undefined }

  app.route({
    method: 'GET',
    url: hubPaths.websocket,
    // The handshake carries no token: a socket binds itself to a session with its first frame.
    config: { public: true },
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
      const conn = new Connection(socket, request, parts)
      connections.add(conn)
      socket.on('close', () => {
        connections.delete(conn)
        const left = (perAddress.get(address) ?? 1) - 1
        if (left > 0) perAddress.set(address, left)
        else perAddress.delete(address)
      })
    },
  })

  // Sockets whose peer vanished without a close (a phone that lost its network) answer no ping;
  // sessions that ran out meanwhile end their sockets.
  const pinger = setInterval(() => {
    for (const conn of connections) conn.check()
    sessions.checkAll()
  }, settings.pingIntervalMs)
  pinger.unref()
  return () => {
    clearInterval(pinger)
    stopListening()
  }
}
