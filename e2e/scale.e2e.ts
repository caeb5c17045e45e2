// The cloud as several processes with the real parts: three cloud processes (`npm start -w cloud`
// with BUS=mqtt) and the hub process (`npm run hubs`) on a mosquitto of their own and a PostgreSQL
// database of their own, nginx in front of them as cloud/deploy/nginx.conf has it, and the built app
// in Chromium. A phone on one process and a phone on another are one home; a session ended on one
// process is ended on all; wrong guesses spread over the processes are counted as one; behind the
// one address each socket lives on one process, and when that process is killed the app's socket
// comes back on another, with every write the cloud acknowledged still there.
// Which process holds a home's sockets is read where the processes say so: on the broker.
import type { Page } from '@playwright/test'
import type { CloudProcess } from '@tavix/cloud'
import { startDeployment, watchListeners, type Deployment, type ListenerWatch } from '@tavix/cloud/deploy'
import { TestSocket } from '@tavix/cloud/testing'
import { serveApp, type ServedApp } from '@tavix/app/serve'
import { CloseCode, TOKEN_HEADER, accountPaths, type ChannelUpdate, type Message, type SignInAnswer, type Slave } from '@tavix/protocol'
import { DEMO, expect, seedStorage, test as base } from './fixtures.ts'

const test = base.extend<{ listeners: ListenerWatch }, { deployment: Deployment }>({
  deployment: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const deployment = await startDeployment({ clouds: 3, env: { HASH_COST: 'low', REPORT_LATENCY_MS: '20' } })
      await use(deployment)
      await deployment.close()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  listeners: async ({ deployment }, use) => {
    const listeners = await watchListeners(deployment.broker.url)
    await use(listeners)
    await listeners.close()
  },
})
test.describe.configure({ mode: 'serial', timeout: 60_000 })

const sockets: TestSocket[] = []
test.afterEach(() => {
  for (const s of sockets.splice(0)) s.close()
})

async function bound(url: string, token: string): Promise<TestSocket> {
  const socket = await TestSocket.bound(url.replace(/^http/, 'ws') + '/websocket', token)
  sockets.push(socket)
  return socket
}

async function post<T>(url: string, path: string, body: object, token?: string): Promise<{ status: number; body: T }> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { [TOKEN_HEADER]: token } : {}) },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json().catch(() => undefined)) as T }
}

async function signIn(url: string, account = DEMO): Promise<SignInAnswer> {
  const { status, body } = await post<SignInAnswer>(url, accountPaths.auth, account)
  if (status !== 200) throw new Error(`sign-in at ${url} answered ${status}`)
  return body
}

async function signUp(url: string, email: string): Promise<SignInAnswer> {
  const { status } = await post(url, accountPaths.users, { email, password: 'abcd1234', usertype_id: 1 })
  if (status !== 201) throw new Error(`sign-up at ${url} answered ${status}`)
  return signIn(url, { email, password: 'abcd1234' })
}

async function slaves(url: string, token: string): Promise<Slave[]> {
  return (await (await fetch(url + '/slaves', { headers: { [TOKEN_HEADER]: token } })).json()) as Slave[]
}

/** The lamp "Abajur" of the living room: its slave, and its channel's record id (the favourite's). */
async function abajur(url: string, token: string) {
  const list = await slaves(url, token)
  const slave = list.find((s) => s.channels_list?.some((c) => c.name === 'Abajur'))!
  const channel = slave.channels_list!.find((c) => c.name === 'Abajur')!
  return { slave: slave.id, channel: channel.channel, id: channel.id, value: channel.value }
}

/** The app, served with settings.js pointing at `url`, open on home with the lamp as a favourite. */
async function appOn(page: Page, url: string, session: SignInAnswer, favourite: number): Promise<ServedApp> {
  const app = await serveApp({ dist: process.env.TAVIX_E2E_DIST, apiEndpoint: url })
  await seedStorage(page, { token: session.token, user: JSON.stringify(session.user), favorites: JSON.stringify([`light_switch_${favourite}`]) })
  await page.goto(app.url + '/user/home')
  return app
}

