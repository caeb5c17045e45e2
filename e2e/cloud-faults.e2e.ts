// Faults of the cloud itself, met by the built app: the cloud's process killed and started again on
// its database while home is open, and its /slaves failing or hanging while the signed-in area
// loads.
import type { Page, Route, WebSocket } from '@playwright/test'
import { spawnCloud, type CloudProcess } from '@tavix/cloud'
import { serveApp } from '@tavix/app/serve'
import { DEMO, demoSession, expect, readStorage, recordToasts, seedStorage, signIn, test, type TestCloud } from './fixtures.ts'

/** A cloud in a child process on a database file, which the test can kill and start again. */
interface KillableCloud {
  url: string
  demo: TestCloud['demo']
  /** SIGKILL: no close, no last write, the sockets cut. */
  kill(): Promise<void>
  /** Starts it again on the same database and port. */
  restart(): Promise<void>
}

const killableTest = test.extend<{ killable: KillableCloud }>({
  // eslint-disable-next-line no-empty-pattern
  killable: async ({}, use, testInfo) => {
    const env = { CLOUD_DB: testInfo.outputPath('tavix.db'), HASH_COST: 'low', REPORT_LATENCY_MS: '50', PLACES: 'demo' }
    let child: CloudProcess = await spawnCloud(env)
    const port = new URL(child.url).port
    await use({
      url: child.url,
      demo: DEMO,
      kill: () => child.stop('SIGKILL'),
      async restart() {
        child = await spawnCloud({ ...env, PORT: port })
      },
    })
    await child.stop('SIGKILL')
  },
  // The app of this file talks to the killable cloud.
  app: async ({ killable }, use) => {
    const app = await serveApp({ dist: process.env.TAVIX_E2E_DIST, apiEndpoint: killable.url })
    await use(app)
    await app.close()
  },
})

// A cloud in a child process takes a few seconds to start; reconnection waits up to 10 s between
// tries, and a try that does not open gives up after 4 s.
const RECONNECT = { timeout: 20_000 }

interface Channel {
  socket: WebSocket
  /** What the page sent and received on it, as parsed frames. */
  sent: Record<string, unknown>[]
  received: Record<string, unknown>[]
  closed: boolean
}

/** Every realtime socket the page opens (or tries to), with its frames. */
function watchChannels(page: Page): Channel[] {
  const channels: Channel[] = []
  const parse = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload)) as Record<string, unknown>
    } catch {
      return { unparsed: String(payload) }
    }
  }
  page.on('websocket', (socket) => {
    const channel: Channel = { socket, sent: [], received: [], closed: false }
    channels.push(channel)
    socket.on('framesent', ({ payload }) => channel.sent.push(parse(payload)))
    socket.on('framereceived', ({ payload }) => channel.received.push(parse(payload)))
    socket.on('close', () => (channel.closed = true))
  })
  return channels
}

/** The sockets whose session frame the cloud accepted. */
const bound = (channels: Channel[]) => channels.filter((c) => c.received.some((m) => m.message_type === 'session' && m.status === 'ok'))
const commandsOf = (channel: Channel) => channel.sent.map((frame) => (frame.command === 'light_control' ? `light_control ${frame.value}` : String(frame.command)))

const notice = (page: Page) => page.getByRole('status').filter({ hasText: /Sem conexão|central/ })
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' })
const abajur = (page: Page) => page.locator('.channel-tile').filter({ hasText: 'Abajur' })

/** The value the cloud holds for the demo home's "Abajur" (slave 1, channel 1 of the demo). */
async function abajurValue(url: string, token: string): Promise<number | undefined> {
  const slaves = (await (await fetch(url + '/slaves', { headers: { 'x-access-token': token } })).json()) as { channels_list?: { name: string; value?: number }[] }[]
  return slaves.flatMap((slave) => slave.channels_list ?? []).find((channel) => channel.name === 'Abajur')?.value
}

