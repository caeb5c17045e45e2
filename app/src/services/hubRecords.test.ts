// @vitest-environment node
import { describe, expect, it } from 'vitest'
import Value from 'typebox/value'
import { Ambient, Channel, Device, EnergySample, Remote, RemoteKey, RoomSlave, Scene, Slave } from '@tavix/protocol'
import { hubRecords } from './hubRecords'

/**
 * The base records are valid as they stand, and each case below copies one and changes or removes
 * members, so a refusal can be traced to that change. Here ids must be whole numbers from 0 up:
 * `slave_id: 1.5` or `id: '3'` makes the reader return undefined.
 */
const channel = { id: 3, slave_id: 1, channel: 2, value: 0, type: 'lamp', name: 'Teto' }
/**
 * A device's `type` must be `ir` or `rf`, while a channel's may be any text or absent. That is why
 * `lamp` passes above but is refused for a device.
 */
const device = { id: 5, slave_id: 7, type: 'ir', category: 'tv', name: 'TV', value: 0, channel: 4 }
const slave = { id: 1, type: 'switch', channels_list: [channel], devices: [], temperature: 21 }
/**
 * The reader checks only that `json` is an array and never looks at its elements, so a list mixing
 * objects, text and numbers still passes.
 */
const scene = { id: 2, name: 'Cinema', json: [{ type: 'slave', command: 'light_control', id: 1, channel: 2, value: 100 }] }
const roomSlave = { id: 1, type: 'switch', name: 'Sala' }
const room = { id: 4, name: 'Quarto', slaves: [roomSlave] }
const key = { indexes: '0,1', rfir_command_id: 12, color: 1, name: 'Power' }
const remote = { name: 'TV', rfir_buttons: [key] }
const sample = { timestamp: '2017-10-05T03:00:00.000Z', value: 1.5 }

/**
 * Leaves the member truly absent rather than set to undefined, and returns a new object, so calls
 * can be nested to drop several members and the shared base record stays whole.
 */
const without = (record: object, member: string) => Object.fromEntries(Object.entries(record).filter(([name]) => name !== member))
/**
 * The same name picks the schema here and the reader in `hubRecords`, so a kind added here needs a
 * reader under the same key.
 */
const kinds = { channel: Channel, device: Device, slave: Slave, scene: Scene, roomSlave: RoomSlave, room: Ambient, remoteKey: RemoteKey, remote: Remote, sample: EnergySample }
type Kind = keyof typeof kinds

// [kind, record]: the reader takes exactly what the protocol's record takes.
const agreeing: [Kind, unknown][] = [
  ['channel', channel],
  ['channel', { ...channel, id: '3' }],
  ['channel', { ...channel, slave_id: 1.5 }],
  ['channel', without(channel, 'channel')],
  ['channel', without(without(channel, 'type'), 'value')],
  ['channel', { ...channel, channel: '2' }],
  ['channel', { ...channel, name: 7 }],
  ['channel', without(channel, 'name')],
  ['device', device],
  ['device', without(device, 'channel')],
  ['device', without(without(device, 'value'), 'category')],
  ['device', { ...device, type: 'lamp' }],
  ['device', { ...device, channel: -1 }],
  ['slave', slave],
  // The tables give a slave no name; the name our cloud adds is a member nothing reads.
  ['slave', { ...slave, name: 'Sala' }],
  ['slave', without(without(slave, 'channels_list'), 'devices')],
  ['slave', without(slave, 'type')],
  ['slave', { ...slave, id: null }],
  ['slave', { ...slave, channels_list: 'none' }],
  ['slave', { ...slave, temperature: '21' }],
  ['scene', scene],
  ['scene', { ...scene, json: [{ seq: 1 }, 'x', 2] }],
  ['scene', without(scene, 'json')],
  ['scene', { ...scene, json: {} }],
  ['scene', { ...scene, name: undefined }],
  ['roomSlave', roomSlave],
  ['roomSlave', without(without(roomSlave, 'type'), 'name')],
  ['roomSlave', { ...roomSlave, id: '1' }],
  ['room', room],
  ['room', without(room, 'slaves')],
  ['room', { ...room, slaves: 'none' }],
  ['room', { ...room, temperature: '21 C' }],
  ['remoteKey', key],
  ['remoteKey', { ...key, rfir_command_id: '0x0065' }],
  ['remoteKey', { ...key, rfir_command_id: 12.5 }],
  ['remoteKey', { ...key, color: 1.5 }],
  ['remoteKey', without(without(without(key, 'indexes'), 'color'), 'name')],
  ['remoteKey', without(key, 'rfir_command_id')],
  ['remoteKey', { ...key, rfir_command_id: [12] }],
  ['remoteKey', { ...key, color: 'red' }],
  ['remote', remote],
  ['remote', without(without(remote, 'rfir_buttons'), 'name')],
  ['remote', { ...remote, rfir_buttons: {} }],
  ['sample', sample],
  ['sample', { ...sample, value: '1.5' }],
  ['sample', without(sample, 'timestamp')],
  ['channel', null],
  ['slave', [slave]],
  ['scene', 'Cinema'],
]

describe('hub record readers', () => {
  it.each(agreeing)('agree with the protocol on a %s: %j', (kind, record) => {
    const read = hubRecords[kind] as (value: unknown) => unknown
    // Readers edit their argument in place, deleting null members and replacing lists, so they get
    // a clone and the schema judges the record as written. Only taken or refused is compared: an
    // element dropped from a list would not show here.
    expect(read(structuredClone(record)) !== undefined).toBe(Value.Check(kinds[kind], record))
  })

  // Past the tables, what the app copes with: taken, and the result is a protocol record but for
  // that member.
  it.each([
    ['a channel at a level past 100 (on, as any level above 0)', 'channel', { ...channel, value: 150 }, { ...channel, value: 150 }],
    ['an optional member given as null, removed', 'slave', { ...slave, temperature: null, devices: null }, without(without(slave, 'temperature'), 'devices')],
    ['a key command as text, kept as text', 'remoteKey', { ...key, rfir_command_id: '12' }, { ...key, rfir_command_id: '12' }],
  ] as const)('take %s', (_name, kind, record, taken) => {
    const read = hubRecords[kind] as (value: unknown) => unknown
    // Here the content counts too: a level of 150 must come back as 150, not capped at 100, and a
    // slave's null `temperature` and `devices` must be gone, since a null left in place would fail
    // the comparison.
    expect(read(structuredClone(record))).toEqual(taken)
  })
})
