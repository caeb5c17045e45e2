// The simulated hub behind the realtime channel: it switches outputs and reports them to every open
// socket, replays remote keys (recorded, never answered), runs scenes step by step, and meters the
// home's power once per interval, streaming it to subscribers and adding it to the history.
import type { Activate, ChannelUpdate, Command, Consumption, LightControl, SceneCommand, SceneStatus, Trasmit } from '@tavix/protocol'
import { SCENE_FINISHED } from '@tavix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { EnergyModel } from './energyModel.ts'
import type { HistoryStore } from './history.ts'
import type { HomeStore, Output } from './home.ts'

/** One open socket, as the hub sees it. */
export interface Listener {
  /** Sends one text frame (UTF-8 bytes of a JSON object). */
  send(frame: Buffer): void
  subscribed: boolean
}

export interface HubOptions {
  reportLatencyMs: number
  meterIntervalMs: number
  now: () => number
  log: FastifyBaseLogger
}

/** The status each command of a running scene reports before the final "finished". */
export const SCENE_STEP_DONE = 'executed'

const HISTORY_FLUSH_MS = 60_000

const frame = (message: ChannelUpdate | SceneStatus | Consumption) => Buffer.from(JSON.stringify(message))

export class Hub {
  private readonly listeners = new Set<Listener>()
  private readonly timers = new Set<NodeJS.Timeout>()
  private outputs: Map<number, Map<number, Output>>
  private keys: Map<number, Set<number>>
  private meter: NodeJS.Timeout | undefined
  private flusher: NodeJS.Timeout | undefined
  private lastSample = 0
  private closed = false

  constructor(
    private readonly home: HomeStore,
    private readonly history: HistoryStore,
    private readonly model: EnergyModel,
    private readonly options: HubOptions,
  ) {
    this.outputs = home.outputs()
    this.keys = home.keyCommands()
  }

  /** Re-reads the inventory (after the database was seeded or changed outside the hub). */
  reload(): void {
    this.outputs = this.home.outputs()
    this.keys = this.home.keyCommands()
  }

  start(): void {
    this.lastSample = this.options.now()
    this.meter = setInterval(() => this.sample(), this.options.meterIntervalMs)
    this.flusher = setInterval(() => this.history.flush(), HISTORY_FLUSH_MS)
    this.meter.unref()
    this.flusher.unref()
  }

  close(): void {
    this.closed = true
    clearInterval(this.meter)
    clearInterval(this.flusher)
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.sample()
    this.history.flush()
    this.listeners.clear()
  }

  attach(listener: Listener): void {
    this.listeners.add(listener)
  }

  detach(listener: Listener): void {
    this.listeners.delete(listener)
  }

  get socketCount(): number {
    return this.listeners.size
  }

  handle(command: Command, from: Listener): void {
    switch (command.command) {
      case 'light_control':
        this.later(() => this.applyLight(command))
        return
      case 'trasmit':
        this.transmit(command)
        return
      case 'activate':
        this.activate(command)
        return
      case 'subscribe':
        from.subscribed = true
        from.send(frame({ message_type: 'consumption', value: this.currentWatts() }))
        return
      case 'unsubscribe':
        from.subscribed = false
        return
    }
  }

  /** The home's power now, in whole watts: what is switched on plus the always-on base load. */
  currentWatts(at = this.options.now()): number {
    let loads = 0
    for (const outputs of this.outputs.values()) for (const o of outputs.values()) loads += (o.watts * o.value) / 100
    const base = this.model.baseWatts(at) * (0.96 + 0.08 * Math.random())
    return Math.round(base + loads)
  }

  private later(step: () => void): void {
    if (this.closed) return
    const delay = this.options.reportLatencyMs
    if (delay <= 0) {
      step()
      return
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (!this.closed) step()
    }, delay)
    this.timers.add(timer)
  }

  private broadcast(message: ChannelUpdate | SceneStatus): void {
    const bytes = frame(message)
    for (const listener of this.listeners) listener.send(bytes)
  }

  /** Switches the output (every output of the slave when no channel is named); false when nothing matched. */
  private applyLight(command: Pick<LightControl, 'id' | 'channel' | 'value'>): boolean {
    const outputs = this.outputs.get(command.id)
    if (!outputs) return this.ignore('light_control for an unknown slave', command)
    const targets = command.channel === undefined ? [...outputs.values()] : [outputs.get(command.channel)].filter((o) => o !== undefined)
    if (targets.length === 0) return this.ignore('light_control for an unknown channel', command)
    // Values persist before anyone is told: a report is an acknowledgement.
    const changed = targets.map((o) => ({ ...o, value: command.value }))
    this.home.setValues(changed)
    for (const o of changed) outputs.set(o.channel, o)
    const channels = [...outputs.values()].sort((a, b) => a.channel - b.channel).map((o) => ({ id: o.channel, value: o.value }))
    this.broadcast({ message_type: 'channel_update', id: command.id, channels })
    return true
  }

  private transmit(command: Pick<Trasmit, 'id' | 'rfir_command_id'>): boolean {
    if (!this.keys.get(command.id)?.has(command.rfir_command_id)) return this.ignore('trasmit of an unknown key', command)
    this.home.recordTransmission(command.id, command.rfir_command_id, this.options.now())
    return true
  }

  private activate(command: Activate): void {
    const scene = this.home.scene(command.id)
    if (!scene) {
      this.ignore('activate of an unknown scene', command)
      return
    }
    const steps = scene.json
    const run = (index: number): void => {
      const step = steps[index]
      if (step === undefined) {
        this.broadcast({ message_type: 'scene_status', id: scene.id, status: SCENE_FINISHED })
        return
      }
      this.later(() => {
        this.applySceneCommand(step)
        this.broadcast({ message_type: 'scene_status', id: scene.id, status: SCENE_STEP_DONE })
        run(index + 1)
      })
    }
    run(0)
  }

  private applySceneCommand(step: SceneCommand): void {
    if (step.command === 'light_control' && typeof step.value === 'number') {
      this.applyLight({ id: step.id, value: Math.min(100, Math.max(0, step.value)), ...(step.channel === undefined ? {} : { channel: step.channel }) })
    } else if (step.command === 'trasmit' && step.rfir_command_id !== undefined) {
      this.transmit({ id: step.id, rfir_command_id: step.rfir_command_id })
    } else {
      this.ignore('a scene command the hub does not know', step)
    }
  }

  private sample(): void {
    const now = this.options.now()
    // A stalled process (a laptop asleep) must not book hours of power in one sample.
    const elapsed = Math.min(Math.max(0, now - this.lastSample), 5 * this.options.meterIntervalMs)
    this.lastSample = now
    const watts = this.currentWatts(now)
    this.history.record(now, (watts * elapsed) / 3_600_000)
    if (this.closed) return
    let bytes: Buffer | undefined
    for (const listener of this.listeners) {
      if (!listener.subscribed) continue
      bytes ??= frame({ message_type: 'consumption', value: watts })
      listener.send(bytes)
    }
  }

  private ignore(reason: string, command: object): false {
    this.options.log.debug({ command }, `ignored ${reason}`)
    return false
  }
}
