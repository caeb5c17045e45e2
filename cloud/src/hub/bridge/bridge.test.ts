// The bridge against a real broker (mosquitto) and the simulated devices: the records it makes,
// the round trip of a command, live power and its history, and the faults of a broker and of
// devices. Barriers are events: a report the socket waits for, a command a probe on the broker
// sees, the bridge's subscriptions acknowledged.
import { readFileSync } from 'node:fs'
import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChannelUpdate, Consumption, Message } from '@tavix/protocol'
import type { OurRemote as Remote, OurSlave as Slave } from '../records.ts'
import { startDevices, startMosquitto, NODE, type Mosquitto, type SimulatedDevices } from '../../../devices/index.ts'
import type { Cloud, CloudOptions } from '../../index.ts'
import { DEMO, sharedRecords, signIn, signUp, testCloud, TestSocket } from '../../testSupport.ts'

/**
 * Read and parsed once, when the module loads. The tests share this one object, so config() copies
 * what it extends and leaves the original untouched.
 */
const EXAMPLE = JSON.parse(readFileSync(new URL('../../../devices/bridge.example.json', import.meta.url), 'utf8')) as {
  homes: { account: string; claim: (string | object)[]; devices: object[] }[]
}

/** The example's devices, and two of a test's own: one that does what it likes, one long gone. */
function config(extra: { devices?: object[]; claim?: string[]; homes?: object[] } = {}) {
  // Only the example's first home is taken. Its claim list and device list are copied with the
  // extras appended, so the example's own devices keep their places at the front; a test that
  // drops the first device by slicing relies on that. Homes in extra.homes are added whole, after
  // this one.
  const [home] = EXAMPLE.homes
  return {
    homes: [
      { ...home, claim: [...home!.claim, ...(extra.claim ?? [])], devices: [...home!.devices, ...(extra.devices ?? [])] },
      ...(extra.homes ?? []),
    ],
  }
}

/**
 * One broker serves the whole suite, while devices and cloud belong to the running test. They live
 * out here so that afterEach can close them even when a test fails halfway; undefined means there
 * is nothing to close.
 */
let broker: Mosquitto
let devices: SimulatedDevices | undefined
let cloud: Cloud | undefined
const probes: MqttClient[] = []
const sockets: TestSocket[] = []

beforeAll(async () => {
  broker = await startMosquitto()
})
afterAll(async () => {
  await broker.close()
})
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no socket is closed
  // again after the next test. The clients of the broker go before the broker itself is restarted:
  // a probe left open would reconnect by itself and turn up in the following test.
  for (const socket of sockets.splice(0)) socket.close()
  await cloud?.close()
  cloud = undefined
  await devices?.close()
  devices = undefined
  await Promise.all(probes.splice(0).map((p) => p.endAsync()))
  // Retained messages of one test are not another's: a fresh broker for each.
  await broker.restart()
})

/** A plain client on the broker: to play a device by hand, or to see what the bridge publishes. */
async function probe(subscribe: string[] = []): Promise<MqttClient & { seen: { topic: string; payload: string }[] }> {
  // The short reconnect period, 200 ms, lets a probe find the broker again quickly should it go
  // away during a test.
  const client = await mqtt.connectAsync(broker.url, { reconnectPeriod: 200 })
  const seen: { topic: string; payload: string }[] = []
  // Listening starts before subscribing. Retained messages arrive as soon as the broker accepts a
  // subscription, and a listener added afterwards could miss them.
  client.on('message', (topic, payload) => seen.push({ topic, payload: payload.toString() }))
  // Waits for the broker's acknowledgement, so whatever is published after probe() returns on a
  // subscribed topic reaches this client.
  if (subscribe.length) await client.subscribeAsync(subscribe)
  probes.push(client)
  // Object.assign returns the same client, carrying the very array the listener above keeps
  // pushing to. Tests may therefore read seen at any later time and find it current.
  return Object.assign(client, { seen })
}