killableTest('killed and started again while home is open: the channel comes back bound to the session, and nothing made meanwhile goes out', async ({ page, killable }) => {
  // Two starts of a cloud in a child process, and the reconnection's waits.
  killableTest.setTimeout(90_000)
  const channels = watchChannels(page)
  const session = await demoSession(killable)
  await seedStorage(page, { ...session, favorites: JSON.stringify(['light_switch_11']) })
  await page.goto('/')
  await expect(abajur(page)).toContainText('Desligado')
  await expect.poll(() => bound(channels).length).toBe(1)
  await abajur(page).getByRole('button', { name: 'Ligar Abajur' }).click()
  await expect(abajur(page)).toContainText('Ligado')

  await killable.kill()
  await expect.poll(() => channels[0]!.closed).toBe(true)
  // Made while the cloud is down: lost, never sent later.
  await abajur(page).getByRole('button', { name: 'Desligar Abajur' }).click()
  await expect(abajur(page).getByRole('progressbar')).toHaveCount(0, { timeout: 7000 })
  await expect(abajur(page)).toContainText('Ligado')
  // The person is told, and the screen stays as it was.
  await expect(notice(page)).toContainText('A central não está respondendo')

  await killable.restart()
  await expect.poll(() => bound(channels).length, RECONNECT).toBe(2)
  const reopened = bound(channels)[1]!
  await expect(notice(page)).toHaveCount(0)
  // The new socket binds itself with the stored session and sends nothing else of its own.
  expect(reopened.sent).toEqual([{ type: 'session', command: 'auth', token: session.token }])
  expect(await abajurValue(killable.url, session.token)).toBeGreaterThan(0)
  // The session held: still home, nothing signed out.
  await expect(page).toHaveURL(/\/user\/home$/)
  expect(await readStorage(page)).toMatchObject(session)

  // Tiles and live power work again.
  await abajur(page).getByRole('button', { name: 'Desligar Abajur' }).click()
  await expect(abajur(page)).toContainText('Desligado')
  expect(await abajurValue(killable.url, session.token)).toBe(0)
  await menu(page).getByRole('button', { name: 'Consumo' }).click()
  await expect(page.getByTestId('current-consumption')).toHaveText(/\d/)
  expect(commandsOf(reopened)).toEqual(['auth', 'light_control 0', 'subscribe'])
})

/** How /slaves fails: the answer it gets, and what the person is told of it on "Continuar". */
const faults: { name: string; fail: (route: Route) => Promise<void> | void; hangs: boolean; told: RegExp }[] = [
  {
    name: 'answering 500',
    fail: (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal","message":"Something broke."}' }),
    hangs: false,
    told: /^A central está com problemas\. Tente novamente em instantes\./,
  },
  // Held for ever: the app's own timeout ends the wait.
  { name: 'hanging', fail: () => undefined, hangs: true, told: /^Não foi possível falar com a central em http:\/\/127\.0\.0\.1:\d+\. Verifique o endereço e tente novamente\./ },
]

/** Longer than any wait of the app's HTTP client. */
const PAST_THE_TIMEOUT = 31_000

for (const fault of faults) {
  test.describe(`/slaves ${fault.name} while the signed-in area loads`, () => {
    test.beforeEach(async ({ page, cloud }) => {
      // The page's timers on a clock the test can move past the request timeout; it runs on its own meanwhile.
      await page.clock.install()
      await page.route(`${cloud.url}/slaves`, fault.fail)
    })

    test('at start with a stored session: the frame waits, says it could not load, and "Tentar novamente" enters home', async ({ page, cloud, requests }) => {
      const session = await demoSession(cloud)
      await seedStorage(page, { ...session, favorites: JSON.stringify(['light_switch_11']) })
      await page.goto('/')
      if (fault.hangs) {
        await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible()
        await page.clock.fastForward(PAST_THE_TIMEOUT)
      }
      await expect(page.getByText('Não foi possível carregar sua central.')).toBeVisible()
      await expect(page).not.toHaveURL(/\/user\//)
      expect(requests.matching('/slaves')).toHaveLength(1)
      // Not signed out.
      expect(await readStorage(page)).toMatchObject(session)

      await page.unrouteAll({ behavior: 'ignoreErrors' })
      await page.getByRole('button', { name: 'Tentar novamente' }).click()
      await expect(page).toHaveURL(/\/user\/home$/)
      await expect(abajur(page)).toContainText('Desligado')
      expect(requests.matching('/slaves')).toHaveLength(2)
    })

    test('on "Continuar": it waits, the person stays on the hub address screen and is told why, and "Continuar" again enters home', async ({ page, requests }) => {
      const toasts = await recordToasts(page)
      await signIn(page)
      const next = page.getByRole('button', { name: 'Continuar' })
      await next.click()
      if (fault.hangs) {
        await expect(next).toHaveAttribute('aria-busy', 'true')
        // A second tap while it waits sends nothing more.
        await next.click({ force: true })
        await page.clock.fastForward(PAST_THE_TIMEOUT)
      }
      await expect.poll(toasts).toEqual([expect.stringMatching(fault.told)])
      await expect(page).toHaveURL(/\/locais$/)
      expect(requests.matching('/slaves')).toHaveLength(1)

      await page.unrouteAll({ behavior: 'ignoreErrors' })
      await next.click()
      await expect(page).toHaveURL(/\/user\/home$/)
      await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
      expect(requests.matching('/slaves')).toHaveLength(2)
    })
  })
}
