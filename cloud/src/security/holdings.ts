// What this cloud process holds open (connections and sockets per address, sockets per account),
// counted in PostgreSQL together with every other process on the same records, so that a cap
// holds for the cloud as a whole. Each process keeps its own rows under an identifier of its own
// and says every few seconds that it is alive; the rows of a process not seen for LEASE_MS count
// no more (it was killed, or lost the database), and the next living process to look deletes them.
// A take or a join is one statement, a release or a leave another; frames never touch this.
import { randomUUID } from 'node:crypto'
import type { Database } from '../db/database.ts'

interface Logger {
  error(details: object, message: string): void
}

/** How long a process's rows count after it was last seen. */
export const LEASE_MS = 15_000
/** How often a process says it is alive, and deletes the rows of those that are not. */
const BEAT_MS = 5_000

/** A member of a key, as the processes know it: the process that holds it and its number there. */
export interface HeldMember {
  process: string
  member: number
}

const DROP_TOPIC = 'held members dropped'

export class SharedHoldings {
  /** This process among those on the same records. */
  readonly process = randomUUID()
  /** What this process holds, as it knows it: written again when its rows were taken for a dead process's. */
  private readonly counts = new Map<string, number>()
  private readonly members = new Map<number, string>()
  /** Per member, its last join or leave: the next waits for it, so that the rows end as the member does. */
  private readonly turns = new Map<number, Promise<unknown>>()
  private readonly pending = new Set<Promise<unknown>>()
  private beat: ReturnType<typeof setInterval> | undefined
  private stopHearing: (() => void) | undefined
  private readonly dropListeners = new Set<(member: number) => void>()
  private closed = false

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly log: Logger,
    private readonly beatMs = BEAT_MS,
  ) {}

  /** Says this process is here, and hears which of its members the others drop. */
  async start(): Promise<void> {
    await this.db.run('INSERT INTO cloud_processes (id, seen_at) VALUES (?, ?)', [this.process, this.now()])
    this.stopHearing = await this.db.onBroadcast(DROP_TOPIC, (message) => this.heardDrop(message))
    this.beat = setInterval(() => void this.track(this.alive()).catch((error: unknown) => this.log.error({ err: error }, 'this cloud process could not tell the others it is alive')), this.beatMs)
    this.beat.unref()
  }

  /** The rows of processes not seen since this time count no more. */
  private liveAfter(): number {
    return this.now() - LEASE_MS
  }

  /** One of `key`'s `max` for this process, unless the processes hold them all: resolves whether it was taken. */
  async take(key: string, max: number): Promise<boolean> {
    const row = await this.track(this.db.get<{ taken: boolean }>('SELECT take_held(?, ?, CAST(? AS INTEGER), CAST(? AS BIGINT)) AS taken', [this.process, key, max, this.liveAfter()]))
    if (!row?.taken) return false
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1)
    return true
  }

  /** Gives back one of `key`'s that this process took. */
  release(key: string): void {
    const left = (this.counts.get(key) ?? 0) - 1
    if (left < 0) return
    if (left === 0) this.counts.delete(key)
    else this.counts.set(key, left)
    this.quietly(this.db.run('UPDATE held_counts SET count = count - 1 WHERE process = ? AND key = ? AND count > 0', [this.process, key]), 'a connection could not be given back')
  }

  /**
   * `member` (a number of this process's own) is of `key` from now on, and of no other key;
   * resolves to the members of `key`, in any process, past its newest `max`: the ones to close.
   */
  join(key: string, member: number, max: number): Promise<HeldMember[]> {
    this.members.set(member, key)
    return this.inTurn(member, async () => {
      const rows = await this.db.all<{ past_process: string; past_member: number }>(
        'SELECT past_process, past_member FROM join_held(?, CAST(? AS BIGINT), ?, CAST(? AS INTEGER), CAST(? AS BIGINT))',
        [this.process, member, key, max, this.liveAfter()],
      )
      return rows.map((row) => ({ process: row.past_process, member: row.past_member }))
    })
  }

  /** `member` is of no key any more. */
  leave(member: number): void {
    if (!this.members.delete(member)) return
    this.quietly(this.inTurn(member, () => this.db.run('DELETE FROM held_members WHERE process = ? AND member = ?', [this.process, member])), 'a socket could not be let go')
  }

  /** Asks the process that holds these members to close them. */
  drop(members: readonly HeldMember[]): void {
    for (const { process, member } of members) {
      this.quietly(this.db.broadcast(DROP_TOPIC, JSON.stringify({ process, member })), 'another cloud process could not be asked to close a socket')
    }
  }

  /** Told of each member of this process's that another process asks it to close. */
  onDrop(listener: (member: number) => void): () => void {
    this.dropListeners.add(listener)
    return () => this.dropListeners.delete(listener)
  }

  private heardDrop(message: string): void {
    let value: Partial<HeldMember> | undefined
    try {
      value = JSON.parse(message) as Partial<HeldMember>
    } catch {
      return
    }
    if (value?.process !== this.process || typeof value.member !== 'number' || !this.members.has(value.member)) return
    for (const listener of [...this.dropListeners]) listener(value.member)
  }

  /**
   * This process is still here; when its rows were taken meanwhile (it was not seen for a lease),
   * they are written again as it holds them. The rows of processes gone quiet are deleted.
   */
  private async alive(): Promise<void> {
    const now = this.now()
    const seen = await this.db.run('UPDATE cloud_processes SET seen_at = ? WHERE id = ?', [now, this.process])
    if (seen === 0 && !this.closed) await this.register(now)
    await this.db.run('DELETE FROM cloud_processes WHERE seen_at <= ? AND id <> ?', [now - LEASE_MS, this.process])
    await this.db.run('DELETE FROM held_counts WHERE process = ? AND count <= 0', [this.process])
  }

  private async register(now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO cloud_processes (id, seen_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at', [this.process, now])
      await tx.run('DELETE FROM held_counts WHERE process = ?', [this.process])
      await tx.run('DELETE FROM held_members WHERE process = ?', [this.process])
      for (const [key, count] of this.counts) await tx.run('INSERT INTO held_counts (process, key, count) VALUES (?, ?, ?)', [this.process, key, count])
      for (const [member, key] of this.members) await tx.run('INSERT INTO held_members (process, member, key) VALUES (?, ?, ?)', [this.process, member, key])
    })
  }

  private inTurn<T>(member: number, body: () => Promise<T>): Promise<T> {
    const turn = (this.turns.get(member) ?? Promise.resolve()).then(body, body)
    const settled = turn.catch(() => undefined)
    this.turns.set(member, settled)
    void settled.then(() => {
      if (this.turns.get(member) === settled) this.turns.delete(member)
    })
    return this.track(turn)
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work)
    void work.catch(() => undefined).finally(() => this.pending.delete(work))
    return work
  }

  private quietly(work: Promise<unknown>, message: string): void {
    void this.track(work).catch((error: unknown) => {
      if (!this.closed) this.log.error({ err: error }, message)
    })
  }

  /** Waits for what is on its way, then deletes this process's rows: what it held is free at once. */
  async close(): Promise<void> {
    clearInterval(this.beat)
    this.stopHearing?.()
    while (this.pending.size > 0) await Promise.allSettled([...this.pending])
    this.closed = true
    this.counts.clear()
    this.members.clear()
    await this.db.run('DELETE FROM cloud_processes WHERE id = ?', [this.process]).catch((error: unknown) => this.log.error({ err: error }, 'the rows of this cloud process could not be deleted'))
  }
}

/** The holdings of a cloud: counted with the other processes' on PostgreSQL; none on SQLite, whose caps count in memory. */
export async function holdingsFor(db: Database, now: () => number, log: Logger): Promise<SharedHoldings | undefined> {
  if (db.engine !== 'postgres') return undefined
  const holdings = new SharedHoldings(db, now, log)
  await holdings.start()
  return holdings
}
