// The realtime channel's side of the bus: which socket is bound to which home, one ear on the bus
// for each home that has sockets here, and each report sent to the home's sockets as one frame.
// Live power is kept here too: a subscriber gets the home's last reading at once (when its meter
// has read one) and every reading after it, until it unsubscribes.
import type { Command, Consumption } from '@tavix/protocol'
import type { Bus, HomeEar, Report } from './bus.ts'
import type { Hub, Listener } from './hub.ts'

const frame = (message: Report | Consumption) => Buffer.from(JSON.stringify(message))

class Audience implements HomeEar {
  readonly listeners = new Set<Listener>()
  /** The last reading of the home's meter that reached this process. */
  lastPower: number | undefined
  stop: () => void = () => {}

  report(report: Report): void {
    const bytes = frame(report)
    for (const listener of [...this.listeners]) listener.send(bytes)
  }

  power(watts: number): void {
    if (!Number.isFinite(watts)) return
    this.lastPower = watts
    let bytes: Buffer | undefined
    for (const listener of [...this.listeners]) {
      if (!listener.subscribed) continue
      bytes ??= frame({ message_type: 'consumption', value: watts })
      listener.send(bytes)
    }
  }
}

export class HomeChannels implements Hub {
  /** Every open socket, and the home it is bound to (none: it hears nothing and commands nothing). */
  private readonly sockets = new Map<Listener, number | undefined>()
  private readonly audiences = new Map<number, Audience>()
  private closed = false

  constructor(private readonly bus: Bus) {}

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
    if (current === homeId) return
    listener.subscribed = false
    if (current !== undefined) this.leave(current, listener)
    this.sockets.set(listener, homeId)
    if (homeId !== undefined) this.join(homeId, listener)
  }

  homeOf(listener: Listener): number | undefined {
    return this.sockets.get(listener)
  }

  handle(command: Command, from: Listener): void {
    const home = this.sockets.get(from)
    if (home === undefined) return
    switch (command.command) {
      case 'subscribe': {
        from.subscribed = true
        const last = this.audiences.get(home)?.lastPower
        if (last !== undefined) from.send(frame({ message_type: 'consumption', value: last }))
        return
      }
      case 'unsubscribe':
        from.subscribed = false
        return
      default:
        this.bus.command(home, command)
    }
  }

  get socketCount(): number {
    return this.sockets.size
  }

  /** Stops listening to every home. */
  close(): void {
    this.closed = true
    for (const audience of this.audiences.values()) audience.stop()
    this.audiences.clear()
    this.sockets.clear()
  }

  private join(home: number, listener: Listener): void {
    let audience = this.audiences.get(home)
    if (!audience) {
      audience = new Audience()
      this.audiences.set(home, audience)
      audience.listeners.add(listener)
      audience.stop = this.bus.listen(home, audience)
      return
    }
    audience.listeners.add(listener)
  }

  private leave(home: number, listener: Listener): void {
    const audience = this.audiences.get(home)
    if (!audience) return
    audience.listeners.delete(listener)
    if (audience.listeners.size > 0) return
    this.audiences.delete(home)
    audience.stop()
  }
}
