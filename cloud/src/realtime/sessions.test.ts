/*
 * Checks end to end which home a realtime socket acts on and hears, and when a session's end
 * closes it. Each test starts a cloud of its own, signs accounts in over REST, opens sockets
 * against that cloud and compares what the sockets heard with what REST then reports. The cloud,
 * the list of opened sockets and the clock are shared at module level, so a test must start its
 * cloud before it calls the helpers. A socket's `heard()` serves as a barrier: awaiting it lets a
 * test claim that a frame did not come.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CloseCode, SCENE_FINISHED, type ChannelUpdate, type Consumption, type Message } from '@tavix/protocol'
import { SCENE_STEP_DONE } from '../hub/homeHub.ts'
import type { OurScene as Scene, OurSlave as Slave } from '../hub/records.ts'
import type { Cloud, CloudOptions } from '../index.ts'
import { TestSocket, signIn, signUp, testCloud } from '../testSupport.ts'

let cloud: Cloud
const sockets: TestSocket[] = []
// Sockets go before the cloud they are connected to. `splice(0)` empties the list as it hands the
// sockets over, so the next test begins with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await cloud?.close()
})

/**
 * Stands still unless a test moves it, while timers such as the pings run in real time. A step
 * forward is not undone: later tests start from the later time.
 */
let clock = Date.now()
/**
 * The options are spread last, so a test can replace even the clock.
 */
const start = (options: CloudOptions = {}) => testCloud({ now: () => clock, ...options })

/**
 * A socket is listed for closing once its opening has resolved; one that fails to open rejects
 * here and fails the test.
 */
async function track(socket: Promise<TestSocket>): Promise<TestSocket> {
  const s = await socket
  sockets.push(s)
  return s
}
const bound = (token: string) => track(TestSocket.bound(cloud.wsUrl, token))
const anonymous = () => track(TestSocket.open(cloud.wsUrl))

/**
 * Gives the status beside the body, so that a refusal such as a 404 can be checked too. The body
 * is parsed as JSON whatever the status, and `T` is the caller's word, not a check.
 */
const get = async <T>(url: string, token: string) => {
  const res = await cloud.app.inject({ url, headers: { 'x-access-token': token } })
  return { status: res.statusCode, body: res.json<T>() }
}

interface Account {
  token: string
  slaves: Slave[]
  scenes: Scene[]
  /** The living-room module: its id, and its lamp "Abajur" (channel 2, off at first). */
  livingRoom: number
}

/**
 * With an email it signs up a new account, without one it signs in to the demo account. The lists
 * are read once, here, so values switched later do not show in them.
 */
async function account(email?: string): Promise<Account> {
  const { token } = email ? await signUp(cloud, { email, password: 'abcd', usertype_id: 1 }) : await signIn(cloud)
  const slaves = (await get<Slave[]>('/slaves', token)).body
  const scenes = (await get<Scene[]>('/scenes', token)).body
  // NaN equals no identifier under `===`, so without the module `abajur` gives undefined and a
  // test expecting 0 or 100 fails.
  const livingRoom = slaves.find((s) => s.name === 'Módulo da sala')?.id ?? NaN
  return { token, slaves, scenes, livingRoom }
}

/**
 * Channel 2 is the lamp "Abajur"; the tests send 100 to switch it on and 0 to switch it off.
 */
const lamp = (id: number, value: number) => ({ id, type: 'slave', command: 'light_control', channel: 2, value })
const isUpdate = (m: Message) => m.message_type === 'channel_update'
const isConsumption = (m: Message) => m.message_type === 'consumption'

/**
 * Reads the lamp anew over REST, so it tells the cloud's state apart from what a socket happened
 * to hear.
 */
async function abajur(who: Account): Promise<number | undefined> {
  const slaves = (await get<Slave[]>('/slaves', who.token)).body
  return slaves.find((s) => s.id === who.livingRoom)?.channels_list?.find((c) => c.channel === 2)?.value
}

// Tests that count on a frame's absence run with no report latency: a command's every effect is
// then sent before the cloud reads the next frame, and a socket's `heard()` sees all of it.

