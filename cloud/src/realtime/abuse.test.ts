import type net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CloseCode } from '@tavix/protocol'
import type { Cloud, CloudOptions } from '../index.ts'
import { TestSocket, signIn, signUp, testCloud } from '../testSupport.ts'
import { CommandRate } from './commandRate.ts'

let cloud: Cloud | undefined
const sockets: TestSocket[] = []
// Sockets are terminated rather than closed because one test pauses a socket's reading, and such a
// socket would never finish a close handshake. `splice(0)` empties the shared list in place, and
// clearing `cloud` keeps the tests that start none from closing the previous one again.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate()
  await cloud?.close()
  cloud = undefined
})

async function start(options: CloudOptions = {}): Promise<{ cloud: Cloud; token: string }> {
  const started = await testCloud(options)
  cloud = started
  return { cloud: started, token: (await signIn(started)).token }
}

/**
 * Registers a socket for the clean-up once it has opened. A handshake that is refused rejects here
 * and leaves nothing in the list.
 */
async function track(socket: Promise<TestSocket>): Promise<TestSocket> {
  const s = await socket
  sockets.push(s)
  return s
}

const lamp = (value: number) => ({ id: 1, type: 'slave', command: 'light_control', channel: 2, value })
const isUpdate = (m: { message_type: string }) => m.message_type === 'channel_update'

describe('the command rate', () => {
  // Frames sent at the given times (ms); which ones pass, with a burst of 3 and 2 a second.
  it.each([
    ['a burst within the allowance', [0, 0, 0], 'yyy'],
    ['a burst past it', [0, 0, 0, 0, 0], 'yyynn'],
    ['a steady pace after the burst', [0, 0, 0, 500, 1000, 1500], 'yyyyyy'],
    ['a pace faster than the rate', [0, 0, 0, 100, 200, 300, 500], 'yyynnny'],
    ['a burst after a pause that refilled it', [0, 0, 0, 5000, 5000, 5000, 5000], 'yyyyyyn'],
  ])('%s', (_case, times, expected) => {
    // The rate reads the time through the closure, so assigning `now` moves its clock without any
    // waiting.
    let now = 0
    const rate = new CommandRate({ burst: 3, perSecond: 2 }, () => now)
    // At 2 a second one allowance returns every 500 ms, and a refused frame costs nothing: after
    // the burst at 0, the frames at 100, 200 and 300 find 0.2, 0.4 and 0.6 of one and fail, and
    // the one at 500 finds a whole one. A pause of 5 seconds would earn ten, but the bucket holds
    // three, so the fourth frame at 5000 fails.
    const passed = times.map((t) => {
      now = t
      return rate.take() ? 'y' : 'n'
    })
    expect(passed.join('')).toBe(expected)
  })

  // With a burst of 2, twelve takes at one instant make ten drops, which is not yet a flood.
  // Eleven seconds later the bucket is full again and twelve more takes drop another ten; twenty
  // in all, yet the older ten no longer count. Three further drops at that same instant make
  // thirteen recent ones, and that is a flood.
  it('calls a socket a flood once its dropped frames keep coming, and forgets old drops', () => {
    let now = 0
    const rate = new CommandRate({ burst: 2, perSecond: 1 }, () => now)
    for (let i = 0; i < 12; i++) rate.take()
    expect(rate.flooding).toBe(false)
    now = 11_000
    for (let i = 0; i < 12; i++) rate.take()
    expect(rate.flooding).toBe(false)
    for (let i = 0; i < 3; i++) rate.take()
    expect(rate.flooding).toBe(true)
  })

  it('drops a flood of commands past the burst and closes its socket with 4029; the home goes on', async () => {
    // A clock that stands still: the bucket never refills during the test. No report latency: each
    // command's report is sent before the next frame is read.
    const { cloud, token } = await start({ commandRate: { burst: 20, perSecond: 10 }, now: () => 1_800_000_000_000, reportLatencyMs: 0 })
    const [flooder, bystander] = await Promise.all([track(TestSocket.bound(cloud.wsUrl, token)), track(TestSocket.bound(cloud.wsUrl, token))])
    for (let i = 0; i < 300; i++) flooder.send(lamp(i % 2 ? 100 : 0))
    // The close is awaited before the bystander's updates are counted, since after it the flooder
    // can cause no more of them.
    expect(await flooder.closed).toBe(CloseCode.tooManyCommands)
    // The burst got through (the session frame and nineteen commands); the rest never reached the hub.
    expect((await bystander.heard()).filter(isUpdate)).toHaveLength(19)
    // The bystander uses the same session as the flooder, so this command getting through shows
    // that the spent bucket was the flooder's own and not one the two share.
    bystander.send(lamp(100))
    await bystander.next(isUpdate)
  })
})

