// Devices of our own on an MQTT broker, speaking as real firmware does: two plugs with power meters
// and an infrared bridge with their own topics (Tasmota's cmnd/stat/tele, LWT retained), and a
// node that announces itself (Home Assistant discovery) with a plug, its power sensor and a lamp.
// Each device is a client of its own with a last will, so that one dropped off the network is
// announced offline by the broker, as a real one is. Every switch is what the device did: the state
// messages follow the relay, and the meters read the rated power of what is on.
import { EventEmitter } from 'node:events'
import mqtt, { type MqttClient } from 'mqtt'

export interface SimulatedDevice {
  /** The name the simulator and its tests know it by. */
  name: string
  kind: 'plug' | 'infrared' | 'announced-plug' | 'announced-lamp'
  /** Its own topic (Tasmota), or the object id of its discovery record. */
  topic: string
  /** What its meter reads while on, in watts (0: no meter). */
  watts: number
}

/** The node id of the announced devices, the one an account claims. */
export const NODE = 'tavix_sim'

export const DEVICES: readonly SimulatedDevice[] = [
  { name: 'plug-1', kind: 'plug', topic: 'tavix_plug_1', watts: 85 },
  { name: 'plug-2', kind: 'plug', topic: 'tavix_plug_2', watts: 1500 },
  { name: 'plug-3', kind: 'announced-plug', topic: 'fridge', watts: 150 },
  { name: 'lamp', kind: 'announced-lamp', topic: 'porch', watts: 0 },
  { name: 'ir', kind: 'infrared', topic: 'tavix_ir', watts: 0 },
]

export interface SimulatedDevices {
  /** Whether a device's relay is on. */
  isOn(name: string): boolean
  /** Every code the infrared bridge was told to send, in order. */
  readonly sent: string[]
  /** 'sent' (code), 'switched' (name, on): what the devices did. */
  readonly events: EventEmitter
  /** The device's own button: it switches itself and says so, as it would to anyone listening. */
  press(name: string): void
  /** Drops the device off the network (the broker announces its will) or brings it back. */
  setOnline(name: string, online: boolean): Promise<void>
  close(): Promise<void>
}

export interface SimulatorOptions {
  url: string
  username?: string
  password?: string
  /** How often the meters and the state report, in ms (firmware's TelePeriod). Default 1000. */
  teleMs?: number
  /** Topic prefix of the announcements. Default "homeassistant". */
  discoveryPrefix?: string
  log?: (line: string) => void
}

/** A device answers at once, as firmware on its own network does: no Nagle on its socket. */
const noDelay = (client: MqttClient) => (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)

const base = (sim: SimulatedDevice) => `${NODE}/${sim.topic}`
const availability = `${NODE}/availability`

function discoveryRecords(sim: SimulatedDevice, prefix: string): [string, object][] {
  if (sim.kind === 'announced-plug') {
    const device = { identifiers: [`${NODE}_${sim.topic}`], name: 'Tomada da geladeira', manufacturer: 'Tavix', model: 'simulated plug' }
    return [
      [
        `${prefix}/switch/${NODE}/${sim.topic}/config`,
        {
          name: 'Geladeira',
          unique_id: `${NODE}_${sim.topic}_relay`,
          command_topic: `${base(sim)}/set`,
          state_topic: `${base(sim)}/state`,
          availability_topic: availability,
          device,
        },
      ],
      [
        `${prefix}/sensor/${NODE}/${sim.topic}_power/config`,
        {
          name: 'Potência da geladeira',
          unique_id: `${NODE}_${sim.topic}_power`,
          device_class: 'power',
          unit_of_measurement: 'W',
          state_topic: `${base(sim)}/sensor`,
          value_template: '{{ value_json.power }}',
          availability_topic: availability,
          device,
        },
      ],
    ]
  }
  // The lamp speaks in the abbreviated form, with a base topic, as much firmware does.
  return [
    [
      `${prefix}/light/${NODE}/${sim.topic}/config`,
      {
        '~': base(sim),
        name: 'Luz da varanda',
        uniq_id: `${NODE}_${sim.topic}`,
        cmd_t: '~/set',
        stat_t: '~/state',
        avty_t: availability,
        dev: { ids: [`${NODE}_${sim.topic}`], name: 'Luz da varanda' },
      },
    ],
  ]
}

