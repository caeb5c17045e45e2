// The one road between the realtime channel and the homes' hubs. The channel's side listens to the
// homes its sockets are bound to and sends their commands; a hub's side (the simulated homes, the
// devices bridged from a broker) carries out the commands of the homes it serves and sends back
// what they report and the power they draw. Neither side sees the other: each knows a home only by
// its number, and every message is plain JSON, so the bus may be this process (LocalBus) or a
// broker between processes, with the same two sides on it.
import type { Activate, ChannelUpdate, LightControl, SceneStatus, Trasmit } from '@tavix/protocol'

/** A command for a home's hub. Live power is the channel's own affair (see HomeChannels). */
export type HubCommand = LightControl | Trasmit | Activate

/** What a hub tells every socket of a home, as the frame they are sent. */
export type Report = ChannelUpdate | SceneStatus

/** The channel's ear on one home. */
export interface HomeEar {
  report(report: Report): void
  /** The home's power now, in watts, as its meter read it. */
  power(watts: number): void
}

/** A hub's side: the commands for the homes it serves, and whether anyone listens to a home. */
export interface HubSide {
  /** A command for the home. A hub ignores what it does not own (another hub of the home may). */
  command(home: number, command: HubCommand): void
  /**
   * Whether any socket, anywhere, listens to the home now. A simulated home runs only while it is
   * listened to; real devices run anyway and may ignore it.
   */
  listening(home: number, listened: boolean): void
}

export interface Bus {
  /** The channel's side: hears the home's reports and power until the returned function is called. */
  listen(home: number, ear: HomeEar): () => void
  /** The channel's side: a socket's command for the home it is bound to. */
  command(home: number, command: HubCommand): void
  /** A hub's side: serves commands and listening until the returned function is called. */
  serve(hub: HubSide): () => void
  /** A hub's side: a report for every socket of the home. */
  report(home: number, report: Report): void
  /** A hub's side: the home's power. A home has one meter: the hub that meters it sends this. */
  power(home: number, watts: number): void
}

/**
 * The bus within one process: every call is delivered before it returns, in the order made, so a
 * report sent while a command is carried out reaches the sockets before the command's caller goes
 * on, as it would with the hub in the same function.
 */
export class LocalBus implements Bus {
  private readonly ears = new Map<number, Set<HomeEar>>()
  private readonly hubs = new Set<HubSide>()

  listen(home: number, ear: HomeEar): () => void {
    let ears = this.ears.get(home)
    const first = !ears
    if (!ears) this.ears.set(home, (ears = new Set()))
    ears.add(ear)
    if (first) for (const hub of [...this.hubs]) hub.listening(home, true)
    return () => {
      const current = this.ears.get(home)
      if (!current?.delete(ear) || current.size > 0) return
      this.ears.delete(home)
      for (const hub of [...this.hubs]) hub.listening(home, false)
    }
  }

  command(home: number, command: HubCommand): void {
    for (const hub of [...this.hubs]) hub.command(home, command)
  }

  serve(hub: HubSide): () => void {
    this.hubs.add(hub)
    // A hub that joins late learns of the homes already listened to.
    for (const home of this.ears.keys()) hub.listening(home, true)
    return () => void this.hubs.delete(hub)
  }

  report(home: number, report: Report): void {
    for (const ear of [...(this.ears.get(home) ?? [])]) ear.report(report)
  }

  power(home: number, watts: number): void {
    for (const ear of [...(this.ears.get(home) ?? [])]) ear.power(watts)
  }

  /** The homes listened to now. */
  get listenedHomes(): number[] {
    return [...this.ears.keys()]
  }
}
