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

/** What a controller reads of the route its screen was opened on. The app's router is one. */
export interface RouteReader {
  readonly currentRoute: { readonly value: { readonly name?: unknown; readonly params: Readonly<Record<string, unknown>> } }
}

/** A route parameter read as a decimal whole number (its leading digits); NaN, which matches no record, for anything else. */
export function routeId(param: unknown): number {
  return Number.parseInt(String(param), 10)
}
