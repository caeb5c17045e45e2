// Helpers for the cloud's tests: a fast cloud, sign-in, and a WebSocket client that waits for frames.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import WebSocket from 'ws'
import { sessionFrame, type Message, type SessionAnswer, type SignInAnswer } from '@tavix/protocol'
import { openDatabase } from './db/database.ts'
import { createCloud, type Cloud, type CloudOptions, type Database } from './index.ts'

export const DEMO = { email: 'demo@tavix.app', password: 'demo1234' }

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL server (its maintenance database), or why there is none (postgres.setup.ts). */
    postgres: { url: string } | { missing: string }
  }
}

/** The engine the store and route tests run on: SQLite, or PostgreSQL in the run that sets TAVIX_TEST_ENGINE. */
export const TEST_ENGINE = process.env.TAVIX_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

const name = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`

/** The test run's PostgreSQL server; a test that needs one fails without it, saying what to install. */
export function postgresServer(): string {
  const server = inject('postgres')
  if ('missing' in server) throw new Error(server.missing)
  return server.url
}

/** This test file's database (each file runs in a module of its own). */
let fileDatabase: Promise<string> | undefined

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

/**
 * The address of records of their own on the test run's PostgreSQL, empty: a schema of this test
 * file's database, as `:memory:` is for SQLite. Clouds given the same address share them.
 */
export async function freshPostgres(): Promise<string> {
  const server = postgresServer()
  fileDatabase ??= (async () => {
    const database = name('file')
    await withClient(server, (client) => client.query(`CREATE DATABASE ${database}`))
    const url = new URL(server)
    url.pathname = `/${database}`
    return url.toString()
  })()
  const database = await fileDatabase
  const schema = name('cloud')
  await withClient(database, (client) => client.query(`CREATE SCHEMA ${schema}`))
  const url = new URL(database)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** Fresh records of the test engine, migrated, without a cloud: for the stores' own tests. */
export async function testDatabase(): Promise<Database> {
  return openDatabase({ file: ':memory:', url: TEST_ENGINE === 'postgres' ? await freshPostgres() : undefined }, console)
}

/**
 * Records of the test engine that several clouds (or one cloud and its restart) can share: a
 * SQLite file in a folder of its own, or a fresh PostgreSQL schema.
 */
export async function sharedRecords(): Promise<Pick<CloudOptions, 'db' | 'databaseUrl'>> {
  if (TEST_ENGINE === 'postgres') return { databaseUrl: await freshPostgres() }
  return { db: join(mkdtempSync(join(tmpdir(), 'tavix-records-')), 'tavix.db') }
}

/** Makes every DELETE from `table` fail, as a disk that gives out would; resolves to the function that allows them again. */
export async function refuseDeletes(db: Database, table: 'sessions' | 'channels'): Promise<() => Promise<void>> {
  if (db.engine === 'sqlite') {
    await db.exec(`CREATE TRIGGER refuse_deletes BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk gone'); END`)
    return () => db.exec('DROP TRIGGER refuse_deletes')
  }
  await db.exec(`
    CREATE FUNCTION refuse_deletes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$;
    CREATE TRIGGER refuse_deletes BEFORE DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_deletes();
  `)
  return () => db.exec(`DROP TRIGGER refuse_deletes ON ${table}; DROP FUNCTION refuse_deletes()`)
}

/**
 * A cloud on a free loopback port with cheap hashing, a short report latency and the small place
 * index, on fresh records of the test engine. The request rate per address is off: a suite sends
 * far more from one address than a person would (the rate's own tests turn it on).
 */
export async function testCloud(options: CloudOptions = {}): Promise<Cloud> {
  const fresh = TEST_ENGINE === 'postgres' && options.db === undefined && options.databaseUrl === undefined
  const cloud = await createCloud({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    hashCost: 'low',
    reportLatencyMs: 20,
    places: 'demo',
    requestRate: false,
    ...(fresh ? { databaseUrl: await freshPostgres() } : {}),
    ...options,
  })
  if (cloud.wsUrl !== '') settlers.set(cloud.wsUrl, async () => await cloud.simulator?.settled())
  return cloud
}

