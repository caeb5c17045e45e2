/*
 * Checks that a cloud's records outlive the cloud that wrote them. Two tests close one in-process
 * cloud and open another on the same SQLite file; two more build a file with an earlier schema and
 * let a cloud's start bring it up to date. The kill test runs the cloud as a child process
 * instead, because a SIGKILL must end the writing without ending the test runner, and opens the
 * records in-process only for the last checks. Helpers record each directory, cloud and process
 * they create in shared lists, which are emptied after every test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChannelUpdate } from '@tavix/protocol'
import { CATEGORIES } from './brands/categories.ts'
import { migrate, migrations } from './db/migrations.ts'
import type { OurSlave as Slave } from './hub/records.ts'
import { createCloud, spawnCloud, type Cloud, type CloudProcess } from './index.ts'
import { DEMO, TestSocket, freshPostgres, signIn, signUp, sleep, testCloud } from './testSupport.ts'

const dirs: string[] = []
const clouds: Cloud[] = []
const processes: CloudProcess[] = []
// Also runs after a failed test, so nothing outlives it. Processes and clouds go before the
// directories, since their database files lie in those. splice(0) empties each list as it hands
// over the entries, so the next test starts with none.
afterEach(async () => {
  for (const c of processes.splice(0)) await c.stop('SIGKILL')
  for (const c of clouds.splice(0)) await c.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavix-cloud-'))
  dirs.push(dir)
  return join(dir, 'cloud.db')
}

/**
 * Registers the cloud for cleanup even when the test closes it itself, as the restart tests do, so
 * close() gets called twice on such a cloud and has to bear it.
 */
async function open(db: string): Promise<Cloud> {
  const cloud = await testCloud({ db })
  clouds.push(cloud)
  return cloud
}

async function switchChannel(wsUrl: string, token: string, slave: number, channel: number, value: number): Promise<void> {
  const socket = await TestSocket.bound(wsUrl, token)
  // The wait is set up before the command goes out, so a quick report cannot slip by unheard. It
  // takes the first channel_update whatever module it is about, so nothing else should be
  // switching channels on this account meanwhile.
  const report = socket.next<ChannelUpdate>((m) => m.message_type === 'channel_update')
  socket.send({ id: slave, type: 'slave', command: 'light_control', channel, value })
  await report
  socket.close()
}

/**
 * Goes over real HTTP by base address, so it works for a spawned process as well as for a cloud in
 * this one.
 */
async function slaveNamed(base: string, token: string, name: string): Promise<Slave | undefined> {
  const slaves = (await (await fetch(`${base}/slaves`, { headers: { 'x-access-token': token } })).json()) as Slave[]
  return slaves.find((s) => s.name === name)
}

