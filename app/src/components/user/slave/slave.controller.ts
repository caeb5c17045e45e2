// The slave screens: one channel of a switch slave (the lamp screen) or one remote-controlled
// device with its keypad, each with the favourite mark of what it shows.
import { markRaw } from 'vue'
import type { Channel, ChannelUpdate, Device, LightControl, Remote, Slave, Trasmit } from '@tavix/protocol'
import { log, type KeyValueStorage } from '../../../platform'
import {
  withCollaborators,
  failureMessage,
  favoriteKey,
  isOn,
  readFavorites,
  switchedValue,
  routeId,
  type Navigator,
  type NetworkSource,
  type RouteReader,
  type SocketLike,
  type TavixData,
  type TavixDataRecord,
} from '../../../services'
import { drawCells, fillMatching, generateGrid, keysOf, labelBox, type Cell, type CommandCell, type DrawnCell, type Key, type Label } from './keypad'
import normalIcon from '../../../images/channel_button_normal.png'
import pressedIcon from '../../../images/channel_button_pressed.png'

export const BUTTON_NORMAL = normalIcon
export const BUTTON_PRESSED = pressedIcon

export interface SlaveControllerDeps {
  _TavixData: Pick<TavixData, 'getDeviceRemote' | 'lastKnown' | 'onLoad'> & { data: Pick<TavixDataRecord, 'slaves'> }
  _SocketService: SocketLike
  _storage: Pick<KeyValueStorage, 'get' | 'set'>
  _Router: RouteReader & Navigator
  /** The phone's network: a remote that did not come is asked for again once it is back. */
  _network: Pick<NetworkSource, 'watch'>
}

/** The central refused the remote's request (a 4xx). */
export const REMOTE_REFUSED = 'Não foi possível carregar o controle deste equipamento.'
/** The device has no remote to show. */
export const NO_REMOTE = 'Este equipamento não tem um controle cadastrado.'

/** The anchor cell's block as the unit of its label: the layout measures it, at every change of width. */
const ANCHOR_UNIT = { width: 1, height: 1 }

export class SlaveController extends withCollaborators<SlaveControllerDeps>() {
  slave: Slave | undefined = undefined
  /** Lamp screen: the cache's record itself. */
  channel: Channel | undefined = undefined
  /** Keypad screen: the cache's record itself. */
  device: Device | undefined = undefined
  favorited = false
  pressed = false
  icon: string = BUTTON_NORMAL

  /**
   * The remote and its keypad never change while the screen is open: each is held raw (no deep
   * reactivity over the records) and replaced whole, once, when the remote comes.
   */
  remote: Remote | undefined = undefined
  /** The 50 cells, once the remote has come. */
  grid: readonly Cell[] = markRaw([])
  /** The label of each key that has one, by its anchor cell's index. */
  labels: ReadonlyMap<number, Label> = markRaw(new Map<number, Label>())
  /** What the view draws for each cell, worked out with the labels. */
  cells: readonly DrawnCell[] = markRaw([])
  /** The remote is being fetched. */
  fetching = false
  /** Why the remote did not come, for the person; empty while it comes or has come. */
  failure = ''
  /** The device has no remote (the central answered an empty list). */
  noRemote = false

  private keys: readonly Key[] = []
  private stopUpdates: (() => void) | undefined = undefined
  private stopNetwork: (() => void) | undefined = undefined
  private stopLoads: (() => void) | undefined = undefined
  private disposed = false

  /** Set-up from the route: the slave, then its device (and the keypad) or its channel. */
  init(): void {
    this.find()
    if (this.device) {
      void this.getDeviceRemote()
      this.stopNetwork = this._network.watch((online) => {
        if (online && this.failure) void this.getDeviceRemote()
      })
    }
    this.handleIcon()
    this.configureSocket()
    this.checkFavorited()
    // Opened on the home kept from the last run: the hub's answers may have changed, or dropped, what it shows.
    this.stopLoads = this._TavixData.onLoad(() => {
      this.find()
      this.handleIcon()
    })
  }

  /** The cache's records the route names. */
  private find(): void {
    const { name, params } = this._Router.currentRoute.value
    const slaveId = routeId(params.slaveId)
    this.slave = this._TavixData.data.slaves.find((slave) => slave.id === slaveId)
    if (name === 'user.slave.ir') {
      const deviceId = routeId(params.deviceId)
      this.device = this.slave?.devices?.find((device) => device.id === deviceId)
    } else {
      const channelId = routeId(params.channelId)
      this.channel = this.slave?.channels_list?.find((channel) => channel.id === channelId)
    }
  }

  /** What the screen shows is kept from the last run: nothing is sent to the hub until it has answered. */
  get readOnly(): boolean {
    return this._TavixData.lastKnown.at !== undefined
  }

  /**
   * The header's title: the remote's name once it has come; while it comes, nothing; when it
   * cannot be shown, the device's own name, so that the screen still says what it is for.
   */
  get title(): string {
    if (this.remote) return this.remote.name ?? ''
    if (this.failure || this.noRemote) return this.device?.name ?? ''
    return this.channel?.name ?? ''
  }