describe('one home per account', () => {
  it('gives a new account its own copy of the demo home, numbered apart from every other', async () => {
    cloud = await start()
    const demo = await account()
    const other = await account('other@example.com')
    // Lists are compared in order, so the copy must keep the sequence of slaves, channels and
    // devices as well as their names.
    const names = (a: Account) => a.slaves.map((s) => [s.name, s.channels_list?.map((c) => c.name), s.devices?.map((d) => d.name)])
    expect(names(other)).toEqual(names(demo))
    expect(other.scenes.map((s) => s.name)).toEqual(demo.scenes.map((s) => s.name))
    // The demo account keeps the demo's identifiers; the copy's are all its own.
    expect(demo.livingRoom).toBe(1)
    // The kind is put before the number because kinds may share numbers: slave 1 and scene 1
    // become two different entries, and only a clash within one kind counts.
    const ids = (a: Account) => [
      ...a.slaves.map((s) => `slave ${s.id}`),
      ...a.slaves.flatMap((s) => [...(s.channels_list ?? []), ...(s.devices ?? [])].map((e) => `${e.type} ${e.id}`)),
      ...a.scenes.map((s) => `scene ${s.id}`),
    ]
    expect(ids(other).filter((id) => ids(demo).includes(id))).toEqual([])
    // The copy's scenes and rooms point at its own slaves.
    const own = new Set(other.slaves.map((s) => s.id))
    for (const scene of other.scenes) for (const step of scene.json) expect(own.has(step.id)).toBe(true)
    const rooms = (await get<{ slaves: { id: number }[] }[]>('/ambients', other.token)).body
    for (const entry of rooms.flatMap((r) => r.slaves)) expect(own.has(entry.id)).toBe(true)
  })

  it('serves each account only its own home over REST', async () => {
    cloud = await start()
    const demo = await account()
    const other = await account('other@example.com')
    const tv = demo.slaves.flatMap((s) => s.devices ?? []).find((d) => d.category === 'tv')?.id
    // The demo account's 200 proves that the identifier exists, so the 404 that follows can only
    // come from who is asking.
    expect((await get(`/devices/${tv}/remotes`, demo.token)).status).toBe(200)
    expect((await get(`/devices/${tv}/remotes`, other.token)).status).toBe(404)
    // Each home's own history: the quarter hours nobody metered differ from home to home.
    const day = '/consumption/all/hour/2025-03-03T03:00:00.000Z/2025-03-04T02:59:59.999Z'
    const mine = (await get<{ values: unknown[] }>(day, demo.token)).body
    const theirs = (await get<{ values: unknown[] }>(day, other.token)).body
    // The range runs from 03:00 UTC to a millisecond before 03:00 the next day: 24 whole hours,
    // one value for each.
    expect(mine.values).toHaveLength(24)
    expect(theirs.values).not.toEqual(mine.values)
  })

  it("hears only its home's reports, and a command naming another home's slave or scene does nothing", async () => {
    cloud = await start({ reportLatencyMs: 0 })
    const demo = await account()
    const other = await account('other@example.com')
    const [mine, theirs, nobody] = await Promise.all([bound(demo.token), bound(other.token), anonymous()])

    // The lamp is switched on first, so that the other account's attempt to set it to 0 would show
    // as a real change.
    mine.send(lamp(demo.livingRoom, 100))
    expect((await mine.next<ChannelUpdate>(isUpdate)).id).toBe(demo.livingRoom)
    theirs.send(lamp(demo.livingRoom, 0))
    theirs.send({ type: 'scene', command: 'activate', id: demo.scenes[0]?.id })
    theirs.send({ id: demo.livingRoom, type: 'slave', command: 'light_control', value: 0 })
    // Once the sender's own barrier is answered, whatever its commands caused has been sent.
    expect(await theirs.heard()).toEqual([])
    expect(await nobody.heard()).toEqual([])
    const heard = await mine.heard()
    // What `next` has already returned still counts in `heard()`, so the one update is the lamp's
    // own switch to 100; a second would come from the other account.
    expect(heard).toHaveLength(1)
    expect(heard.filter((m) => m.message_type !== 'channel_update' || m.id !== demo.livingRoom)).toEqual([])
    expect(await abajur(demo)).toBe(100)
    expect(await abajur(other)).toBe(0)

    // The other home's own switch reaches its sockets only.
    theirs.send(lamp(other.livingRoom, 100))
    expect((await theirs.next<ChannelUpdate>(isUpdate)).id).toBe(other.livingRoom)
    expect(await mine.heard()).toHaveLength(1)
    expect(await nobody.heard()).toEqual([])
  })

  it('keeps the live power of each home to its own subscribers', async () => {
    cloud = await start({ meterIntervalMs: 30 })
    const [demo, other] = [await account(), await account('other@example.com')]
    const [mine, theirs] = await Promise.all([bound(demo.token), bound(other.token)])
    mine.send({ type: 'consumption', command: 'subscribe', scope: 'all' })
    // A first sample shows that the subscription is running before the other home's power changes.
    await mine.next(isConsumption)
    // The coffee machine of one home shows in its power only.
    const kitchen = (a: Account) => a.slaves.find((s) => s.name === 'Módulo da cozinha')?.id
    theirs.send({ id: kitchen(other), type: 'slave', command: 'light_control', channel: 2, value: 100 })
    await theirs.next(isUpdate)
    // Taken after the other home's switch was reported, and the highest of the three is checked,
    // so a single sample carrying that load fails the test.
    const samples = await mine.nextFew<Consumption>(3, isConsumption)
    expect(Math.max(...samples.map((m) => m.value))).toBeLessThan(700)
    // The ticks that sent those came before this barrier, and a tick goes to every subscriber.
    expect((await theirs.heard()).some(isConsumption)).toBe(false)
  })
})