describe('socket caps', () => {
  it('caps the sockets of one client address, and others still get in', async () => {
    const { cloud } = await start({ maxSocketsPerAddress: 2 })
    const first = await track(TestSocket.open(cloud.wsUrl))
    await track(TestSocket.open(cloud.wsUrl))
    // The third handshake still succeeds, and the refusal arrives as a close code on the open
    // socket.
    const third = await track(TestSocket.open(cloud.wsUrl))
    expect(await third.closed).toBe(1013)
    // Another address on the loopback network is another client.
    const elsewhere = await track(TestSocket.open(cloud.wsUrl, {}, { localAddress: '127.0.0.2' }))
    // A refused socket is closed before anything it sends is answered.
    await elsewhere.heard()
    first.close()
    await first.closed
    // The client can see its close before the cloud has let go of the socket. The count has to
    // fall to two, the second socket and the one from elsewhere, before a new one from this
    // address is sure of a place.
    await vi.waitFor(() => expect(cloud.hub.socketCount).toBe(2))
    const again = await track(TestSocket.open(cloud.wsUrl))
    await again.heard()
  })

  it("keeps a sign-in screen's socket, and room for signed-in ones, while many addresses hold idle sockets without a session", async () => {
    const { cloud, token } = await start({ maxSockets: 8, maxUnboundSockets: 4, maxSocketsPerAddress: 3 })
    const signInScreen = await track(TestSocket.open(cloud.wsUrl, {}, { localAddress: '127.0.4.1' }))
    const idle: TestSocket[] = []
    let refused = 0
    for (const address of ['127.0.4.2', '127.0.4.3', '127.0.4.4']) {
      for (let i = 0; i < 3; i++) {
        // One that would only make room for itself is refused before its handshake.
        const opened = await TestSocket.open(cloud.wsUrl, {}, { localAddress: address }).catch((error: Error) => {
          expect(error.message).toMatch(/503/)
          refused += 1
        })
        if (opened) idle.push(await track(Promise.resolve(opened)))
      }
    }
    // Of their share of four, three are left to them: the others made room for each other or were
    // refused, and the sign-in screen's socket was never taken.
    const closed = idle.length - 3
    // Nine attempts end either refused or in `idle`, so with three kept the other six are refusals
    // and closes. The promise resolves at the last close expected; if the cloud kept more than
    // three idle sockets, the test would time out here.
    await new Promise<void>((resolve) => {
      let seen = 0
      for (const s of idle) void s.closed.then(() => ++seen === closed && resolve())
    })
    expect(refused + closed).toBe(6)
    expect(idle.every((s) => s.closeCode === undefined || s.closeCode === 1013)).toBe(true)
    await signInScreen.heard()
    expect(await signInScreen.authenticate(token)).toBe('ok')
    const signedIn = await track(TestSocket.bound(cloud.wsUrl, token, { localAddress: '127.0.4.5' }))
    signedIn.send(lamp(100))
    await Promise.all([signedIn.next(isUpdate), signInScreen.next(isUpdate)])
  })

  it("closes an account's oldest socket past its share, and the newer ones go on", async () => {
    // The sockets are opened one after another, not with Promise.all, because the test depends on
    // which is the oldest. Each has its own address, so only the account's limit of two can close
    // one.
    const { cloud, token } = await start({ maxSocketsPerAccount: 2 })
    const [oldest, older, newest] = [
      await track(TestSocket.bound(cloud.wsUrl, token, { localAddress: '127.0.7.1' })),
      await track(TestSocket.bound(cloud.wsUrl, token, { localAddress: '127.0.7.2' })),
      await track(TestSocket.bound(cloud.wsUrl, token, { localAddress: '127.0.7.3' })),
    ]
    expect(await oldest.closed).toBe(1013)
    newest.send(lamp(100))
    await Promise.all([newest.next(isUpdate), older.next(isUpdate)])
  })

  it('refuses sockets past the cloud-wide limit with 1013', async () => {
    const { cloud } = await start({ maxSockets: 1 })
    await track(TestSocket.open(cloud.wsUrl))
    // It comes from another address, so the refusal is due to the limit on all sockets and not to
    // the one per address.
    const extra = await track(TestSocket.open(cloud.wsUrl, {}, { localAddress: '127.0.0.3' }))
    expect(await extra.closed).toBe(1013)
  })
})

