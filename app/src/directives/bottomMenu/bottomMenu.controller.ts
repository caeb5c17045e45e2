// The bottom menu: one entry for each main screen of the signed-in area.
import type { AppState, Navigator } from '../../services'
import { withCollaborators } from '../../services'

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

export interface BottomMenuControllerDeps {
  _Router: Navigator
  _appState: Pick<AppState, 'hideBottomMenu' | 'keyboardUp'>
}

export class BottomMenuController extends withCollaborators<BottomMenuControllerDeps>() {
  menu: MenuEntry[] = []

  constructor(deps: BottomMenuControllerDeps) {
    super(deps)
    this.setMenu()
  }

  /** Made, and then attached to the screen: the entries are filled again, the same. */
  init(): void {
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
