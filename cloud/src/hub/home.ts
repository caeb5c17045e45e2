// The homes' inventories in the database: slaves with their channels and devices, remotes, scenes
// and rooms, and the writes the simulated hub makes (channel values, transmitted keys). Every read
// names its home; identifiers are unique across homes.
import type { OurAmbient, OurChannel, OurDevice, OurRemote, OurScene, OurSlave, SceneCommand } from './records.ts'
import type { Database } from '../db/database.ts'

/** A switchable output of a slave: a channel, or a device that carries a channel number. */
export interface Output {
  /**
   * Chooses the table that `setValues` updates: a channel and a device can carry the same id, so
   * the id alone does not say which row is meant.
   */
  kind: 'channel' | 'device'
  id: number
  /**
   * The number within the slave, by which commands name an output and `outputs` keys its inner
   * map; it is not the row's id.
   */
  channel: number
  /**
   * A percentage of `watts`: the hub counts `watts * value / 100`, so an output of 60 watts at 50
   * draws 30.
   */
  value: number
  watts: number
}

/** A key command a slave can transmit: the remote it is on and the name of its key. */
export interface KeyCommand {
  remote: string
  key: string
}

interface ChannelRow { id: number; slave_id: number; channel: number; value: number; type: string; name: string; watts: number }
/**
 * A null `channel` marks a device that is not a switchable output: `slaves` still lists it,
 * `outputs` leaves it out.
 */
interface DeviceRow { id: number; slave_id: number; type: 'ir' | 'rf'; category: string; name: string; channel: number | null; value: number; watts: number }

/** The slaves the simulated hub drives: not those bridged from a broker, whose devices answer for themselves. */
const SIMULATED = 's.id NOT IN (SELECT slave_id FROM bridged_slaves)'

/** How many transmitted keys are kept. */
const TRANSMISSIONS_KEPT = 1000

/**
 * Keeps nothing between calls, so a hub that holds what `outputs` and `keyCommands` returned does
 * not see later database changes until it loads again.
 */
export class HomeStore {
  constructor(private readonly db: Database) {}

  /**
   * Reads the home in three queries and joins them in memory, instead of querying once per slave.
   * The filters keep the SQL order, so channels and devices stay sorted by position within their
   * slave.
   */
  async slaves(home: number): Promise<OurSlave[]> {
    const slaves = await this.db.all<{ id: number; type: string; name: string; temperature: number | null }>(
      'SELECT id, type, name, temperature FROM slaves WHERE home_id = ? ORDER BY position, id',
      [home],
    )
    const channels = await this.db.all<ChannelRow>('SELECT c.* FROM channels c JOIN slaves s ON s.id = c.slave_id WHERE s.home_id = ? ORDER BY c.position, c.id', [home])
    const devices = await this.db.all<DeviceRow>('SELECT d.* FROM devices d JOIN slaves s ON s.id = d.slave_id WHERE s.home_id = ? ORDER BY d.position, d.id', [home])
    return slaves.map((s) => {
      // Copied member by member because `c.*` also fetches `watts`, which the listing does not
      // carry.
      const channels_list: OurChannel[] = channels
        .filter((c) => c.slave_id === s.id)
        .map((c) => ({ id: c.id, slave_id: c.slave_id, channel: c.channel, value: c.value, type: c.type, name: c.name }))
      const deviceList: OurDevice[] = devices
        .filter((d) => d.slave_id === s.id)
        .map((d) => ({
          id: d.id,
          slave_id: d.slave_id,
          type: d.type,
          category: d.category,
          name: d.name,
          value: d.value,
          ...(d.channel === null ? {} : { channel: d.channel }),
        }))
      // Both lists are present even when empty, whereas a null temperature, like a device's null
      // channel, is left out of the record rather than sent as null.
      return {
        id: s.id,
        type: s.type,
        name: s.name,
        channels_list,
        devices: deviceList,
        ...(s.temperature === null ? {} : { temperature: s.temperature }),
      }
    })
  }