export async function startDevices(options: SimulatorOptions): Promise<SimulatedDevices> {
  const teleMs = options.teleMs ?? 1000
  const prefix = options.discoveryPrefix ?? 'homeassistant'
  const log = options.log ?? (() => {})
  const events = new EventEmitter()
  const sent: string[] = []
  const on = new Map<string, boolean>(DEVICES.map((d) => [d.name, false]))
  const clients = new Map<string, MqttClient>()
  const timers: NodeJS.Timeout[] = []
  /** What each device does when its own button is pressed. */
  const buttons = new Map<string, () => void>()
  /** Who waits for a device to be ready: listening to its commands, and online. */
  const waiting = new Map<MqttClient, (() => void)[]>()
  const signalReady = (client: MqttClient) => {
    const resolvers = waiting.get(client) ?? []
    waiting.delete(client)
    for (const resolve of resolvers) resolve()
  }
  const auth = { ...(options.username ? { username: options.username } : {}), ...(options.password ? { password: options.password } : {}) }

  const tasmota = (sim: SimulatedDevice): MqttClient => {
    const lwt = `tele/${sim.topic}/LWT`
    const client = mqtt.connect(options.url, {
      ...auth,
      clientId: `sim-${sim.topic}-${Math.random().toString(36).slice(2, 8)}`,
      reconnectPeriod: 500,
      will: { topic: lwt, payload: Buffer.from('Offline'), retain: true, qos: 1 },
    })
    const state = () => ({ POWER: on.get(sim.name) ? 'ON' : 'OFF' })
    client.on('connect', () => {
      noDelay(client)
      client.subscribe(`cmnd/${sim.topic}/+`, () => {
        client.publish(lwt, 'Online', { retain: true, qos: 1 })
        if (sim.kind === 'plug') client.publish(`tele/${sim.topic}/STATE`, JSON.stringify(state()))
        signalReady(client)
      })
    })
    client.on('message', (topic, payload) => {
      const command = topic.split('/')[2]?.toUpperCase()
      const text = payload.toString().trim()
      if (sim.kind === 'infrared' && command === 'IRSEND') {
        sent.push(text)
        log(`${sim.topic}: IRsend ${text}`)
        events.emit('sent', text)
        client.publish(`stat/${sim.topic}/RESULT`, JSON.stringify({ IRSend: 'Done' }))
        return
      }
      if (sim.kind !== 'plug' || (command !== 'POWER' && command !== 'POWER1')) return
      const upper = text.toUpperCase()
      switchTo(upper === 'ON' || upper === '1' ? true : upper === 'OFF' || upper === '0' ? false : upper === 'TOGGLE' ? !on.get(sim.name) : on.get(sim.name)!)
    })
    const switchTo = (next: boolean) => {
      on.set(sim.name, next)
      log(`${sim.topic}: ${next ? 'ON' : 'OFF'}`)
      client.publish(`stat/${sim.topic}/RESULT`, JSON.stringify(state()))
      client.publish(`stat/${sim.topic}/POWER`, state().POWER)
      events.emit('switched', sim.name, next)
    }
    if (sim.kind === 'plug') buttons.set(sim.name, () => switchTo(!on.get(sim.name)))
    if (sim.kind === 'plug') {
      let ticks = 0
      timers.push(
        setInterval(() => {
          if (!client.connected) return
          const watts = on.get(sim.name) ? sim.watts : 0
          client.publish(`tele/${sim.topic}/SENSOR`, JSON.stringify({ Time: new Date().toISOString().slice(0, 19), ENERGY: { Power: watts, Voltage: watts ? 220 : 0, Current: Math.round((watts / 220) * 1000) / 1000 } }))
          if (++ticks % 10 === 0) client.publish(`tele/${sim.topic}/STATE`, JSON.stringify(state()))
        }, teleMs),
      )
    }
    return client
  }

  const announced = (sims: SimulatedDevice[]): MqttClient => {
    const client = mqtt.connect(options.url, {
      ...auth,
      clientId: `sim-${NODE}-${Math.random().toString(36).slice(2, 8)}`,
      reconnectPeriod: 500,
      will: { topic: availability, payload: Buffer.from('offline'), retain: true, qos: 1 },
    })
    client.on('connect', () => {
      noDelay(client)
      client.subscribe(sims.map((sim) => `${base(sim)}/set`), () => {
        for (const sim of sims) {
          for (const [topic, record] of discoveryRecords(sim, prefix)) client.publish(topic, JSON.stringify(record), { retain: true, qos: 1 })
          client.publish(`${base(sim)}/state`, on.get(sim.name) ? 'ON' : 'OFF', { retain: true })
        }
        client.publish(availability, 'online', { retain: true, qos: 1 })
        signalReady(client)
      })
    })
    const switchTo = (sim: SimulatedDevice, next: boolean) => {
      on.set(sim.name, next)
      log(`${NODE}/${sim.topic}: ${next ? 'ON' : 'OFF'}`)
      client.publish(`${base(sim)}/state`, next ? 'ON' : 'OFF', { retain: true })
      events.emit('switched', sim.name, next)
    }
    client.on('message', (topic, payload) => {
      const sim = sims.find((s) => topic === `${base(s)}/set`)
      const text = payload.toString().trim()
      if (sim && (text === 'ON' || text === 'OFF')) switchTo(sim, text === 'ON')
    })
    for (const sim of sims) buttons.set(sim.name, () => switchTo(sim, !on.get(sim.name)))
    timers.push(
      setInterval(() => {
        if (!client.connected) return
        for (const sim of sims) if (sim.watts > 0) client.publish(`${base(sim)}/sensor`, JSON.stringify({ power: on.get(sim.name) ? sim.watts : 0 }))
      }, teleMs),
    )
    return client
  }

  for (const sim of DEVICES.filter((d) => d.kind === 'plug' || d.kind === 'infrared')) clients.set(sim.name, tasmota(sim))
  const node = announced(DEVICES.filter((d) => d.kind === 'announced-plug' || d.kind === 'announced-lamp'))
  for (const sim of DEVICES) if (sim.kind.startsWith('announced')) clients.set(sim.name, node)

  // Ready once each device listens to its commands (and has said it is online).
  const ready = (c: MqttClient) =>
    new Promise<void>((resolve, reject) => {
      waiting.set(c, [...(waiting.get(c) ?? []), resolve])
      c.once('error', reject)
    })
  await Promise.all([...new Set(clients.values())].map(ready))

  const sim = (name: string) => {
    const found = DEVICES.find((d) => d.name === name)
    if (!found) throw new Error(`no simulated device "${name}"`)
    return found
  }

  return {
    isOn: (name) => on.get(sim(name).name) === true,
    press: (name) => buttons.get(sim(name).name)?.(),
    sent,
    events,
    async setOnline(name, online) {
      const client = clients.get(sim(name).name)
      if (!client) return
      if (!online) {
        // Gone without a word: the broker publishes its will.
        await new Promise<void>((resolve) => client.end(true, {}, () => resolve()))
        return
      }
      const back = ready(client)
      client.reconnect()
      await back
    },
    async close() {
      for (const timer of timers) clearInterval(timer)
      // A device switched off says so on its way out, as the broker would say it for one that vanished.
      for (const d of DEVICES) {
        const client = clients.get(d.name)
        if (!client?.connected) continue
        if (d.kind === 'plug' || d.kind === 'infrared') client.publish(`tele/${d.topic}/LWT`, 'Offline', { retain: true, qos: 1 })
        else client.publish(availability, 'offline', { retain: true, qos: 1 })
      }
      await Promise.all([...new Set(clients.values())].map((c) => new Promise<void>((resolve) => c.end(false, {}, () => resolve()))))
    },
  }
}
