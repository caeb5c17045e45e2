// Reading the two conventions and the configuration: what each message or record says, and the
// sentence for each configuration that cannot be used.
import { describe, expect, it } from 'vitest'
import { optionsFromEnv, SettingError } from '../../settings.ts'
import { BridgeConfigError, parseBridgeConfig } from './config.ts'
import { discoveryTopic, readDiscovery, sensorWatts, switchCommand, switchState, Unsupported, type PowerSensor, type Switchable } from './discovery.ts'
import { readTopicMessage } from './tasmota.ts'

describe('relay firmware messages', () => {
  // Each row gives a topic, a payload and the reading expected of them. POWER without a number
  // counts as relay 1, on and off become 100 and 0, and an energy reading that is a list is
  // summed, so [10,20] gives 30 watts. One entry that is not a number ("x") discards the whole
  // reading rather than counting as zero.
  it.each([
    ['stat/p/POWER', 'ON', { kind: 'relay', topic: 'p', relay: 1, value: 100 }],
    ['stat/p/POWER2', 'off', { kind: 'relay', topic: 'p', relay: 2, value: 0 }],
    ['tele/p/STATE', '{"Time":"x","POWER1":"ON","POWER2":"OFF","Wifi":{}}', { kind: 'state', topic: 'p', relays: new Map([[1, 100], [2, 0]]) }],
    ['tele/p/SENSOR', '{"ENERGY":{"Power":45.5,"Voltage":230}}', { kind: 'power', topic: 'p', watts: 45.5 }],
    ['tele/p/SENSOR', '{"ENERGY":{"Power":[10,20]}}', { kind: 'power', topic: 'p', watts: 30 }],
    ['tele/p/LWT', 'Offline', { kind: 'online', topic: 'p', online: false }],
    // What says nothing a tile or a meter could use.
    ['stat/p/POWER', 'TOGGLE', undefined],
    ['stat/p/POWER9', 'ON', undefined],
    ['stat/p/RESULT', '{"POWER":"ON"}', undefined],
    ['tele/p/STATE', '{"POWER":1}', undefined],
    ['tele/p/STATE', 'nope', undefined],
    ['tele/p/SENSOR', '{"ENERGY":{"Power":[]}}', undefined],
    ['tele/p/SENSOR', '{"ENERGY":{"Power":[1,"x"]}}', undefined],
    ['tele/p/SENSOR', '{"ENERGY":{"Power":1e9}}', undefined],
    ['tele/p/SENSOR', '{"AM2301":{"Temperature":21}}', undefined],
    ['tele/p/LWT', 'online', undefined],
    ['cmnd/p/POWER', 'ON', undefined],
    ['stat/p/x/POWER', 'ON', undefined],
  ])('%s %s', (topic, payload, expected) => {
    // toEqual compares the Map of the STATE row by its entries; an identity check would fail on
    // every freshly built result.
    expect(readTopicMessage(topic, payload)).toEqual(expected)
  })
})

