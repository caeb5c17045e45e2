// The simulated hubs behind the realtime channel, one per home. A home's hub wakes when a socket is
// bound to the home and goes back to sleep once it has neither sockets nor work under way, so the
// cost follows the homes in use: an idle home has no timer, no state in memory and no per-second
// work. One meter tick, running only while some home is awake, samples the awake ones.
import type { Command } from '@tavix/protocol'
import type { EnergyModel } from './energyModel.ts'
import type { HistoryStore } from './history.ts'
import type { HomeStore } from './home.ts'
import { HomeHub, type HubOptions } from './homeHub.ts'
import type { Homes } from './homes.ts'
import type { Hub, Listener } from './hub.ts'

const HISTORY_FLUSH_MS = 60_000

export class SimulatedHub implements Hub {
  /** Every open socket, and the home it is bound to (none: it hears nothing and commands nothing). */
  private readonly sockets = new Map<Listener, HomeHub | undefined>()
  private readonly awake = new Map<number, HomeHub>()
  private ticker: NodeJS.Timeout | undefined
  private lastFlush = 0
  private closed = false

  constructor(
    private readonly store: HomeStore,
    private readonly history: HistoryStore,
    private readonly homes: Homes,
    private readonly model: EnergyModel,
    private readonly options: HubOptions,
  ) {}

  /** Re-reads the inventory of the awake homes (after the database was changed outside the hub). */
  reload(): void {
    for (const home of this.awake.values()) home.reload()
  }

  /** Puts every home to sleep and writes what is pending. */
  close(): void {
    this.closed = true
    this.stopTicker()
    for (const home of this.awake.values()) home.sleep()
    this.awake.clear()
    this.sockets.clear()
    this.history.flush()
  }

  attach(listener: Listener): void {
    if (!this.closed) this.sockets.set(listener, undefined)
  }

  detach(listener: Listener): void {
    this.bind(listener, undefined)
    this.sockets.delete(listener)
  }

  bind(listener: Listener, homeId: number | undefined): void {
    if (!this.sockets.has(listener)) return
    const current = this.sockets.get(listener)
    if (current?.id === homeId) return
    listener.subscribed = false
    if (current) {
      current.listeners.delete(listener)
      if (current.idle) this.sleep(current)
    }
    const next = homeId === undefined ? undefined : this.wake(homeId)
    next?.listeners.add(listener)
    this.sockets.set(listener, next)
  }

  homeOf(listener: Listener): number | undefined {
    return this.sockets.get(listener)?.id
  }

  handle(command: Command, from: Listener): void {
    this.sockets.get(from)?.handle(command, from)
  }

  get socketCount(): number {
    return this.sockets.size
  }

  /** The homes whose hub is running now. */
  get awakeHomes(): number[] {
    return [...this.awake.keys()]
  }

  private wake(homeId: number): HomeHub {
    let home = this.awake.get(homeId)
    if (home) return home
    home = new HomeHub(homeId, {
      store: this.store,
      history: this.history,
      homes: this.homes,
      model: this.model,
      options: this.options,
      idle: (h) => this.sleep(h),
    })
    this.awake.set(homeId, home)
    this.startTicker()
    return home
  }

  private sleep(home: HomeHub): void {
    if (this.awake.get(home.id) !== home || !home.idle) return
    home.sleep()
    this.awake.delete(home.id)
    if (this.awake.size === 0) {
      this.stopTicker()
      this.history.flush()
    }
  }

  private startTicker(): void {
    if (this.ticker) return
    this.lastFlush = this.options.now()
    this.ticker = setInterval(() => {
      const now = this.options.now()
      for (const home of this.awake.values()) home.tick(now)
      if (now - this.lastFlush >= HISTORY_FLUSH_MS) {
        this.lastFlush = now
        this.history.flush()
      }
    }, this.options.meterIntervalMs)
    this.ticker.unref()
  }

  private stopTicker(): void {
    clearInterval(this.ticker)
    this.ticker = undefined
  }
}