describe('the session frame', () => {
  it('answers "ok" for a live session and "invalid" for anything else, and only a bound socket is heard', async () => {
    cloud = await start({ reportLatencyMs: 0 })
    const demo = await account()
    const socket = await anonymous()
    expect(await socket.authenticate('not-a-token')).toBe('invalid')
    // The socket is bound to no home yet, so the connection drops the command before it reaches
    // the hub.
    socket.send(lamp(demo.livingRoom, 100))
    expect((await socket.heard()).filter(isUpdate)).toEqual([])
    expect(await abajur(demo)).toBe(0)

    expect(await socket.authenticate(demo.token)).toBe('ok')
    socket.send(lamp(demo.livingRoom, 100))
    expect((await socket.next<ChannelUpdate>(isUpdate)).id).toBe(demo.livingRoom)

    // A token that no longer holds unbinds the socket it is sent on.
    expect(await socket.authenticate('x'.repeat(43))).toBe('invalid')
    const listener = await bound(demo.token)
    // Puts the lamp back to 0 through a bound socket, so that the unbound socket's 100 below would
    // be a change somebody hears.
    listener.send(lamp(demo.livingRoom, 0))
    await listener.next(isUpdate)
    socket.send(lamp(demo.livingRoom, 100))
    // The one update is from the switch to 100 while the socket was bound. The listener's switch
    // to 0 did not reach it, and its own last command had no effect.
    expect((await socket.heard()).filter(isUpdate)).toHaveLength(1)
    expect((await listener.heard()).filter(isUpdate)).toHaveLength(1)
  })

  it('moves a socket to the home of the session it sends last', async () => {
    cloud = await start({ reportLatencyMs: 0 })
    const demo = await account()
    const other = await account('other@example.com')
    const socket = await bound(demo.token)
    expect(await socket.authenticate(other.token)).toBe('ok')
    const demoListener = await bound(demo.token)
    demoListener.send(lamp(demo.livingRoom, 100))
    // Waits until the demo home's update is out, so that its absence on the moved socket means
    // something.
    await demoListener.next(isUpdate)
    socket.send(lamp(other.livingRoom, 100))
    expect((await socket.next<ChannelUpdate>(isUpdate)).id).toBe(other.livingRoom)
    expect((await socket.heard()).filter(isUpdate).map((m) => (m as ChannelUpdate).id)).toEqual([other.livingRoom])
  })
})

describe('a session that ends', () => {
  const put = (token: string, payload: object) => cloud.app.inject({ method: 'PUT', url: '/users', headers: { 'x-access-token': token }, payload })

  // The last entry of each row says whether the socket must close. The first and last rows act
  // through a second session and ignore the token given; the two between end the very session the
  // socket is bound to. The change of name is the counterexample: an update of the user that ends
  // no session.
  it.each([
    ['a password change in another session', async () => void (await put((await signIn(cloud)).token, { password: 'newpass' })), true],
    ['a renewal, which spends the token', async (old: string) => void (await get('/users/auth/renew', old)), true],
    ['a sign-out', async (old: string) => void (await cloud.app.inject({ method: 'DELETE', url: '/users/auth', headers: { 'x-access-token': old } })), true],
    ['a change of name elsewhere', async () => void (await put((await signIn(cloud)).token, { name: 'Outro' })), false],
  ])('closes its sockets with 4001 after %s', async (_case, end, closes) => {
    cloud = await start()
    const { token } = await signIn(cloud)
    const socket = await bound(token)
    await end(token)
    // The end, if any, is told before the request that caused it is answered.
    if (closes) {
      expect(await socket.closed).toBe(CloseCode.sessionEnded)
    } else {
      // Nothing is expected to arrive, so the barrier's answer marks the point by which a close
      // would have been seen.
      await socket.heard()
      expect(socket.closeCode).toBeUndefined()
    }
  })

  it('keeps the socket of the session that changed the password, and of other accounts', async () => {
    cloud = await start()
    const demo = await account()
    const other = await account('other@example.com')
    const [own, theirs] = await Promise.all([bound(demo.token), bound(other.token)])
    // Without this check a refused change would leave both sockets open and the test would pass
    // for nothing.
    expect((await put(demo.token, { password: 'newpass' })).statusCode).toBe(200)
    await Promise.all([own.heard(), theirs.heard()])
    expect([own.closeCode, theirs.closeCode]).toEqual([undefined, undefined])
    // An open socket could still have lost its home; an update coming back shows that it is still
    // bound.
    own.send(lamp(demo.livingRoom, 100))
    await own.next(isUpdate)
  })

  it('closes the sockets of a session that expires, at the next check', async () => {
    cloud = await start({ pingIntervalMs: 40, sessionTtlMs: 60_000 })
    const { token } = await signIn(cloud)
    const socket = await bound(token)
    // Each check follows a round of pings: one that closed the socket would come before the next ping.
    await socket.pings(2)
    expect(socket.closeCode).toBeUndefined()
    // One second past the session's 60 seconds. The check runs on a real timer of 40 ms, so it
    // soon notices.
    clock += 61_000
    expect(await socket.closed).toBe(CloseCode.sessionEnded)
    // A new opening with the expired token is told so.
    const again = await anonymous()
    expect(await again.authenticate(token)).toBe('invalid')
  })
})