  /** The route names a slave, channel or device that the hub no longer has (an old link). */
  get missing(): boolean {
    return !this.channel && !this.device
  }

  getFavorites(): string[] {
    return readFavorites(this._storage.get('favorites'))
  }

  checkFavorited(): void {
    const key = this.favoriteKey()
    this.favorited = key !== undefined && this.getFavorites().includes(key)
  }

  /** Marks or unmarks what the screen shows; marks are kept in the order they were made. */
  favorite(): void {
    const key = this.favoriteKey()
    if (key === undefined) return
    const list = this.getFavorites()
    const at = list.indexOf(key)
    if (at >= 0) list.splice(at, 1)
    else list.push(key)
    this._storage.set('favorites', JSON.stringify(list))
    this.favorited = list.includes(key)
  }

  /** The channel is on: its level is above 0 (a channel without one is off). */
  get on(): boolean {
    return isOn(this.channel)
  }

  handleIcon(): void {
    this.pressed = this.on
    this.icon = this.pressed ? BUTTON_PRESSED : BUTTON_NORMAL
  }

  /** The picture flips at once; the word follows only the hub's report. */
  click(): void {
    const channel = this.channel
    if (!this.slave || !channel || this.readOnly) return
    this.pressed = !this.pressed
    this.icon = this.pressed ? BUTTON_PRESSED : BUTTON_NORMAL
    const command: LightControl = {
      id: this.slave.id,
      type: 'slave',
      command: 'light_control',
      channel: channel.channel,
      value: switchedValue(channel),
    }
    // Without a channel number the member is left out, as the wire has it.
    if (command.channel === undefined) delete command.channel
    this._SocketService.emit(command)
  }

  /**
   * Follows the hub's reports for the lamp. The cache has already copied the reported value into
   * the record; the picture is set back from it. The keypad shows no state of the hub.
   */
  configureSocket(): void {
    if (!this.channel) return
    this.stopUpdates = this._SocketService.on('channel_update', (message) => this.onChannelUpdate(message))
  }

  onChannelUpdate(message: ChannelUpdate): void {
    const channel = this.channel
    if (!channel || message.id !== this.slave?.id) return
    if (!message.channels.some((entry) => entry.id === channel.channel)) return
    this.handleIcon()
  }

  /**
   * Fetches the device's remote and lays out its keypad. When it does not come the screen says
   * why, and "Tentar novamente" (or the network coming back) asks again; one request at a time.
   */
  async getDeviceRemote(): Promise<void> {
    const device = this.device
    if (!device || this.fetching || this.remote) return
    this.fetching = true
    this.failure = ''
    this.noRemote = false
    try {
      const remote = await this._TavixData.getDeviceRemote(device.id)
      if (this.disposed) return
      if (!remote) {
        this.noRemote = true
        return
      }
      this.remote = markRaw(remote)
      this.generateGrid()
      this.fillMatching()
      this.setLabel()
    } catch (error) {
      log.warn('the remote could not be loaded:', error)
      if (!this.disposed) this.failure = failureMessage(error, { from: 'central', refused: REMOTE_REFUSED })
    } finally {
      this.fetching = false
    }
  }

  /** The 50 cells, each taken by the first button that names it. */
  generateGrid(): void {
    this.grid = markRaw(generateGrid(this.remote?.rfir_buttons ?? []))
  }

  /** Each cell's margins from its neighbours; the keys they make. */
  fillMatching(): void {
    const filled = fillMatching(this.grid)
    this.keys = markRaw(keysOf(filled))
    this.grid = markRaw(filled)
  }

  /**
   * One label per key that has an anchor cell, sized from that cell's drawn block: the box is
   * worked out in units of the block, and the layout resolves them against the block as drawn,
   * once the cells are laid out and again whenever their width changes. With them, what the view
   * draws for each cell.
   */
  setLabel(): void {
    const labels = new Map<number, Label>()
    for (const key of this.keys) {
      if (key.anchor) labels.set(key.anchor.id, { lead: key.lead, box: labelBox(key, ANCHOR_UNIT) })
    }
    this.labels = markRaw(labels)
    this.cells = markRaw(drawCells(this.grid, this.keys, labels))
  }

  /** A key's tap: one command per tap, no busy state. */
  sendIRCommand(cell: CommandCell): void {
    if (!this.slave || this.readOnly) return
    const command: Trasmit = { id: this.slave.id, type: 'slave', command: 'trasmit', rfir_command_id: cell.command_id }
    this._SocketService.emit(command)
  }

  /** From a screen whose record is gone: an old link may have no screen to go back to. */
  goHome(): void {
    this._Router.push({ name: 'user.home' })
  }

  dispose(): void {
    this.disposed = true
    this.stopUpdates?.()
    this.stopUpdates = undefined
    this.stopNetwork?.()
    this.stopNetwork = undefined
    this.stopLoads?.()
    this.stopLoads = undefined
  }

  private favoriteKey(): string | undefined {
    const entry = this.device ?? this.channel
    return entry && favoriteKey(entry)
  }
}
