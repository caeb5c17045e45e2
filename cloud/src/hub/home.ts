// The homes' inventories in the database: slaves with their channels and devices, remotes, scenes
// and rooms, and the writes the simulated hub makes (channel values, transmitted keys). Every read
// names its home; identifiers are unique across homes.
import type { OurAmbient, OurChannel, OurDevice, OurRemote, OurScene, OurSlave, SceneCommand } from './records.ts'
import { relaxed, type Db } from '../db/database.ts'

/** A switchable output of a slave: a channel, or a device that carries a channel number. */
export interface Output {
  kind: 'channel' | 'device'
  id: number
  channel: number
  value: number
  watts: number
}

/** A key command a slave can transmit: the remote it is on and the name of its key. */
export interface KeyCommand {
  remote: string
  key: string
}

interface ChannelRow { id: number; slave_id: number; channel: number; value: number; type: string; name: string; watts: number }
interface DeviceRow { id: number; slave_id: number; type: 'ir' | 'rf'; category: string; name: string; channel: number | null; value: number; watts: number }

/** The slaves the simulated hub drives: not those bridged from a broker, whose devices answer for themselves. */
const SIMULATED = 's.id NOT IN (SELECT slave_id FROM bridged_slaves)'

/** How many transmitted keys are kept. */
const TRANSMISSIONS_KEPT = 1000

export class HomeStore {
  constructor(private readonly db: Db) {}

