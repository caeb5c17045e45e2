// Several cloud processes and the hub process on one broker (mosquitto) and one PostgreSQL database: clouds
// made here on the bus of the broker, each as `npm start -w cloud` makes it with BUS=mqtt, and the
// hubs as `npm run hubs` makes them. Any cloud serves any socket; what one hears, all hear; a
// session ended on one is ended on all. Barriers are events: frames, closes, the hubs' count.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CloseCode, SCENE_FINISHED, type ChannelUpdate, type Consumption, type Message } from '@tavix/protocol'
import { startMosquitto, type Mosquitto } from '../devices/index.ts'
import type { OurScene as Scene, OurSlave as Slave } from './hub/records.ts'
import { startHubs, type Cloud, type CloudOptions, type HubProcess } from './index.ts'
import { DEMO, TestSocket, freshPostgres, signIn, signUp, testCloud } from './testSupport.ts'

let broker: Mosquitto
let clouds: Cloud[] = []
let hubs: HubProcess | undefined
/** Hub processes that share the homes, for the tests of shares. */
let shares: HubProcess[] = []
const sockets: TestSocket[] = []

beforeAll(async () => {
  broker = await startMosquitto()
})
afterAll(async () => {
  await broker.close()
})
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await Promise.all(clouds.map((c) => c.close()))
  clouds = []
  await hubs?.close()
  hubs = undefined
  await Promise.all(shares.map((h) => h.close()))
  shares = []
  await broker.restart()
})

/** `count` cloud processes and the hub process on a database of their own. */
async function start(count: number, options: CloudOptions = {}): Promise<Cloud[]> {
  const shared = { databaseUrl: await freshPostgres(), mqtt: { url: broker.url }, reportLatencyMs: 0, ...options }
  // The first cloud migrates and seeds the records; the others and the hubs find them so.
  clouds.push(await testCloud({ ...shared, bus: 'mqtt' }))
  hubs = await startHubs({ hashCost: 'low', ...shared })
  for (let i = 1; i < count; i++) clouds.push(await testCloud({ ...shared, bus: 'mqtt' }))
  await Promise.all([hubs.bus.settled(), ...clouds.map((c) => (c.bus as HubProcess['bus']).settled())])
  return clouds
}

async function bound(cloud: Cloud, token: string): Promise<TestSocket> {
  const socket = await TestSocket.bound(cloud.wsUrl, token)
  sockets.push(socket)
  return socket
}

/**
 * Resolves once the hub process counts `processes` clouds listening to the home: each says so on
 * the connection it subscribed on, so from then on each hears the home's reports.
 */
const listened = (home: number, processes: number) => vi.waitFor(() => expect(hubs?.bus.listeners(home)).toBe(processes))

async function slaves(cloud: Cloud, token: string): Promise<Slave[]> {
  return (await cloud.app.inject({ url: '/slaves', headers: { 'x-access-token': token } })).json<Slave[]>()
}

const livingRoom = (list: Slave[]) => list.find((s) => s.name === 'Módulo da sala')!
const lamp = (id: number, value: number) => ({ id, type: 'slave', command: 'light_control', channel: 2, value })
const isUpdate = (m: Message) => m.message_type === 'channel_update'

