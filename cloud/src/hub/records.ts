// The hub's records as this cloud keeps and sends them in its own shape: the contract's records of
// `protocol/` with every member filled, and what this cloud adds to them (a slave's name, key
// commands numbered as its database numbers them, scene commands it can carry out). The app reads
// none of the additions; the contract shape (recordShape.ts) leaves them out.
import Type from 'typebox'
import { Ambient, Channel, Device, Remote, RemoteKey, Scene, Slave } from '@tavix/protocol'

const Id = Type.Integer({ minimum: 0 })

export const OurChannel = Type.Object({
  ...Channel.properties,
  channel: Id,
  value: Type.Number({ minimum: 0, maximum: 100 }),
  type: Type.String(),
})
export type OurChannel = Type.Static<typeof OurChannel>

export const OurDevice = Type.Object({
  ...Device.properties,
  category: Type.String(),
  value: Type.Number({ minimum: 0, maximum: 100 }),
})
export type OurDevice = Type.Static<typeof OurDevice>

export const OurSlave = Type.Object({
  ...Slave.properties,
  /** The module's name as its owner gave it. */
  name: Type.String(),
  channels_list: Type.Array(OurChannel),
  devices: Type.Array(OurDevice),
})
export type OurSlave = Type.Static<typeof OurSlave>

export const OurRemoteKey = Type.Object({
  ...RemoteKey.properties,
  indexes: Type.String(),
  /** The key command's number in this cloud's database. */
  rfir_command_id: Id,
  color: Type.Integer(),
  name: Type.String(),
})
export type OurRemoteKey = Type.Static<typeof OurRemoteKey>

export const OurRemote = Type.Object({
  ...Remote.properties,
  name: Type.String(),
  rfir_buttons: Type.Array(OurRemoteKey),
})
export type OurRemote = Type.Static<typeof OurRemote>

/** One step of a scene as the simulated hub carries it out: a command of the realtime channel's kind. */
export const SceneCommand = Type.Object({
  type: Type.String(),
  command: Type.String(),
  id: Id,
  channel: Type.Optional(Id),
  value: Type.Optional(Type.Number()),
  rfir_command_id: Type.Optional(Id),
})
export type SceneCommand = Type.Static<typeof SceneCommand>

export const OurScene = Type.Object({
  ...Scene.properties,
  json: Type.Array(SceneCommand),
})
export type OurScene = Type.Static<typeof OurScene>

/** A room's records are the contract's own, every member sent. */
export const OurAmbient = Type.Object({
  ...Ambient.properties,
  slaves: Type.Array(Type.Object({ id: Id, type: Type.String(), name: Type.String() })),
})
export type OurAmbient = Type.Static<typeof OurAmbient>
