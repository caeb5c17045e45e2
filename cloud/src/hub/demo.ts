// The demo home: what a newcomer finds after signing in. Identifiers are small and distinct per
// kind, with one deliberate overlap (channel 5 and device 5) so that favourites of both kinds with
// the same number stay apart. The garage gate is a radio ("rf") device of the living room's
// infrared slave, which drives both kinds of remote. The living room holds two infrared slaves,
// the bedroom one, the kitchen and the office none, so each of the rooms' temperature texts shows.
import type { SceneCommand } from './records.ts'
import type { Sql } from '../db/database.ts'

interface DemoChannel { id: number; channel: number; type: 'lamp' | 'plug'; name: string; value: number; watts: number }
interface DemoKey { cells: number[]; command: number; name: string; color?: 1 | 2 }
interface DemoDevice {
  id: number
  channel: number
  type: 'ir' | 'rf'
  category: 'tv' | 'ac' | 'other'
  name: string
  watts: number
  remote: { name: string; keys: DemoKey[] }
}
interface DemoSlave {
  id: number
  type: 'switch' | 'infrared'
  name: string
  temperature?: number
  channels?: DemoChannel[]
  devices?: DemoDevice[]
}

const digits = (first: number, cells: number[]): DemoKey[] =>
  cells.map((cell, i) => ({ cells: [cell], command: first + ((i + 1) % 10), name: String((i + 1) % 10) }))

export const TV_POWER = 101
export const AC_POWER = 201
export const GATE_OPEN = 301

// Every cell of the grid taken, with every kind of key: the 2×2 power key, keys of two cells joined
// down a column, one command on two buttons side by side (one key, one label), an L-shaped key
// (no label: no cell of it stands at its top left corner), one-cell keys, coloured and plain ones,
// and a claim beyond the grid's 50 cells, which the keypad never shows.
const tvRemote: DemoKey[] = [
  { cells: [0, 1, 4, 5], command: TV_POWER, name: 'Ligar', color: 1 },
  { cells: [2], command: 102, name: 'Mudo', color: 2 },
  { cells: [3], command: 103, name: 'Fonte' },
  { cells: [6], command: 109, name: 'Info' },
  { cells: [7], command: 120, name: 'Menu' },
  // digits 1–9 on rows 2–4, columns 0–2; 0 under 8
  ...digits(110, [8, 9, 10, 12, 13, 14, 16, 17, 18]),
  { cells: [21], command: 110, name: '0' },
  { cells: [11, 15], command: 104, name: 'Vol +' },
  { cells: [19, 23], command: 105, name: 'Vol -' },
  { cells: [20], command: 108, name: 'Voltar' },
  { cells: [22], command: 126, name: 'Guia' },
  { cells: [24], command: 122, name: 'Sair' },
  { cells: [25], command: 121, name: '▲' },
  { cells: [26], command: 128, name: 'Início' },
  { cells: [27, 31], command: 106, name: 'CH +' },
  { cells: [28], command: 123, name: '◀' },
  { cells: [29], command: 124, name: 'OK', color: 1 },
  { cells: [30], command: 125, name: '▶' },
  { cells: [32], command: 129, name: 'Legenda' },
  { cells: [33], command: 127, name: '▼' },
  { cells: [34], command: 130, name: 'Áudio' },
  { cells: [35, 39], command: 107, name: 'CH -' },
  { cells: [36], command: 140, name: 'Netflix', color: 1 },
  { cells: [37], command: 140, name: 'Netflix', color: 1 },
  { cells: [38, 41, 42], command: 141, name: 'Apps' },
  { cells: [40], command: 142, name: 'Prime' },
  { cells: [43], command: 143, name: 'Globoplay' },
  { cells: [44], command: 150, name: '◀◀' },
  { cells: [45], command: 151, name: 'Play', color: 1 },
  { cells: [46], command: 152, name: '▶▶' },
  { cells: [47], command: 153, name: 'Pausa' },
  { cells: [48], command: 160, name: 'Dormir', color: 2 },
  { cells: [49, 50], command: 161, name: 'Ajustes' },
]

const acRemote: DemoKey[] = [
  { cells: [0, 1, 4, 5], command: AC_POWER, name: 'Liga/Desliga', color: 1 },
  { cells: [2, 3], command: 202, name: 'Temp +' },
  { cells: [6, 7], command: 203, name: 'Temp -' },
  { cells: [8], command: 204, name: 'Frio' },
  { cells: [9], command: 205, name: 'Quente' },
  { cells: [10], command: 206, name: 'Seco' },
  { cells: [11], command: 207, name: 'Auto' },
  { cells: [12], command: 208, name: 'Vent. baixa' },
  { cells: [13], command: 209, name: 'Vent. média' },
  { cells: [14], command: 210, name: 'Vent. alta' },
  { cells: [15], command: 211, name: 'Vent. auto' },
  { cells: [16], command: 212, name: 'Swing' },
  { cells: [17], command: 213, name: 'Turbo' },
  { cells: [18], command: 214, name: 'Sleep' },
  { cells: [19], command: 215, name: 'Timer' },
]

