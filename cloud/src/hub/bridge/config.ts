// The bridge's configuration: for each account, the announced nodes it claims and the devices with
// their own topics that join its home, with the slave and channels (or remotes) each one becomes.
// Read once at start; anything wrong in it stops the start with a sentence naming the member.

/** A relay output of a device: channel `n` is the firmware's POWER<n>. */
export interface RelayChannel {
  name: string
  /** The channel record's type: "plug" or "lamp" choose the tile's picture. */
  type: string
}

export interface RemoteKey {
  name: string
  /** The keypad cells the key covers, as the key record has them ("0,1,4,5"). */
  indexes: string
  color: number
  /** What the infrared bridge is sent for it, as its IRsend command takes it (a JSON object or text). */
  code: string
}

export interface InfraredDevice {
  name: string
  type: 'ir' | 'rf'
  category: string
  /** The remote's title; the device's name when not given. */
  remote: string
  keys: RemoteKey[]
}

export type TopicDevice =
  | { kind: 'relays'; topic: string; name: string; room: string | undefined; channels: RelayChannel[] }
  | { kind: 'infrared'; topic: string; name: string; room: string | undefined; devices: InfraredDevice[] }

/** An announced node an account claims, and the room its devices go in. */
export interface Claim {
  node: string
  room: string | undefined
}

export interface BridgedHome {
  /** The e-mail of the account whose home the devices join. */
  account: string
  /** Announced nodes (their node id in the discovery topic, or their device's first identifier). */
  claim: Claim[]
  devices: TopicDevice[]
}

export interface BridgeConfig {
  discoveryPrefix: string
  homes: BridgedHome[]
}

export class BridgeConfigError extends Error {}

/** A topic level of a device's own: no separators, wildcards or blanks. */
const TOPIC_LEVEL = /^[^/+#\s\p{Cc}]{1,100}$/u
const MAX_KEYS = 50

type Json = Record<string, unknown>

function fail(path: string, must: string): never {
  throw new BridgeConfigError(`${path} must be ${must}.`)
}

function object(value: unknown, path: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(path, 'an object')
  return value as Json
}

function list(value: unknown, path: string, max = 1000): unknown[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > max) fail(path, `a list of at most ${max}`)
  return value
}

function text(value: unknown, path: string, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback
  if (typeof value !== 'string' || value.trim() === '' || value.length > 200 || /\p{Cc}/u.test(value)) {
    fail(path, 'a text of 1 to 200 characters without control characters')
  }
  return value.trim()
}

function level(value: unknown, path: string): string {
  if (typeof value !== 'string' || !TOPIC_LEVEL.test(value)) fail(path, 'one topic level (no "/", "+", "#" or blanks)')
  return value
}

function cells(value: unknown, path: string): string {
  if (typeof value !== 'string' || !/^\s*\d{1,2}\s*(,\s*\d{1,2}\s*)*$/.test(value)) fail(path, 'cell numbers joined by "," ("0,1,4,5")')
  return value.replace(/\s+/g, '')
}

function code(value: unknown, path: string): string {
  if (typeof value === 'string' && value.trim() !== '' && value.length <= 4096) return value.trim()
  if (typeof value === 'object' && value !== null) {
    const encoded = JSON.stringify(value)
    if (encoded.length <= 4096) return encoded
  }
  fail(path, 'what the infrared bridge sends: an IRsend object ({"Protocol":"NEC","Bits":32,"Data":"0x20DF10EF"}) or text, at most 4 KiB')
}

