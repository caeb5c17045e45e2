// The rooms: the list of the hub's rooms with their temperatures, and one room with the channels
// and devices of the slaves placed in it. One controller serves both screens of the rooms frame.
import type { Ambient, Entry, RoomSlave } from '@tavix/protocol'
import { withCollaborators, routeId, type Navigator, type RouteReader, type TavixData, type TavixDataRecord } from '../../../services'

export interface UserSearchControllerDeps {
  _TavixData: { data: Pick<TavixDataRecord, 'slaves' | 'ambients'> } & Pick<TavixData, 'onLoad'>
  _Router: Navigator & RouteReader
}

export class UserSearchController extends withCollaborators<UserSearchControllerDeps>() {
  /** The cache's rooms, in its order. */
  ambients: Ambient[] = []
  /** The room the room screen shows: the cache's record itself. */
  ambient: Ambient | undefined = undefined
  private stopLoads: (() => void) | undefined = undefined

  /**
   * Runs each time one of the two screens is shown, so both reflect the cache of that moment, and
   * when the hub's answers come while they show the home kept from the last run.
   */
  init(): void {
    this.stopLoads ??= this._TavixData.onLoad(() => this.init())
    const { name, params } = this._Router.currentRoute.value
    if (name === 'user.ambientes.list') {
      this.getAmbients()
    } else if (name === 'user.ambientes.show') {
      this.getAmbients()
      this.getAmbientById(routeId(params.ambienteId))
    }
  }

  /** The cache's rooms, each with the temperatures of its infrared slaves written into it ("21 C, 24 C"). */
  getAmbients(): void {
    const slaves = this._TavixData.data.slaves
    this.ambients = this._TavixData.data.ambients.map((room) => {
      const texts: string[] = []
      for (const entry of room.slaves ?? []) {
        if (entry.type !== 'infrared') continue
        const temperature = slaves.find((slave) => slave.id === entry.id)?.temperature
        // A slave that is gone, or that reports no temperature, adds nothing.
        if (typeof temperature === 'number') texts.push(`${temperature} C`)
      }
      if (texts.length > 0) room.temperature = texts.join(', ')
      return room
    })
  }

  getAmbientById(id: number): void {
    this.ambient = this.ambients.find((room) => room.id === id)
  }

  /** The channels or devices of a room's slave: the cache's records themselves; none for a slave that is gone. */
  getDevices(entry: RoomSlave): Entry[] {
    const slave = this._TavixData.data.slaves.find((candidate) => candidate.id === entry.id)
    return (entry.type === 'infrared' ? slave?.devices : slave?.channels_list) ?? []
  }

  open(room: Ambient): void {
    this._Router.push({ name: 'user.ambientes.show', params: { ambienteId: room.id } })
  }

  dispose(): void {
    this.stopLoads?.()
    this.stopLoads = undefined
  }
}
