// The realtime channel: one JSON object per text frame. Member order in the builders below is
// the order on the wire.
import Type from 'typebox'
import { Identifier } from './records.ts'

const Id = Type.Integer({ minimum: 0 })

// ---- Commands, app to cloud ----------------------------------------------------------------

export const LightControl = Type.Object({
  id: Id,
  type: Type.Literal('slave'),
  command: Type.Literal('light_control'),
  channel: Type.Optional(Id),
  value: Type.Number({ minimum: 0, maximum: 100 }),
})
export type LightControl = Type.Static<typeof LightControl>

export const Trasmit = Type.Object({
  id: Id,
  type: Type.Literal('slave'),
  command: Type.Literal('trasmit'),
  /** The key's own identifier, exactly as the remote gave it. */
  rfir_command_id: Identifier,
})
export type Trasmit = Type.Static<typeof Trasmit>

export const Activate = Type.Object({
  type: Type.Literal('scene'),
  command: Type.Literal('activate'),
  id: Id,
})
export type Activate = Type.Static<typeof Activate>

export const Subscribe = Type.Object({
  type: Type.Literal('consumption'),
  command: Type.Literal('subscribe'),
  scope: Type.Literal('all'),
})
export type Subscribe = Type.Static<typeof Subscribe>

export const Unsubscribe = Type.Object({
  command: Type.Literal('unsubscribe'),
})
export type Unsubscribe = Type.Static<typeof Unsubscribe>

export const Command = Type.Union([LightControl, Trasmit, Activate, Subscribe, Unsubscribe])
export type Command = Type.Static<typeof Command>

/**
 * The session frame: binds the socket to the account of a session token, sent by the channel
 * itself (never by a screen) as the first frame of every opening while the app holds a token, and
 * again whenever a new token is stored. A cloud that does not know it ignores it.
 */
export const SessionAuth = Type.Object({
  type: Type.Literal('session'),
  command: Type.Literal('auth'),
  token: Type.String({ minLength: 1, maxLength: 200 }),
})
export type SessionAuth = Type.Static<typeof SessionAuth>

// ---- Messages, cloud to app ----------------------------------------------------------------

export const ChannelUpdate = Type.Object({
  message_type: Type.Literal('channel_update'),
  id: Id,
  channels: Type.Array(Type.Object({ id: Id, value: Type.Number() })),
})
export type ChannelUpdate = Type.Static<typeof ChannelUpdate>

export const SceneStatus = Type.Object({
  message_type: Type.Literal('scene_status'),
  id: Id,
  /** "finished" ends the run; any other status, or none, is one command done. */
  status: Type.Optional(Type.String()),
})
export type SceneStatus = Type.Static<typeof SceneStatus>

export const SceneTimeout = Type.Object({
  message_type: Type.Literal('timeout'),
  id: Id,
  /** "finished" ends the run; any other status, or none, changes nothing. */
  status: Type.Optional(Type.String()),
})
export type SceneTimeout = Type.Static<typeof SceneTimeout>

export const Consumption = Type.Object({
  message_type: Type.Literal('consumption'),
  value: Type.Number(),
})
export type Consumption = Type.Static<typeof Consumption>

export const NewOffer = Type.Object({
  message_type: Type.Literal('new_offer'),
})
export type NewOffer = Type.Static<typeof NewOffer>

/** The answer to the session frame: "ok" (the socket now hears its home) or "invalid". */
export const SessionAnswer = Type.Object({
  message_type: Type.Literal('session'),
  status: Type.Union([Type.Literal('ok'), Type.Literal('invalid')]),
})
export type SessionAnswer = Type.Static<typeof SessionAnswer>

export const Message = Type.Union([ChannelUpdate, SceneStatus, SceneTimeout, Consumption, NewOffer, SessionAnswer])
export type Message = Type.Static<typeof Message>
export type MessageType = Message['message_type']
export type MessageOf<T extends MessageType> = Extract<Message, { message_type: T }>

/**
 * Close codes of the channel besides the standard ones (1009 for a frame over the limit, 1013 when
 * the cloud, the client's address or the account has no room for another socket, or a socket
 * without a session made room for another).
 */
export const CloseCode = {
  /** The socket's session ended: signed out, replaced by a renewal, revoked by a password change, or expired. */
  sessionEnded: 4001,
  /** The socket kept sending commands faster than the channel takes them. */
  tooManyCommands: 4029,
} as const