/** Resolves when the probe has seen a message on the topic (from now on or already). */
function sees(p: { seen: { topic: string; payload: string }[] } & MqttClient, topic: string, payload?: string): Promise<string> {
  // Without a payload, any message on the topic matches. The topic is compared literally, so a
  // wildcard works in probe() but not here.
  const match = (m: { topic: string; payload: string }) => m.topic === topic && (payload === undefined || m.payload === payload)
  // Messages already received are searched first, and nothing is awaited between this search and
  // the listener below, so no message can slip between the two. A second wait for the same topic
  // resolves at once with the earlier message; to wait for a new one, pass a payload that has not
  // been seen yet.
  const found = p.seen.find(match)
  if (found) return Promise.resolve(found.payload)
  return new Promise((resolve) => {
    const listener = (t: string, b: Buffer) => {
      if (!match({ topic: t, payload: b.toString() })) return
      // The listener takes itself off at the first match. There is no timeout here: if the message
      // does not come, the test's own time limit ends the wait.
      p.off('message', listener)
      resolve(b.toString())
    }
    p.on('message', listener)
  })
}

/**
 * Options are spread last, so a test can override any default, the broker's address included. The
 * cloud is remembered for afterEach, but a second call overwrites the first: a test that starts
 * two must close the first one itself.
 */
async function start(options: CloudOptions = {}, bridge: object = config()): Promise<Cloud> {
  cloud = await testCloud({ mqtt: { url: broker.url }, bridge, reportLatencyMs: 0, meterIntervalMs: 50, ...options })
  return cloud
}

/**
 * Asks through the HTTP route with the account's token, so a test sees the list as a client of
 * that account would, not the records behind it.
 */
async function slaves(c: Cloud, token: string): Promise<Slave[]> {
  return (await c.app.inject({ url: '/slaves', headers: { 'x-access-token': token } })).json<Slave[]>()
}

/** The session and the home's slaves once the announced devices have joined it and the bridge hears them. */
async function ready(c: Cloud, account = DEMO.email) {
  const session = account === DEMO.email ? await signIn(c) : await signIn(c, account, 'secret-1')
  // The two names belong to devices that join by announcing themselves on the broker, so their
  // presence shows that the announcements were received and recorded. This makes the simulator a
  // precondition of ready(); tests that play devices by hand use readyWithout().
  await vi.waitFor(async () => {
    const names = (await slaves(c, session.token)).map((s) => s.name)
    expect(names).toEqual(expect.arrayContaining(['Tomada da geladeira', 'Luz da varanda']))
  })
  await c.bridge!.settled()
  // Every device of the simulator has said it is there.
  await vi.waitFor(() => expect([...c.bridge!.status()].filter(([, up]) => !up)).toEqual([]))
  // The socket is bound only after the devices are known and online, and the slaves are read once
  // more after that, so the list returned holds the identifiers in force when the test begins.
  const socket = await TestSocket.bound(c.wsUrl, session.token)
  sockets.push(socket)
  return { token: session.token, socket, slaves: await slaves(c, session.token) }
}

/** Resolves once the bridge has heard these devices say they are there. */
const online = (c: Cloud, ...names: string[]) => vi.waitFor(() => expect(names.filter((n) => c.bridge!.status().get(n) !== true)).toEqual([]))

/**
 * Throws with the names that are there, so a missing slave fails with a readable message instead
 * of an undefined further on.
 */
const byName = (list: Slave[], name: string) => {
  const found = list.find((s) => s.name === name)
  if (!found) throw new Error(`no slave "${name}" in ${list.map((s) => s.name).join(', ')}`)
  return found
}
/**
 * Builds a predicate for one slave, used both to wait for a message and to filter those already
 * heard. The message type is tested before the cast, since other kinds of message may carry an id
 * of their own.
 */
const isUpdate = (id: number) => (m: Message) => m.message_type === 'channel_update' && (m as ChannelUpdate).id === id
const isPower = (m: Message) => m.message_type === 'consumption'

