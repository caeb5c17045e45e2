import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sessionFrame, type Message, type Scene, type Slave } from '@tavix/protocol'
import type { Cloud } from '../index.ts'
import { TestSocket, signIn, signUp, testCloud } from '../testSupport.ts'

// Random frames from a signed-in account and from an anonymous socket, while the demo account's
// socket listens: the cloud keeps serving, and nothing reaches or changes another home.

let cloud: Cloud
let demo: { token: string; socket: TestSocket; slaves: Slave[] }
let other: { token: string; slaves: Slave[]; scenes: Scene[] }
const fuzzers: { bound?: TestSocket; anonymous?: TestSocket } = {}

const get = async <T>(url: string, token: string) => (await cloud.app.inject({ url, headers: { 'x-access-token': token } })).json<T>()

beforeAll(async () => {
  // A rate no flood reaches, so that every random frame gets to be read; no report latency, so that
  // what a frame causes is sent before the next one is read.
  const unlimited = { burst: 1_000_000, perSecond: 1_000_000 }
  cloud = await testCloud({ commandRate: unlimited, accountCommandRate: unlimited, cloudCommandRate: unlimited, reportLatencyMs: 0 })
  const demoToken = (await signIn(cloud)).token
  demo = { token: demoToken, socket: await TestSocket.bound(cloud.wsUrl, demoToken), slaves: await get<Slave[]>('/slaves', demoToken) }
  const otherToken = (await signUp(cloud, { email: 'fuzz@example.com', password: 'abcd', usertype_id: 1 })).token
  other = { token: otherToken, slaves: await get<Slave[]>('/slaves', otherToken), scenes: await get<Scene[]>('/scenes', otherToken) }
})
afterAll(async () => {
  for (const s of [demo.socket, fuzzers.bound, fuzzers.anonymous]) s?.close()
  await cloud.close()
})

/** The fuzzing sockets, opened again when a frame got one closed (a text frame that is no UTF-8 closes it with 1007). */
async function fuzzSockets(): Promise<{ bound: TestSocket; anonymous: TestSocket }> {
  if (!fuzzers.bound || fuzzers.bound.closeCode !== undefined) fuzzers.bound = await TestSocket.bound(cloud.wsUrl, other.token)
  if (!fuzzers.anonymous || fuzzers.anonymous.closeCode !== undefined) fuzzers.anonymous = await TestSocket.open(cloud.wsUrl)
  // A random session frame may have unbound it.
  fuzzers.bound.send(sessionFrame(other.token))
  return { bound: fuzzers.bound, anonymous: fuzzers.anonymous }
}

/**
 * Closes the fuzzing sockets. The cloud reads a close after every frame sent before it and closes
 * in turn after everything it sent, so once they are closed their frames are all in.
 */
async function closeFuzzers(): Promise<void> {
  for (const socket of [fuzzers.bound, fuzzers.anonymous]) {
    socket?.close()
    await socket?.closed
  }
}

// Identifiers around both homes' own: the demo home's are small, the other's are past 1000.
const id = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 995, max: 1040 }), fc.integer(), fc.double())
const member = fc.oneof(id, fc.string(), fc.jsonValue(), fc.constant(undefined))
const commandLike = fc.record(
  {
    id: member,
    type: fc.oneof(fc.constantFrom('slave', 'scene', 'consumption', 'session'), fc.string()),
    command: fc.oneof(fc.constantFrom('light_control', 'trasmit', 'activate', 'subscribe', 'unsubscribe', 'auth'), fc.string()),
    channel: member,
    value: fc.oneof(fc.integer({ min: -5, max: 105 }), member),
    rfir_command_id: fc.oneof(fc.integer({ min: 100, max: 310 }), member),
    scope: fc.oneof(fc.constant('all'), member),
    token: fc.oneof(fc.string(), member),
  },
  { requiredKeys: [] },
)
// Well-formed commands naming records of either home (both homes' identifiers, drawn when the
// property runs), beside the shapeless ones.
const anyId = () => fc.constantFrom(...[...demo.slaves, ...other.slaves].flatMap((s) => [s.id, ...(s.channels_list ?? []).map((c) => c.id)]))
const wellFormed = fc.oneof(
  fc.record({ id: fc.constant(null).chain(anyId), type: fc.constant('slave'), command: fc.constant('light_control'), channel: fc.integer({ min: 0, max: 4 }), value: fc.constantFrom(0, 100) }),
  fc.record({ id: fc.constant(null).chain(anyId), type: fc.constant('slave'), command: fc.constant('trasmit'), rfir_command_id: fc.integer({ min: 100, max: 310 }) }),
  fc.record({ type: fc.constant('scene'), command: fc.constant('activate'), id: fc.integer({ min: 0, max: 1010 }) }),
  fc.constant({ type: 'consumption', command: 'subscribe', scope: 'all' }),
  fc.constant({ command: 'unsubscribe' }),
)
const textFrame = fc.oneof(
  wellFormed.map((c) => JSON.stringify(c)),
  commandLike.map((c) => JSON.stringify(c)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ unit: 'grapheme', maxLength: 300 }),
)

function expectOwnHome(frames: readonly Message[]): void {
  const slaves = new Set(other.slaves.map((s) => s.id))
  const scenes = new Set(other.scenes.map((s) => s.id))
  for (const m of frames) {
    if (m.message_type === 'channel_update') expect(slaves.has(m.id)).toBe(true)
    else if (m.message_type === 'scene_status' || m.message_type === 'timeout') expect(scenes.has(m.id)).toBe(true)
    else expect(['consumption', 'session']).toContain(m.message_type)
  }
}

describe('the channel fed random frames', () => {
  it('takes random JSON and text from a signed-in and an anonymous socket without answering for another home', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(textFrame, { minLength: 1, maxLength: 8 }), async (frames) => {
        const { bound, anonymous } = await fuzzSockets()
        for (const frame of frames) {
          bound.send(frame)
          anonymous.send(frame)
        }
      }),
      { numRuns: 300 },
    )
    await closeFuzzers()
    // The well-formed commands among them reached the other home's own hub.
    expect(fuzzers.bound?.frames.some((m) => m.message_type === 'channel_update')).toBe(true)
    expectOwnHome(fuzzers.bound?.frames ?? [])
    expect(fuzzers.anonymous?.frames.filter((m) => m.message_type !== 'session')).toEqual([])
  }, 60_000)

  it('takes random bytes, as binary and as text frames', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.uint8Array({ maxLength: 2000 }), fc.boolean()), { minLength: 1, maxLength: 8 }), async (frames) => {
        const { bound, anonymous } = await fuzzSockets()
        for (const [bytes, binary] of frames) {
          bound.ws.send(bytes, { binary })
          anonymous.ws.send(bytes, { binary })
        }
      }),
      { numRuns: 300 },
    )
    await closeFuzzers()
    expectOwnHome(fuzzers.bound?.frames ?? [])
  }, 60_000)

  // Last: what the fuzzing above did to the demo home, which nothing of it may reach. Its sockets
  // are closed, so everything it caused has been sent.
  it('left the demo home alone, and the cloud still serves it', async () => {
    expect(await demo.socket.heard()).toEqual([])
    expect(demo.socket.closeCode).toBeUndefined()
    expect(await get<Slave[]>('/slaves', demo.token)).toEqual(demo.slaves)
    const lamp = demo.slaves[0]?.channels_list?.[1]
    demo.socket.send({ id: lamp?.slave_id, type: 'slave', command: 'light_control', channel: lamp?.channel, value: 100 })
    await demo.socket.next((m) => m.message_type === 'channel_update')
  })
})