  async scenes(home: number): Promise<OurScene[]> {
    const rows = await this.db.all<{ id: number; name: string; commands: string }>('SELECT id, name, commands FROM scenes WHERE home_id = ? ORDER BY position, id', [home])
    return rows.map((s) => ({ id: s.id, name: s.name, json: parseCommands(s.commands) }))
  }

  /**
   * The home is part of the condition, so a scene of another home gives undefined, just like one
   * that does not exist.
   */
  async scene(home: number, id: number): Promise<OurScene | undefined> {
    const row = await this.db.get<{ id: number; name: string; commands: string }>('SELECT id, name, commands FROM scenes WHERE id = ? AND home_id = ?', [id, home])
    return row && { id: row.id, name: row.name, json: parseCommands(row.commands) }
  }

  async ambients(home: number): Promise<OurAmbient[]> {
    const rooms = await this.db.all<{ id: number; name: string }>('SELECT id, name FROM ambients WHERE home_id = ? ORDER BY position, id', [home])
    const entries = await this.db.all<{ ambient_id: number; id: number; type: string; name: string }>(
      `SELECT a.ambient_id, s.id, s.type, s.name FROM ambient_slaves a JOIN slaves s ON s.id = a.slave_id
       WHERE s.home_id = ? ORDER BY a.ambient_id, a.position`,
      [home],
    )
    // A room without slaves still appears, with an empty list; the filter keeps the order by
    // position that the query gave.
    return rooms.map((r) => ({
      id: r.id,
      name: r.name,
      slaves: entries.filter((e) => e.ambient_id === r.id).map(({ id, type, name }) => ({ id, type, name })),
    }))
  }

  /** The remotes of a device of the home, or undefined when the home has no such device. */
  async remotes(home: number, deviceId: number): Promise<OurRemote[] | undefined> {
    // This is the only query here that checks the home: the two below go by the device alone, so
    // they must stay behind it.
    const device = await this.db.get<{ id: number }>('SELECT d.id FROM devices d JOIN slaves s ON s.id = d.slave_id WHERE d.id = ? AND s.home_id = ?', [deviceId, home])
    // Undefined is kept apart from an empty list, which means a device of this home that has no
    // remotes.
    if (!device) return undefined
    const remotes = await this.db.all<{ id: number; name: string }>('SELECT id, name FROM remotes WHERE device_id = ? ORDER BY position, id', [deviceId])
    const keys = await this.db.all<{ remote_id: number; indexes: string; rfir_command_id: number; color: number; name: string }>(
      'SELECT k.remote_id, k.indexes, k.rfir_command_id, k.color, k.name FROM remote_keys k JOIN remotes r ON r.id = k.remote_id WHERE r.device_id = ? ORDER BY k.position, k.id',
      [deviceId],
    )
    return remotes.map((r) => ({
      name: r.name,
      rfir_buttons: keys.filter((k) => k.remote_id === r.id).map(({ indexes, rfir_command_id, color, name }) => ({ indexes, rfir_command_id, color, name })),
    }))
  }

  /** The home's switchable outputs, keyed by slave id then channel number: the simulator's state. */
  async outputs(home: number): Promise<Map<number, Map<number, Output>>> {
    const bySlave = new Map<number, Map<number, Output>>()
    // Each simulated slave gets a map even if it has no outputs, which lets the hub tell an
    // unknown channel from a slave that is not of this home.
    for (const { id } of await this.db.all<{ id: number }>(`SELECT id FROM slaves s WHERE home_id = ? AND ${SIMULATED}`, [home])) bySlave.set(id, new Map())
    for (const c of await this.db.all<ChannelRow>(`SELECT c.* FROM channels c JOIN slaves s ON s.id = c.slave_id WHERE s.home_id = ? AND ${SIMULATED}`, [home])) {
      bySlave.get(c.slave_id)?.set(c.channel, { kind: 'channel', id: c.id, channel: c.channel, value: c.value, watts: c.watts })
    }
    const devices = await this.db.all<DeviceRow>(
      `SELECT d.* FROM devices d JOIN slaves s ON s.id = d.slave_id WHERE s.home_id = ? AND d.channel IS NOT NULL AND ${SIMULATED}`,
      [home],
    )
    for (const d of devices) {
      // The query has already excluded null channels, so the fallback to 0 only satisfies the
      // type. Channels and devices share one map per slave, hence a number must be used once
      // within a slave: a later `set` replaces the earlier entry.
      bySlave.get(d.slave_id)?.set(d.channel ?? 0, { kind: 'device', id: d.id, channel: d.channel ?? 0, value: d.value, watts: d.watts })
    }
    return bySlave
  }