const tile = (page: Page) => page.locator('.channel-tile').filter({ hasText: 'Abajur' })
const isUpdate = (slave: number) => (m: Message) => m.message_type === 'channel_update' && (m as ChannelUpdate).id === slave
const valueIn = (update: ChannelUpdate, channel: number | undefined) => update.channels.find((c) => c.id === channel)?.value

test('a phone on one process switches a lamp, and a phone of the same account on another sees it, both ways', async ({ page, deployment, listeners }) => {
  const [one, two, three] = deployment.clouds as [CloudProcess, CloudProcess, CloudProcess]
  const session = await signIn(two.url)
  const lamp = await abajur(two.url, session.token)
  const phone = await bound(three.url, session.token)
  const app = await appOn(page, one.url, session, lamp.id)
  try {
    await expect(tile(page)).toContainText('Desligado')
    // Both processes have said they listen to the home, on the connections that hear its reports.
    await listeners.until(() => [one, three].every((c) => listeners.of(1).includes(c.child.pid!)))

    await tile(page).getByRole('button', { name: 'Ligar Abajur' }).click()
    expect(valueIn(await phone.next<ChannelUpdate>(isUpdate(lamp.slave)), lamp.channel)).toBe(100)
    await expect(tile(page)).toContainText('Ligado')

    phone.send({ id: lamp.slave, type: 'slave', command: 'light_control', channel: lamp.channel, value: 0 })
    await expect(tile(page)).toContainText('Desligado')
    // What a process acknowledged is what every process answers.
    for (const cloud of [one, two, three]) expect((await abajur(cloud.url, session.token)).value).toBe(0)
  } finally {
    await app.close()
  }
})

const ends: [string, (url: string, session: SignInAnswer, email: string) => Promise<Response>][] = [
  ['a sign-out', (url, session) => fetch(url + accountPaths.auth, { method: 'DELETE', headers: { [TOKEN_HEADER]: session.token } })],
  [
    'a password change in another session',
    async (url, _session, email) => {
      const other = await signIn(url, { email, password: 'abcd1234' })
      const body = JSON.stringify({ password: 'efgh5678' })
      return fetch(url + accountPaths.users, { method: 'PUT', headers: { 'content-type': 'application/json', [TOKEN_HEADER]: other.token }, body })
    },
  ],
]
for (const [name, end] of ends) {
  test(`${name} on one process closes the session's sockets on the others`, async ({ deployment }) => {
    const [one, two, three] = deployment.clouds as [CloudProcess, CloudProcess, CloudProcess]
    const email = `session-${Date.now()}@example.com`
    await signUp(one.url, email)
    const session = await signIn(three.url, { email, password: 'abcd1234' })
    const [onOne, onThree] = [await bound(one.url, session.token), await bound(three.url, session.token)]
    expect((await end(two.url, session, email)).status).toBeLessThan(300)
    expect(await Promise.all([onOne.closed, onThree.closed])).toEqual([CloseCode.sessionEnded, CloseCode.sessionEnded])
  })
}

test('wrong passwords guessed on every process in turn run out one allowance of the e-mail and address, on all of them', async ({ deployment }) => {
  const email = `guessed-${Date.now()}@example.com`
  await signUp(deployment.url, email)
  const clouds = deployment.clouds
  // Ten failures for one e-mail from one address are its allowance; spread over three processes,
  // none of them alone would see more than four.
  for (let i = 0; i < 10; i++) expect((await post(clouds[i % 3]!.url, accountPaths.auth, { email, password: `wrong-${i}` })).status).toBe(401)
  for (const cloud of clouds) {
    const refused = await fetch(cloud.url + accountPaths.auth, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'abcd1234' }) })
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
  }
})