const soundbarRemote: DemoKey[] = [
  { cells: [0, 1], command: 401, name: 'Ligar', color: 1 },
  { cells: [2, 3], command: 402, name: 'Mudo' },
  { cells: [4], command: 403, name: 'Vol -' },
  { cells: [5, 6], command: 404, name: 'Modo' },
  { cells: [7], command: 405, name: 'Vol +' },
]

// Room to spare, and an L-shaped key beside an empty cell: its label lies over that cell too.
const gateRemote: DemoKey[] = [
  { cells: [0, 1, 4, 5], command: GATE_OPEN, name: 'Abrir', color: 1 },
  { cells: [2, 3, 6, 7], command: 302, name: 'Fechar' },
  { cells: [9, 10], command: 303, name: 'Parar' },
  { cells: [12, 16, 17], command: 304, name: 'Luz do portão' },
]

export const DEMO_SLAVES: readonly DemoSlave[] = [
  {
    id: 1,
    type: 'switch',
    name: 'Módulo da sala',
    channels: [
      { id: 5, channel: 1, type: 'lamp', name: 'Luz da sala', value: 100, watts: 18 },
      { id: 11, channel: 2, type: 'lamp', name: 'Abajur', value: 0, watts: 7 },
      { id: 12, channel: 3, type: 'plug', name: 'Tomada da TV', value: 100, watts: 12 },
    ],
  },
  {
    id: 2,
    type: 'switch',
    name: 'Módulo do quarto',
    channels: [
      { id: 13, channel: 1, type: 'lamp', name: 'Luz do quarto', value: 0, watts: 12 },
      { id: 14, channel: 2, type: 'lamp', name: 'Luminária', value: 0, watts: 6 },
      { id: 15, channel: 3, type: 'plug', name: 'Tomada da cabeceira', value: 100, watts: 5 },
    ],
  },
  {
    id: 3,
    type: 'switch',
    name: 'Módulo da cozinha',
    channels: [
      { id: 16, channel: 1, type: 'lamp', name: 'Luz da cozinha', value: 0, watts: 20 },
      { id: 17, channel: 2, type: 'plug', name: 'Cafeteira', value: 0, watts: 800 },
      { id: 18, channel: 3, type: 'lamp', name: 'Luz da bancada', value: 0, watts: 9 },
    ],
  },
  {
    id: 4,
    type: 'switch',
    name: 'Módulo do escritório',
    channels: [
      { id: 19, channel: 1, type: 'lamp', name: 'Luz do escritório', value: 100, watts: 14 },
      { id: 20, channel: 2, type: 'plug', name: 'Tomada do computador', value: 100, watts: 160 },
    ],
  },
  {
    id: 7,
    type: 'infrared',
    name: 'Controle da sala',
    temperature: 23.5,
    devices: [
      { id: 5, channel: 1, type: 'ir', category: 'tv', name: 'TV da sala', watts: 110, remote: { name: 'TV da sala', keys: tvRemote } },
      { id: 31, channel: 2, type: 'rf', category: 'other', name: 'Portão da garagem', watts: 0, remote: { name: 'Portão da garagem', keys: gateRemote } },
    ],
  },
  {
    id: 8,
    type: 'infrared',
    name: 'Controle do quarto',
    temperature: 21,
    devices: [
      { id: 32, channel: 1, type: 'ir', category: 'ac', name: 'Ar-condicionado', watts: 1100, remote: { name: 'Ar-condicionado do quarto', keys: acRemote } },
    ],
  },
  {
    id: 9,
    type: 'infrared',
    name: 'Controle do home theater',
    temperature: 24,
    devices: [
      { id: 33, channel: 1, type: 'ir', category: 'other', name: 'Soundbar', watts: 25, remote: { name: 'Soundbar', keys: soundbarRemote } },
    ],
  },
]

export const DEMO_ROOMS: readonly { id: number; name: string; slaves: number[] }[] = [
  { id: 1, name: 'Sala', slaves: [1, 7, 9] },
  { id: 2, name: 'Quarto', slaves: [2, 8] },
  { id: 3, name: 'Cozinha', slaves: [3] },
  { id: 4, name: 'Escritório', slaves: [4] },
]