describe('cloud processes on one broker', () => {
  it("serve one home from any process: a switch on one is heard on every other, and kept for the others' REST", async () => {
    const [one, two, three] = await start(3)
    const { token } = await signIn(one!)
    const slave = livingRoom(await slaves(one!, token))
    const [phone1, phone3] = [await bound(one!, token), await bound(three!, token)]
    const other = await bound(two!, (await signIn(two!, DEMO.email, DEMO.password)).token)
    await listened(1, 3)

    phone1.send(lamp(slave.id, 100))
    const [mine, seen, alsoSeen] = await Promise.all([phone1.next<ChannelUpdate>(isUpdate), phone3.next<ChannelUpdate>(isUpdate), other.next<ChannelUpdate>(isUpdate)])
    expect(seen).toEqual(mine)
    expect(alsoSeen).toEqual(mine)
    expect(mine.channels.find((c) => c.id === 2)?.value).toBe(100)
    expect(livingRoom(await slaves(two!, token)).channels_list?.find((c) => c.channel === 2)?.value).toBe(100)

    // A scene started on one process reports its steps on every one.
    const [scene] = (await two!.app.inject({ url: '/scenes', headers: { 'x-access-token': token } })).json<Scene[]>()
    phone3.send({ type: 'scene', command: 'activate', id: scene!.id })
    const finished = (m: Message) => m.message_type === 'scene_status' && m.status === SCENE_FINISHED
    await Promise.all([phone1.next(finished), phone3.next(finished)])
  })

  it('give a socket on another process the live power at once, and the hub runs only while some process listens', async () => {
    const [one, two] = await start(2, { meterIntervalMs: 60_000 })
    const { token } = await signIn(one!)
    const first = await bound(one!, token)
    first.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    const reading = await first.next<Consumption>((m) => m.message_type === 'consumption')
    // No tick comes for a minute: the reading is the one the hubs had when this process joined.
    const second = await bound(two!, token)
    second.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    expect((await second.next<Consumption>((m) => m.message_type === 'consumption')).value).toBe(reading.value)

    expect(hubs?.simulator.awakeHomes).toEqual([1])
    first.close()
    second.close()
    await vi.waitFor(() => expect(hubs?.simulator.awakeHomes).toEqual([]))
  })

  it.each([
    ['a sign-out', (cloud: Cloud, token: string) => cloud.app.inject({ method: 'DELETE', url: '/users/auth', headers: { 'x-access-token': token } })],
    ['a renewal', (cloud: Cloud, token: string) => cloud.app.inject({ url: '/users/auth/renew', headers: { 'x-access-token': token } })],
  ])('close the sockets of a session on every process after %s on one of them', async (_case, end) => {
    const [one, two, three] = await start(3)
    const { token } = await signIn(one!)
    const kept = await bound(three!, (await signIn(three!)).token)
    const [onOne, onThree] = [await bound(one!, token), await bound(three!, token)]
    expect((await end(two!, token)).statusCode).toBeLessThan(300)
    expect(await Promise.all([onOne.closed, onThree.closed])).toEqual([CloseCode.sessionEnded, CloseCode.sessionEnded])
    // Another session of the account keeps its socket.
    await kept.heard()
    expect(kept.closeCode).toBeUndefined()
  })

  it("close the other sessions' sockets everywhere after a password change, and keep the changing session's", async () => {
    const [one, two] = await start(2)
    const old = (await signIn(one!)).token
    const changer = (await signIn(two!)).token
    const [oldSocket, ownSocket] = [await bound(one!, old), await bound(one!, changer)]
    const changed = await two!.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': changer }, payload: { password: 'newpass1' } })
    expect(changed.statusCode).toBe(200)
    expect(await oldSocket.closed).toBe(CloseCode.sessionEnded)
    await ownSocket.heard()
    expect(ownSocket.closeCode).toBeUndefined()
  })
})

describe('hub processes sharing the homes', () => {
  it('serve each home from the one whose share it is, and from that one alone', async () => {
    const shared = { databaseUrl: await freshPostgres(), mqtt: { url: broker.url }, reportLatencyMs: 0 }
    const cloud = await testCloud({ ...shared, bus: 'mqtt' })
    clouds.push(cloud)
    shares = await Promise.all([0, 1].map((index) => startHubs({ ...shared, hubShard: { index, count: 2 } })))
    await Promise.all([...shares.map((h) => h.bus.settled()), (cloud.bus as HubProcess['bus']).settled()])
    // The demo home is the first (odd), the next account's the second (even).
    const owners = [(await signIn(cloud)).token, (await signUp(cloud, { email: 'even@example.com', password: 'abcd1234', usertype_id: 1 })).token]
    const phones = [await bound(cloud, owners[0]!), await bound(cloud, owners[1]!)]
    await vi.waitFor(() => expect(shares.map((h) => [h.bus.listeners(1), h.bus.listeners(2)])).toEqual([[0, 1], [1, 0]]))

    const commanded = shares.map((h) => vi.spyOn(h.simulator, 'command'))
    const lamps = [livingRoom(await slaves(cloud, owners[0]!)).id, livingRoom(await slaves(cloud, owners[1]!)).id]
    const updates = phones.map((phone) => phone.next<ChannelUpdate>(isUpdate))
    phones.forEach((phone, i) => phone.send(lamp(lamps[i]!, 100)))
    for (const update of await Promise.all(updates)) expect(update.channels.find((c) => c.id === 2)?.value).toBe(100)
    // The cloud says it stopped listening after its commands, on the same connection: once each
    // hub process has heard that, it has heard the commands too.
    for (const phone of phones) phone.close()
    await vi.waitFor(() => expect(shares.map((h) => h.bus.listenedHomes)).toEqual([[], []]))
    expect(commanded.map((spy) => spy.mock.calls.map(([home]) => home))).toEqual([[2], [1]])
  })

  it('refuse a bridge configuration, which one hub process serves', async () => {
    await expect(startHubs({ databaseUrl: await freshPostgres(), mqtt: { url: broker.url }, bridge: { homes: [] }, hubShard: { index: 0, count: 2 } })).rejects.toThrow(/BRIDGE_FILE is served by one hub process/)
  })
})

describe('several processes on a SQLite file', () => {
  it('are refused at start, the cloud on the broker and the hub process alike, saying that they need PostgreSQL', async () => {
    const mqtt = { url: broker.url }
    await expect(testCloud({ db: ':memory:', databaseUrl: undefined, bus: 'mqtt', mqtt })).rejects.toThrow(/PostgreSQL: set DATABASE_URL/)
    await expect(startHubs({ db: ':memory:', mqtt })).rejects.toThrow(/PostgreSQL: set DATABASE_URL/)
  })
})