test('behind the one address, sockets spread over the processes, each staying on its own, and any serves the home', async ({ deployment, listeners }) => {
  const { token } = await signUp(deployment.url, `spread-${Date.now()}@example.com`)
  const lamp = await abajur(deployment.url, token)
  const homesBefore = listeners.homes()
  // nginx hands each new connection to the next process in turn, whichever of its workers takes it.
  const phones = [await bound(deployment.url, token), await bound(deployment.url, token), await bound(deployment.url, token)]
  await listeners.until(() => listeners.homes().some((h) => !homesBefore.includes(h)))
  const home = listeners.homes().find((h) => !homesBefore.includes(h))!
  const pids = deployment.clouds.map((c) => c.child.pid!)
  await listeners.until(() => pids.every((pid) => listeners.of(home).includes(pid)))
  for (const [i, phone] of phones.entries()) {
    const heard = phones.map((p) => p.next<ChannelUpdate>(isUpdate(lamp.slave)))
    phone.send({ id: lamp.slave, type: 'slave', command: 'light_control', channel: lamp.channel, value: i % 2 ? 0 : 100 })
    for (const update of await Promise.all(heard)) expect(valueIn(update, lamp.channel)).toBe(i % 2 ? 0 : 100)
  }
})

test('a process killed mid-use: the app comes back on another through the one address, and no acknowledged write is lost', async ({ page, deployment, listeners }) => {
  const owner = await signUp(deployment.url, `killed-${Date.now()}@example.com`)
  const lamp = await abajur(deployment.url, owner.token)
  const homesBefore = listeners.homes()
  const app = await appOn(page, deployment.url, owner, lamp.id)
  try {
    await expect(tile(page)).toContainText('Desligado')
    // The app's socket is the only one of its home: the process it landed on says so.
    await listeners.until(() => listeners.homes().some((h) => !homesBefore.includes(h)))
    const home = listeners.homes().find((h) => !homesBefore.includes(h))!
    const [pid] = listeners.of(home)
    const victim = deployment.clouds.find((c) => c.child.pid === pid)!

    // Writes go on through the one address while the process dies: what was acknowledged must stay.
    const writer = await signUp(deployment.url, `writer-${Date.now()}@example.com`)
    const acknowledged = { names: [] as number[], accounts: [] as string[] }
    let writing = true
    const writes = (async () => {
      for (let i = 0; writing; i++) {
        // Paced like a busy person rather than a flood, so that no limit of the cloud answers instead.
        await new Promise((resolve) => setTimeout(resolve, 25))
        const name = `Nome ${i}`
        const response = await fetch(deployment.url + accountPaths.users, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', [TOKEN_HEADER]: writer.token },
          body: JSON.stringify({ name }),
        }).catch(() => undefined)
        if (response?.status === 200) acknowledged.names.push(i)
        if (i % 4 === 0) {
          const email = `w${i}-${Date.now()}@example.com`
          const created = await post(deployment.url, accountPaths.users, { email, password: 'abcd1234', usertype_id: 1 }).catch(() => undefined)
          if (created?.status === 201) acknowledged.accounts.push(email)
        }
      }
    })()
    const reopened = page.waitForEvent('websocket', (socket) => socket.url().startsWith(deployment.url.replace(/^http/, 'ws')))
    await victim.stop('SIGKILL')
    const socket = await reopened
    await socket.waitForEvent('framereceived', (frame) => String(frame.payload).includes('"status":"ok"'))

    await tile(page).getByRole('button', { name: 'Ligar Abajur' }).click()
    await expect(tile(page)).toContainText('Ligado')
    await listeners.until(() => listeners.of(home).length === 1 && listeners.of(home)[0] !== pid)
    writing = false
    await writes

    expect(acknowledged.names.length).toBeGreaterThan(0)
    const alive = deployment.clouds.filter((c) => c !== victim)
    for (const cloud of alive) {
      const account = (await (await fetch(cloud.url + accountPaths.user(writer.user.UUID), { headers: { [TOKEN_HEADER]: writer.token } })).json()) as { name: string }
      // A write the dying process carried out but never answered may stand after the last acknowledged one.
      expect(Number(account.name.slice('Nome '.length))).toBeGreaterThanOrEqual(acknowledged.names.at(-1)!)
      expect((await abajur(cloud.url, owner.token)).value).toBe(100)
    }
    for (const email of acknowledged.accounts) await signIn(alive[0]!.url, { email, password: 'abcd1234' })
  } finally {
    await app.close()
  }
})
