// The bridged devices as records of their home: a slave per device (its channels, or its remotes
// with their keys), in the same tables as every slave, so that the hub's REST answers list them as
// they list any other. Beside them, which device each slave is (its source), which entity each
// channel is, and the code each key command of an infrared bridge sends. Identifiers stay the same
// across restarts, so that favourites keep pointing at the same channel.
import { relaxed, type Db } from '../../db/database.ts'
import type { InfraredDevice } from './config.ts'

export interface BridgedChannel {
  id: number
  channel: number
  value: number
}

export interface ChannelSpec {
  channel: number
  entity: string
  name: string
  type: string
}

export class BridgeRecords {
  /** Channel values said and not yet written: channel → value. */
  private readonly pendingValues = new Map<number, number>()
  private flushing: NodeJS.Immediate | undefined
  private readonly writeValue

  constructor(private readonly db: Db) {
    this.writeValue = db.prepare('UPDATE channels SET value = ? WHERE id = ?')
  }

  /** The slave of a device, made (or moved to this home, with new identifiers) when needed. */
  slave(home: number, source: string, type: string, name: string): number {
    return relaxed(this.db, () => {
      const found = this.db.prepare<[string], { slave_id: number; home_id: number }>('SELECT slave_id, home_id FROM bridged_slaves WHERE source = ?').get(source)
      if (found && found.home_id === home) {
        this.db.prepare('UPDATE slaves SET type = ?, name = ? WHERE id = ?').run(type, name, found.slave_id)
        return found.slave_id
      }
      // A device given to another account leaves the home it was in, records and all.
      if (found) this.remove(found.slave_id)
      const position = this.db.prepare<[number], { p: number | null }>('SELECT MAX(position) AS p FROM slaves WHERE home_id = ?').get(home)?.p ?? -1
      const id = Number(this.db.prepare('INSERT INTO slaves (type, name, position, home_id) VALUES (?, ?, ?, ?)').run(type, name, position + 1, home).lastInsertRowid)
      this.db.prepare('INSERT INTO bridged_slaves (slave_id, home_id, source) VALUES (?, ?, ?)').run(id, home, source)
      return id
    })
  }

  /** The slave's channels become exactly these; those of an entity it had keep their identifiers and values. */
  setChannels(slave: number, specs: readonly ChannelSpec[], { keepOthers = false } = {}): Map<string, BridgedChannel> {
    return relaxed(this.db, () => {
      const existing = this.channelRows(slave)
      const byEntity = new Map(existing.map((row) => [row.entity, row]))
      const wanted = new Set(specs.map((s) => s.entity))
      if (!keepOthers) for (const row of existing) if (!wanted.has(row.entity)) this.dropChannel(row.id)
      specs.forEach((spec, position) => {
        const row = byEntity.get(spec.entity)
        if (row) {
          this.db.prepare('UPDATE channels SET channel = ?, name = ?, type = ?, position = ? WHERE id = ?').run(spec.channel, spec.name, spec.type, position, row.id)
          return
        }
        const id = Number(
          this.db.prepare('INSERT INTO channels (slave_id, channel, type, name, value, watts, position) VALUES (?, ?, ?, ?, 0, 0, ?)').run(slave, spec.channel, spec.type, spec.name, position).lastInsertRowid,
        )
        this.db.prepare('INSERT INTO bridged_channels (channel_id, entity) VALUES (?, ?)').run(id, spec.entity)
      })
      return new Map(this.channelRows(slave).map((row) => [row.entity, { id: row.id, channel: row.channel, value: row.value }]))
    })
  }