  /**
   * The key commands each slave of the home can transmit (those of the remotes of its devices),
   * each with the remote and the name of its first key, for the log.
   */
  async keyCommands(home: number): Promise<Map<number, Map<number, KeyCommand>>> {
    // The order decides which key names a command, since the loop below keeps the first row it
    // meets for each.
    const rows = await this.db.all<{ slave_id: number; rfir_command_id: number; remote: string; name: string }>(
      `SELECT d.slave_id, k.rfir_command_id, r.name AS remote, k.name FROM remote_keys k
       JOIN remotes r ON r.id = k.remote_id JOIN devices d ON d.id = r.device_id JOIN slaves s ON s.id = d.slave_id
       WHERE s.home_id = ? AND ${SIMULATED} ORDER BY d.slave_id, d.position, r.position, k.position`,
      [home],
    )
    const map = new Map<number, Map<number, KeyCommand>>()
    for (const r of rows) {
      const commands = map.get(r.slave_id) ?? new Map<number, KeyCommand>()
      // Two keys may send one command, such as a wide button made of two; the first in remote and
      // key order gives the name.
      if (!commands.has(r.rfir_command_id)) commands.set(r.rfir_command_id, { remote: r.remote, key: r.name })
      map.set(r.slave_id, commands)
    }
    return map
  }

  /**
   * All changes go in one transaction, so switching a whole slave is stored entirely or not at
   * all. The hub updates its own map and reports only after this resolves.
   */
  async setValues(changes: readonly Output[]): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        for (const o of changes) await tx.run(o.kind === 'channel' ? 'UPDATE channels SET value = ? WHERE id = ?' : 'UPDATE devices SET value = ? WHERE id = ?', [o.value, o.id])
      },
      { relaxed: true },
    )
  }

  /**
   * The insert and the occasional trimming share a transaction, so a failed trim also undoes the
   * insert.
   */
  async recordTransmission(slaveId: number, rfirCommandId: number, at: number): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        const row = await tx.get<{ id: number }>('INSERT INTO transmissions (slave_id, rfir_command_id, at) VALUES (?, ?, ?) RETURNING id', [slaveId, rfirCommandId, at])
        // Trims once per hundred ids instead of at each insert. At id 1200 it deletes ids up to
        // 200 and leaves 201 to 1200; up to 99 more may gather before the next trim.
        if (row && row.id % 100 === 0) await tx.run('DELETE FROM transmissions WHERE id <= ?', [row.id - TRANSMISSIONS_KEPT])
      },
      { relaxed: true },
    )
  }

  /**
   * Newest first, and across homes: the query has no home in its condition.
   */
  transmissions(limit = 50): Promise<{ slave_id: number; rfir_command_id: number; at: number }[]> {
    return this.db.all<{ slave_id: number; rfir_command_id: number; at: number }>('SELECT slave_id, rfir_command_id, at FROM transmissions ORDER BY id DESC LIMIT ?', [limit])
  }
}

/**
 * Text that is not JSON, or not an array, becomes a scene without commands, so one bad row does
 * not fail the whole list. Activating such a scene reports it finished at once.
 */
function parseCommands(text: string): SceneCommand[] {
  try {
    const value: unknown = JSON.parse(text)
    // The cast checks nothing inside the array; the hub tests each command's members when it runs
    // it.
    return Array.isArray(value) ? (value as SceneCommand[]) : []
  } catch {
    return []
  }
}
