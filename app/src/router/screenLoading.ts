// What a screen is drawn with, its own code and Vuetify: fetched beside the guards, waited for
// before the screen shows, and what the person sees when the code cannot be fetched.
import { markRaw } from 'vue'
import { loadRouteLocation, type RouteLocationNormalized, type Router as VueRouter, type RouteRecordSingleView } from 'vue-router'
import { log } from '../platform'
import { refuseEntry } from '../services'
import type { ShowToast } from './guards'
import { fromStart } from './start'

export const SCREEN_UNAVAILABLE = 'Não foi possível abrir a tela. Verifique sua conexão e tente novamente.'

/** Loads the page at `href` once its server answers a plain request for it. */
export async function reloadAt(href: string): Promise<boolean> {
  try {
    const answer = await fetch(href, { method: 'HEAD', cache: 'no-store' })
    if (!answer.ok) return false
  } catch {
    return false
  }
  window.location.assign(href)
  return true
}

export interface ScreenLoadingCollaborators {
  _showToast: ShowToast
  /**
   * Loads the app afresh at `href` when its server answers, and says whether it did. A browser
   * keeps a screen's code that failed to load failed for the rest of the page's life (Chromium
   * does), so a screen that failed once opens again only in a new page.
   */
  _reloadAt: (href: string) => Promise<boolean>
  /** Brings in what every screen but a plain one is drawn with (Vuetify); such a screen is shown only once it has resolved. */
  _loadVuetify: () => Promise<unknown>
  /** Settles once the frame has painted for the first time. */
  _firstPaint: Promise<void>
}

type Loader = () => Promise<unknown>
type Screen = RouteRecordSingleView['component']

/**
 * What a screen's loader gives when its code could not be fetched (no network): the router would
 * otherwise fail the navigation with an error that nothing catches. The router keeps what a loader
 * gave in place of the loader, so the check before the screen shows puts the loader back.
 */
const UNLOADED = markRaw({ name: 'UnloadedScreen', render: () => null })

/** A screen given as its loader (`() => import(…)`), not as the component itself. */
const isLoader = (component: unknown): component is Loader => typeof component === 'function' && !('__vccOpts' in component) && !('props' in component)

/** What the router is given for each screen, and the hooks that fetch them; for one router. */
export interface ScreenLoading {
  /** What the router is given as the screen of route `name`: a loader that cannot fail the navigation. */
  screen(name: string, screen: Screen): Screen
  /** Fetches what each screen needs beside the guards, and shows it only once that is in. */
  follow(router: VueRouter): void
}

export function screenLoading({ _showToast, _reloadAt, _loadVuetify, _firstPaint }: ScreenLoadingCollaborators): ScreenLoading {
  /** The loader of each screen loaded with its route, by route name. */
  const loaders = new Map<string, Loader>()
  /** The screens whose code failed to load during this page's life. */
  const failedBefore = new Set<string>()

  const guarded = (name: string, loader: Loader): Loader => () =>
    loader().catch((error: unknown) => {
      log.warn(`the screen of ${name} could not be loaded:`, error)
      return { default: UNLOADED }
    })

  /** Puts back the loader of every screen of `to` that came back unloaded; gives their route names. */
  const restoreUnloaded = (to: RouteLocationNormalized): string[] => {
    const names: string[] = []
    for (const record of to.matched) {
      if (record.components?.default !== UNLOADED || typeof record.name !== 'string') continue
      const loader = loaders.get(record.name)
      if (loader) record.components.default = guarded(record.name, loader)
      names.push(record.name)
    }
    return names
  }

  return {
    screen(name, screen) {
      if (!isLoader(screen)) return screen
      loaders.set(name, screen)
      return guarded(name, screen)
    },

    follow(router) {
      router.beforeEach((to, from) => {
        // A screen whose code could not be fetched before is fetched again now.
        restoreUnloaded(to)
        // Under way beside the guards (the signed-in area's preload): Vuetify, awaited before the
        // screen shows, and the screen's own code, which the router would otherwise fetch only
        // once the guards have let it in. At start, from the first paint on: their code and styles,
        // taken in meanwhile, would hold back what the frame draws first (home's outline).
        const early = () => {
          if (!to.meta.plain) _loadVuetify().catch(() => undefined)
          loadRouteLocation(to).catch(() => undefined)
        }
        if (fromStart(from)) void _firstPaint.then(early)
        else early()
      })
      router.beforeResolve(async (to) => {
        // The screen's code has been fetched by now, or could not be: the person stays where they
        // were and is told, and the next navigation to it fetches it again.
        const unloaded = restoreUnloaded(to)
        if (unloaded.length) {
          // Failed before and again now: the page may hold on to the failure; a new page fetches it
          // afresh, once the app's server answers.
          if (unloaded.some((name) => failedBefore.has(name)) && (await _reloadAt(router.resolve(to).href))) return false
          for (const name of unloaded) failedBefore.add(name)
          _showToast(SCREEN_UNAVAILABLE, { closable: true })
          return refuseEntry(to, undefined, { told: true })
        }
        if (to.meta.plain) return
        try {
          await _loadVuetify()
        } catch (error) {
          // Like a failed preload: the user stays where they were, and the next navigation tries again.
          return refuseEntry(to, error)
        }
      })
    },
  }
}