  /** A channel of an announced entity, added to the slave's (the next free number); its record. */
  addChannel(slave: number, entity: string, name: string, type: string): BridgedChannel {
    return relaxed(this.db, () => {
      const row = this.channelRows(slave).find((r) => r.entity === entity)
      if (row) {
        this.db.prepare('UPDATE channels SET name = ?, type = ? WHERE id = ?').run(name, type, row.id)
        return { id: row.id, channel: row.channel, value: row.value }
      }
      const next = this.db.prepare<[number], { n: number | null; p: number | null }>('SELECT MAX(channel) AS n, MAX(position) AS p FROM channels WHERE slave_id = ?').get(slave)
      const channel = (next?.n ?? 0) + 1
      const id = Number(
        this.db.prepare('INSERT INTO channels (slave_id, channel, type, name, value, watts, position) VALUES (?, ?, ?, ?, 0, 0, ?)').run(slave, channel, type, name, (next?.p ?? -1) + 1).lastInsertRowid,
      )
      this.db.prepare('INSERT INTO bridged_channels (channel_id, entity) VALUES (?, ?)').run(id, entity)
      return { id, channel, value: 0 }
    })
  }

  /** Takes an announced entity's channel away; the slave goes too when it has none left. */
  removeEntity(entity: string): void {
    relaxed(this.db, () => {
      const row = this.db
        .prepare<[string], { id: number; slave_id: number }>('SELECT c.id, c.slave_id FROM bridged_channels b JOIN channels c ON c.id = b.channel_id WHERE b.entity = ?')
        .get(entity)
      if (!row) return
      this.dropChannel(row.id)
      if (!this.db.prepare('SELECT 1 FROM channels WHERE slave_id = ?').get(row.slave_id)) this.remove(row.slave_id)
    })
  }

  /**
   * An infrared bridge's devices, remotes and keys, as configured; each distinct code becomes one
   * key command (keys sending the same code belong together on the keypad). The codes by command.
   */
  setInfrared(slave: number, devices: readonly InfraredDevice[]): Map<number, string> {
    return relaxed(this.db, () => {
      const existing = this.db.prepare<[number], { id: number }>('SELECT id FROM devices WHERE slave_id = ? ORDER BY position, id').all(slave)
      for (const extra of existing.slice(devices.length)) this.dropDevice(extra.id)
      this.db.prepare('DELETE FROM bridged_codes WHERE slave_id = ?').run(slave)
      const commands = new Map<string, number>()
      devices.forEach((device, position) => {
        let id = existing[position]?.id
        if (id === undefined) {
          id = Number(
            this.db.prepare('INSERT INTO devices (slave_id, type, category, name, value, watts, position) VALUES (?, ?, ?, ?, 0, 0, ?)').run(slave, device.type, device.category, device.name, position).lastInsertRowid,
          )
        } else {
          this.db.prepare('UPDATE devices SET type = ?, category = ?, name = ? WHERE id = ?').run(device.type, device.category, device.name, id)
          this.dropRemotes(id)
        }
        const remote = Number(this.db.prepare('INSERT INTO remotes (device_id, name, position) VALUES (?, ?, 0)').run(id, device.remote).lastInsertRowid)
        const insertKey = this.db.prepare('INSERT INTO remote_keys (remote_id, indexes, rfir_command_id, color, name, position) VALUES (?, ?, ?, ?, ?, ?)')
        device.keys.forEach((key, keyPosition) => {
          let command = commands.get(key.code)
          if (command === undefined) {
            command = commands.size + 1
            commands.set(key.code, command)
            this.db.prepare('INSERT INTO bridged_codes (slave_id, rfir_command_id, code) VALUES (?, ?, ?)').run(slave, command, key.code)
          }
          insertKey.run(remote, key.indexes, command, key.color, key.name, keyPosition)
        })
      })
      return new Map([...commands].map(([code, command]) => [command, code]))
    })
  }

