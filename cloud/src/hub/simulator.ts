// The simulated hubs of the homes, one per home, serving the bus. A home's hub wakes when the home
// is listened to (or a command comes for it) and goes back to sleep once it is neither listened to
// nor has work under way, so the cost follows the homes in use: an idle home has no timer, no
// state in memory and no per-second work. One meter tick, running only while some home is awake,
// samples the awake ones.
import type { Bus, HubCommand, HubSide } from './bus.ts'
import type { EnergyModel } from './energyModel.ts'
import type { HistoryStore } from './history.ts'
import type { HomeStore } from './home.ts'
import { HomeHub, type HubOptions } from './homeHub.ts'
import type { Homes } from './homes.ts'

const HISTORY_FLUSH_MS = 60_000

export class SimulatedHub implements HubSide {
  private readonly awake = new Map<number, HomeHub>()
  /** Homes going to sleep: a home woken again waits until its meter's mark is written. */
  private readonly asleep = new Map<number, Promise<void>>()
  private ticker: NodeJS.Timeout | undefined
  private lastFlush = 0
  private closed = false
  private readonly stopServing: () => void

  constructor(
    private readonly store: HomeStore,
    private readonly history: HistoryStore,
    private readonly homes: Homes,
    private readonly model: EnergyModel,
    private readonly options: HubOptions,
    private readonly bus: Bus,
  ) {
    this.stopServing = bus.serve(this)
  }

  /** Re-reads the inventory of the awake homes (after the database was changed outside the hub). */
  async reload(): Promise<void> {
    await Promise.all([...this.awake.values()].map((home) => home.reload()))
  }

  /** Puts every home to sleep and writes what is pending. */
  async close(): Promise<void> {
    this.closed = true
    this.stopServing()
    this.stopTicker()
    const sleeping = [...this.awake.values()].map((home) => home.sleep())
    this.awake.clear()
    await Promise.allSettled([...sleeping, ...this.asleep.values()])
    await this.history.flush()
  }

  /**
   * Resolves once the work of the awake homes is over (their commands carried out and written),
   * every home that went to sleep has written its mark, and the history is written.
   */
  async settled(): Promise<void> {
    await Promise.all([...this.awake.values()].map((home) => home.settled()))
    await Promise.allSettled(this.asleep.values())
    await this.history.flush()
  }

  listening(homeId: number, listened: boolean): void {
    if (this.closed) return
    if (listened) {
      this.wake(homeId).listened = true
      return
    }
    const home = this.awake.get(homeId)
    if (!home) return
    home.listened = false
    this.sleep(home)
  }

  command(homeId: number, command: HubCommand): void {
    if (this.closed) return
    const home = this.wake(homeId)
    home.handle(command)
    this.sleep(home)
  }

  /** The homes whose hub is running now. */
  get awakeHomes(): number[] {
    return [...this.awake.keys()]
  }

  private wake(homeId: number): HomeHub {
    let home = this.awake.get(homeId)
    if (home) return home
    home = new HomeHub(
      homeId,
      {
        store: this.store,
        history: this.history,
        homes: this.homes,
        model: this.model,
        options: this.options,
        bus: this.bus,
        idle: (h) => this.sleep(h),
      },
      this.asleep.get(homeId),
    )
    this.awake.set(homeId, home)
    this.startTicker()
    return home
  }

  private sleep(home: HomeHub): void {
    if (this.awake.get(home.id) !== home || !home.idle) return
    const asleep = home.sleep().catch((error: unknown) => this.options.log.error({ err: error, home: home.id }, 'a simulated home could not go to sleep'))
    this.asleep.set(home.id, asleep)
    void asleep.then(() => {
      if (this.asleep.get(home.id) === asleep) this.asleep.delete(home.id)
    })
    this.awake.delete(home.id)
    if (this.awake.size === 0) {
      this.stopTicker()
      void asleep.then(() => this.flushHistory())
    }
  }

  private flushHistory(): void {
    this.history.flush().catch((error: unknown) => this.options.log.error({ err: error }, 'the history could not be written'))
  }

  private startTicker(): void {
    if (this.ticker) return
    this.lastFlush = this.options.now()
    this.ticker = setInterval(() => {
      const now = this.options.now()
      for (const home of this.awake.values()) home.tick(now)
      if (now - this.lastFlush >= HISTORY_FLUSH_MS) {
        this.lastFlush = now
        this.flushHistory()
      }
    }, this.options.meterIntervalMs)
    this.ticker.unref()
  }

  private stopTicker(): void {
    clearInterval(this.ticker)
    this.ticker = undefined
  }
}
