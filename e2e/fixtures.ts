// Playwright's `test` with the parts every end-to-end test needs: a fresh reference cloud (in-memory
// database, free port) and the built app served with a settings.js that points at it, plus
// helpers to sign in, to seed and read the app's storage, and to see where each request went.
import { mkdirSync } from 'node:fs'
import type { Socket } from 'node:net'
import { dirname } from 'node:path'
import { test as base, expect, type BrowserContext, type Page, type Request, type TestInfo, type WebSocket } from '@playwright/test'
import { createCloud, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, recordShape, type Cloud, type CloudOptions, type HubRecords } from '@tavix/cloud'
import { serveApp, type ServedApp } from '@tavix/app/serve'
import { accountPaths, type Command, type Identifier, type SignInAnswer } from '@tavix/protocol'

export { expect }

export interface TestCloud {
  /** Base URL, e.g. http://127.0.0.1:40123, no trailing "/". */
  url: string
  /** The running cloud itself, to look at its database or hub. */
  handle: Cloud
  /** Every command its hub received over the realtime channel, in order of arrival. */
  commands: Command[]
  /** The demo account of this cloud. */
  demo: { email: string; password: string }
  /** The shape its hub records go out in. */
  hubRecords: HubRecords
  /** A key command of the demo remotes as this cloud's remotes name it, and a `trasmit` must send it back. */
  keyId(command: number): Identifier
  /**
   * A hub slow to act: the commands that arrive from now on are recorded but carried out only
   * when the returned function is called, so a test decides when their reports come.
   */
  hold(): () => void
  close(): Promise<void>
}

/** A cloud for one test: fresh in-memory database, cheap password hashing, quick hub reports. */
export async function startTestCloud(options: CloudOptions = {}): Promise<TestCloud> {
  const settings = { port: 0, db: ':memory:', hashCost: 'low', reportLatencyMs: 50, ...options } satisfies CloudOptions
  const handle = await createCloud(settings)
  const sockets = new Set<Socket>()
  handle.app.server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  // The hub's own handling runs unchanged; the test only gets to see what arrived (and may hold it).
  const commands: Command[] = []
  const hub = handle.hub
  const handleCommand = hub.handle.bind(hub)
  let held: (() => void)[] | undefined
  hub.handle = (command, from) => {
    commands.push(command)
    if (held) held.push(() => handleCommand(command, from))
    else handleCommand(command, from)
  }
  let closed = false
  return {
    url: handle.url,
    handle,
    commands,
    demo: { email: handle.settings.demoEmail, password: handle.settings.demoPassword },
    hubRecords: handle.settings.hubRecords,
    keyId: recordShape(handle.settings.hubRecords).keyId,
    hold() {
      held ??= []
      return () => {
        const release = held ?? []
        held = undefined
        for (const carryOut of release) carryOut()
      }
    },
    async close() {
      if (closed) return
      closed = true
      // A test's cloud goes down at once, like a killed server: a graceful close would wait on
      // the browser's open connections (its WebSocket, and connections it opened ahead of any
      // request, which a server does not count as idle).
      const closing = handle.close()
      const drop = () => {
        for (const socket of sockets) socket.destroy()
        for (const client of handle.app.websocketServer?.clients ?? []) client.terminate()
      }
      drop()
      const sweep = setInterval(drop, 50)
      try {
        await closing
      } finally {
        clearInterval(sweep)
      }
    },
  }
}

/** One request the page sent: where to, and with which token header. */
export interface LoggedRequest {
  method: string
  url: string
  /** scheme://host:port */
  origin: string
  /** Path and query. */
  path: string
  resourceType: string
  token: string | undefined
}

export class RequestLog {
  readonly entries: LoggedRequest[] = []
  /** WebSocket addresses the page opened (or tried to), in order. */
  readonly sockets: string[] = []

  record(request: Request): void {
    const url = new URL(request.url())
    this.entries.push({
      method: request.method(),
      url: request.url(),
      origin: url.origin,
      path: url.pathname + url.search,
      resourceType: request.resourceType(),
      token: request.headers()['x-access-token'],
    })
  }

  recordSocket(socket: WebSocket): void {
    this.sockets.push(socket.url())
  }

  /** The cloud requests (XHR/fetch) only, leaving out the app's own files. */
  get api(): LoggedRequest[] {
    return this.entries.filter((e) => e.resourceType === 'fetch' || e.resourceType === 'xhr')
  }

  /** "METHOD path" of the cloud requests sent to one base URL, in order. */
  to(base: string): string[] {
    const origin = new URL(base).origin
    return this.api.filter((e) => e.origin === origin).map((e) => `${e.method} ${e.path}`)
  }

  /** The cloud requests whose path starts with this text. */
  matching(path: string): LoggedRequest[] {
    return this.api.filter((e) => e.path.startsWith(path))
  }

  clear(): void {
    this.entries.length = 0
    this.sockets.length = 0
  }
}

