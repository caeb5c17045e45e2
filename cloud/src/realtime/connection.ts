// One socket of the realtime channel: the session that binds it to a home, the frames it sends
// (held to a command rate), what it is sent (held to what its peer has read) and its liveness.
import type { WebSocket } from 'ws'
import { CloseCode, type Command, type SessionAnswer } from '@tavix/protocol'
import type { FastifyRequest } from 'fastify'
import type { AccountStore } from '../accounts/store.ts'
import type { Homes } from '../hub/homes.ts'
import type { Hub, Listener } from '../hub/hub.ts'
import type { ResolvedSettings } from '../settings.ts'
import { CommandRate, type SharedCommandRates } from './commandRate.ts'
import { parseFrame } from './frames.ts'
import type { SocketSessions } from './sessions.ts'

/** What the connections of a channel share. */
export interface ChannelParts {
  accounts: AccountStore
  homes: Homes
  hub: Hub
  sessions: SocketSessions<Connection>
  settings: Pick<ResolvedSettings, 'sendBufferBytes' | 'commandRate' | 'now'>
  /** What the accounts' sockets may send together, and all of them. */
  rates: SharedCommandRates
  /** The home of a socket without a session: the demo account's on an open channel, else none. */
  openHome: number | undefined
  /**
   * Told when the socket is bound to an account (or, undefined, to none any more); the session
   * frame is answered once it resolves, so that an answered socket counts.
   */
  bound(connection: Connection, account: number | undefined): Promise<void> | void
  /** Told when the socket is closed for flooding. */
  flooded(connection: Connection): void
}

/** Whom the commands of a socket without a session count against, on an open channel. */
const OPEN_CHANNEL = -1
/** The standard close code for "try again later". */
const TRY_AGAIN_LATER = 1013
/** How long a flooding socket's close frame has to go out before its connection is cut. */
const FLOOD_CLOSE_GRACE_MS = 200

const answer = (status: SessionAnswer['status']) => Buffer.from(JSON.stringify({ message_type: 'session', status } satisfies SessionAnswer))

function text(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}

export class Connection {
  /** The socket as the hub sees it. */
  readonly listener: Listener
  private readonly rate: CommandRate
  /** Answered the last ping. */
  private alive = true
  /** Bytes sent to the socket, and how many of them it has read: what its last pong said. */
  private sent = 0
  private read = 0
  /** `sent` when the last ping went out. */
  private pinged = 0
  /** The account of the session the socket is bound to. */
  private account: number | undefined
  /**
   * The frames that wait for a session frame before them, in the order they came: a command is
   * carried out for the home its socket is bound to once the session frame before it is checked.
   */
  private turn: Promise<void> = Promise.resolve()
  /** Session frames being checked. */
  private checking = 0

  constructor(
    readonly socket: WebSocket,
    private readonly request: FastifyRequest,
    private readonly parts: ChannelParts,
  ) {
    this.listener = { subscribed: false, send: (bytes) => this.send(bytes) }
    this.rate = new CommandRate(parts.settings.commandRate, parts.settings.now)
    parts.hub.attach(this.listener)
    if (parts.openHome !== undefined) parts.hub.bind(this.listener, parts.openHome)
    socket.on('message', (data, isBinary) => this.receive(data, isBinary))
    socket.on('pong', (data) => this.pong(data))
    socket.on('close', () => {
      parts.sessions.release(this)
      parts.hub.detach(this.listener)
    })
  }

  // A socket that falls behind is dropped before its queue costs much. The operating system takes
  // up to a few MiB of a connection's frames before our own queue grows at all (on loopback), so
  // what counts is what the peer has read: each ping carries the bytes sent before it, and its pong
  // comes back once the peer has read that far. Our own queue is held to the same bound besides,
  // whatever a peer's pongs claim.
  send(bytes: Buffer): void {
    const { socket } = this
    if (socket.readyState !== socket.OPEN) return
    const limit = this.parts.settings.sendBufferBytes
    if (this.sent - this.read + bytes.length > limit || socket.bufferedAmount + bytes.length > limit) {
      this.request.log.warn('dropping a socket that does not read its frames')
      socket.terminate()
      return
    }
    socket.send(bytes, { binary: false })
    this.sent += bytes.length
    if (this.sent - this.pinged >= limit / 4) this.ping()
  }

