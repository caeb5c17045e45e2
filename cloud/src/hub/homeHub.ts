// The simulated hub of one home, alive only while the home is listened to or has work under way:
// it switches outputs and reports them on the bus, replays remote keys (recorded, never answered),
// runs scenes step by step (one run of a scene at a time), and meters the power, sending each
// reading on the bus (unless the home is metered by real meters elsewhere).
import type { Activate, Identifier, LightControl, Trasmit } from '@tavix/protocol'
import { SCENE_FINISHED } from '@tavix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { EnergyModel } from './energyModel.ts'
import type { HistoryStore } from './history.ts'
import type { HomeStore, KeyCommand, Output } from './home.ts'
import type { Homes } from './homes.ts'
import type { Bus, HubCommand, Report } from './bus.ts'
import { Meter } from './meter.ts'
import type { SceneCommand } from './records.ts'

export interface HubOptions {
  reportLatencyMs: number
  meterIntervalMs: number
  now: () => number
  log: FastifyBaseLogger
  /** The key command a `trasmit` names, in the database's numbers (records go out in a shape: recordShape.ts). */
  keyCommand: (id: Identifier) => number | undefined
  /** Homes whose power real meters read (bridged devices): their simulated loads draw nothing. */
  meteredElsewhere?: (home: number) => boolean
}

export interface HomeHubParts {
  store: HomeStore
  history: HistoryStore
  homes: Homes
  model: EnergyModel
  options: HubOptions
  bus: Bus
  /** Told when the home has neither sockets nor work left. */
  idle: (home: HomeHub) => void
}

/** The status each command of a running scene reports before the final "finished". */
export const SCENE_STEP_DONE = 'executed'

export class HomeHub {
  /** Whether some socket listens to the home. */
  listened = false
  private readonly timers = new Set<NodeJS.Timeout>()
  /** Scenes whose run is under way: a flood of "activate" does not start them again. */
  private readonly running = new Set<number>()
  private outputs = new Map<number, Map<number, Output>>()
  private keys = new Map<number, Map<number, KeyCommand>>()
  /** None when real meters read the home's power, or until the home's state is loaded. */
  private meter: Meter | undefined
  private closed = false
  /**
   * The hub's work, one step after another: its state loaded first, then each command in the order
   * it came, so that a command's write is in before the next command reads the state, and before
   * anyone is told of it.
   */
  private work: Promise<void>
  /** Steps queued or under way. */
  private steps = 0

  constructor(
    readonly id: number,
    private readonly parts: HomeHubParts,
    /** What must be over before the home wakes (its last sleep, whose mark the meter reads). */
    before: Promise<void> = Promise.resolve(),
  ) {
    this.work = before
    this.enqueue(() => this.wake())
  }

  private async wake(): Promise<void> {
    const { parts } = this
    await this.load()
    if (parts.options.meteredElsewhere?.(this.id)) return
    const meter = new Meter(this.id, parts.history, parts.homes, 5 * parts.options.meterIntervalMs)
    const now = parts.options.now()
    await meter.wake(now, this.steadyWatts(now))
    this.meter = meter
    parts.bus.power(this.id, this.currentWatts(now))
  }

  private async load(): Promise<void> {
    const [outputs, keys] = await Promise.all([this.parts.store.outputs(this.id), this.parts.store.keyCommands(this.id)])
    this.outputs = outputs
    this.keys = keys
  }

  /** Re-reads the inventory (after the database was changed outside the hub). */
  reload(): Promise<void> {
    return this.enqueue(() => this.load())
  }

  /** Resolves once the steps queued until then, and those they queued, are over. */
  async settled(): Promise<void> {
    while (this.steps > 0) await this.work
  }

  get idle(): boolean {
    return !this.listened && this.timers.size === 0 && this.steps === 0
  }

  handle(command: HubCommand): void {
    switch (command.command) {
      case 'light_control':
        this.later(() => this.applyLight(command))
        return
      case 'trasmit':
        void this.enqueue(() => this.transmitSent(command))
        return
      case 'activate':
        void this.enqueue(() => this.activate(command))
        return
    }
  }

  /** One meter sample: booked, and sent on the bus. */
  tick(now: number): void {
    if (!this.meter) return
    const watts = this.currentWatts(now)
    this.meter.sample(now, watts)
    this.parts.bus.power(this.id, watts)
  }

  /**
   * Stops the home's work and books it ahead to the end of the quarter hour, once the steps under
   * way are over (those still waiting for their turn or their latency are dropped).
   */
  async sleep(): Promise<void> {
    if (this.closed) return
    this.closed = true
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    await this.work
    const now = this.parts.options.now()
    await this.meter?.sleep(now, this.steadyWatts(now))
  }

