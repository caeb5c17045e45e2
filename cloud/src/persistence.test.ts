import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChannelUpdate, Slave } from '@tavix/protocol'
import { createCloud, type Cloud } from './index.ts'
import { DEMO, TestSocket, signIn, testCloud } from './testSupport.ts'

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

async function switchChannel(wsUrl: string, slave: number, channel: number, value: number): Promise<void> {
  const socket = await TestSocket.open(wsUrl)
  const report = socket.next<ChannelUpdate>((m) => m.message_type === 'channel_update')
  socket.send({ id: slave, type: 'slave', command: 'light_control', channel, value })
  await report
  socket.close()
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
    await switchChannel(first.wsUrl, 2, 1, 100)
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
    expect(await channelValue(second, session.token, 2, 1)).toBe(100)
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
    await switchChannel(url.replace('http', 'ws') + '/websocket', 3, 2, 100)

    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited

    const after = await createCloud({ db, hashCost: 'low' })
    clouds.push(after)
    const signedIn = await after.app.inject({ method: 'POST', url: '/users/auth', payload: { email: 'survivor@example.com', password: 'second' } })
    expect(signedIn.statusCode).toBe(200)
    expect(await channelValue(after, session.token, 3, 2)).toBe(100)
    expect((await after.app.inject({ method: 'POST', url: '/users/auth', payload: DEMO })).statusCode).toBe(200)
  })
})
