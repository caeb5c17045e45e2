// Each account's own home through the realtime channel: two accounts in two browsers hear and
// switch only their own, a socket without a session hears nothing, a signed-out app hears its
// home no more, and a session ended by a password change elsewhere closes its socket until the
// person signs in again.
import type { BrowserContext, Page } from '@playwright/test'
import { CloseCode, accountPaths, sessionFrame, type Slave } from '@tavix/protocol'
import { demoSession, expect, openHome, readStorage, seedStorage, signInScreen, submitSignIn, test, type TestCloud } from './fixtures.ts'

interface Probe {
  sockets: { url: string; closed?: number; frames: { message_type: string; id?: number; status?: string }[] }[]
}

/** Records, inside the page, every socket it opens: the frames it receives and its close code. */
async function probeSockets(page: Page): Promise<() => Promise<Probe>> {
  await page.addInitScript(() => {
    const probe: Probe = { sockets: [] }
    ;(window as unknown as { __probe: Probe }).__probe = probe
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        const entry: Probe['sockets'][number] = { url: String(url), frames: [] }
        probe.sockets.push(entry)
        this.addEventListener('message', (event) => {
          try {
            const { message_type, id, status } = JSON.parse(String(event.data)) as Probe['sockets'][number]['frames'][number]
            entry.frames.push({ message_type, id, status })
          } catch {
            entry.frames.push({ message_type: '(not JSON)' })
          }
        })
        this.addEventListener('close', (event) => (entry.closed = event.code))
      }
    }
  })
  return () => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)
}

/** An account of its own, made through the REST interface: its stored session and its home. */
async function newAccount(cloud: TestCloud, email: string, password = 'abcd1234') {
  const post = (path: string, body: unknown) =>
    fetch(cloud.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  expect((await post(accountPaths.users, { email, password, usertype_id: 1 })).status).toBe(201)
  const answer = (await (await post(accountPaths.auth, { email, password })).json()) as { token: string; user: unknown }
  return { email, password, token: answer.token, user: JSON.stringify(answer.user), slaves: await slavesOf(cloud, answer.token) }
}

async function slavesOf(cloud: TestCloud, token: string): Promise<Slave[]> {
  return (await (await fetch(cloud.url + '/slaves', { headers: { 'x-access-token': token } })).json()) as Slave[]
}

/** The living room's lamp "Abajur" of a home: its favourite key and its slave. */
function abajurOf(slaves: Slave[]) {
  const lamp = slaves.flatMap((s) => s.channels_list ?? []).find((c) => c.name === 'Abajur')
  if (!lamp) throw new Error('no Abajur in this home')
  return { key: `light_switch_${lamp.id}`, slave: lamp.slave_id }
}

const tile = (page: Page, name: string) => page.locator('.channel-tile').filter({ has: page.getByText(name, { exact: true }) })

async function homeWith(context: BrowserContext, session: { token: string; user: string }, favorites: string[]) {
  const page = await context.newPage()
  const probe = await probeSockets(page)
  await seedStorage(page, { token: session.token, user: session.user, favorites: JSON.stringify(favorites) })
  await page.goto('/user/home')
  await expect(page.getByText('Favoritos')).toBeVisible()
  return { page, probe }
}

test('two accounts in two browsers: a switch in one home never reaches the other', async ({ browser, context, cloud }) => {
  const demo = { ...(await demoSession(cloud)), slaves: await slavesOf(cloud, (await demoSession(cloud)).token) }
  const other = await newAccount(cloud, 'vizinho@example.com')
  const [mine, theirs] = [abajurOf(demo.slaves), abajurOf(other.slaves)]
  // The same demo home, with identifiers of its own.
  expect(theirs.slave).not.toBe(mine.slave)

  const a = await homeWith(context, demo, [mine.key])
  const secondBrowser = await browser.newContext()
  const b = await homeWith(secondBrowser, other, [theirs.key])

  await tile(a.page, 'Abajur').getByRole('button', { name: 'Ligar Abajur' }).click()
  await expect(tile(a.page, 'Abajur')).toContainText('Ligado')
  // The other home switches too, and hears its own report only: anything of the first home would
  // have come before it on the same socket.
  await tile(b.page, 'Abajur').getByRole('button', { name: 'Ligar Abajur' }).click()
  await expect(tile(b.page, 'Abajur')).toContainText('Ligado')
  await tile(b.page, 'Abajur').getByRole('button', { name: 'Desligar Abajur' }).click()
  await expect(tile(b.page, 'Abajur')).toContainText('Desligado')
  await expect(tile(a.page, 'Abajur')).toContainText('Ligado')

  const updates = async (probe: () => Promise<Probe>) =>
    (await probe()).sockets.flatMap((s) => s.frames).filter((f) => f.message_type === 'channel_update').map((f) => f.id)
  expect(await updates(a.probe)).toEqual([mine.slave])
  expect(await updates(b.probe)).toEqual([theirs.slave, theirs.slave])
  // The token rides in the session frame, never in the channel's address.
  for (const { url } of [...(await a.probe()).sockets, ...(await b.probe()).sockets]) {
    expect(url).toBe(cloud.url.replace('http', 'ws') + '/websocket')
  }
  await secondBrowser.close()
})

test('a socket without a session hears nothing and switches nothing', async ({ browser, context, cloud, appUrl }) => {
  const demo = { ...(await demoSession(cloud)), slaves: await slavesOf(cloud, (await demoSession(cloud)).token) }
  const lamp = abajurOf(demo.slaves)
  // A browser on the sign-in screen: the app's channel is open, with no token to send.
  const strangerContext = await browser.newContext()
  const stranger = await strangerContext.newPage()
  const strangerProbe = await probeSockets(stranger)
  await stranger.goto(appUrl + '/signin')
  await expect(signInScreen(stranger).submit).toBeVisible()
  await expect.poll(async () => (await strangerProbe()).sockets.length).toBe(1)
  // And a socket of its own, opened from that page, trying to switch the demo home's lamp.
  const sent = await stranger.evaluate(
    ({ url, command }) =>
      new Promise<string[]>((resolve) => {
        const socket = new WebSocket(url)
        const heard: string[] = []
        socket.onmessage = (event) => heard.push(String(event.data))
        socket.onopen = () => {
          socket.send(JSON.stringify(command))
          setTimeout(() => resolve(heard), 1000)
        }
      }),
    { url: cloud.url.replace('http', 'ws') + '/websocket', command: { id: lamp.slave, type: 'slave', command: 'light_control', channel: 2, value: 100 } },
  )
  expect(sent).toEqual([])

  const owner = await homeWith(context, demo, [lamp.key])
  await expect(tile(owner.page, 'Abajur')).toContainText('Desligado')
  await tile(owner.page, 'Abajur').getByRole('button', { name: 'Ligar Abajur' }).click()
  await expect(tile(owner.page, 'Abajur')).toContainText('Ligado')
  expect(cloud.commands.filter((c) => c.command === 'light_control')).toHaveLength(1)
  expect((await strangerProbe()).sockets.flatMap((s) => s.frames)).toEqual([])
  await strangerContext.close()
})

test('signed out, the app\'s channel hears that home no more', async ({ page, cloud }) => {
  const probe = await probeSockets(page)
  await openHome(page)
  await expect.poll(async () => (await probe()).sockets.at(-1)?.frames.map((f) => f.status)).toEqual(['ok'])
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page).toHaveURL(/\/signin$/)
  // The bound socket gives way to one without a session.
  await expect.poll(async () => (await probe()).sockets.length).toBe(2)
  expect((await probe()).sockets[0]?.closed).toBeDefined()

  // The account switches its lamp from another device, which hears the hub's report.
  const demo = await demoSession(cloud)
  const lamp = abajurOf(await slavesOf(cloud, demo.token))
  const heard = await page.evaluate(
    ({ url, frames }) =>
      new Promise<string[]>((resolve) => {
        const socket = new WebSocket(url)
        const types: string[] = []
        socket.onmessage = (event) => {
          types.push((JSON.parse(String(event.data)) as { message_type: string }).message_type)
          if (types.includes('channel_update')) resolve(types)
        }
        socket.onopen = () => frames.forEach((frame) => socket.send(JSON.stringify(frame)))
      }),
    {
      url: cloud.url.replace('http', 'ws') + '/websocket',
      frames: [sessionFrame(demo.token), { id: lamp.slave, type: 'slave', command: 'light_control', channel: 2, value: 100 }],
    },
  )
  expect(heard).toContain('channel_update')
  // The signed-out app's channel heard nothing of it.
  expect((await probe()).sockets[1]?.frames).toEqual([])
})