/** Per channel address, what waits for its cloud's simulated homes to be done with what they were sent. */
const settlers = new Map<string, () => Promise<void>>()

export async function signIn(cloud: Cloud, email = DEMO.email, password = DEMO.password): Promise<SignInAnswer> {
  const res = await cloud.app.inject({ method: 'POST', url: '/users/auth', payload: { email, password } })
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`)
  return res.json<SignInAnswer>()
}

export async function signUp(cloud: Cloud, record: Record<string, unknown>): Promise<SignInAnswer> {
  const created = await cloud.app.inject({ method: 'POST', url: '/users', payload: record })
  if (created.statusCode !== 201) throw new Error(`sign-up failed: ${created.statusCode} ${created.body}`)
  return signIn(cloud, String(record.email), String(record.password))
}

/** A token that binds nothing: a session frame with it leaves a socket without a session. */
const NO_SESSION = 'no-such-session'

interface Waiter {
  test: (m: Message) => boolean
  count: number
  seen: Message[]
  resolve: (frames: Message[]) => void
}

/** A realtime client that keeps every frame and lets a test wait for the frames it wants. */
export class TestSocket {
  readonly frames: Message[] = []
  private waiters: Waiter[] = []
  closeCode: number | undefined
  readonly closed: Promise<number>
  /** The token of the session the socket is bound to, as its last session frame was answered. */
  private session: string | undefined

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message
      this.frames.push(message)
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true
        w.seen.push(message)
        if (w.seen.length < w.count) return true
        w.resolve(w.seen)
        return false
      })
    })
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code
        resolve(code)
      }),
    )
  }

  static open(url: string, headers: Record<string, string> = {}, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    const ws = new WebSocket(url, { headers, ...options })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)))
      ws.once('error', reject)
    })
  }

  /** A socket bound to the session of `token` (its "ok" answer already received). */
  static async bound(url: string, token: string, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    const socket = await TestSocket.open(url, {}, options)
    const status = await socket.authenticate(token)
    if (status !== 'ok') throw new Error(`the session frame was answered "${status}"`)
    socket.frames.length = 0
    return socket
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value))
  }

  /** Sends the session frame of `token` and resolves to its answer. */
  async authenticate(token: string): Promise<SessionAnswer['status']> {
    const answer = this.next<SessionAnswer>((m) => m.message_type === 'session')
    this.send(sessionFrame(token))
    const { status } = await answer
    this.session = status === 'ok' ? token : undefined
    return status
  }

  /**
   * Every frame the cloud sent this socket until now, once all of them have arrived: the cloud
   * answers a session frame after everything it sent before, so the answer to one sent now is the
   * barrier. The frame is the socket's own session again (or, without one, a token that binds
   * nothing), so the socket stays as it was, and its answer is left out of `frames`. Rejects when
   * the socket closes first. The simulated homes of a test cloud finish what they were sent before
   * the frame goes. What the cloud sends later is not covered: a report still under its
   * latency, say, so tests that count on one's absence run with `reportLatencyMs: 0`.
   */
  async heard(): Promise<Message[]> {
    // The homes carry out commands in their turn and report once their writes are in: first those.
    await settlers.get(this.ws.url)?.()
    const expected = this.session === undefined ? 'invalid' : 'ok'
    const answer = this.next<SessionAnswer>((m) => m.message_type === 'session')
    this.send(sessionFrame(this.session ?? NO_SESSION))
    const reply = await new Promise<SessionAnswer>((resolve, reject) => {
      answer.then(resolve, reject)
      void this.closed.then((code) => reject(new Error(`the socket closed with ${code} before the barrier`)))
    })
    if (reply.status !== expected) throw new Error(`the barrier's session frame was answered "${reply.status}"`)
    this.frames.splice(this.frames.lastIndexOf(reply), 1)
    return [...this.frames]
  }

  /** The next frame (from now on) that passes the test. */
  async next<T extends Message = Message>(test: (m: Message) => boolean = () => true, timeoutMs = 3000): Promise<T> {
    const [frame] = await this.nextFew<T>(1, test, timeoutMs)
    return frame as T
  }

  /** The next `count` frames (from now on) that pass the test. */
  nextFew<T extends Message = Message>(count: number, test: (m: Message) => boolean = () => true, timeoutMs = 3000): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`fewer than ${count} matching frames within ${timeoutMs} ms`)), timeoutMs)
      this.waiters.push({
        test,
        count,
        seen: [],
        resolve: (frames) => {
          clearTimeout(timer)
          resolve(frames as T[])
        },
      })
    })
  }

  /** Resolves once the cloud has pinged the socket `count` times from now on; rejects when it closes first. */
  pings(count: number): Promise<void> {
    let left = count
    return new Promise((resolve, reject) => {
      const onPing = () => {
        if (--left > 0) return
        this.ws.off('ping', onPing)
        resolve()
      }
      this.ws.on('ping', onPing)
      void this.closed.then((code) => {
        this.ws.off('ping', onPing)
        reject(new Error(`the socket closed with ${code} before ${count} pings`))
      })
    })
  }

  close(): void {
    this.ws.close()
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
  /** Whether the server closed the connection (else the answer was complete, or the wait ran out). */
  closed: boolean
}

