// Devices that announce themselves: Home Assistant's MQTT discovery records
// (<prefix>/<component>/[<node_id>/]<object_id>/config), read as its integration reads them, with
// the abbreviated keys and the "~" base topic its firmware uses. On/off switches and lights become
// channels; a power sensor is a meter. The value templates understood are the plain paths that
// firmware writes ({{ value_json.POWER }}, {{ value | float }}); an entity with another is left out.

export type Availability = { topic: string; online: string; offline: string; template: Template | undefined }[]

export interface Switchable {
  component: 'switch' | 'light'
  key: string
  node: string
  device: { key: string; name: string }
  name: string
  commandTopic: string
  stateTopic: string | undefined
  /** Command and state payloads; `json` for a light of the JSON schema ({"state":"ON"}). */
  payloadOn: string
  payloadOff: string
  stateOn: string
  stateOff: string
  json: boolean
  template: Template | undefined
  /** Reports the state it was told, as the convention says of a device without a state topic. */
  optimistic: boolean
  availability: Availability
  availabilityMode: 'all' | 'any' | 'latest'
}

export interface PowerSensor {
  component: 'sensor'
  key: string
  node: string
  device: { key: string; name: string }
  stateTopic: string
  template: Template | undefined
  /** Watts per unit of the reading (1 for W, 1000 for kW). */
  scale: number
  availability: Availability
  availabilityMode: 'all' | 'any' | 'latest'
}

export type Entity = Switchable | PowerSensor

/** Where a discovery record was published. */
export interface DiscoveryTopic {
  component: string
  node: string | undefined
  object: string
}

/** Reads `<prefix>/<component>/[<node>/]<object>/config`; undefined for any other topic. */
export function discoveryTopic(prefix: string, topic: string): DiscoveryTopic | undefined {
  const levels = topic.split('/')
  if (levels[0] !== prefix || levels.at(-1) !== 'config') return undefined
  if (levels.length === 4) return { component: levels[1]!, node: undefined, object: levels[2]! }
  if (levels.length === 5) return { component: levels[1]!, node: levels[2]!, object: levels[3]! }
  return undefined
}

// The abbreviations of the keys read here, as Home Assistant's MQTT integration lists them.
const ABBREVIATIONS: Record<string, string> = {
  cmd_t: 'command_topic',
  stat_t: 'state_topic',
  pl_on: 'payload_on',
  pl_off: 'payload_off',
  stat_on: 'state_on',
  stat_off: 'state_off',
  avty_t: 'availability_topic',
  avty: 'availability',
  avty_mode: 'availability_mode',
  avty_tpl: 'availability_template',
  pl_avail: 'payload_available',
  pl_not_avail: 'payload_not_available',
  uniq_id: 'unique_id',
  dev: 'device',
  ids: 'identifiers',
  val_tpl: 'value_template',
  stat_val_tpl: 'state_value_template',
  unit_of_meas: 'unit_of_measurement',
  dev_cla: 'device_class',
  opt: 'optimistic',
  t: 'topic',
  schema: 'schema',
}

type Json = Record<string, unknown>

function expand(record: Json): Json {
  const out: Json = {}
  for (const [key, value] of Object.entries(record)) out[ABBREVIATIONS[key] ?? key] = value
  return out
}

/** A topic with the record's "~" base expanded, as the convention writes it at either end. */
function topic(value: unknown, base: string | undefined): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined
  let t = value
  if (base !== undefined) {
    if (t.startsWith('~')) t = base + t.slice(1)
    else if (t.endsWith('~')) t = t.slice(0, -1) + base
  }
  return /[+#\p{Cc}]/u.test(t) || t.length > 512 ? undefined : t
}

const str = (value: unknown, fallback: string) => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : fallback)

// ---- value templates ---------------------------------------------------------------------------

/** A plain template: a path into the payload (or the payload itself), then filters. */
export interface Template {
  json: boolean
  path: (string | number)[]
  number: boolean
}