/**
 * Uses inject, so it needs a cloud in this process. A missing module or channel gives undefined,
 * which fails a comparison with 100 just as a wrong value does.
 */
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
    // NaN equals no id, not even itself, so if the module were missing the later lookup by this id
    // would find nothing and the test would fail there.
    const bedroom = (await slaveNamed(first.url, session.token, 'Módulo do quarto'))?.id ?? NaN
    await switchChannel(first.wsUrl, session.token, bedroom, 1, 100)
    // The past sixty days, up to the last midnight: finished days, not the current one.
    const midnight = Math.floor(Date.now() / 86_400_000) * 86_400_000
    // From midnight sixty days back to one millisecond before the last midnight: exactly 60 whole
    // UTC days, hence the 60 values expected below. Today is left out because its figure could
    // still grow between the two reads.
    const historyPath = `/consumption/all/day/${new Date(midnight - 60 * 86_400_000).toISOString()}/${new Date(midnight - 1).toISOString()}`
    const counts = async (cloud: Cloud) => {
      const count = async (table: string) => (await cloud.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n
      return { users: await count('users'), categories: await count('categories'), slaves: await count('slaves'), brands: await count('brands') }
    }
    // Taken after the sign-up, so the counts include the new account's rows. Equal counts after
    // the restart then mean that the second start added and lost none.
    const before = await counts(first)
    const history = (await first.app.inject({ url: historyPath, headers: { 'x-access-token': session.token } })).json()
    await first.close()

    const second = await open(db)
    expect(await counts(second)).toEqual(before)
    expect(await channelValue(second, session.token, bedroom, 1)).toBe(100)
    // The token was issued by the first cloud; the second can renew it only if the session itself
    // was kept.
    const renewed = await second.app.inject({ url: '/users/auth/renew', headers: { 'x-access-token': session.token } })
    expect(renewed.json()).toMatchObject({ brandUUID: session.brandUUID })
    const historyAgain = (await second.app.inject({ url: historyPath, headers: { 'x-access-token': renewed.json().token } })).json()
    // Without this length check, two answers that both lacked values could still compare equal.
    expect(history.values).toHaveLength(60)
    expect(historyAgain).toEqual(history)
  })

  it('writes the category list again at start over what the database holds', async () => {
    const db = tempDb()
    const first = await open(db)
    const listed = async (cloud: Cloud) => (await cloud.app.inject({ url: '/categories', headers: { 'x-access-token': (await signIn(cloud)).token } })).json()
    expect(await listed(first)).toEqual({ data: CATEGORIES })
    // Damages the list in both ways a start must repair: category 8 is gone with its
    // subcategories, which go first because they refer to it, while category 1 and subcategory 201
    // exist with wrong contents. Inserting missing rows alone would not restore the latter.
    await first.db.exec(`
      DELETE FROM subcategories WHERE category_id = 8; DELETE FROM categories WHERE id = 8;
      UPDATE categories SET name = 'Outra', icon = 'x' WHERE id = 1; UPDATE subcategories SET name = 'Outra' WHERE id = 201;
    `)
    await first.close()
    expect(await listed(await open(db))).toEqual({ data: CATEGORIES })
  })

  it.each(['sqlite', 'postgres'] as const)('on %s, keeps every write it acknowledged through a loop of kills in the middle of writing', async (engine) => {
    // The same records described twice: env for the spawned processes, options for the in-process
    // cloud at the end. SQLite needs no options because its path is passed as db.
    const records: { env: Record<string, string>; options: { databaseUrl?: string } } = engine === 'sqlite' ? { env: { CLOUD_DB: tempDb() }, options: {} } : await (async () => {
      const url = await freshPostgres()
      return { env: { DATABASE_URL: url }, options: { databaseUrl: url } }
    })()
    const db = records.env.CLOUD_DB ?? ':memory:'
    // Filled only after a 201. A write cut off by the kill may or may not be stored, so the final
    // check goes one way: everything listed here must be in the database, and extra rows there are
    // fine.
    const acked = { signUps: [] as string[], stores: [] as string[] }
    let kitchen = NaN
    // The account whose password keeps changing: what it was last acknowledged as, and what a
    // change cut off by the kill may have set instead.
    const changing = { email: 'survivor@example.com', password: 'first', pending: undefined as string | undefined }
    const ROUNDS = 4
    let shop = { email: 'shop@example.com', token: '' }

    for (let round = 0; round < ROUNDS; round++) {
      const cloud = await spawnCloud({ ...records.env, HASH_COST: 'low', REPORT_LATENCY_MS: '0', PLACES: 'demo' })
      processes.push(cloud)
      const call = async (path: string, body: unknown, token?: string, method = 'POST') => {
        const res = await fetch(cloud.url + path, {
          method,
          headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
          body: JSON.stringify(body),
        })
        return { status: res.status, body: (await res.json()) as Record<string, unknown> }
      }
      // The accounts and the switched channel are made once; later rounds and the final checks
      // depend on them surviving each kill.
      if (round === 0) {
        expect((await call('/users', { email: changing.email, password: changing.password, usertype_id: 1 })).status).toBe(201)
        expect((await call('/users', { email: shop.email, password: 'abcd', usertype_id: 2 })).status).toBe(201)
        const token = String((await call('/users/auth', { email: changing.email, password: changing.password })).body.token)
        kitchen = (await slaveNamed(cloud.url, token, 'Módulo da cozinha'))?.id ?? NaN
        await switchChannel(cloud.url.replace('http', 'ws') + '/websocket', token, kitchen, 2, 100)
      }
      // Whatever the last kill cut off, the acknowledged password (or the one being set) signs in.
      const candidates = [changing.password, ...(changing.pending ? [changing.pending] : [])]
      const signedIn = await Promise.all(candidates.map((password) => call('/users/auth', { email: changing.email, password })))
      // Promise.all keeps the order of the candidates, so the index of the first 200 is the index
      // of its password. If none signs in, findIndex gives -1 and current is undefined, and the
      // next line fails showing every answer.
      const current = candidates[signedIn.findIndex((r) => r.status === 200)]
      expect(current, JSON.stringify(signedIn)).toBeDefined()
      changing.password = current!
      changing.pending = undefined
      shop = { ...shop, token: String((await call('/users/auth', { email: shop.email, password: 'abcd' })).body.token) }

      let writing = true
      const writers = [
        (async () => {
          for (let i = 0; writing; i++) {
            // Round and counter make each address new, so a sign-up is never refused as a
            // duplicate of an earlier one.
            const email = `r${round}-u${i}@example.com`
            const res = await call('/users', { email, password: 'abcd', usertype_id: 1 })
            if (res.status === 201) acked.signUps.push(email)
          }
        })(),
        (async () => {
          for (let i = 0; writing; i++) {
            const name = `Loja r${round}-${i}`
            if ((await call('/brands/stores', { name }, shop.token)).status === 201) acked.stores.push(name)
          }
        })(),
        (async () => {
          // One session a round makes every change: the sessions an account may open in a while
          // are counted in the database, across the kills, on an engine that keeps counters.
          const proof = await call('/users/auth', { email: changing.email, password: changing.password })
          for (let i = 0; writing; i++) {
            const next = `pw-${round}-${i}`
            // Noted before the request leaves: if the kill strikes after the change is stored but
            // before the answer arrives, the new password is still among the candidates. Killed
            // during pw-1-7, for example, the account may answer to pw-1-6 or pw-1-7.
            changing.pending = next
            if ((await call('/users', { password: next }, String(proof.body.token), 'PUT')).status === 200) {
              changing.password = next
              changing.pending = undefined
            }
          }
        })(),
      ].map((writer) => writer.catch(() => undefined))
      // Kill at a different moment of the writing each round.
      await sleep(200 + round * 100)
      // The flag drops only after the kill, so the writers are still sending when the process
      // dies. Their failed requests end them, and the catch above absorbs the errors.
      await cloud.stop('SIGKILL')
      writing = false
      // Waits for the writers to finish, so that none of them changes acked or changing once the
      // next round reads them.
      await Promise.all(writers)
    }

    const after = await createCloud({ db, ...records.options, hashCost: 'low', places: 'demo' })
    clouds.push(after)
    const emails = new Set((await after.db.all<{ email_key: string }>('SELECT email_key FROM users')).map((r) => r.email_key))
    const stores = new Set((await after.db.all<{ name: string }>('SELECT name FROM stores')).map((r) => r.name))
    // Guards the two checks below, which would pass on empty lists. More than four means that over
    // a round's worth of single writes was acknowledged.
    expect(acked.signUps.length).toBeGreaterThan(ROUNDS)
    expect(acked.stores.length).toBeGreaterThan(ROUNDS)
    expect(acked.signUps.filter((e) => !emails.has(e))).toEqual([])
    expect(acked.stores.filter((n) => !stores.has(n))).toEqual([])
    const passwords = [changing.password, ...(changing.pending ? [changing.pending] : [])]
    const answers = await Promise.all(passwords.map((password) => after.app.inject({ method: 'POST', url: '/users/auth', payload: { email: changing.email, password } })))
    const survivor = answers.find((a) => a.statusCode === 200)?.json<{ token: string }>()
    expect(survivor).toBeDefined()
    // Switched in round 0 only, so this value has come through all four kills.
    expect(await channelValue(after, survivor!.token, kitchen, 2)).toBe(100)
    expect((await after.app.inject({ method: 'POST', url: '/users/auth', payload: DEMO })).statusCode).toBe(200)
  }, 90_000)

  it('gives the one hub of a database from before homes were per account to the demo account', async () => {
    const file = tempDb()
    // The schema as it stood then, with a small hub of its own and some metered history.
    const before = new Database(file)
    // Stops at version 2, leaving the later migrations for the cloud to run when it opens the
    // file.
    migrate(before, migrations.filter((m) => m.version <= 2))
    // Date.UTC counts months from 0, so the slot is 5 January 2026, 12:00 UTC, the start of the
    // hour read below. The ids 1 and 5 are checked again after the upgrade.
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
    // The booked 123.4 clears this bound by itself, so the check does not hang on how much the
    // model adds.
    expect(history.values[0]?.value).toBeGreaterThan(123)
    // A newcomer gets a copy of the demo home, numbered past everything there.
    const newcomer = await signUp(cloud, { email: 'new@example.com', password: 'abcd', usertype_id: 1 })
    const theirs = (await cloud.app.inject({ url: '/slaves', headers: { 'x-access-token': newcomer.token } })).json<Slave[]>()
    // Also shows that the list is not empty; Math.min of no ids is Infinity, which would pass the
    // next check.
    expect(theirs.map((s) => s.name)).toContain('Módulo da sala')
    expect(Math.min(...theirs.map((s) => s.id))).toBeGreaterThan(1000)
  })

  it('moves the logos of a database from before they were kept apart, and drops one that is no picture', async () => {
    const file = tempDb()
    const before = new Database(file)
    // At version 4 a logo still sits in the brand row's image column, either as a data URL or as a
    // link. The three rows below cover a picture to move, one to drop and a link to leave alone.
    migrate(before, migrations.filter((m) => m.version <= 4))
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    const insert = before.prepare("INSERT INTO brands (uuid, name, name_key, image, created_at, filled_at) VALUES (?, ?, ?, ?, 0, 0)")
    insert.run('old-png', 'Antiga', 'antiga', `data:image/png;base64,${png.toString('base64')}`)
    insert.run('old-svg', 'Vetor', 'vetor', `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`)
    insert.run('old-link', 'Elo', 'elo', 'https://elo.example/logo.png')
    before.close()

    const cloud = await open(file)
    const { token } = await signIn(cloud)
    const get = (url: string) => cloud.app.inject({ url, headers: { 'x-access-token': token } })
    // Gives undefined when no brand is found, which toBeNull rejects, so the check on Vetor also
    // proves that the brand outlived its logo.
    const named = async (name: string) => (await get(`/brands/verify?name=${name}`)).json<{ data: { image: string | null }[] }>().data[0]?.image
    expect(await named('Antiga')).toBe('/brands/old-png/logo')
    // Compares raw bytes, so the base64 text must have been decoded exactly on its way out of the
    // row.
    expect((await get('/brands/old-png/logo')).rawPayload.equals(png)).toBe(true)
    expect(await named('Vetor')).toBeNull()
    expect((await get('/brands/old-svg/logo')).statusCode).toBe(404)
    expect(await named('Elo')).toBe('https://elo.example/logo.png')
  })
})