describe('announced devices', () => {
  // A string record goes through untouched so that rows can send broken JSON; an object is
  // serialised first.
  const read = (topic: string, record: object | string) => {
    const where = discoveryTopic('homeassistant', topic)
    // Throwing here keeps a mistyped topic from passing as a record left out, since readDiscovery
    // also answers undefined for kinds it does not bridge.
    if (!where) throw new Error(`not a discovery topic: ${topic}`)
    return readDiscovery(where, typeof record === 'string' ? record : JSON.stringify(record))
  }

  it('reads a switch with the defaults of the convention, and a light in the abbreviated form with its base topic', () => {
    // Five levels put node1 in the topic itself. With no unique_id the key is built from
    // component, node and object, while the device key still comes from the first identifier.
    const plug = read('homeassistant/switch/node1/relay/config', { command_topic: 'n/set', state_topic: 'n/state', device: { identifiers: ['dev-1'], name: 'Tomada' } }) as Switchable
    expect(plug).toMatchObject({ component: 'switch', node: 'node1', key: 'switch:node1/relay', device: { key: 'dev-1', name: 'Tomada' }, payloadOn: 'ON', stateOff: 'OFF', optimistic: false })
    // Four levels name no node, so the device's identifier l1 stands in for it. "~/set" has its
    // "~" replaced by the base home/l1, giving home/l1/set; the availability topic has no "~" and
    // stays as written.
    const lamp = read('homeassistant/light/l1/config', { '~': 'home/l1', cmd_t: '~/set', stat_t: '~/state', pl_on: '1', pl_off: '0', uniq_id: 'lamp-1', avty_t: 'home/l1/avail', dev: { ids: 'l1' } }) as Switchable
    expect(lamp).toMatchObject({ component: 'light', node: 'l1', key: 'light:lamp-1', commandTopic: 'home/l1/set', stateTopic: 'home/l1/state', stateOn: '1', availability: [{ topic: 'home/l1/avail', online: 'online', offline: 'offline' }] })
    // No state_on is given, so the state is compared with payload_on. That is "1" here, and the
    // usual "ON" therefore means neither on nor off.
    expect([switchState(lamp, '1'), switchState(lamp, '0'), switchState(lamp, 'ON'), switchCommand(lamp, true)]).toEqual([100, 0, undefined, '1'])
  })

  it('reads state through the plain templates firmware writes, and the JSON schema of lights', () => {
    const templated = read('homeassistant/switch/t/r/config', { command_topic: 'c', state_topic: 's', value_template: '{{ value_json.POWER }}' }) as Switchable
    // The number 7 is turned into the text "7", which matches neither state. A bare ON is not
    // JSON, so the template finds no value in it.
    expect([switchState(templated, '{"POWER":"ON"}'), switchState(templated, '{"POWER":7}'), switchState(templated, 'ON')]).toEqual([100, undefined, undefined])
    const json = read('homeassistant/light/t/l/config', { command_topic: 'c', state_topic: 's', schema: 'json' }) as Switchable
    // For the JSON schema only the "state" member counts and brightness is ignored. The command is
    // a fixed JSON object, not the record's payload_on.
    expect([switchState(json, '{"state":"OFF","brightness":3}'), switchCommand(json, true)]).toEqual([0, '{"state":"ON"}'])
    // The unit kW alone makes this a power sensor, without a device_class. Quoted brackets and
    // dots both become path steps, here ENERGY then Power, and 1.5 is multiplied by 1000 to give
    // 1500 watts.
    const sensor = read('homeassistant/sensor/t/p/config', { state_topic: 's', unit_of_measurement: 'kW', value_template: "{{ value_json['ENERGY'].Power | float }}" }) as PowerSensor
    expect([sensorWatts(sensor, '{"ENERGY":{"Power":1.5}}'), sensorWatts(sensor, '{"ENERGY":{"Power":"n/a"}}'), sensorWatts(sensor, '{}')]).toEqual([1500, undefined, undefined])
  })

  // Undefined marks a kind the bridge passes over silently, Unsupported one it would bridge but
  // cannot read. The device class "power" makes the difference for the mW sensor: without it, an
  // unknown unit is simply another kind of sensor. A wildcard topic is dropped while reading, so
  // that record ends up as one without a command topic.
  it.each([
    ['a cover', 'homeassistant/cover/n/o/config', { command_topic: 'c' }, undefined],
    ['a temperature sensor', 'homeassistant/sensor/n/o/config', { state_topic: 's', unit_of_measurement: '°C' }, undefined],
    ['a power sensor in mW', 'homeassistant/sensor/n/o/config', { state_topic: 's', device_class: 'power', unit_of_measurement: 'mW' }, Unsupported],
    ['no JSON', 'homeassistant/switch/n/o/config', 'x', Unsupported],
    ['a list', 'homeassistant/switch/n/o/config', '[1]', Unsupported],
    ['no command topic', 'homeassistant/switch/n/o/config', { state_topic: 's' }, Unsupported],
    ['a wildcard topic', 'homeassistant/switch/n/o/config', { command_topic: 'a/+/b' }, Unsupported],
    ['a template with arithmetic', 'homeassistant/switch/n/o/config', { command_topic: 'c', value_template: '{{ value_json.x * 2 }}' }, Unsupported],
    ['a template light', 'homeassistant/light/n/o/config', { command_topic: 'c', schema: 'template' }, Unsupported],
  ])('leaves out %s', (_, topic, record, expected) => {
    const result = read(topic, record)
    if (expected === undefined) expect(result).toBeUndefined()
    else expect(result).toBeInstanceOf(expected)
  })

  it('is only where the convention puts its records', () => {
    // The object is the level just before "config", with or without a node. Six levels, another
    // prefix or another last level give undefined, which becomes null here.
    expect(['homeassistant/switch/a/config', 'homeassistant/switch/n/a/config', 'homeassistant/switch/x/n/a/config', 'other/switch/a/config', 'homeassistant/switch/a/state'].map((t) => discoveryTopic('homeassistant', t)?.object ?? null)).toEqual(['a', 'a', null, null, null])
  })
})