test('a password change elsewhere closes the old session\'s socket; signed in again, the app hears its hub', async ({ page, cloud }) => {
  test.setTimeout(45_000)
  const probe = await probeSockets(page)
  await openHome(page)
  await expect.poll(async () => (await probe()).sockets.at(-1)?.frames.map((f) => f.status)).toEqual(['ok'])

  // Another device of the same account signs in and changes the password.
  const elsewhere = await demoSession(cloud)
  const changed = await fetch(cloud.url + accountPaths.users, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-access-token': elsewhere.token },
    body: JSON.stringify({ password: 'nova-senha' }),
  })
  expect(changed.status).toBe(200)
  await expect.poll(async () => (await probe()).sockets[0]?.closed).toBe(CloseCode.sessionEnded)
  // The channel opens again (its retry policy) with the token it holds, which the cloud refuses.
  await expect.poll(async () => (await probe()).sockets[1]?.frames.map((f) => f.status), { timeout: 10_000 }).toEqual(['invalid'])
  // As after a 401, the app keeps what it stored: the session, and the home it loaded.
  expect(Object.keys(await readStorage(page)).sort()).toEqual(['lastKnownHome', 'token', 'user'])

  // Signed out and in again with the new password, the open socket is bound at once.
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page).toHaveURL(/\/signin$/)
  await submitSignIn(page, { email: cloud.demo.email, password: 'nova-senha' })
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expect(page.locator('.scene-tile')).toHaveCount(3)
  const scene = page.locator('.scene-tile').filter({ hasText: 'Boa noite' })
  await scene.click()
  // The hub's progress ends the run long before the tile would give up waiting (8 s).
  await expect(scene.getByRole('progressbar')).toHaveCount(0, { timeout: 4000 })
  await expect(scene).toHaveText('Boa noite')
  const sockets = (await probe()).sockets
  expect(sockets).toHaveLength(2)
  expect(sockets[1]?.frames.filter((f) => f.message_type === 'session').map((f) => f.status)).toEqual(['invalid', 'ok'])
  expect(sockets[1]?.frames.filter((f) => f.message_type === 'scene_status')).toHaveLength(7)
})