  /**
   * Puts the slave in the home's room of that name (made when the home has none), at its end, or
   * in no room; the rooms it is in otherwise are left.
   */
  placeInRoom(home: number, slave: number, room: string | undefined): void {
    relaxed(this.db, () => {
      this.db.prepare('DELETE FROM ambient_slaves WHERE slave_id = ?').run(slave)
      if (room === undefined) return
      let ambient = this.db.prepare<[number, string], { id: number }>('SELECT id FROM ambients WHERE home_id = ? AND name = ? ORDER BY position, id').get(home, room)?.id
      if (ambient === undefined) {
        const position = this.db.prepare<[number], { p: number | null }>('SELECT MAX(position) AS p FROM ambients WHERE home_id = ?').get(home)?.p ?? -1
        ambient = Number(this.db.prepare('INSERT INTO ambients (home_id, name, position) VALUES (?, ?, ?)').run(home, room, position + 1).lastInsertRowid)
      }
      const last = this.db.prepare<[number], { p: number | null }>('SELECT MAX(position) AS p FROM ambient_slaves WHERE ambient_id = ?').get(ambient)?.p ?? -1
      this.db.prepare('INSERT INTO ambient_slaves (ambient_id, slave_id, position) VALUES (?, ?, ?)').run(ambient, slave, last + 1)
    })
  }

  /** The slave of a source, when it has one. */
  slaveOf(source: string): number | undefined {
    return this.db.prepare<[string], { slave_id: number }>('SELECT slave_id FROM bridged_slaves WHERE source = ?').get(source)?.slave_id
  }

  /** Every bridged slave and its source. */
  sources(): { slave: number; home: number; source: string }[] {
    return this.db.prepare<[], { slave: number; home: number; source: string }>('SELECT slave_id AS slave, home_id AS home, source FROM bridged_slaves').all()
  }

  /**
   * Keeps a value a device said. The values said within one turn of the event loop are written
   * together after it, in one transaction, off the way of the reports: a busy broker costs one
   * commit a turn, not one a message.
   */
  setValue(channelId: number, value: number): void {
    this.pendingValues.set(channelId, value)
    this.flushing ??= setImmediate(() => this.flushValues())
  }

  flushValues(): void {
    clearImmediate(this.flushing)
    this.flushing = undefined
    if (this.pendingValues.size === 0) return
    const values = [...this.pendingValues]
    this.pendingValues.clear()
    relaxed(this.db, () => {
      for (const [id, value] of values) this.writeValue.run(value, id)
    })
  }

  /** Takes a slave out of its home, with everything of it. */
  remove(slave: number): void {
    relaxed(this.db, () => {
      for (const { id } of this.db.prepare<[number], { id: number }>('SELECT id FROM channels WHERE slave_id = ?').all(slave)) this.dropChannel(id)
      for (const { id } of this.db.prepare<[number], { id: number }>('SELECT id FROM devices WHERE slave_id = ?').all(slave)) this.dropDevice(id)
      this.db.prepare('DELETE FROM bridged_codes WHERE slave_id = ?').run(slave)
      this.db.prepare('DELETE FROM ambient_slaves WHERE slave_id = ?').run(slave)
      this.db.prepare('DELETE FROM bridged_slaves WHERE slave_id = ?').run(slave)
      this.db.prepare('DELETE FROM slaves WHERE id = ?').run(slave)
    })
  }

  private channelRows(slave: number): { id: number; channel: number; value: number; entity: string }[] {
    return this.db
      .prepare<[number], { id: number; channel: number; value: number; entity: string }>(
        'SELECT c.id, c.channel, c.value, b.entity FROM channels c JOIN bridged_channels b ON b.channel_id = c.id WHERE c.slave_id = ? ORDER BY c.position, c.id',
      )
      .all(slave)
  }

  private dropChannel(id: number): void {
    this.db.prepare('DELETE FROM bridged_channels WHERE channel_id = ?').run(id)
    this.db.prepare('DELETE FROM channels WHERE id = ?').run(id)
  }

  private dropRemotes(device: number): void {
    this.db.prepare('DELETE FROM remote_keys WHERE remote_id IN (SELECT id FROM remotes WHERE device_id = ?)').run(device)
    this.db.prepare('DELETE FROM remotes WHERE device_id = ?').run(device)
  }

  private dropDevice(id: number): void {
    this.dropRemotes(id)
    this.db.prepare('DELETE FROM devices WHERE id = ?').run(id)
  }
}
