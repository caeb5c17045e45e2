// The caps of connections and sockets with two cloud processes on the same records: on PostgreSQL
// they count what both hold, and what a killed process held stops counting once its lease runs out;
// on SQLite each process counts its own, as a cloud of one process does.
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { spawnCloud, type CloudProcess } from './childProcess.ts'
import type { Cloud, CloudOptions } from './index.ts'
import { LEASE_MS, SharedHoldings } from './security/holdings.ts'
import { TEST_ENGINE, TestSocket, freshPostgres, rawRequest, sharedRecords, signIn, testCloud, testDatabase } from './testSupport.ts'

const shared = TEST_ENGINE === 'postgres'
const open: { close(): unknown }[] = []
afterEach(async () => {
  for (const thing of open.splice(0).reverse()) await thing.close()
})

/** Two clouds on one set of records. */
async function twoClouds(options: CloudOptions): Promise<[Cloud, Cloud]> {
  const records = await sharedRecords()
  const first = await testCloud({ ...records, ...options })
  open.push(first)
  const second = await testCloud({ ...records, ...options })
  open.push(second)
  return [first, second]
}

async function socket(url: string, from: string, token?: string): Promise<TestSocket> {
  const opened = await (token === undefined ? TestSocket.open(url, {}, { localAddress: from }) : TestSocket.bound(url, token, { localAddress: from }))
  open.push({ close: () => opened.ws.terminate() })
  return opened
}

/** A connection from `from` that the cloud has answered once, and that stays open. */
function heldConnection(url: string, from: string): Promise<Socket> {
  const { port, hostname } = new URL(url)
  return new Promise((resolve, reject) => {
    const tcp = connect({ port: Number(port), host: hostname, localAddress: from }, () => tcp.write('GET /slaves HTTP/1.1\r\nHost: x\r\n\r\n'))
    open.push({ close: () => tcp.destroy() })
    tcp.once('data', (answer) => (answer.toString('latin1').startsWith('HTTP/1.1 401') ? resolve(tcp) : reject(new Error(answer.toString('latin1')))))
    tcp.once('error', reject)
  })
}

const request = (url: string, from: string) => rawRequest(url, 'GET /slaves HTTP/1.1\r\nHost: x\r\n\r\n', { from })

describe(`two cloud processes on ${TEST_ENGINE}`, () => {
  it(shared ? "hold an address's sockets to one cap between them" : "hold an address's sockets each to its own cap", async () => {
    const [a, b] = await twoClouds({ maxSocketsPerAddress: 2 })
    const first = await socket(a.wsUrl, '127.0.9.1')
    await socket(b.wsUrl, '127.0.9.1')
    const third = await socket(b.wsUrl, '127.0.9.1')
    if (!shared) {
      await third.heard()
      return
    }
    expect(await third.closed).toBe(1013)
    // Another address is another client; and one closed on the first process makes room on the second.
    await (await socket(b.wsUrl, '127.0.9.2')).heard()
    first.close()
    await first.closed
    await expect.poll(async () => {
      const again = await socket(b.wsUrl, '127.0.9.1')
      return again.heard().then(() => 'in', () => 'refused')
    }).toBe('in')
  })

  it(shared ? "hold an address's connections to one cap between them" : "hold an address's connections each to its own cap", async () => {
    const [a, b] = await twoClouds({ maxConnectionsPerAddress: 3 })
    const first = await heldConnection(a.url, '127.0.9.3')
    await heldConnection(a.url, '127.0.9.3')
    await heldConnection(b.url, '127.0.9.3')
    const fourth = await request(b.url, '127.0.9.3')
    expect(fourth.status).toBe(shared ? 429 : 401)
    expect((await request(b.url, '127.0.9.4')).status).toBe(401)
    first.destroy()
    await expect.poll(async () => (await request(b.url, '127.0.9.3')).status).toBe(401)
  })

  it(shared ? "close an account's oldest socket past its share, whichever process holds it" : "close an account's oldest socket past its share in each process", async () => {
    const [a, b] = await twoClouds({ maxSocketsPerAccount: 2, reportLatencyMs: 0 })
    const { token } = await signIn(a)
    const onA = await socket(a.wsUrl, '127.0.9.5', token)
    const onB = await socket(b.wsUrl, '127.0.9.6', token)
    const third = await socket(a.wsUrl, '127.0.9.7', token)
    if (shared) expect(await onA.closed).toBe(1013)
    else await onA.heard()
    const fourth = await socket(a.wsUrl, '127.0.9.8', token)
    // The oldest still open goes: on PostgreSQL the second process's, asked by the first to close it.
    if (shared) expect(await onB.closed).toBe(1013)
    else expect(await onA.closed).toBe(1013)
    await Promise.all([third.heard(), fourth.heard()])
    if (!shared) await onB.heard()
  })
})

