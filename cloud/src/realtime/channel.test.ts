/*
 * Runs the realtime channel from end to end: sockets send commands to a cloud started for the
 * test, and the results are checked in the frames other sockets hear, over REST, in the database
 * and in the log. The helpers read the shared `cloud`, so a test has to assign it before it opens
 * a socket or asks for a channel's value. Tests that expect silence use `heard()` as their barrier
 * instead of waiting for a time. The table at the end checks the frame parser alone, without a
 * cloud of its own.
 */
import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChannelUpdate, Consumption, SceneStatus, Slave } from '@tavix/protocol'
import type { Cloud } from '../index.ts'
import { TestSocket, signIn, testCloud } from '../testSupport.ts'
import { parseFrame } from './frames.ts'

let cloud: Cloud
const sockets: TestSocket[] = []
// `cloud` is not cleared, so the parser tests at the end close the last cloud again, and the
// shutdown test has already closed its own. Closing therefore has to bear being repeated.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await cloud?.close()
})

/** A socket bound to a session of the demo account. */
async function open(): Promise<TestSocket> {
  // Each call signs in anew, so two sockets opened this way belong to two sessions of the same
  // account.
  const socket = await TestSocket.bound(cloud.wsUrl, (await signIn(cloud)).token)
  sockets.push(socket)
  return socket
}

/**
 * Opens a socket that is bound to no session, for the tests of the handshake, the pings and the
 * shutdown.
 */
async function openAnonymous(headers: Record<string, string> = {}, options = {}): Promise<TestSocket> {
  const socket = await TestSocket.open(cloud.wsUrl, headers, options)
  sockets.push(socket)
  return socket
}

const isUpdate = (m: { message_type: string }) => m.message_type === 'channel_update'

/**
 * Reads the value back over REST, which shows that a change was kept and not merely reported. The
 * match is on the channel number, among the slave's plain channels and its devices alike; an
 * unknown slave or channel gives undefined.
 */
async function channelValue(slaveId: number, channel: number): Promise<number | undefined> {
  const { token } = await signIn(cloud)
  const slaves = (await cloud.app.inject({ url: '/slaves', headers: { 'x-access-token': token } })).json<Slave[]>()
  const slave = slaves.find((s) => s.id === slaveId)
  return [...(slave?.channels_list ?? []), ...(slave?.devices ?? [])].find((e) => e.channel === channel)?.value
}

