import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChannelUpdate, Slave } from '@tavix/protocol'
import { migrate, migrations } from './db/migrations.ts'
import { createCloud, type Cloud } from './index.ts'
import { DEMO, TestSocket, signIn, signUp, testCloud } from './testSupport.ts'

const dirs: string[] = []
const clouds: Cloud[] = []
const children: ChildProcess[] = []
afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL')
  for (const c of clouds.splice(0)) await c.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavix-cloud-'))
  dirs.push(dir)
  return join(dir, 'cloud.db')
}

async function open(db: string): Promise<Cloud> {
  const cloud = await testCloud({ db })
  clouds.push(cloud)
  return cloud
}

async function switchChannel(wsUrl: string, token: string, slave: number, channel: number, value: number): Promise<void> {
  const socket = await TestSocket.bound(wsUrl, token)
  const report = socket.next<ChannelUpdate>((m) => m.message_type === 'channel_update')
  socket.send({ id: slave, type: 'slave', command: 'light_control', channel, value })
  await report
  socket.close()
}

async function slaveNamed(base: string, token: string, name: string): Promise<Slave | undefined> {
  const slaves = (await (await fetch(`${base}/slaves`, { headers: { 'x-access-token': token } })).json()) as Slave[]
  return slaves.find((s) => s.name === name)
}

async function channelValue(cloud: Cloud, token: string, slave: number, channel: number): Promise<number | undefined> {
  const slaves = (await cloud.app.inject({ url: '/slaves', headers: { 'x-access-token': token } })).json<Slave[]>()
  return slaves.find((s) => s.id === slave)?.channels_list?.find((c) => c.channel === channel)?.value
}

