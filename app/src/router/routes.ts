// The route table as data: each route's address, name, what it shows and which guard it runs. The
// screens themselves come from a map of screen loaders by route name (`screens.ts`), so the table
// can be read, and tested, without loading any screen.
import type { RouteMeta } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** The bottom menu is shown while this route is the target. */
    bottomMenu: boolean
    /** A frame that is never shown alone: its own address counts as no route. */
    abstract?: boolean
    /** Drawn without Vuetify: shown without waiting for it (the first screen of most starts). */
    plain?: boolean
    /** Its body is white (the `notdefault` theme): the frame waits for it on white, not on the dark background. */
    light?: boolean
  }
}

export type GuardName = 'signin' | 'user' | 'brand'

/** The routes that show a screen (or a frame of their own), each found in the map of screens by its name. */
export const SCREEN_NAMES = [
  'signin',
  'signup.user',
  'signup.brand',
  'locais',
  'user.home',
  'user.profile.contact',
  'user.profile.show',
  'user.profile.edit',
  'user.profile.changePassword',
  'user.slave',
  'user.slave.lamp',
  'user.slave.ir',
  'user.ambientes',
  'user.ambientes.list',
  'user.ambientes.show',
  'brand.offers.EIN',
] as const

export type ScreenName = (typeof SCREEN_NAMES)[number]

export interface RouteEntry {
  path: string
  name: string
  meta: RouteMeta
  /** Runs when the route is entered from outside it. */
  guard?: GuardName
  children?: readonly RouteEntry[]
}

const hidden = { bottomMenu: false }
const plain = { bottomMenu: false, plain: true }
const shown = { bottomMenu: true }
const frame = (bottomMenu: boolean) => ({ bottomMenu, abstract: true })

export const ROUTES: readonly RouteEntry[] = [
  { path: '/signin', name: 'signin', meta: plain, guard: 'signin' },
  {
    path: '/signup',
    name: 'signup',
    meta: frame(false),
    children: [
      // Query parameter fbRegister: the screen reads it from the route.
      { path: 'user', name: 'signup.user', meta: hidden },
      { path: 'brand', name: 'signup.brand', meta: hidden },
    ],
  },
  { path: '/locais', name: 'locais', meta: hidden },
  {
    path: '/user',
    name: 'user',
    meta: frame(false),
    // Runs only when the area is entered from outside, never between its screens.
    guard: 'user',
    children: [
      { path: 'home', name: 'user.home', meta: { ...shown, light: true } },
      {
        path: 'profile',
        name: 'user.profile',
        meta: frame(true),
        children: [
          { path: 'contact', name: 'user.profile.contact', meta: shown },
          { path: '', name: 'user.profile.show', meta: shown },
          { path: 'edit', name: 'user.profile.edit', meta: shown },
          { path: 'change_password', name: 'user.profile.changePassword', meta: hidden },
        ],
      },
      {
        path: 'slave',
        name: 'user.slave',
        meta: frame(false),
        children: [
          { path: 'slave/lamp/:slaveId/:channelId', name: 'user.slave.lamp', meta: hidden },
          { path: 'slave/ir/:slaveId/:deviceId', name: 'user.slave.ir', meta: hidden },
        ],
      },
      {
        path: 'ambientes',
        name: 'user.ambientes',
        meta: frame(true),
        children: [
          { path: '', name: 'user.ambientes.list', meta: shown },
          { path: ':ambienteId', name: 'user.ambientes.show', meta: hidden },
        ],
      },
    ],
  },
  {
    path: '/brand',
    name: 'brand',
    meta: frame(false),
    guard: 'brand',
    children: [
      {
        path: 'offers',
        name: 'brand.offers',
        meta: frame(false),
        children: [
          // Where the brand sign-up ends: the brand, its stores, and the way out.
          { path: 'EIN', name: 'brand.offers.EIN', meta: hidden },
        ],
      },
    ],
  },
]
