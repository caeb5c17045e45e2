// The realtime channel: one JSON object per text frame, commands in, hub reports out. The app's
// protocol carries no token here, so the channel is open to whoever can reach it (the handshake's
// Origin is checked for browsers); see the README.
import { Compile } from 'typebox/compile'
import type { WebSocket } from 'ws'
import { Command, hubPaths } from '@tavix/protocol'
import type { App, CloudContext } from './context.ts'
import { badRequest } from './errors.ts'
import type { Listener } from './hub/simulator.ts'

/** A socket whose unsent frames pile up past this is too slow to keep: it is dropped. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024

const checkCommand = Compile(Command)

/** Parses a frame; undefined for anything that is not a command of the catalogue. */
export function parseCommand(text: string): Command | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  return checkCommand.Check(value) ? value : undefined
}

export function realtimeRoutes(app: App, ctx: CloudContext): () => void {
  const { hub, settings } = ctx
  const alive = new Map<WebSocket, boolean>()

  app.route({
    method: 'GET',
    url: hubPaths.websocket,
    handler: async () => {
      throw badRequest('This address is the realtime channel: open it as a WebSocket.')
    },
    wsHandler: (socket, request) => {
      if (hub.socketCount >= settings.maxSockets) {
        socket.close(1013, 'Too many connections; try again later')
        return
      }
      const listener: Listener = {
        subscribed: false,
        send(bytes) {
          if (socket.readyState !== socket.OPEN) return
          if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
            request.log.warn('dropping a socket that does not read its frames')
            socket.terminate()
            return
          }
          socket.send(bytes, { binary: false })
        },
      }
      hub.attach(listener)
      alive.set(socket, true)

      socket.on('message', (data, isBinary) => {
        if (isBinary) return
        const command = parseCommand(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'))
        if (!command) {
          request.log.debug('ignored a frame that is not a known command')
          return
        }
        try {
          hub.handle(command, listener)
        } catch (error) {
          request.log.error({ err: error, reqId: request.id }, 'realtime command failed')
        }
      })
      socket.on('pong', () => alive.set(socket, true))
      socket.on('close', () => {
        hub.detach(listener)
        alive.delete(socket)
      })
    },
  })

  // Sockets whose peer vanished without a close (a phone that lost its network) answer no ping.
  const pinger = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      socket.ping()
    }
  }, settings.pingIntervalMs)
  pinger.unref()
  return () => clearInterval(pinger)
}