describe('the realtime channel', () => {
  it('switches a channel after the report latency and reports it to every socket', async () => {
    cloud = await testCloud({ reportLatencyMs: 60 })
    const [sender, other] = await Promise.all([open(), open()])
    const sent = performance.now()
    // Both waits are set up before the command is sent, so neither report can slip past.
    const reports = Promise.all([sender.next<ChannelUpdate>(isUpdate), other.next<ChannelUpdate>(isUpdate)])
    sender.send({ id: 1, type: 'slave', command: 'light_control', channel: 2, value: 100 })
    const [mine, theirs] = await reports
    // The latency is 60 ms; the bound of 55 leaves a little room for the rounding of timers.
    expect(performance.now() - sent).toBeGreaterThanOrEqual(55)
    expect(mine).toEqual(theirs)
    expect(mine.id).toBe(1)
    expect(mine.channels).toContainEqual({ id: 2, value: 100 })
    expect(await channelValue(1, 2)).toBe(100)
  })

  it('switches a device by its channel number, and every output of the slave without one', async () => {
    cloud = await testCloud()
    const socket = await open()
    socket.send({ id: 8, type: 'slave', command: 'light_control', channel: 1, value: 100 })
    expect((await socket.next<ChannelUpdate>(isUpdate)).channels).toEqual([{ id: 1, value: 100 }])
    // With no channel in the command all outputs of the slave are switched, and one report carries
    // them together: slave 2 has three, hence three zeros.
    socket.send({ id: 2, type: 'slave', command: 'light_control', value: 0 })
    const all = await socket.next<ChannelUpdate>(isUpdate)
    expect(all.channels.map((c) => c.value)).toEqual([0, 0, 0])
  })

  it('runs a scene: its effects, one status per command, then "finished"', async () => {
    cloud = await testCloud({ reportLatencyMs: 5 })
    const socket = await open()
    socket.send({ type: 'scene', command: 'activate', id: 3 })
    const finished = await socket.next<SceneStatus>((m) => m.message_type === 'scene_status' && m.status === 'finished')
    expect(finished.id).toBe(3)
    const statuses = socket.frames.filter((m): m is SceneStatus => m.message_type === 'scene_status')
    // The scene has six commands, each giving one status, and "finished" is the seventh. With the
    // six channel updates that makes thirteen frames, whose exact order is checked below.
    expect(statuses).toHaveLength(7)
    expect(statuses.slice(0, 6).every((s) => s.id === 3 && s.status !== 'finished')).toBe(true)
    // Each command's report comes before its status.
    const kinds = socket.frames.map((m) => m.message_type)
    expect(kinds).toEqual([...Array.from({ length: 6 }, () => ['channel_update', 'scene_status']).flat(), 'scene_status'])
    expect(await channelValue(1, 1)).toBe(0)
    expect(await channelValue(4, 1)).toBe(0)
  })

  it('streams the power to a subscriber until it unsubscribes, and books it in the history', async () => {
    cloud = await testCloud({ meterIntervalMs: 40 })
    const [listener, bystander] = await Promise.all([open(), open()])
    listener.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    const first = await listener.next<Consumption>((m) => m.message_type === 'consumption')
    await listener.next((m) => m.message_type === 'consumption')
    await listener.next((m) => m.message_type === 'consumption')
    expect(first.value).toBeGreaterThan(50)
    expect(Number.isInteger(first.value)).toBe(true)
    // Switching the coffee machine on shows in the next samples.
    listener.send({ id: 3, type: 'slave', command: 'light_control', channel: 2, value: 100 })
    // The update is awaited first, so that the sample read next was sent after the coffee machine
    // went on. The margin of 500 is far more than the meter needs to show that the load was added.
    await listener.next(isUpdate)
    const later = await listener.next<Consumption>((m) => m.message_type === 'consumption')
    expect(later.value).toBeGreaterThan(first.value + 500)

    listener.send({ command: 'unsubscribe' })
    // `heard()` returns after the unsubscription has been dealt with, so a tick that was still on
    // its way is already in this count.
    const count = (await listener.heard()).length
    // A subscriber that comes later sees the meter tick on; no tick reaches the listener any more.
    const witness = await open()
    witness.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    await witness.nextFew(2, (m) => m.message_type === 'consumption')
    expect(await listener.heard()).toHaveLength(count)
    // The bystander is on the same account but never subscribed: power readings go to subscribers,
    // not to the whole home.
    expect((await bystander.heard()).some((m) => m.message_type === 'consumption')).toBe(false)
  })

  // [shape, what is sent, what is logged for the two keys it knows]: a key comes back by the
  // identifier its remote gave it, exactly; the same key by another form is not understood.
  it.each([
    ['ours', [101, 999, '101', 140], [101, 140]],
    ['contract', ['0x0065', 101, '0x65', '0X0065', '0x008c'], ['0x0065', '0x008c']],
  ] as const)('in the %s shape, records a remote key, logs it with its remote and key, and answers nothing', async (hubRecords, sent, logs) => {
    // The logger writes into this array, one JSON object per line, so the test can read the
    // entries back.
    const lines: string[] = []
    cloud = await testCloud({ hubRecords, logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } })
    const socket = await open()
    // Two buttons of one command (140): the log names the first.
    for (const rfir_command_id of sent) socket.send({ id: 7, type: 'slave', command: 'trasmit', rfir_command_id })
    expect(await socket.heard()).toEqual([])
    // The database is read only after the simulator has finished its pending work; without this
    // wait the rows might not be there yet.
    await cloud.simulator?.settled()
    // Both shapes store the same numbers, since 0x0065 is 101 and 0x008c is 140. Of the frames
    // sent only two leave a row: an unknown key, a number sent as text, a shortened hex form and
    // an upper-case prefix are all passed over.
    const rows = await cloud.db.all('SELECT slave_id, rfir_command_id FROM transmissions ORDER BY id')
    expect(rows).toEqual([
      { slave_id: 7, rfir_command_id: 101 },
      { slave_id: 7, rfir_command_id: 140 },
    ])
    // Other entries share the log, so only those with this message are kept. Level 30 is the
    // logger's "info".
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'trasmit')
    expect(logged.map(({ level, slave, rfir_command_id, remote, key }) => ({ level, slave, rfir_command_id, remote, key }))).toEqual([
      { level: 30, slave: 7, rfir_command_id: logs[0], remote: 'TV da sala', key: 'Ligar' },
      { level: 30, slave: 7, rfir_command_id: logs[1], remote: 'TV da sala', key: 'Netflix' },
    ])
  })

  it('ignores frames that are not commands it knows, and keeps serving', async () => {
    // No report latency: what a frame causes is sent before the next one is read.
    cloud = await testCloud({ reportLatencyMs: 0 })
    const socket = await open()
    // The list goes from text that is not JSON, through JSON of the wrong shape or with a value
    // out of range, to well-formed commands that name a slave, channel or scene the home does not
    // have. All must end the same way: no answer, and the socket stays open.
    for (const frame of [
      'not json',
      '[1,2]',
      'null',
      '42',
      '{"command":"self_destruct"}',
      '{"id":1,"type":"slave","command":"light_control","channel":1,"value":"on"}',
      '{"id":1,"type":"slave","command":"light_control","channel":1,"value":250}',
      '{"id":99,"type":"slave","command":"light_control","channel":1,"value":100}',
      '{"id":1,"type":"slave","command":"light_control","channel":9,"value":100}',
      '{"type":"scene","command":"activate","id":42}',
      '{"__proto__":{"polluted":true},"command":"unsubscribe"}',
    ]) {
      socket.send(frame)
    }
    // The same text would be a valid command in a text frame; in a binary one it is ignored.
    socket.ws.send(Buffer.from('{"command":"unsubscribe"}'), { binary: true })
    expect(await socket.heard()).toEqual([])
    // JSON.parse makes `__proto__` an ordinary property of the parsed object. Were that object
    // merged carelessly into another, the key could reach the prototype all objects share, and a
    // fresh object would show it here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    socket.send({ id: 1, type: 'slave', command: 'light_control', channel: 1, value: 0 })
    expect((await socket.next<ChannelUpdate>(isUpdate)).channels).toContainEqual({ id: 1, value: 0 })
  })

  it('closes a socket that sends a frame over 64 KiB with 1009, and only that one', async () => {
    cloud = await testCloud()
    const [big, other] = await Promise.all([open(), open()])
    // The padding alone is 70 KiB, so the frame is over the limit whatever its command is. Code
    // 1009 is the WebSocket protocol's "message too big".
    big.send(JSON.stringify({ command: 'unsubscribe', padding: 'x'.repeat(70 * 1024) }))
    expect(await big.closed).toBe(1009)
    other.send({ id: 1, type: 'slave', command: 'light_control', channel: 3, value: 0 })
    await other.next(isUpdate)
  })

  it('checks the handshake Origin; a client without one is let in', async () => {
    cloud = await testCloud({ allowedOrigins: ['http://localhost:*', 'capacitor://localhost'] })
    await openAnonymous({ origin: 'http://localhost:5173' })
    await openAnonymous({ origin: 'capacitor://localhost' })
    await openAnonymous()
    await expect(TestSocket.open(cloud.wsUrl, { origin: 'https://evil.example' })).rejects.toThrow(/403/)
    // This host merely begins with "localhost". It must fail although the pattern allows any port,
    // so the wildcard may not stretch over the rest of a host name.
    await expect(TestSocket.open(cloud.wsUrl, { origin: 'http://localhost.evil.example:80' })).rejects.toThrow(/403/)
  })

  it('drops a socket that stops answering pings', async () => {
    cloud = await testCloud({ pingIntervalMs: 50 })
    // A client whose pong never comes, like a phone that lost its network.
    const socket = await openAnonymous({}, { autoPong: false })
    // Code 1006 is what a client reports when the connection ended without a close frame: the
    // cloud cuts the socket off and does not wait for a handshake the peer could not answer.
    expect(await socket.closed).toBe(1006)
    await vi.waitFor(() => expect(cloud.hub.socketCount).toBe(0))
  })

  it('shuts down without waiting on an idle connection or a peer that never answers the close', async () => {
    cloud = await testCloud()
    // A bare TCP connection that never sends a request. The server has no response to finish on
    // it, so closing must not wait for it to end by itself.
    const idle = net.connect(Number(new URL(cloud.url).port), '127.0.0.1')
    await new Promise((resolve) => idle.once('connect', resolve))
    const deaf = await openAnonymous()
    // A client whose socket no longer reads never completes the close handshake.
    ;(deaf.ws as unknown as { _socket: net.Socket })._socket.pause()
    // This has to complete while both peers are still connected and silent; the test's limit of 5
    // seconds is what catches a close that hangs.
    await cloud.close()
    idle.destroy()
  }, 5000)

})

describe('frame parsing', () => {
  // The second column is the kind the parser gives the frame, or undefined where it rejects it. A
  // known command is not enough: the scope must be one it knows, an id may be neither negative nor
  // a fraction, and a session's token must be there and be text.
  it.each([
    ['{"command":"unsubscribe"}', 'command'],
    ['{"type":"consumption","command":"subscribe","scope":"all"}', 'command'],
    ['{"type":"consumption","command":"subscribe","scope":"some"}', undefined],
    ['{"id":-1,"type":"scene","command":"activate"}', undefined],
    ['{"id":1.5,"type":"scene","command":"activate"}', undefined],
    ['"text"', undefined],
    ['{"type":"session","command":"auth","token":"abc"}', 'session'],
    ['{"type":"session","command":"auth","token":""}', undefined],
    ['{"type":"session","command":"auth","token":42}', undefined],
    ['{"type":"session","command":"auth"}', undefined],
  ])('%s is a %s frame', (text, kind) => {
    expect(parseFrame(text)?.kind).toBe(kind)
  })
})
