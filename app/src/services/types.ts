// The shapes of the app-wide collaborators that controllers and services are handed.

/** Where a navigation goes: a route by name, with its parameters. */
export interface RouteTarget {
  name: string
  params?: Record<string, string | number>
  /** In place of the current history entry: a check that sends the person elsewhere uses it. */
  replace?: boolean
}

/** What controllers and services use of the router: moving to a route. The app's router is one. */
export interface Navigator {
  push(to: RouteTarget): unknown
}

export type { SocketLike } from './SocketService'
