// The bottom menu: one entry for each main screen of the signed-in area.
import { markRaw } from 'vue'
import type { AppState } from '../../services'

export interface MenuEntry {
  /** The route the entry leads to. */
  link: string
  /** A Material Icons name. */
  icon: string
  name: string
}

export const MENU: readonly Readonly<MenuEntry>[] = Object.freeze([
  { link: 'user.home', icon: 'home', name: 'Home' },
  { link: 'user.ambientes.list', icon: 'group_work', name: 'Ambientes' },
  { link: 'user.profile.show', icon: 'trending_up', name: 'Consumo' },
])

export interface MenuRouter {
  push(to: { name: string }): unknown
}

export interface BottomMenuControllerDeps {
  _Router: MenuRouter
  _appState: Pick<AppState, 'hideBottomMenu' | 'keyboardUp'>
}

export class BottomMenuController {
  menu: MenuEntry[] = []
  private readonly _Router: MenuRouter
  private readonly _appState: Pick<AppState, 'hideBottomMenu' | 'keyboardUp'>

  constructor({ _Router, _appState }: BottomMenuControllerDeps) {
    // The router is shared by the whole app; a reactive wrapper around it would only cost.
    this._Router = markRaw(_Router)
    this._appState = _appState
    this.setMenu()
  }

  /** Fills the entries; running it again gives the same list. */
  setMenu(): void {
    this.menu = MENU.map((entry) => ({ ...entry }))
  }

  /** Shown unless the current route hides it or the on-screen keyboard is up. */
  get visible(): boolean {
    return !this._appState.hideBottomMenu && !this._appState.keyboardUp
  }

  /** Only the entry of exactly the current route is active; its sibling routes activate none. */
  isActive(entry: MenuEntry, current: unknown): boolean {
    return entry.link === current
  }

  select(entry: MenuEntry, current: unknown): void {
    if (this.isActive(entry, current)) return
    this._Router.push({ name: entry.link })
  }
}