describe('the bridged devices in the home', () => {
  it('are slaves of the account\'s home like any other, with their channels, remotes and keys', async () => {
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    const c = await start()
    const { token, slaves: list } = await ready(c)
    // The shelf plug's value is pinned to 0. The two announced devices below are checked for their
    // type and channel but not for a value.
    expect(byName(list, 'Tomada da estante')).toMatchObject({ type: 'switch', channels_list: [{ channel: 1, type: 'plug', name: 'Estante', value: 0 }] })
    expect(byName(list, 'Tomada da geladeira')).toMatchObject({ type: 'switch', channels_list: [{ channel: 1, type: 'plug', name: 'Geladeira' }] })
    expect(byName(list, 'Luz da varanda')).toMatchObject({ type: 'switch', channels_list: [{ channel: 1, type: 'lamp' }] })
    const ir = byName(list, 'Infravermelho da sala')
    expect(ir).toMatchObject({ type: 'infrared', devices: [{ type: 'ir', category: 'tv', name: 'TV LG' }] })
    const remotes = (await c.app.inject({ url: `/devices/${ir.devices![0]!.id}/remotes`, headers: { 'x-access-token': token } })).json<Remote[]>()
    expect(remotes[0]?.name).toBe('Controle da TV LG')
    expect(remotes[0]?.rfir_buttons.map((k) => k.name)).toEqual(['Power', 'Mudo', 'Vol +', 'Canal +', 'Vol -', 'Canal -', 'Cima', 'Esquerda', 'OK', 'Direita', 'Baixo'])
    // Every identifier is new, and stays the same at the next start.
    const ids = list.map((s) => s.id)
    expect(new Set(ids).size).toBe(ids.length)
    // Each is in the room the configuration names, after the room's own slaves.
    const rooms = (await c.app.inject({ url: '/ambients', headers: { 'x-access-token': token } })).json<{ name: string; slaves: { name: string }[] }[]>()
    const inRoom = (room: string) => rooms.find((r) => r.name === room)?.slaves.map((s) => s.name) ?? []
    // Only the tail of the room is compared, because the home's own slaves come before the bridged
    // ones.
    expect(inRoom('Sala').slice(-2)).toEqual(['Tomada da estante', 'Infravermelho da sala'])
    expect(inRoom('Quarto').at(-1)).toBe('Tomada do aquecedor')
    // These two join by announcement, and which is heard first is not fixed, so the names are
    // sorted before comparing.
    expect(inRoom('Cozinha').slice(-2).sort()).toEqual(['Luz da varanda', 'Tomada da geladeira'])
  })

  it('keeps their identifiers across a restart, and takes away a device the configuration no longer names', async () => {
    // Both clouds of this test run on the same records, which is what lets the second one find the
    // identifiers the first one gave out.
    const records = await sharedRecords()
    {
      devices = await startDevices({ url: broker.url, teleMs: 50 })
      let c = await start(records)
      const first = await ready(c)
      // The first cloud must be closed before the second starts: they share records and broker,
      // and start() is about to replace the reference that afterEach closes.
      await c.close()
      const [home] = config().homes as { devices: object[] }[]
      // slice(1) drops the example's first device, "Tomada da estante". The claim list stays as it
      // was, so the announced devices are still expected after the restart.
      c = await start(records, { homes: [{ ...home, devices: home!.devices.slice(1) }] })
      const again = await ready(c)
      // Collects the slave's identifier together with those of its channels, for every slave of
      // that name. A duplicate created at the second start would lengthen the list and fail the
      // comparison, as a changed identifier would.
      const ids = (list: Slave[], name: string) => list.filter((s) => s.name === name).map((s) => [s.id, (s.channels_list ?? []).map((ch) => ch.id)])
      expect(ids(again.slaves, 'Tomada do aquecedor')).toEqual(ids(first.slaves, 'Tomada do aquecedor'))
      expect(ids(again.slaves, 'Tomada da geladeira')).toEqual(ids(first.slaves, 'Tomada da geladeira'))
      expect(again.slaves.map((s) => s.name)).not.toContain('Tomada da estante')
    }
  })
})