  private ping(): void {
    this.pinged = this.sent
    this.socket.ping(String(this.sent))
  }

  /** The connection under the socket. */
  get tcp(): FastifyRequest['socket'] {
    return this.request.socket
  }

  /** The client's address (behind a trusted proxy, the one it forwarded). */
  get address(): string {
    return this.request.ip
  }

  /** The liveness check: a socket whose peer vanished without a close has not answered the last ping. */
  check(): void {
    if (!this.alive) {
      this.socket.terminate()
      return
    }
    this.alive = false
    this.ping()
  }

  /** Binds the socket to the home of the token's session; an unknown or ended token binds it to none. */
  async authenticate(token: string): Promise<void> {
    const { accounts, homes, hub, sessions, openHome } = this.parts
    const mark = sessions.mark
    const session = await accounts.session(token)
    const home = session && (await homes.of(session.user.id))
    const { socket } = this
    if (socket.readyState !== socket.OPEN) return
    if (!session || home === undefined) {
      sessions.release(this)
      hub.bind(this.listener, openHome)
      this.bindTo(undefined)
      this.send(answer('invalid'))
      return
    }
    hub.bind(this.listener, home)
    await this.bindTo(session.user.id)
    this.send(answer('ok'))
    sessions.hold(this, session.tokenHash, mark)
  }

  /** Its session ended: it hears nothing more, and goes. */
  sessionEnded(): void {
    this.parts.hub.bind(this.listener, undefined)
    this.bindTo(undefined)
    this.socket.close(CloseCode.sessionEnded, 'The session ended; sign in again')
  }

  /** Closed to make room for others (the channel's caps): it goes, and may come back. */
  evict(reason: string): void {
    this.parts.hub.bind(this.listener, undefined)
    this.socket.close(TRY_AGAIN_LATER, reason)
  }

  private bindTo(account: number | undefined): Promise<void> | void {
    if (account === this.account) return
    this.account = account
    return this.parts.bound(this, account)
  }

  private receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const { socket, request } = this
    // A socket on its way out is not heard any more.
    if (socket.readyState !== socket.OPEN) return
    if (!this.rate.take()) {
      if (this.rate.flooding) {
        request.log.warn('closing a socket that keeps sending past its command rate')
        socket.close(CloseCode.tooManyCommands, 'Too many commands')
        // What a flood has still on its way is never read: it would cost the parsing of every
        // frame for nothing. The connection goes once the close frame is out.
        socket.pause()
        setTimeout(() => socket.terminate(), FLOOD_CLOSE_GRACE_MS).unref()
        this.parts.flooded(this)
      }
      return
    }
    if (isBinary) return
    const frame = parseFrame(text(data))
    if (!frame) {
      request.log.debug('ignored a frame that is not a known command')
      return
    }
    // A command goes at once, unless a session frame before it is still being checked: then in its turn.
    if (frame.kind === 'command' && this.checking === 0) {
      this.command(frame.command)
      return
    }
    if (frame.kind === 'session') this.checking += 1
    this.turn = this.turn.then(async () => {
      if (frame.kind === 'command') return this.command(frame.command)
      try {
        await this.authenticate(frame.token)
      } catch (error) {
        request.log.error({ err: error, reqId: request.id }, 'realtime session frame failed')
      } finally {
        this.checking -= 1
      }
    })
  }

  private command(command: Command): void {
    const { hub, rates } = this.parts
    try {
      if (hub.homeOf(this.listener) !== undefined && rates.take(this.account ?? OPEN_CHANNEL)) hub.handle(command, this.listener)
    } catch (error) {
      this.request.log.error({ err: error, reqId: this.request.id }, 'realtime command failed')
    }
  }

  private pong(data: Buffer): void {
    this.alive = true
    const read = Number(data.toString('latin1'))
    if (Number.isSafeInteger(read)) this.read = Math.max(this.read, Math.min(read, this.sent))
  }
}
