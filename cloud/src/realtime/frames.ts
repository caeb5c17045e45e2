// Reading the channel's frames: a command of the catalogue, or the session frame; anything else is
// nothing.
import { Compile } from 'typebox/compile'
import { Command, SessionAuth } from '@tavix/protocol'

const checkCommand = Compile(Command)
const checkSession = Compile(SessionAuth)

export type Frame = { kind: 'command'; command: Command } | { kind: 'session'; token: string }

export function parseFrame(text: string): Frame | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  if (checkCommand.Check(value)) return { kind: 'command', command: value }
  if (checkSession.Check(value)) return { kind: 'session', token: value.token }
  return undefined
}