const TEMPLATE = /^\{\{\s*(value_json|value)((?:\.[A-Za-z_]\w*|\[\s*(?:'[^']*'|"[^"]*"|\d+)\s*\])*)\s*((?:\|\s*(?:float|int|round(?:\(\d\))?|string|trim|lower|upper)(?:\(\s*\d+\s*\))?\s*)*)\}\}$/

export function parseTemplate(value: unknown): Template | undefined | 'unsupported' {
  if (value === undefined) return undefined
  if (typeof value !== 'string') return 'unsupported'
  const match = TEMPLATE.exec(value.trim())
  if (!match) return 'unsupported'
  const json = match[1] === 'value_json'
  const pathText = match[2] ?? ''
  if (!json && pathText !== '') return 'unsupported'
  const path: (string | number)[] = []
  for (const part of pathText.matchAll(/\.([A-Za-z_]\w*)|\[\s*(?:'([^']*)'|"([^"]*)"|(\d+))\s*\]/g)) {
    const name = part[1] ?? part[2] ?? part[3]
    path.push(name !== undefined ? name : Number(part[4]))
  }
  return { json, path, number: /float|int|round/.test(match[3] ?? '') }
}

/** The template's value of a payload, as text; undefined when the payload has no such value. */
export function applyTemplate(template: Template | undefined, payload: string): string | undefined {
  if (!template || !template.json) return payload
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return undefined
  }
  for (const step of template.path) {
    if (typeof value !== 'object' || value === null) return undefined
    value = (value as Record<string | number, unknown>)[step]
  }
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'boolean') return value ? 'True' : 'False'
  return undefined
}

// ---- records -----------------------------------------------------------------------------------

function availability(record: Json, base: string | undefined): Availability | 'unsupported' {
  const online = str(record.payload_available, 'online')
  const offline = str(record.payload_not_available, 'offline')
  const entries: Availability = []
  const single = topic(record.availability_topic, base)
  if (single) {
    const template = parseTemplate(record.availability_template)
    if (template === 'unsupported') return 'unsupported'
    entries.push({ topic: single, online, offline, template })
  }
  if (Array.isArray(record.availability)) {
    for (const item of record.availability.slice(0, 10)) {
      if (typeof item !== 'object' || item === null) continue
      const entry = expand(item as Json)
      const t = topic(entry.topic, base)
      if (!t) continue
      const template = parseTemplate(entry.value_template)
      if (template === 'unsupported') return 'unsupported'
      entries.push({ topic: t, online: str(entry.payload_available, online), offline: str(entry.payload_not_available, offline), template })
    }
  }
  return entries
}

/** Why a discovery record is left out, for the log. */
export class Unsupported {
  constructor(readonly reason: string) {}
}

/**
 * The entity a discovery record announces; undefined for a record of a kind the bridge does not
 * bridge (a temperature sensor, a cover), an `Unsupported` for one it would but cannot read.
 */
export function readDiscovery(where: DiscoveryTopic, payload: string): Entity | Unsupported | undefined {
  if (where.component !== 'switch' && where.component !== 'light' && where.component !== 'sensor') return undefined
  let raw: unknown
  try {
    raw = JSON.parse(payload)
  } catch {
    return new Unsupported('the record is not JSON')
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return new Unsupported('the record is not a JSON object')
  const record = expand(raw as Json)
  const base = typeof record['~'] === 'string' ? record['~'] : undefined
  const deviceRecord = typeof record.device === 'object' && record.device !== null ? expand(record.device as Json) : {}
  const ids = deviceRecord.identifiers
  const firstId = Array.isArray(ids) ? ids.find((i) => typeof i === 'string') : typeof ids === 'string' ? ids : undefined
  const node = where.node ?? (typeof firstId === 'string' ? firstId : where.object)
  const deviceKey = typeof firstId === 'string' ? firstId : node
  const deviceName = str(deviceRecord.name, str(record.name, node)).slice(0, 200)
  const key = `${where.component}:${typeof record.unique_id === 'string' ? record.unique_id : `${node}/${where.object}`}`
  const avail = availability(record, base)
  if (avail === 'unsupported') return new Unsupported('its availability template is not a plain path')
  const mode = record.availability_mode === 'all' || record.availability_mode === 'any' ? record.availability_mode : 'latest'
  const template = parseTemplate(record.state_value_template ?? record.value_template)
  if (template === 'unsupported') return new Unsupported('its value template is not a plain path')
  const device = { key: deviceKey, name: deviceName }

  if (where.component === 'sensor') {
    const unit = str(record.unit_of_measurement, '')
    const scale = unit === 'W' ? 1 : unit === 'kW' ? 1000 : undefined
    if (record.device_class !== 'power' && scale === undefined) return undefined
    if (scale === undefined) return new Unsupported(`its power is in "${unit}", not W or kW`)
    const stateTopic = topic(record.state_topic, base)
    if (!stateTopic) return new Unsupported('it has no state topic')
    return { component: 'sensor', key, node, device, stateTopic, template, scale, availability: avail, availabilityMode: mode }
  }

  const json = where.component === 'light' && record.schema === 'json'
  if (where.component === 'light' && record.schema !== undefined && record.schema !== 'basic' && record.schema !== 'default' && !json) {
    return new Unsupported(`its light schema "${str(record.schema, '')}" is not "basic" or "json"`)
  }
  const commandTopic = topic(record.command_topic, base)
  if (!commandTopic) return new Unsupported('it has no command topic')
  const stateTopic = topic(record.state_topic, base)
  const payloadOn = str(record.payload_on, 'ON')
  const payloadOff = str(record.payload_off, 'OFF')
  return {
    component: where.component,
    key,
    node,
    device,
    name: str(record.name, deviceName).slice(0, 200) || deviceName,
    commandTopic,
    stateTopic,
    payloadOn,
    payloadOff,
    stateOn: str(record.state_on, payloadOn),
    stateOff: str(record.state_off, payloadOff),
    json,
    template,
    // The convention: optimistic when told so, and always without a state topic.
    optimistic: stateTopic === undefined || record.optimistic === true,
    availability: avail,
    availabilityMode: mode,
  }
}

/** The value 0 or 100 a state message says, or undefined when it says neither. */
export function switchState(entity: Switchable, payload: string): number | undefined {
  let state: string | undefined
  if (entity.json) {
    try {
      const value = JSON.parse(payload) as unknown
      const s = typeof value === 'object' && value !== null ? (value as Json).state : undefined
      state = typeof s === 'string' ? s : undefined
    } catch {
      return undefined
    }
  } else {
    state = applyTemplate(entity.template, payload)
  }
  if (state === undefined) return undefined
  if (state === entity.stateOn) return 100
  if (state === entity.stateOff) return 0
  return undefined
}

/** The command payload that switches the entity on or off. */
export function switchCommand(entity: Switchable, on: boolean): string {
  if (entity.json) return JSON.stringify({ state: on ? 'ON' : 'OFF' })
  return on ? entity.payloadOn : entity.payloadOff
}

/** The watts a sensor's state message says, or undefined when it says no number. */
export function sensorWatts(sensor: PowerSensor, payload: string): number | undefined {
  const text = applyTemplate(sensor.template, payload)
  if (text === undefined || text.trim() === '') return undefined
  const value = Number(text)
  return Number.isFinite(value) && value >= 0 && value < 1e7 ? value * sensor.scale : undefined
}
