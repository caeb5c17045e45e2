// Every REST path of the cloud, relative to a base URL with no trailing "/".
// Account paths go to the default cloud endpoint; hub paths to the hub data base URL.

export const accountPaths = {
  /** POST credentials → SignInAnswer */
  auth: '/users/auth',
  /** GET → RenewAnswer for the token's account */
  renew: '/users/auth/renew',
  /** POST SignUpRecord → 201; PUT AccountUpdate → the token's account */
  users: '/users',
  /** GET → AccountRecord (the token's own account only) */
  user: (uuid: string) => `/users/${encodeURIComponent(uuid)}`,
} as const

export const hubPaths = {
  slaves: '/slaves',
  scenes: '/scenes',
  ambients: '/ambients',
  remotes: (deviceId: number) => `/devices/${deviceId}/remotes`,
  /** `from` and `to` are UTC texts with milliseconds and "Z"; their colons stay unescaped. */
  consumption: (step: string, from: string, to: string) => `/consumption/all/${step}/${from}/${to}`,
  websocket: '/websocket',
} as const

export const brandPaths = {
  /** GET → {data: Category[]} */
  categories: '/categories',
  /** GET ?name= → {data: Brand[]} with that name, case-insensitive */
  verifyName: (name: string) => `/brands/verify?name=${encodeURIComponent(name)}`,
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
  /** GET → Brand[] suggested to that user (a bare list, no `data` envelope) */
  suggestions: (userUUID: string) => `/users/${encodeURIComponent(userUUID)}/suggestions`,
} as const

/** The request header that carries the session token. */
export const TOKEN_HEADER = 'x-access-token'
