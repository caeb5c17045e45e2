// HUB_RECORDS: in which shape the hub's records go out. "ours" sends them as this cloud keeps them
// (records.ts). "contract" sends each with exactly the members the hub maker's record tables list,
// and in the forms those tables leave open the least convenient one: slaves without names, devices
// without a level or channel, scene commands as objects of no known form, key commands as text
// identifiers. The app must work against both; the simulated hub takes back what either sent.
import Type from 'typebox'
import { Ambient, Remote, Scene, Slave, type Channel, type Device, type Identifier } from '@tavix/protocol'
import type { HubRecords } from '../settings.ts'
import { OurAmbient, OurRemote, OurScene, OurSlave, type OurChannel, type OurDevice } from './records.ts'

export type { HubRecords } from '../settings.ts'

export interface RecordShape {
  /** The answers' schemas, which the replies are written by. */
  readonly schemas: { slaves: Type.TSchema; scenes: Type.TSchema; ambients: Type.TSchema; remotes: Type.TSchema }
  slaves(slaves: OurSlave[]): Slave[]
  scenes(scenes: OurScene[]): Scene[]
  ambients(rooms: OurAmbient[]): Ambient[]
  remotes(remotes: OurRemote[]): Remote[]
  /** How a key command goes out in a remote's keys. */
  keyId(command: number): Identifier
  /** The key command a `trasmit` names, back in the database's numbers; none for an identifier this shape never sends. */
  keyCommand(id: Identifier): number | undefined
}

const ours: RecordShape = {
  schemas: { slaves: Type.Array(OurSlave), scenes: Type.Array(OurScene), ambients: Type.Array(OurAmbient), remotes: Type.Array(OurRemote) },
  slaves: (slaves) => slaves,
  scenes: (scenes) => scenes,
  ambients: (rooms) => rooms,
  remotes: (remotes) => remotes,
  keyId: (command) => command,
  keyCommand: (id) => (Number.isInteger(id) ? (id as number) : undefined),
}

/**
 * A key command as hex text ("0x0065" for 101): text, yet a number to anyone who converts it, so a
 * client that does not send it back exactly as it came is not understood.
 */
const hexKeyId = (command: number): string => `0x${command.toString(16).padStart(4, '0')}`

const channel = ({ id, slave_id, channel, value, type, name }: OurChannel): Channel => ({ id, slave_id, channel, value, type, name })
const device = ({ id, slave_id, type, category, name }: OurDevice): Device => ({ id, slave_id, type, category, name })

const contract: RecordShape = {
  schemas: { slaves: Type.Array(Slave), scenes: Type.Array(Scene), ambients: Type.Array(Ambient), remotes: Type.Array(Remote) },
  // An infrared slave carries its devices and its reading, any other its channels.
  slaves: (slaves) =>
    slaves.map(({ id, type, channels_list, devices, temperature }) =>
      type === 'infrared'
        ? { id, type, devices: devices.map(device), ...(temperature === undefined ? {} : { temperature }) }
        : { id, type, channels_list: channels_list.map(channel) },
    ),
  scenes: (scenes) => scenes.map(({ id, name, json }) => ({ id, name, json: json.map((_, i) => ({ seq: i + 1, wait_ms: 0 })) })),
  ambients: (rooms) => rooms.map(({ id, name, slaves }) => ({ id, name, slaves: slaves.map(({ id, type, name }) => ({ id, type, name })) })),
  remotes: (remotes) =>
    remotes.map(({ name, rfir_buttons }) => ({
      name,
      rfir_buttons: rfir_buttons.map(({ indexes, rfir_command_id, color, name }) => ({ indexes, rfir_command_id: hexKeyId(rfir_command_id), color, name })),
    })),
  keyId: hexKeyId,
  keyCommand: (id) => {
    if (typeof id !== 'string' || !/^0x[0-9a-f]{4,8}$/.test(id)) return undefined
    const command = Number.parseInt(id.slice(2), 16)
    return hexKeyId(command) === id ? command : undefined
  },
}

export function recordShape(records: HubRecords): RecordShape {
  return records === 'contract' ? contract : ours
}