  /** Queues a step of the hub's work; resolves when it is over. A failed step is logged, and the next one runs. */
  private enqueue(step: () => Promise<unknown> | unknown): Promise<void> {
    this.steps += 1
    const done = this.work.then(async () => {
      try {
        if (!this.closed) await step()
      } catch (error) {
        this.parts.options.log.error({ err: error, home: this.id }, 'a step of a simulated home failed')
      } finally {
        this.steps -= 1
      }
    })
    this.work = done
    void done.then(() => {
      if (this.idle) this.parts.idle(this)
    })
    return done
  }

  /** The power of what is switched on, in watts. */
  private loads(): number {
    let watts = 0
    for (const outputs of this.outputs.values()) for (const o of outputs.values()) watts += (o.watts * o.value) / 100
    return watts
  }

  /** What is switched on plus the always-on base load. */
  private steadyWatts(at: number): number {
    return this.parts.model.baseWatts(at, this.id) + this.loads()
  }

  /** The meter's reading, in whole watts, with the wobble of a real meter's base load. */
  private currentWatts(at: number): number {
    return Math.round(this.parts.model.baseWatts(at, this.id) * (0.96 + 0.08 * Math.random()) + this.loads())
  }

  /** A step after the report latency (at once, in its turn, without one). */
  private later(step: () => Promise<unknown>): void {
    if (this.closed) return
    const delay = this.parts.options.reportLatencyMs
    if (delay <= 0) {
      void this.enqueue(step)
      return
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      void this.enqueue(step)
    }, delay)
    this.timers.add(timer)
  }

  private broadcast(report: Report): void {
    this.parts.bus.report(this.id, report)
  }

  /** Switches the output (every output of the slave when no channel is named); false when nothing matched. */
  private async applyLight(command: Pick<LightControl, 'id' | 'channel' | 'value'>): Promise<boolean> {
    const outputs = this.outputs.get(command.id)
    if (!outputs) return this.ignore('light_control for a slave not of this home', command)
    const targets = command.channel === undefined ? [...outputs.values()] : [outputs.get(command.channel)].filter((o) => o !== undefined)
    if (targets.length === 0) return this.ignore('light_control for an unknown channel', command)
    // Values persist before anyone is told: a report is an acknowledgement.
    const changed = targets.map((o) => ({ ...o, value: command.value }))
    await this.parts.store.setValues(changed)
    for (const o of changed) outputs.set(o.channel, o)
    const channels = [...outputs.values()].sort((a, b) => a.channel - b.channel).map((o) => ({ id: o.channel, value: o.value }))
    this.broadcast({ message_type: 'channel_update', id: command.id, channels })
    return true
  }

  /** A key a client sent, by the identifier its remote gave it. */
  private async transmitSent(command: Trasmit): Promise<boolean> {
    const keyCommand = this.parts.options.keyCommand(command.rfir_command_id)
    if (keyCommand === undefined) return this.ignore('trasmit of a key not of this home', command)
    return this.transmit(command.id, keyCommand, command.rfir_command_id)
  }

  private async transmit(slave: number, keyCommand: number, sent: Identifier = keyCommand): Promise<boolean> {
    const key = this.keys.get(slave)?.get(keyCommand)
    if (!key) return this.ignore('trasmit of a key not of this home', { id: slave, rfir_command_id: sent })
    await this.parts.store.recordTransmission(slave, keyCommand, this.parts.options.now())
    this.parts.options.log.info({ home: this.id, slave, rfir_command_id: sent, remote: key.remote, key: key.key }, 'trasmit')
    return true
  }

  private async activate(command: Activate): Promise<void> {
    if (this.running.has(command.id)) {
      this.ignore('activate of a scene already running', command)
      return
    }
    const scene = await this.parts.store.scene(this.id, command.id)
    if (!scene) {
      this.ignore('activate of a scene not of this home', command)
      return
    }
    // A second "activate" may have come while the scene was read.
    if (this.running.has(scene.id)) return
    this.running.add(scene.id)
    const steps = scene.json
    const run = (index: number): void => {
      const step = steps[index]
      if (step === undefined) {
        this.running.delete(scene.id)
        this.broadcast({ message_type: 'scene_status', id: scene.id, status: SCENE_FINISHED })
        return
      }
      this.later(async () => {
        await this.applySceneCommand(step)
        this.broadcast({ message_type: 'scene_status', id: scene.id, status: SCENE_STEP_DONE })
        run(index + 1)
      })
    }
    run(0)
  }

  private async applySceneCommand(step: SceneCommand): Promise<void> {
    if (step.command === 'light_control' && typeof step.value === 'number') {
      await this.applyLight({ id: step.id, value: Math.min(100, Math.max(0, step.value)), ...(step.channel === undefined ? {} : { channel: step.channel }) })
    } else if (step.command === 'trasmit' && step.rfir_command_id !== undefined) {
      await this.transmit(step.id, step.rfir_command_id)
    } else {
      this.ignore('a scene command the hub does not know', step)
    }
  }

  private ignore(reason: string, command: object): false {
    this.parts.options.log.debug({ command, home: this.id }, `ignored ${reason}`)
    return false
  }
}