/** The answer read so far; `complete` once its body has all arrived by its Content-Length. */
function readAnswer(bytes: Buffer): Omit<RawAnswer, 'closed'> & { complete: boolean } {
  const end = bytes.indexOf('\r\n\r\n')
  const body = end < 0 ? Buffer.alloc(0) : bytes.subarray(end + 4)
  const [statusLine = '', ...lines] = (end < 0 ? bytes : bytes.subarray(0, end)).toString('utf8').split('\r\n')
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
  const length = Number(headers['content-length'])
  const complete = end >= 0 && Number.isInteger(length) && body.length >= length
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: body.toString('utf8'), complete }
}

/**
 * Sends bytes exactly as given to a listening cloud and reads what comes back: until the answer
 * is complete (and, when it says `Connection: close`, until the server closes), the server closes,
 * or `waitMs` pass. `drip` sends the text in pieces, one every `everyMs`, for slow clients; `from`
 * is the local address to send from (another loopback address is another client).
 */
export function rawRequest(
  url: string,
  text: string,
  options: { waitMs?: number; drip?: { bytes: number; everyMs: number }; from?: string } = {},
): Promise<RawAnswer & { sent: number }> {
  const { port, hostname } = new URL(url)
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: hostname, ...(options.from ? { localAddress: options.from } : {}) })
    let received = Buffer.alloc(0)
    let sent = 0
    let closed = false
    let done = false
    let dripping: ReturnType<typeof setInterval> | undefined
    const finish = () => {
      if (done) return
      done = true
      clearInterval(dripping)
      clearTimeout(timer)
      socket.destroy()
      const { status, headers, body } = readAnswer(received)
      resolve({ status, headers, body, closed, sent })
    }
    const timer = setTimeout(finish, options.waitMs ?? 3000)
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk])
      const answer = readAnswer(received)
      if (answer.complete && answer.headers.connection?.toLowerCase() !== 'close') finish()
    })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      closed = true
      finish()
    })
    socket.on('connect', () => {
      const drip = options.drip
      if (!drip) {
        socket.write(text)
        sent = text.length
        return
      }
      dripping = setInterval(() => {
        if (sent >= text.length || socket.destroyed) return clearInterval(dripping)
        socket.write(text.slice(sent, sent + drip.bytes))
        sent += drip.bytes
      }, drip.everyMs)
    })
  })
}