describe('an open channel', () => {
  it("lets a socket without a session use the demo home, never another account's", async () => {
    cloud = await start({ realtimeAuth: 'open', reportLatencyMs: 0 })
    const demo = await account()
    const other = await account('other@example.com')
    const [bare, theirs] = await Promise.all([anonymous(), bound(other.token)])
    bare.send(lamp(demo.livingRoom, 100))
    expect((await bare.next<ChannelUpdate>(isUpdate)).id).toBe(demo.livingRoom)
    bare.send(lamp(other.livingRoom, 100))
    // The sender's barrier comes first: once it is answered, an effect on the other home would
    // already be on its way to that home's socket.
    await bare.heard()
    expect(await theirs.heard()).toEqual([])
    expect(await abajur(other)).toBe(0)
    // The session frame still binds a socket to its own account's home.
    theirs.send(lamp(other.livingRoom, 100))
    await theirs.next(isUpdate)
    // Still the single update of its own switch to 100; the other home's lamp adds none.
    expect((await bare.heard()).filter(isUpdate)).toHaveLength(1)
  })
})

describe('the hub', () => {
  it('runs only for the homes in use: a home left by its last socket stops, with nothing left running', async () => {
    cloud = await start({ meterIntervalMs: 20 })
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
    // Counted once the cloud is up, so its own timers are part of the baseline and only what the
    // homes add can exceed it.
    const before = timers()
    const accounts = [await account(), await account('a@example.com'), await account('b@example.com')]
    const opened = await Promise.all(accounts.map((a) => bound(a.token)))
    expect(cloud.simulator?.awakeHomes).toHaveLength(3)
    opened[0]?.send({ type: 'scene', command: 'activate', id: accounts[0]?.scenes[2]?.id })
    // The scene must be under way before the sockets close, or the home would have nothing to
    // finish.
    await opened[0]?.next((m) => m.message_type === 'scene_status')
    for (const s of opened) s.close()
    // A scene under way keeps its home running until it is done.
    await vi.waitFor(() => expect(cloud.simulator?.awakeHomes).toEqual([]), { timeout: 2000 })
    expect(timers()).toBeLessThanOrEqual(before)
    // Every account made so far has a home; none of them costs a timer.
    expect(await cloud.db.get('SELECT COUNT(*) AS n FROM homes')).toEqual({ n: 3 })
  })

  it('starts a scene once however often it is activated while it runs', async () => {
    cloud = await start({ reportLatencyMs: 10 })
    const demo = await account()
    const socket = await bound(demo.token)
    const scene = demo.scenes[2]
    const finished = () => socket.next((m) => m.message_type === 'scene_status' && m.status === 'finished', 5000)
    // Sent without waiting in between, so that the later activations arrive while the first run is
    // going.
    for (let i = 0; i < 15; i++) socket.send({ type: 'scene', command: 'activate', id: scene?.id })
    await finished()
    // Once finished, it can run again. The steps of a run started twice would keep pace with the
    // first one's, so they all come before this second run's first step.
    socket.send({ type: 'scene', command: 'activate', id: scene?.id })
    await finished()
    // One status for each step and then the finish: a scene of 3 steps gives 4 statuses, so two
    // runs give 8. A run started twice would add step statuses to the first half.
    const run = [...Array.from(scene?.json ?? [], () => SCENE_STEP_DONE), SCENE_FINISHED]
    expect(socket.frames.flatMap((m) => (m.message_type === 'scene_status' ? [m.status] : []))).toEqual([...run, ...run])
  })
})