export interface Options {
  /**
   * The shape of the hub records of this test's clouds: as our cloud keeps them, or with only the
   * members the hub maker's record tables list. The Playwright project sets it (playwright.config.ts).
   */
  hubRecords: HubRecords
  /**
   * The clouds of a test share one database file instead of each having its own in memory: a
   * hub address backed by the same accounts as the default endpoint, so that one session token
   * works on both, as it does for a real hub endpoint.
   */
  sharedDatabase: boolean
}

export interface Fixtures {
  /** The default cloud endpoint of this test: what settings.js names. */
  cloud: TestCloud
  /** Starts another cloud (e.g. a hub address); closed when the test ends. */
  startCloud: (options?: CloudOptions) => Promise<TestCloud>
  /** The built app, served for this test with settings.js pointing at `cloud`. */
  app: ServedApp
  appUrl: string
  /** Every request and WebSocket of `page`, from its first navigation. */
  requests: RequestLog
  /** Content-Security-Policy violations in the test's context; any fails the test at its end. */
  policyViolations: string[]
}

/**
 * Collects every Content-Security-Policy violation of the context's pages, as the page's
 * `securitypolicyviolation` events and as the console's reports of them (which also tell of a
 * policy the browser could not apply).
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = []
  await context.exposeBinding('__e2ePolicyViolation', (_source, text: string) => void seen.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __e2ePolicyViolation: (text: string) => Promise<void> }).__e2ePolicyViolation
      void report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile || location.href}:${event.lineNumber}`)
    })
  })
  context.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) seen.push(`console: ${message.text()}`)
  })
  return seen
}

/** The database of this test's clouds: one file for the test when they share it. */
function databaseOf(shared: boolean, testInfo: TestInfo): string {
  if (!shared) return ':memory:'
  const file = testInfo.outputPath('tavix.db')
  mkdirSync(dirname(file), { recursive: true })
  return file
}

export const test = base.extend<Fixtures & Options>({
  hubRecords: ['ours', { option: true }],
  sharedDatabase: [false, { option: true }],
  cloud: async ({ sharedDatabase, hubRecords }, use, testInfo) => {
    const cloud = await startTestCloud({ db: databaseOf(sharedDatabase, testInfo), hubRecords })
    await use(cloud)
    await cloud.close()
  },
  startCloud: async ({ sharedDatabase, hubRecords }, use, testInfo) => {
    const started: TestCloud[] = []
    await use(async (options) => {
      const cloud = await startTestCloud({ db: databaseOf(sharedDatabase, testInfo), hubRecords, ...options })
      started.push(cloud)
      return cloud
    })
    await Promise.all(started.map((c) => c.close()))
  },
  app: async ({ cloud }, use) => {
    const app = await serveApp({ dist: process.env.TAVIX_E2E_DIST, apiEndpoint: cloud.url })
    await use(app)
    await app.close()
  },
  appUrl: async ({ app }, use) => {
    await use(app.url)
  },
  baseURL: async ({ app }, use) => {
    await use(app.url)
  },
  // Every test checks the screens it opens against the page's policy.
  policyViolations: [
    async ({ context }, use) => {
      const seen = await watchPolicyViolations(context)
      await use(seen)
      expect(seen, 'Content-Security-Policy violations').toEqual([])
    },
    { auto: true },
  ],
  requests: async ({ page }, use) => {
    const log = new RequestLog()
    page.on('request', (request) => log.record(request))
    page.on('websocket', (socket) => log.recordSocket(socket))
    await use(log)
  },
})

const PREFIX = 'CapacitorStorage.'

/**
 * Puts values into the app's storage before the app first loads (Capacitor Preferences keeps
 * them in localStorage under "CapacitorStorage.<key>"). Only the first load of the tab is
 * seeded, so a reload sees what the app itself left there.
 */
export async function seedStorage(page: Page, record: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value)
    },
    { prefix: PREFIX, entries: record },
  )
}

/** The app's stored keys and values, as the app sees them. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key)!
    }
    return out
  }, PREFIX)
}

/**
 * Records, from the page's first load, each of these texts the moment it first appears in an
 * element on the page; the returned function reads what was seen, in order. For asserting that
 * something never showed (the sign-in screen on the way to home, a toast).
 */
