// Relay firmware with its own topics, in the Tasmota manner (FullTopic "%prefix%/%topic%/"):
// commands on cmnd/<topic>/POWER<n>, the relays' state on stat/<topic>/POWER<n> (POWER alone for
// the first) and in tele/<topic>/STATE, the meter in tele/<topic>/SENSOR as ENERGY.Power (watts;
// a list for a meter of several channels), and tele/<topic>/LWT "Online"/"Offline", retained.

export const commandTopic = (topic: string, command: string) => `cmnd/${topic}/${command}`

/** What the bridge listens to of a device. */
export const deviceTopics = (topic: string) => [`stat/${topic}/+`, `tele/${topic}/+`]

export type TopicMessage =
  | { kind: 'relay'; topic: string; relay: number; value: number }
  | { kind: 'state'; topic: string; relays: Map<number, number> }
  | { kind: 'power'; topic: string; watts: number }
  | { kind: 'online'; topic: string; online: boolean }

const onOff = (value: unknown): number | undefined => {
  if (typeof value !== 'string') return undefined
  const state = value.trim().toUpperCase()
  return state === 'ON' ? 100 : state === 'OFF' ? 0 : undefined
}

const POWER = /^POWER([1-8])?$/

function json(payload: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(payload)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** The relays a STATE (or RESULT) record reports: POWER, POWER1… with ON/OFF. */
function relays(record: Record<string, unknown>): Map<number, number> {
  const out = new Map<number, number>()
  for (const [key, value] of Object.entries(record)) {
    const match = POWER.exec(key)
    const state = match ? onOff(value) : undefined
    if (match && state !== undefined) out.set(Number(match[1] ?? 1), state)
  }
  return out
}

/** Reads one message of a device's stat/ or tele/ topics; undefined for anything it does not say. */
export function readTopicMessage(topic: string, payload: string): TopicMessage | undefined {
  const levels = topic.split('/')
  if (levels.length !== 3) return undefined
  const [prefix, device, name] = levels as [string, string, string]
  if (prefix === 'stat') {
    const match = POWER.exec(name)
    const value = match ? onOff(payload) : undefined
    return match && value !== undefined ? { kind: 'relay', topic: device, relay: Number(match[1] ?? 1), value } : undefined
  }
  if (prefix !== 'tele') return undefined
  if (name === 'LWT') {
    const state = payload.trim()
    return state === 'Online' ? { kind: 'online', topic: device, online: true } : state === 'Offline' ? { kind: 'online', topic: device, online: false } : undefined
  }
  const record = json(payload)
  if (!record) return undefined
  if (name === 'STATE') {
    const found = relays(record)
    return found.size > 0 ? { kind: 'state', topic: device, relays: found } : undefined
  }
  if (name === 'SENSOR') {
    const energy = record.ENERGY
    if (typeof energy !== 'object' || energy === null) return undefined
    const power = (energy as Record<string, unknown>).Power
    const readings = Array.isArray(power) ? power : [power]
    if (readings.length === 0 || readings.length > 8) return undefined
    let watts = 0
    for (const reading of readings) {
      if (typeof reading !== 'number' || !Number.isFinite(reading) || reading < 0 || reading >= 1e7) return undefined
      watts += reading
    }
    return { kind: 'power', topic: device, watts }
  }
  return undefined
}
