// One list row that shows and switches a channel or a remote-controlled device.
import { markRaw } from 'vue'
import type { ChannelUpdate, Entry, LightControl } from '@tavix/protocol'
import type { SocketService } from '../../services'
import tvIcon from '../../images/channel_ir_tv.svg'
import acIcon from '../../images/channel_ir_ac.svg'
import otherIcon from '../../images/channel_rf_other.svg'
import plugIcon from '../../images/channel_lightswitch_plug.svg'
import lampIcon from '../../images/channel_lightswitch_lamp.svg'

/** The part of the realtime channel a tile uses. */
export type TileSocket = Pick<SocketService, 'emit' | 'on'>

export interface TileRouter {
  push(to: { name: string; params: Record<string, number> }): unknown
}

/** How long a tile waits for the hub's report before it stops showing itself busy. */
export const CHANNEL_BUSY_MS = 5000

/** Device pictures go by `category`, switch pictures by `type`. Shared by every tile. */
export const icons: Readonly<Record<string, string>> = markRaw(
  Object.freeze({ tv: tvIcon, ac: acIcon, other: otherIcon, plug: plugIcon, lamp: lampIcon }),
)

export function isDevice(entry: Pick<Entry, 'type'>): boolean {
  return entry.type === 'ir' || entry.type === 'rf'
}

/** Above 0 is on; exactly 0 is off; anything else (no value) is neither. */
export function stateText(entry: Entry): string | undefined {
  if (entry.type === 'ir' || typeof entry.value !== 'number') return undefined
  if (entry.value > 0) return 'Ligado'
  return entry.value === 0 ? 'Desligado' : undefined
}

/**
 * The registry slot of a record's tile. A channel and a device may share an id, so the kind is
 * part of it; the newest tile of a record takes the slot over from the tiles made before it.
 */
export function tileKey(entry: Entry): string {
  return `channel-tile:${entry.slave_id}:${entry.id}:${isDevice(entry) ? 'device' : 'channel'}`
}

export interface ChannelControllerDeps {
  data: Entry
  _SocketService: TileSocket
  _Router: TileRouter
}

export class ChannelController {
  data: Entry
  loading = false
  icon: string | undefined = undefined
  readonly icons = icons
  /** Cleared by the view when the row goes away; a gone tile only keeps its record current. */
  alive = true

  readonly _SocketService: TileSocket
  readonly _Router: TileRouter

  constructor({ data, _SocketService, _Router }: ChannelControllerDeps) {
    this.data = data
    // Services stay out of the reactive graph: a proxy around them would track (and slow down)
    // every frame they send.
    this._SocketService = markRaw(_SocketService)
    this._Router = markRaw(_Router)
  }

  /** Run on the reactive object, so the handler's writes redraw the tile. */
  init(): void {
    const entry = this.data
    const key = isDevice(entry) ? (entry as { category?: unknown }).category : entry.type
    this.icon = typeof key === 'string' && Object.hasOwn(this.icons, key) ? this.icons[key] : undefined
    this._SocketService.on('channel_update', (message: ChannelUpdate) => this.onChannelUpdate(message), tileKey(entry))
  }

  click(): void {
    const entry = this.data
    if (isDevice(entry)) this._Router.push({ name: 'user.slave.ir', params: { slaveId: entry.slave_id, deviceId: entry.id } })
    else this._Router.push({ name: 'user.slave.lamp', params: { slaveId: entry.slave_id, channelId: entry.id } })
  }

  /** Sends the switch command at once; the shown state changes only when the hub reports it. */
  activate(): void {
    const entry = this.data
    this.loading = true
    // Members in wire order; the channel only when the record has one (a device has none).
    const command = { id: entry.slave_id, type: 'slave', command: 'light_control' } as LightControl
    if (typeof entry.channel === 'number') command.channel = entry.channel
    command.value = typeof entry.value === 'number' && entry.value > 0 ? 0 : 100
    this._SocketService.emit(command)
    // Never cancelled: an earlier tap's timer may end a later tap's wait.
    setTimeout(() => {
      if (this.alive) this.loading = false
    }, CHANNEL_BUSY_MS)
  }

  onChannelUpdate(message: ChannelUpdate): void {
    const entry = this.data
    if (message.id !== entry.slave_id) return
    if (this.alive) this.loading = false
    if (!Array.isArray(message.channels)) return
    const reported = message.channels.find((element) => element && element.id === entry.channel)
    // A report without a number for this channel leaves the record as it is.
    if (reported && typeof reported.value === 'number') entry.value = reported.value
  }

  /** The view calls this when the row is removed. */
  dispose(): void {
    this.alive = false
  }
}