export async function watchTexts(page: Page, texts: string[]): Promise<() => Promise<string[]>> {
  await page.addInitScript((wanted: string[]) => {
    const seen: string[] = []
    ;(window as unknown as { __e2eSeen: string[] }).__e2eSeen = seen
    const look = () => {
      const body = document.body?.innerText ?? ''
      for (const text of wanted) if (!seen.includes(text) && body.includes(text)) seen.push(text)
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  }, texts)
  return () => page.evaluate(() => [...(window as unknown as { __e2eSeen?: string[] }).__e2eSeen ?? []])
}

/** Holds the page's requests to `url` (a glob or a pattern) until the function it gives is called. */
export async function holdRequests(page: Page, url: string | RegExp): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(url, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** Records the text of every toast shown from the page's first load, in order. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown: string[] = []
    ;(window as unknown as { __e2eToasts: string[] }).__e2eToasts = shown
    let last = ''
    const look = () => {
      const toast = document.querySelector('.app-toast__text')
      const text = toast?.textContent?.trim() ?? ''
      if (text !== last && text !== '') shown.push(text)
      last = text
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => [...(window as unknown as { __e2eToasts?: string[] }).__e2eToasts ?? []])
}

/** A request with a body that the page sent: its method, path and JSON body. */
export interface SentBody {
  method: string
  path: string
  body: unknown
}

/**
 * Records, from the page's first load, the method, path and JSON body of every request with a
 * body that the page sends, in order. Chromium does not tell Playwright the body of a fetch made
 * with a Request object (the app's HTTP client makes one), so the page's own fetch reports it.
 */
export async function recordSent(page: Page): Promise<() => Promise<SentBody[]>> {
  await page.addInitScript(() => {
    const sent: unknown[] = []
    ;(window as unknown as { __e2eSent: unknown[] }).__e2eSent = sent
    const send = window.fetch.bind(window)
    window.fetch = async (input, init) => {
      const request = new Request(input, init)
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const text = await request.clone().text()
        sent.push({ method: request.method, path: new URL(request.url).pathname, body: text ? (JSON.parse(text) as unknown) : undefined })
      }
      return send(request)
    }
  })
  return () => page.evaluate(() => [...((window as unknown as { __e2eSent?: SentBody[] }).__e2eSent ?? [])])
}

/** A session of the demo account made through the REST interface: what sign-in would store. */
export async function demoSession(cloud: Pick<TestCloud, 'url' | 'demo'>): Promise<{ token: string; user: string }> {
  const response = await fetch(cloud.url + accountPaths.auth, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: cloud.demo.email, password: cloud.demo.password }),
  })
  if (!response.ok) throw new Error(`demo sign-in failed: ${response.status} ${await response.text()}`)
  const answer = (await response.json()) as SignInAnswer
  return { token: answer.token, user: JSON.stringify(answer.user) }
}

export const signInScreen = (page: Page) => ({
  email: page.getByPlaceholder('E-mail'),
  password: page.getByPlaceholder('Senha'),
  submit: page.getByRole('button', { name: 'Entrar' }),
})

/** Fills the sign-in screen shown with the demo account and submits; ends on the hub address screen. */
export async function submitSignIn(page: Page, account?: { email: string; password: string }): Promise<void> {
  const { email, password } = account ?? DEMO
  const screen = signInScreen(page)
  await screen.email.fill(email)
  await screen.password.fill(password)
  await screen.submit.click()
  await expect(page).toHaveURL(/\/locais$/)
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible()
}

/** Starts the app and signs in through the sign-in screen; ends on the hub address screen. */
export async function signIn(page: Page, account?: { email: string; password: string }): Promise<void> {
  await page.goto('/')
  await submitSignIn(page, account)
}

/** Signs in and goes on with "Continuar"; ends on the home screen. */
export async function openHome(page: Page, account?: { email: string; password: string }): Promise<void> {
  await signIn(page, account)
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expect(page).toHaveURL(/\/user\/home$/)
}

/** The demo account every test cloud creates. */
export const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }

/** Waits until the worker is active and in charge of the page; the first one takes it at once. */
export async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }))
  })
}

/**
 * Turns the network off and on, as the page sees it. Playwright's emulation cuts the page's
 * requests, but Chromium tells a document loaded while it is off that it is online
 * (navigator.onLine), and has no 'online' event for it when the network comes back; a phone or a
 * browser really offline says the truth, and the page hears it from here as it would from them.
 */
export async function networkSwitch(page: Page, context: BrowserContext): Promise<(online: boolean) => Promise<void>> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => sessionStorage.getItem('e2e-offline') !== '1' })
  })
  return async (online) => {
    await context.setOffline(!online)
    await page.evaluate((on) => {
      const was = navigator.onLine
      if (on) sessionStorage.removeItem('e2e-offline')
      else sessionStorage.setItem('e2e-offline', '1')
      if (was !== on) dispatchEvent(new Event(on ? 'online' : 'offline'))
    }, online)
  }
}


/** The stored key under which the app keeps the home as the hub last answered it, for the next start. */
export const KEPT_HOME = 'lastKnownHome'

/** The home the app keeps for the next start (account, hub address, when, and the three lists), once it has kept one. */
export async function keptHome(page: Page): Promise<{ account: string; hub: string; at: number; slaves: unknown[]; scenes: unknown[]; ambients: unknown[] }> {
  await expect.poll(async () => (await readStorage(page))[KEPT_HOME], { message: 'the app keeps its home' }).toBeDefined()
  return JSON.parse((await readStorage(page))[KEPT_HOME]!)
}

/** Makes the kept home `ms` older, as if its load were that long ago; the next start reads it so. */
export async function ageKeptHome(page: Page, ms: number): Promise<void> {
  const kept = await keptHome(page)
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [PREFIX + KEPT_HOME, JSON.stringify({ ...kept, at: kept.at - ms })] as const)
}

/** Takes the kept home away, as on a phone whose last start never ended on home: the next start has only the hub to wait for. */
export async function forgetKeptHome(page: Page): Promise<void> {
  await keptHome(page)
  await page.evaluate((key) => localStorage.removeItem(key), PREFIX + KEPT_HOME)
}