describe('persistence', () => {
  it('keeps accounts, sessions, channel values and history across a restart, seeding nothing twice', async () => {
    const db = tempDb()
    const first = await open(db)
    await first.app.inject({ method: 'POST', url: '/users', payload: { email: 'kept@example.com', password: 'abcd', usertype_id: 2 } })
    const session = await signIn(first, 'kept@example.com', 'abcd')
    const bedroom = (await slaveNamed(first.url, session.token, 'Módulo do quarto'))?.id ?? NaN
    await switchChannel(first.wsUrl, session.token, bedroom, 1, 100)
    // The past sixty days, up to the last midnight: finished days, not the current one.
    const midnight = Math.floor(Date.now() / 86_400_000) * 86_400_000
    const historyPath = `/consumption/all/day/${new Date(midnight - 60 * 86_400_000).toISOString()}/${new Date(midnight - 1).toISOString()}`
    const count = (sql: string) => (first.db.prepare(sql).get() as { n: number }).n
    const before = {
      users: count('SELECT COUNT(*) AS n FROM users'),
      categories: count('SELECT COUNT(*) AS n FROM categories'),
      slaves: count('SELECT COUNT(*) AS n FROM slaves'),
      brands: count('SELECT COUNT(*) AS n FROM brands'),
    }
    const history = (await first.app.inject({ url: historyPath, headers: { 'x-access-token': session.token } })).json()
    await first.close()

    const second = await open(db)
    const again = (sql: string) => (second.db.prepare(sql).get() as { n: number }).n
    expect({
      users: again('SELECT COUNT(*) AS n FROM users'),
      categories: again('SELECT COUNT(*) AS n FROM categories'),
      slaves: again('SELECT COUNT(*) AS n FROM slaves'),
      brands: again('SELECT COUNT(*) AS n FROM brands'),
    }).toEqual(before)
    expect(await channelValue(second, session.token, bedroom, 1)).toBe(100)
    const renewed = await second.app.inject({ url: '/users/auth/renew', headers: { 'x-access-token': session.token } })
    expect(renewed.json()).toMatchObject({ brandUUID: session.brandUUID })
    const historyAgain = (await second.app.inject({ url: historyPath, headers: { 'x-access-token': renewed.json().token } })).json()
    expect(history.values).toHaveLength(60)
    expect(historyAgain).toEqual(history)
  })

  it('keeps every acknowledged write when the process is killed', async () => {
    const db = tempDb()
    const main = fileURLToPath(new URL('./main.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, CLOUD_DB: db, PORT: '0', HASH_COST: 'low', REPORT_LATENCY_MS: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`the cloud did not start: ${out}`)), 15_000)
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const match = /listening on (http:\/\/\S+)/.exec(out)
        if (match?.[1]) {
          clearTimeout(timer)
          resolve(match[1])
        }
      })
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
      child.once('exit', (code) => reject(new Error(`the cloud exited (${code}): ${out}`)))
    })

    const post = (path: string, body: unknown, token?: string, method = 'POST') =>
      fetch(url + path, { method, headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) }, body: JSON.stringify(body) })
    expect((await post('/users', { email: 'survivor@example.com', password: 'first', usertype_id: 1 })).status).toBe(201)
    const session = (await (await post('/users/auth', { email: 'survivor@example.com', password: 'first' })).json()) as { token: string }
    expect((await post('/users', { password: 'second' }, session.token, 'PUT')).status).toBe(200)
    const kitchen = (await slaveNamed(url, session.token, 'Módulo da cozinha'))?.id ?? NaN
    await switchChannel(url.replace('http', 'ws') + '/websocket', session.token, kitchen, 2, 100)

    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited

    const after = await createCloud({ db, hashCost: 'low' })
    clouds.push(after)
    const signedIn = await after.app.inject({ method: 'POST', url: '/users/auth', payload: { email: 'survivor@example.com', password: 'second' } })
    expect(signedIn.statusCode).toBe(200)
    expect(await channelValue(after, session.token, kitchen, 2)).toBe(100)
    expect((await after.app.inject({ method: 'POST', url: '/users/auth', payload: DEMO })).statusCode).toBe(200)
  })

  it('gives the one hub of a database from before homes were per account to the demo account', async () => {
    const file = tempDb()
    // The schema as it stood then, with a small hub of its own and some metered history.
    const before = new Database(file)
    migrate(before, migrations.filter((m) => m.version <= 2))
    before.exec(`
      INSERT INTO slaves (id, type, name, temperature, position) VALUES (1, 'switch', 'Módulo antigo', NULL, 0);
      INSERT INTO channels (id, slave_id, channel, type, name, value, watts, position) VALUES (5, 1, 1, 'lamp', 'Luz antiga', 100, 10, 0);
      INSERT INTO scenes (id, name, commands, position) VALUES (1, 'Velha', '[]', 0);
      INSERT INTO ambients (id, name, position) VALUES (1, 'Sala', 0);
      INSERT INTO ambient_slaves (ambient_id, slave_id, position) VALUES (1, 1, 0);
      INSERT INTO consumption (slot, wh) VALUES (${Date.UTC(2026, 0, 5, 12)}, 123.4);
    `)
    before.close()

    const cloud = await open(file)
    const demo = (await signIn(cloud)).token
    const slaves = (await cloud.app.inject({ url: '/slaves', headers: { 'x-access-token': demo } })).json<Slave[]>()
    expect(slaves.map((s) => [s.id, s.name, s.channels_list?.map((c) => [c.id, c.value])])).toEqual([[1, 'Módulo antigo', [[5, 100]]]])
    const hour = '/consumption/all/hour/2026-01-05T12:00:00.000Z/2026-01-05T12:59:59.999Z'
    const history = (await cloud.app.inject({ url: hour, headers: { 'x-access-token': demo } })).json<{ values: { value: number }[] }>()
    // The booked quarter hour as it was, the three others of that hour from the model.
    expect(history.values).toHaveLength(1)
    expect(history.values[0]?.value).toBeGreaterThan(123)
    // A newcomer gets a copy of the demo home, numbered past everything there.
    const newcomer = await signUp(cloud, { email: 'new@example.com', password: 'abcd', usertype_id: 1 })
    const theirs = (await cloud.app.inject({ url: '/slaves', headers: { 'x-access-token': newcomer.token } })).json<Slave[]>()
    expect(theirs.map((s) => s.name)).toContain('Módulo da sala')
    expect(Math.min(...theirs.map((s) => s.id))).toBeGreaterThan(1000)
  })
})
