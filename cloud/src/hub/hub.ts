// The homes' hubs as the realtime channel reaches them: a socket joins a home, and its commands go
// to that home's hub, which reports to the home's sockets. The simulated hubs are one side of this;
// the channel knows nothing else of them.
import type { Command } from '@tavix/protocol'

/** One open socket, as a hub sees it. */
export interface Listener {
  /** Sends one text frame (UTF-8 bytes of a JSON object). */
  send(frame: Buffer): void
  /** Whether it asked for the live power. */
  subscribed: boolean
}

export interface Hub {
  attach(listener: Listener): void
  detach(listener: Listener): void
  /** Binds the socket to a home (or to none), leaving the one it was bound to. */
  bind(listener: Listener, homeId: number | undefined): void
  /** The home the socket is bound to. */
  homeOf(listener: Listener): number | undefined
  /** A command of a socket, for the home it is bound to; a socket bound to none commands nothing. */
  handle(command: Command, from: Listener): void
}