  slaves(home: number): OurSlave[] {
    const slaves = this.db
      .prepare<[number], { id: number; type: string; name: string; temperature: number | null }>(
        'SELECT id, type, name, temperature FROM slaves WHERE home_id = ? ORDER BY position, id',
      )
      .all(home)
    const channels = this.db
      .prepare<[number], ChannelRow>(`SELECT c.* FROM channels c JOIN slaves s ON s.id = c.slave_id WHERE s.home_id = ? ORDER BY c.position, c.id`)
      .all(home)
    const devices = this.db
      .prepare<[number], DeviceRow>(`SELECT d.* FROM devices d JOIN slaves s ON s.id = d.slave_id WHERE s.home_id = ? ORDER BY d.position, d.id`)
      .all(home)
    return slaves.map((s) => {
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

  scenes(home: number): OurScene[] {
    return this.db
      .prepare<[number], { id: number; name: string; commands: string }>(
        'SELECT id, name, commands FROM scenes WHERE home_id = ? ORDER BY position, id',
      )
      .all(home)
      .map((s) => ({ id: s.id, name: s.name, json: parseCommands(s.commands) }))
  }

  scene(home: number, id: number): OurScene | undefined {
    const row = this.db
      .prepare<[number, number], { id: number; name: string; commands: string }>('SELECT id, name, commands FROM scenes WHERE id = ? AND home_id = ?')
      .get(id, home)
    return row && { id: row.id, name: row.name, json: parseCommands(row.commands) }
  }

  ambients(home: number): OurAmbient[] {
    const rooms = this.db
      .prepare<[number], { id: number; name: string }>('SELECT id, name FROM ambients WHERE home_id = ? ORDER BY position, id')
      .all(home)
    const entries = this.db
      .prepare<[number], { ambient_id: number; id: number; type: string; name: string }>(
        `SELECT a.ambient_id, s.id, s.type, s.name FROM ambient_slaves a JOIN slaves s ON s.id = a.slave_id
         WHERE s.home_id = ? ORDER BY a.ambient_id, a.position`,
      )
      .all(home)
    return rooms.map((r) => ({
      id: r.id,
      name: r.name,
      slaves: entries.filter((e) => e.ambient_id === r.id).map(({ id, type, name }) => ({ id, type, name })),
    }))
  }

  /** The remotes of a device of the home, or undefined when the home has no such device. */
  remotes(home: number, deviceId: number): OurRemote[] | undefined {
    const device = this.db
      .prepare<[number, number], { id: number }>('SELECT d.id FROM devices d JOIN slaves s ON s.id = d.slave_id WHERE d.id = ? AND s.home_id = ?')
      .get(deviceId, home)
    if (!device) return undefined
    const remotes = this.db
      .prepare<[number], { id: number; name: string }>('SELECT id, name FROM remotes WHERE device_id = ? ORDER BY position, id')
      .all(deviceId)
    const keys = this.db.prepare<[number], { indexes: string; rfir_command_id: number; color: number; name: string }>(
      'SELECT indexes, rfir_command_id, color, name FROM remote_keys WHERE remote_id = ? ORDER BY position, id',
    )
    return remotes.map((r) => ({ name: r.name, rfir_buttons: keys.all(r.id) }))
  }

  /** The home's switchable outputs, keyed by slave id then channel number: the simulator's state. */
  outputs(home: number): Map<number, Map<number, Output>> {
    const bySlave = new Map<number, Map<number, Output>>()
    for (const { id } of this.db.prepare<[number], { id: number }>(`SELECT id FROM slaves s WHERE home_id = ? AND ${SIMULATED}`).all(home)) bySlave.set(id, new Map())
    for (const c of this.db.prepare<[number], ChannelRow>(`SELECT c.* FROM channels c JOIN slaves s ON s.id = c.slave_id WHERE s.home_id = ? AND ${SIMULATED}`).all(home)) {
      bySlave.get(c.slave_id)?.set(c.channel, { kind: 'channel', id: c.id, channel: c.channel, value: c.value, watts: c.watts })
    }
    const devices = this.db.prepare<[number], DeviceRow>(
      `SELECT d.* FROM devices d JOIN slaves s ON s.id = d.slave_id WHERE s.home_id = ? AND d.channel IS NOT NULL AND ${SIMULATED}`,
    )
    for (const d of devices.all(home)) {
      bySlave.get(d.slave_id)?.set(d.channel ?? 0, { kind: 'device', id: d.id, channel: d.channel ?? 0, value: d.value, watts: d.watts })
    }
    return bySlave
  }

  /**
   * The key commands each slave of the home can transmit (those of the remotes of its devices),
   * each with the remote and the name of its first key, for the log.
   */
  keyCommands(home: number): Map<number, Map<number, KeyCommand>> {
    const rows = this.db
      .prepare<[number], { slave_id: number; rfir_command_id: number; remote: string; name: string }>(
        `SELECT d.slave_id, k.rfir_command_id, r.name AS remote, k.name FROM remote_keys k
         JOIN remotes r ON r.id = k.remote_id JOIN devices d ON d.id = r.device_id JOIN slaves s ON s.id = d.slave_id
         WHERE s.home_id = ? AND ${SIMULATED} ORDER BY d.slave_id, d.position, r.position, k.position`,
      )
      .all(home)
    const map = new Map<number, Map<number, KeyCommand>>()
    for (const r of rows) {
      const commands = map.get(r.slave_id) ?? new Map<number, KeyCommand>()
      if (!commands.has(r.rfir_command_id)) commands.set(r.rfir_command_id, { remote: r.remote, key: r.name })
      map.set(r.slave_id, commands)
    }
    return map
  }

  setValues(changes: readonly Output[]): void {
    const channel = this.db.prepare('UPDATE channels SET value = ? WHERE id = ?')
    const device = this.db.prepare('UPDATE devices SET value = ? WHERE id = ?')
    relaxed(this.db, () => {
      for (const o of changes) (o.kind === 'channel' ? channel : device).run(o.value, o.id)
    })
  }

  recordTransmission(slaveId: number, rfirCommandId: number, at: number): void {
    relaxed(this.db, () => {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO transmissions (slave_id, rfir_command_id, at) VALUES (?, ?, ?)')
        .run(slaveId, rfirCommandId, at)
      const id = Number(lastInsertRowid)
      if (id % 100 === 0) this.db.prepare('DELETE FROM transmissions WHERE id <= ?').run(id - TRANSMISSIONS_KEPT)
    })
  }

  transmissions(limit = 50): { slave_id: number; rfir_command_id: number; at: number }[] {
    return this.db
      .prepare<[number], { slave_id: number; rfir_command_id: number; at: number }>(
        'SELECT slave_id, rfir_command_id, at FROM transmissions ORDER BY id DESC LIMIT ?',
      )
      .all(limit)
  }
}

function parseCommands(text: string): SceneCommand[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as SceneCommand[]) : []
  } catch {
    return []
  }
}