describe('a command and its report', () => {
  it.each([
    ['a plug with its own topics', 'plug-1', 'Tomada da estante'],
    ['an announced plug', 'plug-3', 'Tomada da geladeira'],
    ['an announced lamp in the abbreviated form', 'lamp', 'Luz da varanda'],
  ])('switches %s and reports what it then says', async (_, device, name) => {
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    const c = await start()
    const { token, socket, slaves: list } = await ready(c)
    const slave = byName(list, name)
    // On, then off, so that each command is a real change. The report, the simulated device's own
    // state and the stored value are checked in turn for both.
    for (const value of [100, 0]) {
      socket.send({ id: slave.id, type: 'slave', command: 'light_control', channel: 1, value })
      const update = await socket.next<ChannelUpdate>(isUpdate(slave.id))
      expect(update.channels).toEqual([{ id: 1, value }])
      expect(devices.isOn(device)).toBe(value > 0)
      // Polled rather than read once, so the test does not depend on the record being written
      // before the report goes out.
      await vi.waitFor(async () => expect(byName(await slaves(c, token), name).channels_list?.[0]?.value).toBe(value))
    }
  })

  it('reports the state the device says, not the one asked for', async () => {
    const c = await start({}, config({ devices: [{ topic: 'stubborn', name: 'Teimosa' }] }))
    const device = await probe(['cmnd/stubborn/#'])
    // Retained, so the bridge learns that the device is online whether it subscribes before or
    // after this message.
    await device.publishAsync('tele/stubborn/LWT', 'Online', { retain: true })
    const { socket, slaves: list } = await readyWithout(c)
    await online(c, 'stubborn')
    const slave = byName(list, 'Teimosa')
    socket.send({ id: slave.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    // The command for value 100 leaves as "ON" on POWER1, the numbered topic. The device then
    // answers "OFF" on the plain POWER topic, which counts as channel 1, and the report must carry
    // 0 rather than the 100 asked for.
    expect(await sees(device, 'cmnd/stubborn/POWER1')).toBe('ON')
    await device.publishAsync('stat/stubborn/POWER', 'OFF')
    expect((await socket.next<ChannelUpdate>(isUpdate(slave.id))).channels).toEqual([{ id: 1, value: 0 }])
  })

  it('sends the key\'s code to the infrared bridge, and reports nothing', async () => {
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    const c = await start()
    const { token, socket, slaves: list } = await ready(c)
    const ir = byName(list, 'Infravermelho da sala')
    const [remote] = (await c.app.inject({ url: `/devices/${ir.devices![0]!.id}/remotes`, headers: { 'x-access-token': token } })).json<Remote[]>()
    const ok = remote!.rfir_buttons.find((k) => k.name === 'OK')!
    // The listener is in place before the command is sent. An event emitted with nobody listening
    // is lost, and the test would then wait until its time limit.
    const sent = new Promise((resolve) => devices!.events.once('sent', resolve))
    socket.send({ id: ir.id, type: 'slave', command: 'trasmit', rfir_command_id: ok.rfir_command_id })
    expect(JSON.parse(String(await sent))).toEqual({ Protocol: 'NEC', Bits: 32, Data: '0x20DF22DD' })
    expect((await socket.heard()).filter((m) => m.message_type === 'channel_update')).toEqual([])
  })

  it('sends nothing to a device that is offline, and reports nothing of it', async () => {
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    const c = await start()
    const { socket, slaves: list } = await ready(c)
    // Subscribed before the plug goes offline, so the probe sees both the will and every command
    // sent from here on.
    const watch = await probe(['cmnd/#', 'tele/tavix_plug_1/LWT'])
    await devices.setOnline('plug-1', false)
    await sees(watch, 'tele/tavix_plug_1/LWT', 'Offline')
    // The bridge hears the will on a connection of its own: it may come to it after the probe.
    await vi.waitFor(() => expect(c.bridge!.status().get('tavix_plug_1')).toBe(false))
    const gone = byName(list, 'Tomada da estante')
    const here = byName(list, 'Tomada do aquecedor')
    // The offline plug is commanded first and the online one second. Once the second has been
    // carried out, the first has been dealt with too, so the absence checked below is a result and
    // not just a matter of looking too early.
    socket.send({ id: gone.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    socket.send({ id: here.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    // The bridge handles a socket's commands in order, and the broker keeps one client's order.
    await socket.next(isUpdate(here.id))
    await sees(watch, 'cmnd/tavix_plug_2/POWER1')
    expect(watch.seen.map((m) => m.topic)).not.toContain('cmnd/tavix_plug_1/POWER1')
    expect((await socket.heard()).filter(isUpdate(gone.id))).toEqual([])
    // Back online, it is heard and switched again.
    await devices.setOnline('plug-1', true)
    await online(c, 'tavix_plug_1')
    socket.send({ id: gone.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    await socket.next(isUpdate(gone.id))
  })

  it('reports the command of an optimistic device (one without a state topic) as the convention says', async () => {
    const c = await start({}, config({ claim: ['bare'] }))
    const device = await probe(['bare/set'])
    // The announcement has a command topic but no state topic. With nothing to listen to, the
    // bridge reports the value it sent, here 100, with "ON" going out on bare/set. The slave bears
    // the device's name, "Tomada simples", and not the entity's "Sem retorno".
    await device.publishAsync('homeassistant/switch/bare/relay/config', JSON.stringify({ name: 'Sem retorno', command_topic: 'bare/set', device: { identifiers: ['bare-1'], name: 'Tomada simples' } }), { retain: true })
    const { socket, slaves: list } = await readyWithout(c, 'Tomada simples')
    const slave = byName(list, 'Tomada simples')
    socket.send({ id: slave.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    expect((await socket.next<ChannelUpdate>(isUpdate(slave.id))).channels).toEqual([{ id: 1, value: 100 }])
    expect(await sees(device, 'bare/set')).toBe('ON')
  })
})

/** Like ready(), for a test whose devices are played by hand rather than by the simulator. */
async function readyWithout(c: Cloud, waitFor = 'Tomada da estante') {
  const session = await signIn(c)
  await vi.waitFor(async () => expect((await slaves(c, session.token)).map((s) => s.name)).toContain(waitFor))
  await c.bridge!.settled()
  const socket = await TestSocket.bound(c.wsUrl, session.token)
  sockets.push(socket)
  return { token: session.token, socket, slaves: await slaves(c, session.token) }
}

describe('live power and history', () => {
  it('follows the meters of the home\'s devices, not its simulated loads', async () => {
    devices = await startDevices({ url: broker.url, teleMs: 30 })
    const c = await start()
    const { socket, slaves: list } = await ready(c)
    socket.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    // Readings keep coming while a switch takes effect, so older sums are skipped until the exact
    // one appears. The limit of 200 readings turns a wrong sum into a clear error.
    const until = async (watts: number) => {
      for (let i = 0; i < 200; i++) if ((await socket.next<Consumption>(isPower)).value === watts) return
      throw new Error(`the live power never read ${watts}`)
    }
    await until(0)
    // The expected values are running totals: 85 W, then 85 + 1500 = 1585, then 1585 + 150 = 1735.
    // Each plug stays on while the next is added, so the order of this list matters.
    for (const [name, watts] of [['Tomada da estante', 85], ['Tomada do aquecedor', 1585], ['Tomada da geladeira', 1735]] as const) {
      socket.send({ id: byName(list, name).id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
      await until(watts)
    }
    // A simulated output of the same home draws nothing once real meters read it.
    socket.send({ id: byName(list, 'Módulo da cozinha').id, type: 'slave', command: 'light_control', channel: 2, value: 100 })
    await socket.next(isUpdate(byName(list, 'Módulo da cozinha').id))
    // Five readings in a row, because a single one might have been taken before the simulated
    // output could count.
    const after = await socket.nextFew<Consumption>(5, isPower)
    expect(after.map((m) => m.value)).toEqual([1735, 1735, 1735, 1735, 1735])
    // A meter gone offline counts no more.
    await devices.setOnline('plug-2', false)
    // 1735 less the heater plug's 1500 leaves 235 W.
    await until(235)
  })

  it('books the meters\' power into the home\'s quarter hours as the simulated meter books a simulated home', async () => {
    // Months count from zero in Date.UTC, so this is 4 May 2026, 12:00 UTC, the start of a quarter
    // hour. The clock begins one minute into it and moves only when the test moves it.
    const slot = Date.UTC(2026, 4, 4, 12, 0)
    let now = slot + 60_000
    devices = await startDevices({ url: broker.url, teleMs: 30 })
    const records = await sharedRecords()
    const c = await start({ ...records, now: () => now, meterIntervalMs: 20 })
    const { socket, slaves: list } = await ready(c)
    socket.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    socket.send({ id: byName(list, 'Tomada do aquecedor').id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    // The loop has no body: the condition itself consumes readings until one says 1500 W. It must
    // get there before the clock moves, or the time booked would be at another power.
    for (let i = 0; i < 200 && (await socket.next<Consumption>(isPower)).value !== 1500; i++);
    // The meter's steps at 1500 W (each capped at five intervals, 100 ms), then the close, which
    // books the rest of the quarter hour ahead at the power it had.
    now += 2000
    await socket.nextFew(2, isPower)
    // Read while the cloud is still open, since its database goes with it.
    const home = (await c.db.get<{ id: number }>('SELECT id FROM homes ORDER BY id LIMIT 1'))!.id
    await c.close()
    // The test has closed this cloud itself, so the reference is cleared to keep afterEach from
    // closing it again.
    cloud = undefined
    // A second cloud on the same records reads what the first one stored, including the booking
    // made at its close.
    const after = await testCloud(records)
    const wh = (await after.db.get<{ wh: number }>('SELECT wh FROM consumption WHERE home_id = ? AND slot = ?', [home, slot]))?.wh ?? 0
    await after.close()
    // Watts times milliseconds, divided by the 3,600,000 ms of an hour, gives watt-hours. The
    // clock stands at 62 s into the slot, leaving 838,000 ms: 1500 × 838,000 / 3,600,000 is about
    // 349.17 Wh.
    const ahead = (1500 * (slot + 15 * 60_000 - now)) / 3_600_000
    expect(wh).toBeGreaterThanOrEqual(ahead)
    // A capped step of 100 ms at 1500 W adds about 0.04 Wh, so 1 Wh leaves room for the few steps
    // before the close. Booking the quarter hour ahead twice would far exceed it.
    expect(wh).toBeLessThan(ahead + 1)
  })
})

describe('faults', () => {
  it('serves while the broker is down at start, and bridges once it is up', async () => {
    // Killed before the cloud starts, so its first attempt to connect fails. The plug expected
    // below comes from the configuration, which needs no broker.
    await broker.kill()
    const c = await start()
    const session = await signIn(c)
    expect((await slaves(c, session.token)).map((s) => s.name)).toContain('Tomada da estante')
    expect(c.bridge!.connected).toBe(false)
    await broker.restart()
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    const { socket, slaves: list } = await ready(c)
    const slave = byName(list, 'Tomada da estante')
    socket.send({ id: slave.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    expect((await socket.next<ChannelUpdate>(isUpdate(slave.id))).channels).toEqual([{ id: 1, value: 100 }])
  })

  it('reconnects after the broker restarts, subscribes again and reports nothing it did not hear', async () => {
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    const c = await start()
    const { socket, slaves: list } = await ready(c)
    socket.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    await socket.next(isPower)
    await broker.kill()
    // The loss must be noticed before the broker returns. Otherwise the checks that follow could
    // pass on the state of the old connection.
    await vi.waitFor(() => expect(c.bridge!.connected).toBe(false))
    await broker.restart()
    // Counts the messages heard so far. heard() gives the whole history, so this number later
    // serves as the offset that cuts off everything from before the restart.
    const during = (await socket.heard()).length
    // Retained announcements went with the broker's memory; the devices announce themselves anew.
    await c.bridge!.settled()
    // Reconnecting and announcing anew take longer than the usual wait allows, hence the limit of
    // ten seconds.
    await vi.waitFor(() => expect([...c.bridge!.status()].filter(([, up]) => !up)).toEqual([]), { timeout: 10_000 })
    // Whatever was reported since is what the devices said: the others' state as they have it,
    // and the lamp's "OFF" (at its announcement anew) before its "ON" (after the command).
    const names = new Map([['Tomada da estante', 'plug-1'], ['Tomada do aquecedor', 'plug-2'], ['Tomada da geladeira', 'plug-3']])
    const slave = byName(list, 'Luz da varanda')
    socket.send({ id: slave.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    // Its "ON": an "OFF" of its announcement anew may still come before it.
    await socket.next((m) => isUpdate(slave.id)(m) && (m as ChannelUpdate).channels[0]?.value === 100)
    const updates = (await socket.heard()).slice(during).filter((m) => m.message_type === 'channel_update') as ChannelUpdate[]
    const lamp = updates.filter((u) => u.id === slave.id).map((u) => u.channels[0]?.value)
    expect(lamp.at(-1)).toBe(100)
    expect(lamp.slice(0, -1).every((v) => v === 0)).toBe(true)
    for (const update of updates.filter((u) => u.id !== slave.id)) {
      const name = list.find((s) => s.id === update.id)?.name ?? ''
      expect(update.channels, name).toEqual([{ id: 1, value: devices.isOn(names.get(name) ?? '') ? 100 : 0 }])
    }
  })

  it('takes a flapping device, malformed and huge payloads and withdrawn announcements without a report it did not hear', async () => {
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    // "junk" is claimed so that the broken announcements below are not turned away merely for
    // being unclaimed, and their content is what gets tested.
    const c = await start({}, config({ claim: ['junk'] }))
    const { token, socket, slaves: list } = await ready(c)
    const plug = byName(list, 'Tomada da estante')
    const junk = await probe()
    // Four kinds of bad input: states that are neither "ON" nor "OFF" or name a channel the plug
    // lacks, telemetry with broken JSON or unusable power, an unknown availability word, and
    // announcements that are incomplete, oversized or aimed at another device's command topic. The
    // long state is 400,000 characters. None of them may produce a report or a slave.
    const garbage: [string, string | Buffer][] = [
      ['stat/tavix_plug_1/POWER', 'ONN'],
      ['stat/tavix_plug_1/POWER', ''],
      ['stat/tavix_plug_1/POWER9', 'ON'],
      ['stat/tavix_plug_1/POWER', Buffer.from([0xff, 0xfe, 0x00, 0x01])],
      ['tele/tavix_plug_1/STATE', '{"POWER":'],
      ['tele/tavix_plug_1/STATE', '[1,2,3]'],
      ['tele/tavix_plug_1/STATE', '{"POWER":42}'],
      ['tele/tavix_plug_1/SENSOR', '{"ENERGY":{"Power":"lots"}}'],
      ['tele/tavix_plug_1/SENSOR', '{"ENERGY":{"Power":-5}}'],
      ['tele/tavix_plug_1/SENSOR', '{"ENERGY":null}'],
      ['tele/tavix_plug_1/LWT', 'maybe'],
      ['stat/tavix_plug_1/POWER', 'ON'.repeat(200_000)],
      ['homeassistant/switch/junk/a/config', 'not json'],
      ['homeassistant/switch/junk/b/config', '[]'],
      ['homeassistant/switch/junk/c/config', '{"name":"no command topic"}'],
      ['homeassistant/switch/junk/d/config', '{"command_topic":"x/#","device":{"identifiers":"j"}}'],
      ['homeassistant/sensor/junk/e/config', '{"state_topic":"j/p","unit_of_measurement":"W","value_template":"{{ value_json.p * 2 }}"}'],
      ['homeassistant/light/junk/f/config', '{"command_topic":"j/f","schema":"template"}'],
      ['homeassistant/switch/junk/g/config', '{"command_topic":"cmnd/tavix_plug_1/POWER1","device":{"identifiers":"x"}}'],
      ['homeassistant/switch/junk/h/config', JSON.stringify({ command_topic: 'j/h', state_topic: 'j/h/s', name: 'x'.repeat(70_000) })],
    ]
    // Published one at a time and not retained, so the order is kept and nothing is delivered
    // again to a later subscriber.
    for (const [topic, payload] of garbage) await junk.publishAsync(topic, payload)
    // Flapping: offline and online, over and over, with its state in between.
    for (let i = 0; i < 20; i++) {
      // Even rounds say "Offline" and odd ones "Online", each followed by "ON". Rounds 1, 3, 5 and
      // so on up to 19 should be reported, which makes the ten counted below.
      await junk.publishAsync('tele/tavix_plug_1/LWT', i % 2 ? 'Online' : 'Offline')
      await junk.publishAsync('stat/tavix_plug_1/POWER', 'ON')
    }
    await junk.publishAsync('tele/tavix_plug_1/LWT', 'Online')
    // The barrier: what the plug says last is the one thing reported after the garbage.
    await junk.publishAsync('stat/tavix_plug_1/POWER', 'OFF')
    await vi.waitFor(async () => {
      const reports = (await socket.heard()).filter(isUpdate(plug.id)) as ChannelUpdate[]
      expect(reports.at(-1)?.channels).toEqual([{ id: 1, value: 0 }])
    })
    const reports = ((await socket.heard()).filter(isUpdate(plug.id)) as ChannelUpdate[]).map((u) => u.channels[0]?.value)
    // Reports come only from "ON" while the plug was online (10 of the 20) and the last "OFF".
    expect(reports.filter((v) => v === 100)).toHaveLength(10)
    expect(reports.at(-1)).toBe(0)
    expect((await slaves(c, token)).filter((s) => s.name.startsWith('x') || s.name === 'j')).toEqual([])
    // A withdrawn announcement takes its channel, and its slave, away.
    await devices.close()
    devices = undefined
    // An empty retained payload clears the message the broker kept on that topic, and in the
    // discovery convention it withdraws the entity.
    await junk.publishAsync(`homeassistant/light/${NODE}/porch/config`, '', { retain: true })
    await vi.waitFor(async () => expect((await slaves(c, token)).map((s) => s.name)).not.toContain('Luz da varanda'))
    expect((await c.app.inject({ url: '/slaves', headers: { 'x-access-token': token } })).statusCode).toBe(200)
  })

  it('reports nothing of retained messages from devices that are gone or never claimed', async () => {
    const ghost = await probe()
    const retained: [string, string][] = [
      ['tele/gone/LWT', 'Offline'],
      ['stat/gone/POWER', 'ON'],
      ['tele/gone/SENSOR', '{"ENERGY":{"Power":999}}'],
      ['stat/unknown/POWER', 'ON'],
      ['homeassistant/switch/stranger/s/config', JSON.stringify({ command_topic: 'stranger/set', state_topic: 'stranger/state', device: { identifiers: ['stranger'], name: 'Alheia' } })],
      ['stranger/state', 'ON'],
      ['homeassistant/switch/faded/s/config', JSON.stringify({ command_topic: 'faded/set', state_topic: 'faded/state', availability_topic: 'faded/avail', device: { identifiers: ['faded'], name: 'Apagada' } })],
      ['faded/state', 'ON'],
      ['faded/avail', 'offline'],
    ]
    // All are retained before the cloud starts, so the bridge meets them as leftovers when it
    // subscribes. They cover a configured device that is offline, a claimed one that is offline,
    // and two that nobody claimed.
    for (const [topic, payload] of retained) await ghost.publishAsync(topic, payload, { retain: true })
    const c = await start({}, config({ claim: ['faded'], devices: [{ topic: 'gone', name: 'Sumida' }] }))
    const { token, socket } = await readyWithout(c, 'Apagada')
    socket.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    // The barrier: a live report of a device the test plays, after the retained ones were delivered.
    const list = await slaves(c, token)
    // The wait begins before the messages are published, so the report cannot come and go
    // unnoticed.
    const live = socket.next(isUpdate(byName(list, 'Tomada do aquecedor').id))
    // The plug has to be online before its state counts; with these two lines swapped, the "ON"
    // would be ignored and the barrier would not come.
    await ghost.publishAsync('tele/tavix_plug_2/LWT', 'Online')
    await ghost.publishAsync('stat/tavix_plug_2/POWER', 'ON')
    await live
    const heard = await socket.heard()
    // Compares the whole list of identifiers, so it fails on a report from a leftover message as
    // well as on a second report of the live plug.
    expect(heard.filter((m) => m.message_type === 'channel_update').map((m) => (m as ChannelUpdate).id)).toEqual([byName(list, 'Tomada do aquecedor').id])
    expect(heard.filter(isPower)).toEqual([])
    expect(list.map((s) => s.name)).not.toContain('Alheia')
    expect(byName(list, 'Sumida').channels_list?.[0]?.value).toBe(0)
    expect(byName(list, 'Apagada').channels_list?.[0]?.value).toBe(0)
  })

  it('keeps one account\'s devices out of every other home', async () => {
    const records = await sharedRecords()
    // A short-lived cloud creates the second account in the shared records. It has to exist before
    // the bridge starts, because the configuration names it as the owner of a home.
    const seed = await testCloud(records)
    await signUp(seed, { email: 'other@example.com', password: 'secret-1', usertype_id: 1 })
    await seed.close()
    devices = await startDevices({ url: broker.url, teleMs: 50 })
    const device = await probe(['cmnd/theirs/#'])
    await device.publishAsync('tele/theirs/LWT', 'Online', { retain: true })
    const c = await start(records, config({ homes: [{ account: 'other@example.com', devices: [{ topic: 'theirs', name: 'Deles' }] }] }))
    const mine = await ready(c)
    await online(c, 'theirs')
    const other = await signIn(c, 'other@example.com', 'secret-1')
    const otherSocket = await TestSocket.bound(c.wsUrl, other.token)
    sockets.push(otherSocket)
    const theirs = await slaves(c, other.token)
    const deles = byName(theirs, 'Deles')
    expect(mine.slaves.map((s) => s.name)).not.toContain('Deles')
    expect(theirs.map((s) => s.name)).not.toContain('Tomada da estante')
    // The demo's socket names the other home's slave first: only the other home's command goes out,
    // and only the other home hears the device.
    mine.socket.send({ id: deles.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    otherSocket.send({ id: deles.id, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    expect(await sees(device, 'cmnd/theirs/POWER1')).toBe('ON')
    await device.publishAsync('stat/theirs/POWER', 'ON')
    await otherSocket.next(isUpdate(deles.id))
    // Exactly one command may have reached the device. If the demo account's had been let through
    // as well, there would be two.
    expect(device.seen.filter((m) => m.topic.startsWith('cmnd/theirs'))).toHaveLength(1)
    expect((await mine.socket.heard()).filter(isUpdate(deles.id))).toEqual([])
  })
})
