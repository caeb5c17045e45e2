// One list row that shows and switches a channel or a remote-controlled device.
import { markRaw } from 'vue'
import type { ChannelUpdate, Device, Entry, LightControl } from '@tavix/protocol'
import { switchedValue, type Navigator, type SocketLike, type TavixData } from '../../services'
import tvIcon from '../../images/channel_ir_tv.svg'
import acIcon from '../../images/channel_ir_ac.svg'
import otherIcon from '../../images/channel_rf_other.svg'
import plugIcon from '../../images/channel_lightswitch_plug.svg'
import lampIcon from '../../images/channel_lightswitch_lamp.svg'
import { withCollaborators } from '../../services'

/** How long a tile waits for the hub's report before it stops showing itself busy. */
export const CHANNEL_BUSY_MS = 5000

/** Device pictures go by `category`, switch pictures by `type`. Shared by every tile. */
export const icons: Readonly<Record<string, string>> = markRaw(
  Object.freeze({ tv: tvIcon, ac: acIcon, other: otherIcon, plug: plugIcon, lamp: lampIcon }),
)

export function isDevice(entry: Pick<Entry, 'type'>): entry is Device {
  return entry.type === 'ir' || entry.type === 'rf'
}

/** Above 0 is on; exactly 0 is off; anything else (no value) is neither. */
export function stateText(entry: Entry): string | undefined {
  if (entry.type === 'ir' || typeof entry.value !== 'number') return undefined
  if (entry.value > 0) return 'Ligado'
  return entry.value === 0 ? 'Desligado' : undefined
}

export interface ChannelControllerDeps {
  /** The cache's record itself: the cache keeps its value following the hub's reports. */
  data: Entry
  _SocketService: SocketLike
  _Router: Navigator
  /** Whether the cache shows what was kept from the last run: its levels may be out of date. */
  _TavixData: Pick<TavixData, 'lastKnown'>
}

export class ChannelController extends withCollaborators<ChannelControllerDeps>() {
  loading = false
  icon: string | undefined = undefined
  readonly icons = icons

  /** Removes the registration that waits for the hub's report while the tile is busy. */
  private stopWaiting: (() => void) | undefined = undefined

  /** Chooses the picture, once. */
  init(): void {
    const entry = this.data
    const key = isDevice(entry) ? entry.category : entry.type
    this.icon = key !== undefined && Object.hasOwn(this.icons, key) ? this.icons[key] : undefined
  }

  click(): void {
    const entry = this.data
    if (isDevice(entry)) this._Router.push({ name: 'user.slave.ir', params: { slaveId: entry.slave_id, deviceId: entry.id } })
    else this._Router.push({ name: 'user.slave.lamp', params: { slaveId: entry.slave_id, channelId: entry.id } })
  }

  /** The record may be out of date (kept from the last run): its switch sends nothing until the hub has answered. */
  get readOnly(): boolean {
    return this._TavixData.lastKnown.at !== undefined
  }

  /** Sends the switch command at once; the shown state changes only when the hub reports it. */
  activate(): void {
    if (this.readOnly) return
    const entry = this.data
    this.loading = true
    // Members in wire order; the channel only when the record has one (a device has none).
    const command = { id: entry.slave_id, type: 'slave', command: 'light_control' } as LightControl
    if (typeof entry.channel === 'number') command.channel = entry.channel
    command.value = switchedValue(entry)
    this._SocketService.emit(command)
    // Only a busy tile listens: a report then costs nothing for the tiles that wait for none.
    this.stopWaiting ??= this._SocketService.on('channel_update', (message) => this.onChannelUpdate(message))
    // Never cancelled: an earlier tap's timer may end a later tap's wait.
    setTimeout(() => this.settle(), CHANNEL_BUSY_MS)
  }

  /** Any report for the entry's slave ends the wait, whichever channels it lists; the cache has taken its values. */
  onChannelUpdate(message: ChannelUpdate): void {
    if (message.id === this.data.slave_id) this.settle()
  }

  /** The row is removed: nothing waits for a report any more. */
  dispose(): void {
    this.stopWaiting?.()
    this.stopWaiting = undefined
  }

  private settle(): void {
    this.loading = false
    this.dispose()
  }
}