const light = (id: number, channel: number, value: number): SceneCommand => ({ type: 'slave', command: 'light_control', id, channel, value })
const key = (id: number, rfir_command_id: number): SceneCommand => ({ type: 'slave', command: 'trasmit', id, rfir_command_id })

export const DEMO_SCENES: readonly { id: number; name: string; commands: SceneCommand[] }[] = [
  { id: 1, name: 'Chegar em casa', commands: [light(1, 1, 100), light(1, 2, 100), light(3, 1, 100), key(8, AC_POWER)] },
  { id: 2, name: 'Cinema', commands: [light(1, 1, 0), light(1, 2, 30), light(1, 3, 100), key(7, TV_POWER)] },
  {
    id: 3,
    name: 'Boa noite',
    commands: [light(1, 1, 0), light(1, 2, 0), light(3, 1, 0), light(3, 3, 0), light(4, 1, 0), light(2, 2, 0)],
  },
]

/** A new home's identifiers are the demo's plus a multiple of this, above every identifier in use. */
export const ID_BLOCK = 1000

/**
 * Writes a copy of the demo home into the (empty) home `homeId`. Slaves, channels, devices, scenes
 * and rooms are numbered across all homes, so that a command or a request naming another home's
 * record finds nothing: the copy takes the demo's identifiers plus the first multiple of
 * `ID_BLOCK` above every identifier in use (the first home keeps them as they are, and every
 * copy keeps the overlap of channel 5 and device 5 with its own numbers). Returns that offset.
 * Runs inside the transaction that makes the home, which holds the lock on making homes.
 */
export async function plantDemoHome(tx: Sql, homeId: number): Promise<number> {
  const highest =
    (
      await tx.get<{ n: number | null }>(
        `SELECT MAX(n) AS n FROM (SELECT MAX(id) AS n FROM slaves UNION ALL SELECT MAX(id) FROM channels
         UNION ALL SELECT MAX(id) FROM devices UNION ALL SELECT MAX(id) FROM scenes UNION ALL SELECT MAX(id) FROM ambients) AS ids`,
      )
    )?.n ?? 0
  const base = Math.ceil(highest / ID_BLOCK) * ID_BLOCK
  for (const [i, s] of DEMO_SLAVES.entries()) {
    const slaveId = base + s.id
    await tx.run('INSERT INTO slaves (id, home_id, type, name, temperature, position) VALUES (?, ?, ?, ?, ?, ?)', [slaveId, homeId, s.type, s.name, s.temperature ?? null, i])
    for (const [j, c] of (s.channels ?? []).entries()) {
      await tx.run('INSERT INTO channels (id, slave_id, channel, type, name, value, watts, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        base + c.id,
        slaveId,
        c.channel,
        c.type,
        c.name,
        c.value,
        c.watts,
        j,
      ])
    }
    for (const [j, d] of (s.devices ?? []).entries()) {
      await tx.run('INSERT INTO devices (id, slave_id, type, category, name, channel, value, watts, position) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)', [
        base + d.id,
        slaveId,
        d.type,
        d.category,
        d.name,
        d.channel,
        d.watts,
        j,
      ])
      const remote = await tx.get<{ id: number }>('INSERT INTO remotes (device_id, name, position) VALUES (?, ?, 0) RETURNING id', [base + d.id, d.remote.name])
      if (!remote) throw new Error('a remote was not inserted')
      // One statement for all the keys of a remote: a home is made at an account's first use.
      const keys = d.remote.keys.map((k, n) => [remote.id, k.cells.join(','), k.command, k.color ?? 0, k.name, n])
      await tx.run(
        `INSERT INTO remote_keys (remote_id, indexes, rfir_command_id, color, name, position) VALUES ${keys.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
        keys.flat(),
      )
    }
  }
  for (const [i, r] of DEMO_ROOMS.entries()) {
    await tx.run('INSERT INTO ambients (id, home_id, name, position) VALUES (?, ?, ?, ?)', [base + r.id, homeId, r.name, i])
    for (const [j, slave] of r.slaves.entries()) await tx.run('INSERT INTO ambient_slaves (ambient_id, slave_id, position) VALUES (?, ?, ?)', [base + r.id, base + slave, j])
  }
  for (const [i, s] of DEMO_SCENES.entries()) {
    const commands = s.commands.map((c) => ({ ...c, id: base + c.id }))
    await tx.run('INSERT INTO scenes (id, home_id, name, commands, position) VALUES (?, ?, ?, ?, ?)', [base + s.id, homeId, s.name, JSON.stringify(commands), i])
  }
  for (const table of ['slaves', 'channels', 'devices', 'ambients', 'scenes']) await tx.advanceIds(table)
  return base
}