describe('the configuration', () => {
  // The capitals in the address let the next test see that accounts are lower-cased. `more` is
  // spread last, so it can add claims or replace a default member.
  const home = (devices: unknown[], more: object = {}) => ({ homes: [{ account: 'Me@Example.com', devices, ...more }] })

  it('reads relays, remotes and claims with their defaults', () => {
    // p1 lists neither channels nor remotes, so it gets one relay; that relay takes the device's
    // name, which itself falls back to the topic. The blank in "0, 1" is removed, and the code
    // object is stored as JSON text.
    const config = parseBridgeConfig(
      home([{ topic: 'p1' }, { topic: 'ir', name: 'IR', room: 'Sala', remotes: [{ name: 'TV', keys: [{ name: 'On', indexes: '0, 1', code: { Protocol: 'NEC', Data: '0x1' } }] }] }], { claim: ['node', { node: 'n2', room: 'Varanda' }] }),
      'f.json',
    )
    expect(config).toEqual({
      discoveryPrefix: 'homeassistant',
      homes: [
        {
          account: 'me@example.com',
          claim: [{ node: 'node', room: undefined }, { node: 'n2', room: 'Varanda' }],
          devices: [
            { kind: 'relays', topic: 'p1', name: 'p1', room: undefined, channels: [{ name: 'p1', type: 'plug' }] },
            { kind: 'infrared', topic: 'ir', name: 'IR', room: 'Sala', devices: [{ name: 'TV', type: 'ir', category: 'other', remote: 'TV', keys: [{ name: 'On', indexes: '0,1', color: 0, code: '{"Protocol":"NEC","Data":"0x1"}' }] }] },
          ],
        },
      ],
    })
  })

  // An empty remotes list still counts as given, so next to channels it is refused as "both"
  // before its emptiness is looked at. Ownership is checked within one account too, which is why
  // claiming "n" twice fails.
  it.each([
    [[], 'f.json: the configuration must be an object.'],
    [{ homes: [{}] }, 'f.json: homes[0].account must be a text of 1 to 200 characters without control characters.'],
    [home([{ topic: 'a/b' }]), 'f.json: homes[0].devices[0].topic must be one topic level (no "/", "+", "#" or blanks).'],
    [home([{ topic: 'a', channels: [] }]), 'f.json: homes[0].devices[0].channels must be a list of at least one relay.'],
    [home([{ topic: 'a', channels: [{}], remotes: [] }]), 'f.json: homes[0].devices[0] must be either "channels" (relays) or "remotes" (an infrared bridge), not both.'],
    [home([{ topic: 'a', remotes: [{ name: 'TV', keys: [{ name: 'k', indexes: 'one', code: 'x' }] }] }]), 'f.json: homes[0].devices[0].remotes[0].keys[0].indexes must be cell numbers joined by "," ("0,1,4,5").'],
    [home([{ topic: 'a', remotes: [{ name: 'TV', keys: [{ name: 'k', indexes: '1' }] }] }]), expect.stringContaining('keys[0].code must be what the infrared bridge sends')],
    [{ homes: [{ account: 'a@x', devices: [{ topic: 't' }] }, { account: 'b@x', devices: [{ topic: 't' }] }] }, 'f.json: topic "t" is given to both a@x and b@x; a device joins one home.'],
    [{ homes: [{ account: 'a@x', claim: ['n', 'n'] }] }, 'f.json: node "n" is given to one account twice; a device joins one home.'],
  ])('refuses %j', (value, message) => {
    // This assertion must come first: if nothing were thrown, the try below would finish without
    // checking anything.
    expect(() => parseBridgeConfig(value, 'f.json')).toThrow(BridgeConfigError)
    try {
      parseBridgeConfig(value, 'f.json')
    } catch (error) {
      // The whole sentence is compared, including the source name and the member's path. toEqual
      // also accepts the stringContaining matcher that one row uses instead of a full text.
      expect((error as Error).message).toEqual(message)
    }
  })

  // The second row has a password in the address and expects the same fixed sentence as the first,
  // so a message that echoed the value would fail.
  it.each([
    [{ MQTT_URL: 'http://broker' }, 'MQTT_URL must be an address such as mqtt://127.0.0.1:1883 or mqtts://broker.example.com:8883.'],
    [{ MQTT_URL: 'mqtt://user:s3cret@' }, 'MQTT_URL must be an address such as mqtt://127.0.0.1:1883 or mqtts://broker.example.com:8883.'],
    [{ BRIDGE_FILE: 'x.json' }, 'BRIDGE_FILE needs MQTT_URL, the broker its devices are on.'],
    [{ MQTT_URL: 'mqtt://b', BRIDGE_FILE: '/no/such/file.json' }, 'BRIDGE_FILE names a file that cannot be read (/no/such/file.json): ENOENT.'],
  ])('stops the start for %j, never repeating a password', (env, message) => {
    // Given an error object, toThrow compares the full message; a plain string would also match a
    // mere part of it.
    expect(() => optionsFromEnv(env)).toThrow(new SettingError(message))
  })

  it('takes the broker, its user and password from the environment', () => {
    expect(optionsFromEnv({ MQTT_URL: 'mqtts://b.example:8883', MQTT_USERNAME: 'cloud', MQTT_PASSWORD: 'pw' }).mqtt).toEqual({ url: 'mqtts://b.example:8883', username: 'cloud', password: 'pw' })
    // Without MQTT_URL nothing is refused: the options are still returned, with mqtt undefined.
    expect(optionsFromEnv({}).mqtt).toBeUndefined()
  })
})
