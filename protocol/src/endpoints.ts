// Every REST path of the cloud, relative to a base URL with no trailing "/".
// Account paths go to the default cloud endpoint; hub paths to the hub data base URL.
// A path with parameters is written once, as the route template the cloud registers; the
// builders the app calls fill that same template.

/** The `:name` parameters of a route template. */
export type RouteParams<T extends string> = T extends `${string}:${infer Name}/${infer Rest}`
  ? Name | RouteParams<`/${Rest}`>
  : T extends `${string}:${infer Name}`
    ? Name
    : never

/**
 * Fills a route template. Each value is percent-encoded as one path segment, except the colons and
 * at-signs a segment may hold as they are (the history range's instants keep theirs).
 */
export function fillRoute<T extends string>(template: T, params: Record<RouteParams<T>, string | number>): string {
  return template.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) =>
    encodeURIComponent(String(params[name as RouteParams<T>])).replace(/%3A/gi, ':').replace(/%40/g, '@'),
  )
}

/** The paths with parameters, as route templates (`:name` marks a parameter). */
export const routeTemplates = {
  /** GET → AccountRecord (the token's own account only) */
  user: '/users/:UUID',
  /** GET → Brand[] suggested to that user (a bare list, no `data` envelope) */
  suggestions: '/users/:UUID/suggestions',
  /** GET → Remote[] of that device */
  remotes: '/devices/:deviceId/remotes',
  /** GET → EnergyHistory; `api` is the step, `from` and `to` UTC texts with milliseconds and "Z" */
  consumption: '/consumption/all/:api/:from/:to',
  /** GET → PlaceDetails; 404 for an unknown identifier */
  place: '/places/:id',
  /** GET → the brand's logo picture (PNG, JPEG or WebP); 404 when it has none kept by the cloud */
  logo: '/brands/:UUID/logo',
} as const

export const accountPaths = {
  /**
   * POST credentials → SignInAnswer: a new session, or, sent with a token of the same account, that
   * session confirmed (its password proved again, its token unchanged). DELETE with a token → 204:
   * that session ends (a sign-out); so it does when it has ended already.
   */
  auth: '/users/auth',
  /** GET → RenewAnswer for the token's account */
  renew: '/users/auth/renew',
  /** POST SignUpRecord → 201; PUT AccountUpdate → the token's account */
  users: '/users',
  user: (uuid: string) => fillRoute(routeTemplates.user, { UUID: uuid }),
} as const

export const hubPaths = {
  slaves: '/slaves',
  scenes: '/scenes',
  ambients: '/ambients',
  remotes: (deviceId: number) => fillRoute(routeTemplates.remotes, { deviceId }),
  consumption: (step: string, from: string, to: string) => fillRoute(routeTemplates.consumption, { api: step, from, to }),
  websocket: '/websocket',
} as const

const VERIFY_NAME = '/brands/verify'

export const brandPaths = {
  /** GET → {data: Category[]} */
  categories: '/categories',
  /** GET ?name= → {data: Brand[]} with that name, case-insensitive */
  verify: VERIFY_NAME,
  verifyName: (name: string) => `${VERIFY_NAME}?name=${encodeURIComponent(name)}`,
  /** POST BrandCreate → the token's reserved brand, filled in */
  brands: '/brands',
  /** GET → {brand, stores, contactPhones, contactEmails} of the token's brand */
  mine: '/brands/mine',
  /** POST Store → attached to the token's brand */
  stores: '/brands/stores',
  /** POST ContactPhone[] → attached to the token's brand */
  contactPhones: '/brands/contact-phones',
  /** POST ContactEmail[] → attached to the token's brand */
  contactEmails: '/brands/contact-emails',
  /** POST FollowRequest → the token's account follows (or unfollows) the brand */
  follow: '/brands/follow',
  suggestions: (userUUID: string) => fillRoute(routeTemplates.suggestions, { UUID: userUUID }),
  logo: (brandUUID: string) => fillRoute(routeTemplates.logo, { UUID: brandUUID }),
} as const

const PLACE_SEARCH = '/places/search'

export const placePaths = {
  /** GET ?q= → {data: PlacePrediction[]}: at most 10, best first */
  search: PLACE_SEARCH,
  searchText: (text: string) => `${PLACE_SEARCH}?q=${encodeURIComponent(text)}`,
  place: (id: string) => fillRoute(routeTemplates.place, { id }),
} as const

/** The request header that carries the session token. */
export const TOKEN_HEADER = 'x-access-token'
