// The hub's answers and realtime messages checked once, where they come in, against the records the
// screens read: the screens then trust what the cache and the handlers hand them.
//
// The checks are the protocol's records, which are the hub maker's record tables: a member is
// required only where a screen cannot show the record without it, every other may be missing, and
// nothing is demanded that the tables do not list. A record that is not one of its kind is dropped,
// and the rest of its list is kept: a hub that sends one broken channel still shows every other. An
// optional member that comes as null is removed, so that it reads as absent; beyond the tables, a
// channel's level may be any number (the tile reads above 0 as on). Identifiers the app only hands
// back (a key's command) are kept exactly as they came, text or number.
import type { Ambient, Channel, ChannelUpdate, Device, EnergyHistory, EnergySample, Identifier, MessageType, Remote, RemoteKey, RoomSlave, Scene, Slave } from '@tavix/protocol'

type Fields = Record<string, unknown>

/** The value itself when it is a record of its kind (its lists kept to their records), else none. */
export type Reader<T> = (value: unknown) => T | undefined

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0
const isText = (value: unknown): value is string => typeof value === 'string'
// JSON's 1e999 parses as Infinity: no level, temperature or reading of a hub.
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const isIdentifier = (value: unknown): value is Identifier => isText(value) || isNumber(value)

/** The member is absent or passes; one that came as null is removed, so that it reads as absent. */
function optional(fields: Fields, key: string, check: (value: unknown) => boolean): boolean {
  if (fields[key] === null) delete fields[key]
  return fields[key] === undefined || check(fields[key])
}

/** The elements of `list` that are records of their kind, in their order. */
export function keep<T>(list: readonly unknown[], read: Reader<T>): T[] {
  const kept: T[] = []
  for (const element of list) {
    const record = read(element)
    if (record !== undefined) kept.push(record)
  }
  return kept
}

/** Keeps the records of the list member `key`; false when the member is there but is no list. */
function keepMember<T>(fields: Fields, key: string, read: Reader<T>, required = false): boolean {
  if (!required && fields[key] === null) delete fields[key]
  const list = fields[key]
  if (!required && list === undefined) return true
  if (!Array.isArray(list)) return false
  fields[key] = keep(list, read)
  return true
}

/** The value as a record of its kind, when it passed that kind's checks. */
const taken = <T>(passed: boolean, value: unknown): T | undefined => (passed ? (value as T) : undefined)

/** What a channel and a device share: their ids, their name and their level. */
const isEntry = (value: unknown): value is Fields =>
  isObject(value) && isId(value.id) && isId(value.slave_id) && isText(value.name) && optional(value, 'value', isNumber)

const channel: Reader<Channel> = (value) => taken(isEntry(value) && optional(value, 'channel', isId) && optional(value, 'type', isText), value)

const device: Reader<Device> = (value) =>
  taken(isEntry(value) && (value.type === 'ir' || value.type === 'rf') && optional(value, 'category', isText) && optional(value, 'channel', isId), value)

const slave: Reader<Slave> = (value) =>
  taken(
    isObject(value) &&
      isId(value.id) &&
      isText(value.type) &&
      optional(value, 'temperature', isNumber) &&
      keepMember(value, 'channels_list', channel) &&
      keepMember(value, 'devices', device),
    value,
  )

const scene: Reader<Scene> = (value) =>
  taken(isObject(value) && isId(value.id) && isText(value.name) && optional(value, 'json', Array.isArray), value)

const roomSlave: Reader<RoomSlave> = (value) =>
  taken(isObject(value) && isId(value.id) && optional(value, 'type', isText) && optional(value, 'name', isText), value)

const room: Reader<Ambient> = (value) =>
  taken(isObject(value) && isId(value.id) && isText(value.name) && optional(value, 'temperature', isText) && keepMember(value, 'slaves', roomSlave), value)

const remoteKey: Reader<RemoteKey> = (value) =>
  taken(
    isObject(value) &&
      isIdentifier(value.rfir_command_id) &&
      optional(value, 'indexes', isText) &&
      optional(value, 'color', isNumber) &&
      optional(value, 'name', isText),
    value,
  )

const remote: Reader<Remote> = (value) => taken(isObject(value) && optional(value, 'name', isText) && keepMember(value, 'rfir_buttons', remoteKey), value)

const sample: Reader<EnergySample> = (value) => taken(isObject(value) && isText(value.timestamp) && isNumber(value.value), value)

const history: Reader<EnergyHistory> = (value) => taken(isObject(value) && keepMember(value, 'values', sample, true), value)

/** One reader per kind of hub record. */
export const hubRecords = { slave, channel, device, scene, room, roomSlave, remote, remoteKey, sample, history } as const

const reported: Reader<ChannelUpdate['channels'][number]> = (value) => taken(isObject(value) && isId(value.id) && isNumber(value.value), value)

/**
 * The checks of the messages whose members a handler reads. A report of a slave without a usable
 * list of channels still names its slave (a tile waiting for it stops waiting), so it keeps an
 * empty list rather than being dropped.
 */
export const messageChecks: Partial<Record<MessageType, (message: Fields) => boolean>> = {
  channel_update: (message) => {
    if (!isId(message.id)) return false
    message.channels = Array.isArray(message.channels) ? keep(message.channels, reported) : []
    return true
  },
  scene_status: (message) => isId(message.id) && optional(message, 'status', isText),
  timeout: (message) => isId(message.id) && optional(message, 'status', isText),
  consumption: (message) => isNumber(message.value),
  session: (message) => message.status === 'ok' || message.status === 'invalid',
}
