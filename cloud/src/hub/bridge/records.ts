// The bridged devices as records of their home: a slave per device (its channels, or its remotes
// with their keys), in the same tables as every slave, so that the hub's REST answers list them as
// they list any other. Beside them, which device each slave is (its source), which entity each
// channel is, and the code each key command of an infrared bridge sends. Identifiers stay the same
// across restarts, so that favourites keep pointing at the same channel.
import type { Database, Sql } from '../../db/database.ts'
import type { InfraredDevice } from './config.ts'

export interface BridgedChannel {
  id: number
  channel: number
  value: number
}

export interface WantedChannel {
  channel: number
  entity: string
  name: string
  type: string
}

/** Held while a bridged slave is made, as while a home is made: both take identifiers of slaves. */
const HOMES_LOCK = 'homes'

type ChannelRow = { id: number; channel: number; value: number; entity: string }

export class BridgeRecords {
  /** Channel values said and not yet written: channel → value. */
  private readonly pendingValues = new Map<number, number>()
  private flushing: NodeJS.Immediate | undefined
  /** The values' write under way. */
  private written: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Database,
    private readonly log: { error(details: object, message: string): void },
  ) {}

  private write<T>(body: (tx: Sql) => Promise<T>): Promise<T> {
    return this.db.transaction(body, { relaxed: true })
  }

  /** The slave of a device, made (or moved to this home, with new identifiers) when needed. */
  slave(home: number, source: string, type: string, name: string): Promise<number> {
    return this.write(async (tx) => {
      const found = await tx.get<{ slave_id: number; home_id: number }>('SELECT slave_id, home_id FROM bridged_slaves WHERE source = ?', [source])
      if (found && found.home_id === home) {
        await tx.run('UPDATE slaves SET type = ?, name = ? WHERE id = ?', [type, name, found.slave_id])
        return found.slave_id
      }
      await tx.lock(HOMES_LOCK)
      // A device given to another account leaves the home it was in, records and all.
      if (found) await this.removeIn(tx, found.slave_id)
      const position = (await tx.get<{ p: number | null }>('SELECT MAX(position) AS p FROM slaves WHERE home_id = ?', [home]))?.p ?? -1
      const id = await inserted(tx, 'INSERT INTO slaves (type, name, position, home_id) VALUES (?, ?, ?, ?) RETURNING id', [type, name, position + 1, home])
      await tx.run('INSERT INTO bridged_slaves (slave_id, home_id, source) VALUES (?, ?, ?)', [id, home, source])
      return id
    })
  }

  /** The slave's channels become exactly these; those of an entity it had keep their identifiers and values. */
  setChannels(slave: number, channels: readonly WantedChannel[], { keepOthers = false } = {}): Promise<Map<string, BridgedChannel>> {
    return this.write(async (tx) => {
      const existing = await this.channelRows(tx, slave)
      const byEntity = new Map(existing.map((row) => [row.entity, row]))
      const wanted = new Set(channels.map((s) => s.entity))
      if (!keepOthers) for (const row of existing) if (!wanted.has(row.entity)) await this.dropChannel(tx, row.id)
      for (const [position, channel] of channels.entries()) {
        const row = byEntity.get(channel.entity)
        if (row) {
          await tx.run('UPDATE channels SET channel = ?, name = ?, type = ?, position = ? WHERE id = ?', [channel.channel, channel.name, channel.type, position, row.id])
          continue
        }
        const id = await inserted(tx, 'INSERT INTO channels (slave_id, channel, type, name, value, watts, position) VALUES (?, ?, ?, ?, 0, 0, ?) RETURNING id', [
          slave,
          channel.channel,
          channel.type,
          channel.name,
          position,
        ])
        await tx.run('INSERT INTO bridged_channels (channel_id, entity) VALUES (?, ?)', [id, channel.entity])
      }
      return new Map((await this.channelRows(tx, slave)).map((row) => [row.entity, { id: row.id, channel: row.channel, value: row.value }]))
    })
  }

  /** A channel of an announced entity, added to the slave's (the next free number); its record. */
  addChannel(slave: number, entity: string, name: string, type: string): Promise<BridgedChannel> {
    return this.write(async (tx) => {
      const row = (await this.channelRows(tx, slave)).find((r) => r.entity === entity)
      if (row) {
        await tx.run('UPDATE channels SET name = ?, type = ? WHERE id = ?', [name, type, row.id])
        return { id: row.id, channel: row.channel, value: row.value }
      }
      const next = await tx.get<{ n: number | null; p: number | null }>('SELECT MAX(channel) AS n, MAX(position) AS p FROM channels WHERE slave_id = ?', [slave])
      const channel = (next?.n ?? 0) + 1
      const id = await inserted(tx, 'INSERT INTO channels (slave_id, channel, type, name, value, watts, position) VALUES (?, ?, ?, ?, 0, 0, ?) RETURNING id', [
        slave,
        channel,
        type,
        name,
        (next?.p ?? -1) + 1,
      ])
      await tx.run('INSERT INTO bridged_channels (channel_id, entity) VALUES (?, ?)', [id, entity])
      return { id, channel, value: 0 }
    })
  }

  /** Takes an announced entity's channel away; the slave goes too when it has none left. */
  async removeEntity(entity: string): Promise<void> {
    await this.write(async (tx) => {
      const row = await tx.get<{ id: number; slave_id: number }>('SELECT c.id, c.slave_id FROM bridged_channels b JOIN channels c ON c.id = b.channel_id WHERE b.entity = ?', [entity])
      if (!row) return
      await this.dropChannel(tx, row.id)
      if (!(await tx.get('SELECT 1 FROM channels WHERE slave_id = ?', [row.slave_id]))) await this.removeIn(tx, row.slave_id)
    })
  }

  /**
   * An infrared bridge's devices, remotes and keys, as configured; each distinct code becomes one
   * key command (keys sending the same code belong together on the keypad). The codes by command.
   */
  setInfrared(slave: number, devices: readonly InfraredDevice[]): Promise<Map<number, string>> {
    return this.write(async (tx) => {
      const existing = await tx.all<{ id: number }>('SELECT id FROM devices WHERE slave_id = ? ORDER BY position, id', [slave])
      for (const extra of existing.slice(devices.length)) await this.dropDevice(tx, extra.id)
      await tx.run('DELETE FROM bridged_codes WHERE slave_id = ?', [slave])
      const commands = new Map<string, number>()
      for (const [position, device] of devices.entries()) {
        let id = existing[position]?.id
        if (id === undefined) {
          id = await inserted(tx, 'INSERT INTO devices (slave_id, type, category, name, value, watts, position) VALUES (?, ?, ?, ?, 0, 0, ?) RETURNING id', [
            slave,
            device.type,
            device.category,
            device.name,
            position,
          ])
        } else {
          await tx.run('UPDATE devices SET type = ?, category = ?, name = ? WHERE id = ?', [device.type, device.category, device.name, id])
          await this.dropRemotes(tx, id)
        }
        const remote = await inserted(tx, 'INSERT INTO remotes (device_id, name, position) VALUES (?, ?, 0) RETURNING id', [id, device.remote])
        for (const [keyPosition, key] of device.keys.entries()) {
          let command = commands.get(key.code)
          if (command === undefined) {
            command = commands.size + 1
            commands.set(key.code, command)
            await tx.run('INSERT INTO bridged_codes (slave_id, rfir_command_id, code) VALUES (?, ?, ?)', [slave, command, key.code])
          }
          await tx.run('INSERT INTO remote_keys (remote_id, indexes, rfir_command_id, color, name, position) VALUES (?, ?, ?, ?, ?, ?)', [
            remote,
            key.indexes,
            command,
            key.color,
            key.name,
            keyPosition,
          ])
        }
      }
      return new Map([...commands].map(([code, command]) => [command, code]))
    })
  }

  /**
   * Puts the slave in the home's room of that name (made when the home has none), at its end, or
   * in no room; the rooms it is in otherwise are left.
   */
  async placeInRoom(home: number, slave: number, room: string | undefined): Promise<void> {
    await this.write(async (tx) => {
      await tx.run('DELETE FROM ambient_slaves WHERE slave_id = ?', [slave])
      if (room === undefined) return
      let ambient = (await tx.get<{ id: number }>('SELECT id FROM ambients WHERE home_id = ? AND name = ? ORDER BY position, id', [home, room]))?.id
      if (ambient === undefined) {
        await tx.lock(HOMES_LOCK)
        const position = (await tx.get<{ p: number | null }>('SELECT MAX(position) AS p FROM ambients WHERE home_id = ?', [home]))?.p ?? -1
        ambient = await inserted(tx, 'INSERT INTO ambients (home_id, name, position) VALUES (?, ?, ?) RETURNING id', [home, room, position + 1])
      }
      const last = (await tx.get<{ p: number | null }>('SELECT MAX(position) AS p FROM ambient_slaves WHERE ambient_id = ?', [ambient]))?.p ?? -1
      await tx.run('INSERT INTO ambient_slaves (ambient_id, slave_id, position) VALUES (?, ?, ?)', [ambient, slave, last + 1])
    })
  }

  /** The slave of a source, when it has one. */
  async slaveOf(source: string): Promise<number | undefined> {
    return (await this.db.get<{ slave_id: number }>('SELECT slave_id FROM bridged_slaves WHERE source = ?', [source]))?.slave_id
  }

  /** Every bridged slave and its source. */
  sources(): Promise<{ slave: number; home: number; source: string }[]> {
    return this.db.all<{ slave: number; home: number; source: string }>('SELECT slave_id AS slave, home_id AS home, source FROM bridged_slaves')
  }

  /**
   * Keeps a value a device said. The values said within one turn of the event loop are written
   * together after it, in one transaction, off the way of the reports: a busy broker costs one
   * commit a turn, not one a message.
   */
  setValue(channelId: number, value: number): void {
    this.pendingValues.set(channelId, value)
    this.flushing ??= setImmediate(() => void this.flushValues())
  }

  /** Writes the values said until now; resolves once they are in. */
  flushValues(): Promise<void> {
    clearImmediate(this.flushing)
    this.flushing = undefined
    if (this.pendingValues.size === 0) return this.written
    const values = [...this.pendingValues]
    this.pendingValues.clear()
    this.written = this.written
      .then(() =>
        this.write(async (tx) => {
          for (const [id, value] of values) await tx.run('UPDATE channels SET value = ? WHERE id = ?', [value, id])
        }),
      )
      .catch((error: unknown) => this.log.error({ err: error }, "the bridged devices' values could not be written"))
    return this.written
  }

  /** Takes a slave out of its home, with everything of it. */
  async remove(slave: number): Promise<void> {
    await this.write((tx) => this.removeIn(tx, slave))
  }

  private async removeIn(tx: Sql, slave: number): Promise<void> {
    for (const { id } of await tx.all<{ id: number }>('SELECT id FROM channels WHERE slave_id = ?', [slave])) await this.dropChannel(tx, id)
    for (const { id } of await tx.all<{ id: number }>('SELECT id FROM devices WHERE slave_id = ?', [slave])) await this.dropDevice(tx, id)
    await tx.run('DELETE FROM bridged_codes WHERE slave_id = ?', [slave])
    await tx.run('DELETE FROM ambient_slaves WHERE slave_id = ?', [slave])
    await tx.run('DELETE FROM bridged_slaves WHERE slave_id = ?', [slave])
    await tx.run('DELETE FROM slaves WHERE id = ?', [slave])
  }

  private channelRows(tx: Sql, slave: number): Promise<ChannelRow[]> {
    return tx.all<ChannelRow>(
      'SELECT c.id, c.channel, c.value, b.entity FROM channels c JOIN bridged_channels b ON b.channel_id = c.id WHERE c.slave_id = ? ORDER BY c.position, c.id',
      [slave],
    )
  }

  private async dropChannel(tx: Sql, id: number): Promise<void> {
    await tx.run('DELETE FROM bridged_channels WHERE channel_id = ?', [id])
    await tx.run('DELETE FROM channels WHERE id = ?', [id])
  }

  private async dropRemotes(tx: Sql, device: number): Promise<void> {
    await tx.run('DELETE FROM remote_keys WHERE remote_id IN (SELECT id FROM remotes WHERE device_id = ?)', [device])
    await tx.run('DELETE FROM remotes WHERE device_id = ?', [device])
  }

  private async dropDevice(tx: Sql, id: number): Promise<void> {
    await this.dropRemotes(tx, id)
    await tx.run('DELETE FROM devices WHERE id = ?', [id])
  }
}

/** The identifier of the row an INSERT … RETURNING id made. */
async function inserted(tx: Sql, sql: string, params: (string | number | null)[]): Promise<number> {
  const row = await tx.get<{ id: number }>(sql, params)
  if (!row) throw new Error('a row was not inserted')
  return row.id
}
