// The notice at the top of the frame while the app cannot reach what it works with: the phone has
// no network, or the realtime channel to the central has been down for longer than a quick
// reconnection takes; and how old the home is while it shows the one kept from the last run.
import type { AppState, LastKnown, NetworkSource, SocketService } from '../../services'
import { withCollaborators } from '../../services'

/** How long the channel may be down before the notice says so: its first retry comes within 3 s. */
export const CHANNEL_GRACE_MS = 4000

export const NOTICE_TEXTS = {
  offline: 'Sem conexão com a internet',
  channel: 'A central não está respondendo',
} as const

export type NoticeKind = keyof typeof NOTICE_TEXTS

/** The Material icon of each notice. */
export const NOTICE_ICONS: Record<NoticeKind, string> = { offline: 'wifi_off', channel: 'cloud_off' }

export type Channel = Pick<SocketService, 'isOpen' | 'onConnection'>

/** How often the age of a kept home is worked out again while it shows. */
export const AGE_TICK_MS = 30_000

const MINUTE = 60_000

/** How long ago `at` was, as the header says it: "Atualizado há 5 min", "há 2 h", "há 3 dias". */
export function ageText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE)
  if (minutes < 1) return 'Atualizado há menos de 1 min'
  if (minutes < 60) return `Atualizado há ${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `Atualizado há ${hours} h`
  const days = Math.floor(hours / 24)
  return `Atualizado há ${days} ${days === 1 ? 'dia' : 'dias'}`
}

export interface ConnectionNoticeControllerDeps {
  _appState: Pick<AppState, 'isOffline'>
  /** The phone's reports of its network, as they change. */
  _network: Pick<NetworkSource, 'watch'>
  /** Calls back with the realtime channel once a screen has made it; gives the function that stops the wait. */
  _whenChannel: (callback: (channel: Channel) => void) => () => void
  /** When the home shown was current, while it is the one kept from the last run. */
  _lastKnown?: Pick<LastKnown, 'at'>
  _now?: () => number
}

export class ConnectionNoticeController extends withCollaborators<ConnectionNoticeControllerDeps>() {
  /** The channel has been down for longer than the grace. */
  channelDown = false
  /** The clock the age is read against, moved on every `AGE_TICK_MS`. */
  now = 0
  private grace: ReturnType<typeof setTimeout> | undefined = undefined
  /** The channel is made, and open now. */
  private following = false
  private open = false
  private tick: ReturnType<typeof setInterval> | undefined = undefined
  private readonly stops: (() => void)[] = []

  /** What the notice says, or none: no network comes first, since the channel cannot be up without. */
  get notice(): NoticeKind | undefined {
    if (this._appState.isOffline === true) return 'offline'
    return this.channelDown ? 'channel' : undefined
  }

  get text(): string {
    return this.notice ? NOTICE_TEXTS[this.notice] : ''
  }

  /** How old the home shown is, while it is the one kept from the last run; else nothing. */
  get age(): string {
    const at = this._lastKnown?.at
    return at === undefined ? '' : ageText(at, this.now)
  }

  init(): void {
    const now = this._now ?? Date.now
    this.now = now()
    this.tick = setInterval(() => (this.now = now()), AGE_TICK_MS)
    this.stops.push(
      this._whenChannel((channel) => {
        this.following = true
        this.stops.push(channel.onConnection((open) => this.follow(open)))
        // Not open yet at its making: a first opening that takes too long is told too.
        this.follow(channel.isOpen)
      }),
      this._network.watch((online) => online && this.graceAgain()),
    )
  }

  /**
   * Back online: the channel, closed while there was no network, is opened afresh, and gets the
   * grace of any reconnection before it counts as a central that does not answer.
   */
  private graceAgain(): void {
    if (!this.following || this.open) return
    clearTimeout(this.grace)
    this.grace = undefined
    this.channelDown = false
    this.follow(false)
  }

  dispose(): void {
    clearTimeout(this.grace)
    clearInterval(this.tick)
    for (const stop of this.stops) stop()
  }

  private follow(open: boolean): void {
    this.open = open
    if (open) {
      clearTimeout(this.grace)
      this.grace = undefined
      this.channelDown = false
      return
    }
    if (this.grace !== undefined || this.channelDown) return
    this.grace = setTimeout(() => {
      this.grace = undefined
      this.channelDown = true
    }, CHANNEL_GRACE_MS)
  }
}