describe('what many sockets may send together', () => {
  // A clock that stands still: no bucket refills during the test; no report latency, so that every
  // command's report is sent before the next frame is read.
  const still = { now: () => 1_800_000_000_000, reportLatencyMs: 0, commandRate: { burst: 1000, perSecond: 1000 } }

  // Thirty commands from three sockets yield five reports, the account's burst. Four sockets were
  // bound before that, so the session frames are not charged to the account's bucket: otherwise
  // one command would have been left.
  it("holds an account's sockets, from many addresses, to the account's rate; another account is not held by it", async () => {
    const { cloud, token } = await start({ ...still, accountCommandRate: { burst: 5, perSecond: 1 } })
    const flooders = await Promise.all(['127.0.5.1', '127.0.5.2', '127.0.5.3'].map((a) => track(TestSocket.bound(cloud.wsUrl, token, { localAddress: a }))))
    const bystander = await track(TestSocket.bound(cloud.wsUrl, token, { localAddress: '127.0.5.4' }))
    for (const f of flooders) for (let i = 0; i < 10; i++) f.send(lamp(i % 2 ? 100 : 0))
    await Promise.all(flooders.map((f) => f.heard()))
    expect((await bystander.heard()).filter(isUpdate)).toHaveLength(5)
    const other = (await signUp(cloud, { email: 'other@example.com', password: 'abcd', usertype_id: 1 })).token
    const theirs = await track(TestSocket.bound(cloud.wsUrl, other, { localAddress: '127.0.5.5' }))
    theirs.send({ id: 1001, type: 'slave', command: 'light_control', channel: 2, value: 100 })
    await theirs.next(isUpdate)
  })

  // Thirty commands meet a cloud burst of 20, well inside the account's 100, so twenty are
  // reported. The clock stands still and the cloud's allowance stays spent, yet the first command
  // of another account must still pass.
  it('holds all accounts together to the cloud rate, and a person tapping at a person’s pace still goes on', async () => {
    const { cloud, token } = await start({ ...still, accountCommandRate: { burst: 100, perSecond: 1 }, cloudCommandRate: { burst: 20, perSecond: 1 } })
    const flooder = await track(TestSocket.bound(cloud.wsUrl, token, { localAddress: '127.0.6.1' }))
    for (let i = 0; i < 30; i++) flooder.send(lamp(i % 2 ? 100 : 0))
    expect((await flooder.heard()).filter(isUpdate)).toHaveLength(20)
    const person = (await signUp(cloud, { email: 'person@example.com', password: 'abcd', usertype_id: 1 })).token
    const tapper = await track(TestSocket.bound(cloud.wsUrl, person, { localAddress: '127.0.6.2' }))
    tapper.send({ id: 1001, type: 'slave', command: 'light_control', channel: 2, value: 100 })
    await tapper.next(isUpdate)
  })
})

describe('a socket that does not read', () => {
  it('is dropped once it has left a few of its send buffers unread, however much the network takes', async () => {
    const sendBufferBytes = 16 * 1024
    const unlimited = { burst: 100_000, perSecond: 100_000 }
    // All three rates are raised out of reach, so that the unread output is the only reason left
    // to drop a socket.
    const { cloud, token } = await start({ reportLatencyMs: 0, sendBufferBytes, commandRate: unlimited, accountCommandRate: unlimited, cloudCommandRate: unlimited })
    const [sender, slow] = await Promise.all([track(TestSocket.bound(cloud.wsUrl, token)), track(TestSocket.bound(cloud.wsUrl, token))])
    ;(slow.ws as unknown as { _socket: net.Socket })._socket.pause()
    // The loopback takes a few MiB of frames before the cloud's own queue grows at all; the reader
    // is dropped long before that.
    let reports = 0
    // The sender reads all its reports before the next batch goes out, so only the paused socket
    // falls behind. The bound of 5000 ends the loop if it is never dropped, and the count after it
    // then fails.
    while (cloud.hub.socketCount > 1 && reports < 5000) {
      for (let i = 0; i < 50; i++) sender.send(lamp(reports++ % 2 ? 100 : 0))
      await vi.waitFor(() => expect(sender.frames.filter(isUpdate)).toHaveLength(reports))
    }
    expect(cloud.hub.socketCount).toBe(1)
    const frameBytes = JSON.stringify(sender.frames.at(-1)).length
    // The socket count is looked at once per batch, so up to one batch of 50 may be sent beyond
    // the buffer. With frames of 100 bytes, for example, the limit would be 16384 + 5000 = 21384
    // bytes, which four batches keep and a fifth breaks.
    expect(reports * frameBytes).toBeLessThan(sendBufferBytes + 50 * frameBytes)
    // The reader that keeps up is still served.
    sender.send(lamp(100))
    await sender.next(isUpdate)
  })
})