describe.runIf(shared)('a cloud process killed on PostgreSQL', () => {
  it('leaves counts that stop counting once its lease has run out', async () => {
    let shift = 0
    const survivor = await testCloud({ databaseUrl: await freshPostgres(), maxConnectionsPerAddress: 2, now: () => Date.now() + shift })
    open.push(survivor)
    const url = survivor.settings.databaseUrl!
    let killed: CloudProcess | undefined = await spawnCloud({ DATABASE_URL: url, MAX_CONNECTIONS_PER_ADDRESS: '2', HASH_COST: 'low', PLACES: 'demo' })
    open.push({ close: () => killed?.stop('SIGKILL') })
    await heldConnection(killed.url, '127.0.9.9')
    await heldConnection(killed.url, '127.0.9.9')
    expect((await request(survivor.url, '127.0.9.9')).status).toBe(429)
    await killed.stop('SIGKILL')
    killed = undefined
    // Its rows are still there, and count until its lease runs out: then no longer.
    expect((await request(survivor.url, '127.0.9.9')).status).toBe(429)
    shift = LEASE_MS + 1
    expect((await request(survivor.url, '127.0.9.9')).status).toBe(401)
  })
})

describe.runIf(shared)('holdings counted in PostgreSQL', () => {
  it('never pass a cap between processes taking at once, and free what a closed process held', async () => {
    const db = await testDatabase()
    const log = { error: () => undefined }
    const processes = [new SharedHoldings(db, Date.now, log), new SharedHoldings(db, Date.now, log)]
    await Promise.all(processes.map((p) => p.start()))
    const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => processes[i % 2]!.take('sockets 127.0.9.10', 5)))
    expect(taken.filter(Boolean)).toHaveLength(5)
    await processes[0]!.close()
    const more = await Promise.all(Array.from({ length: 6 }, () => processes[1]!.take('sockets 127.0.9.10', 5)))
    expect(more.filter(Boolean).length).toBe(5 - taken.filter((t, i) => t && i % 2 === 1).length)
    await processes[1]!.close()
    await db.close()
  })

  it("count again what a process holds once it is seen again after the others took its rows for a dead one's", async () => {
    const db = await testDatabase()
    const log = { error: () => undefined }
    let asleep = 0
    // The first sleeps through its lease (its clock stands still); the other sees it gone and deletes its rows.
    const sleeper = new SharedHoldings(db, () => (asleep || Date.now()), log, 20)
    const other = new SharedHoldings(db, Date.now, log, 20)
    await sleeper.start()
    expect(await sleeper.take('sockets 127.0.9.11', 3)).toBe(true)
    expect(await sleeper.take('sockets 127.0.9.11', 3)).toBe(true)
    asleep = Date.now() - LEASE_MS - 1000
    await other.start()
    await expect.poll(async () => (await db.all('SELECT key FROM held_counts WHERE process = ?', [sleeper.process])).length).toBe(0)
    expect(await other.take('sockets 127.0.9.11', 3)).toBe(true)
    asleep = 0
    // Awake, it writes its two again: with the other's one the address is at its cap.
    await expect.poll(() => other.take('sockets 127.0.9.11', 3).then((taken) => (taken ? (other.release('sockets 127.0.9.11'), 'taken') : 'full'))).toBe('full')
    await Promise.all([sleeper.close(), other.close()])
    await db.close()
  })
})
