// PostgreSQL through node-postgres: a pool of connections, each statement prepared once per
// connection. The stores' `?` placeholders become `$1…`, 64-bit integers (timestamps in ms, counts)
// come back as numbers, and a transaction holds one connection of the pool for its statements.
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { TransactionOver, tableName, type Database, type Sql, type SqlValue } from './sql.ts'

interface Logger {
  error(details: object, message: string): void
}

const INT8 = 20
const NUMERIC = 1700

/** Integers of 64 bits (ms since the epoch, COUNT) and sums as numbers: every value here fits a double. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  },
}

interface Prepared {
  name: string
  text: string
}

/** `?` outside quoted text becomes `$1`, `$2`…, as PostgreSQL numbers its parameters. */
export function numberedParameters(sql: string): string {
  let out = ''
  let n = 0
  let quoted = false
  for (const char of sql) {
    if (char === "'") quoted = !quoted
    out += char === '?' && !quoted ? `$${++n}` : char
  }
  return out
}

class Statements {
  private readonly prepared = new Map<string, Prepared>()

  of(sql: string): Prepared {
    let statement = this.prepared.get(sql)
    if (!statement) {
      statement = { name: `s${this.prepared.size + 1}`, text: numberedParameters(sql) }
      this.prepared.set(sql, statement)
    }
    return statement
  }
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>

async function query<T>(runner: Runner, statements: Statements, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const { name, text } = statements.of(sql)
  return runner.query<T & pg.QueryResultRow>({ name, text, values: params as SqlValue[] })
}

class PgTransaction implements Sql {
  over = false

  constructor(
    private readonly client: pg.PoolClient,
    private readonly statements: Statements,
  ) {}

  private runner(): Runner {
    if (this.over) throw new TransactionOver()
    return this.client
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await query<T>(this.runner(), this.statements, sql, params)).rows
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await query<T>(this.runner(), this.statements, sql, params)).rows[0]
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await query(this.runner(), this.statements, sql, params)).rowCount ?? 0
  }

  transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T> {
    this.runner()
    return body(this)
  }

  async lock(name: string): Promise<void> {
    // Named within the schema: clouds on other schemas of the database hold locks of their own.
    await query(this.runner(), this.statements, "SELECT pg_advisory_xact_lock(hashtext(current_schema() || ' ' || ?))", [name])
  }

  advanceIds(table: string): Promise<void> {
    return advanceIds(this.runner(), this.statements, table)
  }
}

async function advanceIds(runner: Runner, statements: Statements, table: string): Promise<void> {
  const name = tableName(table)
  await query(runner, statements, `SELECT setval(pg_get_serial_sequence('${name}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${name}), false)`, [])
}

/** The server and database of an address, for a person: never its user's password. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url)
    return `postgresql://${parsed.host || 'localhost'}${parsed.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}

/** A broadcast's channel: of the topic, within the schema, so that only clouds on the same records hear it. */
const CHANNEL = "'tavix ' || current_schema() || ' ' || ?"
/** Waits before listening again after the listening connection was lost: it doubles up to the last. */
const RELISTEN_MS = [100, 200, 500, 1000, 2000, 5000]

export class PgDatabase implements Database {
  readonly engine = 'postgres'
  readonly where: string
  private readonly statements = new Statements()
  /** This process among those on the same records: its own broadcasts come back to it, and are left out. */
  private readonly sender = randomUUID()
  private readonly topics = new Map<string, Set<(message: string) => void>>()
  private listener: pg.Client | undefined
  private listening: Promise<void> | undefined
  private closed = false

  constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: Logger,
  ) {
    this.where = describeUrl(url)
  }

  static connect(url: string, log: Logger, max = 10): PgDatabase {
    // Idle connections are kept (up to `max`) rather than closed on a timer: a cloud keeps using them.
    const pool = new pg.Pool({ connectionString: url, types, max, idleTimeoutMillis: 0 })
    // An idle connection the server dropped (a restart) is an event, not a crash: the pool makes another.
    pool.on('error', (error) => log.error({ err: error }, 'a PostgreSQL connection failed'))
    return new PgDatabase(pool, url, log)
  }

  async broadcast(topic: string, message: string): Promise<void> {
    await this.run(`SELECT pg_notify(${CHANNEL}, ?)`, [topic, JSON.stringify([this.sender, message])])
  }

  async onBroadcast(topic: string, listener: (message: string) => void): Promise<() => void> {
    let listeners = this.topics.get(topic)
    if (!listeners) this.topics.set(topic, (listeners = new Set()))
    listeners.add(listener)
    this.listening ??= this.listen(0)
    await this.listening
    await this.subscribe(topic)
    return () => void listeners.delete(listener)
  }

  /** One connection of its own hears the broadcasts; lost, it is made again, with every topic. */
  private async listen(attempt: number): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.url, types })
    const again = () => {
      if (this.listener !== client) return
      this.listener = undefined
      const wait = RELISTEN_MS[Math.min(attempt, RELISTEN_MS.length - 1)]
      setTimeout(() => void (this.listening = this.listen(attempt + 1)), wait).unref()
    }
    client.on('error', (error) => {
      this.log.error({ err: error }, 'the connection that hears other cloud processes failed')
      again()
    })
    client.on('end', again)
    client.on('notification', (note) => this.heard(note.channel, note.payload))
    this.listener = client
    try {
      await client.connect()
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema')
      this.schema = rows[0]?.schema ?? 'public'
      for (const topic of this.topics.keys()) await this.subscribe(topic)
      attempt = 0
    } catch (error) {
      this.log.error({ err: error }, 'could not listen to other cloud processes')
      await client.end().catch(() => undefined)
      again()
    }
  }

  private schema = 'public'

  private channelOf(topic: string): string {
    return `tavix ${this.schema} ${topic}`
  }

  private async subscribe(topic: string): Promise<void> {
    const client = this.listener
    if (!client) return
    await client.query(`LISTEN "${this.channelOf(topic).replaceAll('"', '""')}"`).catch((error: unknown) => this.log.error({ err: error }, 'could not listen to other cloud processes'))
  }

  private heard(channel: string, payload: string | undefined): void {
    const topic = [...this.topics.keys()].find((t) => this.channelOf(t) === channel)
    if (topic === undefined || payload === undefined) return
    let sender: unknown
    let message: unknown
    try {
      ;[sender, message] = JSON.parse(payload) as unknown[]
    } catch {
      return
    }
    if (sender === this.sender || typeof message !== 'string') return
    for (const listener of [...(this.topics.get(topic) ?? [])]) {
      try {
        listener(message)
      } catch (error) {
        this.log.error({ err: error }, 'a listener of other cloud processes failed')
      }
    }
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await query<T>(this.pool, this.statements, sql, params)).rows
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await query<T>(this.pool, this.statements, sql, params)).rows[0]
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await query(this.pool, this.statements, sql, params)).rowCount ?? 0
  }

  async transaction<T>(body: (tx: Sql) => Promise<T>, options: { relaxed?: boolean } = {}): Promise<T> {
    const client = await this.pool.connect()
    const tx = new PgTransaction(client, this.statements)
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      // Telemetry commits without waiting for the server's disk; a crash of the server may take the
      // last of them, never the account data, which always waits.
      if (options.relaxed) await client.query('SET LOCAL synchronous_commit = off')
      const result = await body(tx)
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback))
      throw error
    } finally {
      tx.over = true
      client.release(broken)
    }
  }

  async lock(): Promise<void> {
    throw new Error('a lock is taken inside a transaction')
  }

  advanceIds(table: string): Promise<void> {
    return advanceIds(this.pool, this.statements, table)
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script)
  }

  async close(): Promise<void> {
    this.closed = true
    const listener = this.listener
    this.listener = undefined
    await listener?.end().catch(() => undefined)
    await this.pool.end()
  }
}