function device(value: unknown, path: string): TopicDevice {
  const d = object(value, path)
  const topic = level(d.topic, `${path}.topic`)
  const name = text(d.name, `${path}.name`, topic)
  const room = d.room === undefined ? undefined : text(d.room, `${path}.room`)
  if (d.channels !== undefined && d.remotes !== undefined) fail(path, 'either "channels" (relays) or "remotes" (an infrared bridge), not both')
  if (d.remotes !== undefined) {
    const devices = list(d.remotes, `${path}.remotes`, 20).map((r, i): InfraredDevice => {
      const at = `${path}.remotes[${i}]`
      const remote = object(r, at)
      const type = remote.type ?? 'ir'
      if (type !== 'ir' && type !== 'rf') fail(`${at}.type`, '"ir" or "rf"')
      const deviceName = text(remote.name, `${at}.name`)
      const color = (k: Json, p: string) => {
        if (k.color === undefined) return 0
        if (!Number.isInteger(k.color)) fail(p, 'a whole number (1 for a highlighted key)')
        return k.color as number
      }
      return {
        name: deviceName,
        type,
        category: text(remote.category, `${at}.category`, 'other'),
        remote: text(remote.remote, `${at}.remote`, deviceName),
        keys: list(remote.keys, `${at}.keys`, MAX_KEYS).map((k, j) => {
          const key = object(k, `${at}.keys[${j}]`)
          return {
            name: text(key.name, `${at}.keys[${j}].name`),
            indexes: cells(key.indexes, `${at}.keys[${j}].indexes`),
            color: color(key, `${at}.keys[${j}].color`),
            code: code(key.code, `${at}.keys[${j}].code`),
          }
        }),
      }
    })
    if (devices.length === 0) fail(`${path}.remotes`, 'a list of at least one remote')
    return { kind: 'infrared', topic, name, room, devices }
  }
  const channels = list(d.channels ?? [{}], `${path}.channels`, 8).map((c, i) => {
    const channel = object(c, `${path}.channels[${i}]`)
    return { name: text(channel.name, `${path}.channels[${i}].name`, name), type: text(channel.type, `${path}.channels[${i}].type`, 'plug') }
  })
  if (channels.length === 0) fail(`${path}.channels`, 'a list of at least one relay')
  return { kind: 'relays', topic, name, room, channels }
}

/** The configuration from its JSON value; `source` names it in the messages (the file's name). */
export function parseBridgeConfig(value: unknown, source: string): BridgeConfig {
  try {
    const root = object(value, 'the configuration')
    const homes = list(root.homes, 'homes', 100).map((h, i): BridgedHome => {
      const home = object(h, `homes[${i}]`)
      return {
        account: text(home.account, `homes[${i}].account`).toLowerCase(),
        claim: list(home.claim, `homes[${i}].claim`).map((c, j): Claim => {
          if (typeof c === 'string') return { node: level(c, `homes[${i}].claim[${j}]`), room: undefined }
          const claim = object(c, `homes[${i}].claim[${j}]`)
          return { node: level(claim.node, `homes[${i}].claim[${j}].node`), room: claim.room === undefined ? undefined : text(claim.room, `homes[${i}].claim[${j}].room`) }
        }),
        devices: list(home.devices, `homes[${i}].devices`).map((d, j) => device(d, `homes[${i}].devices[${j}]`)),
      }
    })
    // One device, one home: nothing of one account's may answer to another's.
    const owners = new Map<string, string>()
    for (const home of homes) {
      const names = [...home.claim.map((c) => `node "${c.node}"`), ...home.devices.map((d) => `topic "${d.topic}"`)]
      for (const name of names) {
        const owner = owners.get(name)
        if (owner !== undefined) throw new BridgeConfigError(`${name} is given to ${owner === home.account ? 'one account twice' : `both ${owner} and ${home.account}`}; a device joins one home.`)
        owners.set(name, home.account)
      }
    }
    const accounts = new Set<string>()
    for (const home of homes) {
      if (accounts.has(home.account)) throw new BridgeConfigError(`${home.account} has two entries in homes; put its devices in one.`)
      accounts.add(home.account)
    }
    return { discoveryPrefix: root.discoveryPrefix === undefined ? 'homeassistant' : level(root.discoveryPrefix, 'discoveryPrefix'), homes }
  } catch (error) {
    if (error instanceof BridgeConfigError) throw new BridgeConfigError(`${source}: ${error.message}`)
    throw error
  }
}
