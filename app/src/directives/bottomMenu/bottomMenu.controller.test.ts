/*
 * Checks BottomMenuController's entries, active mark, navigation and visibility with a spied
 * router and a plain state object. The current route is an argument of `isActive` and `select`, so
 * no real router is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { BottomMenuController } from './bottomMenu.controller'

function setup(state = { hideBottomMenu: false, keyboardUp: false }) {
  const router = { push: vi.fn() }
  return { vm: new BottomMenuController({ _Router: router, _appState: state }), router, state }
}

const ENTRIES = [
  { link: 'user.home', icon: 'home', name: 'Home' },
  { link: 'user.ambientes.list', icon: 'group_work', name: 'Ambientes' },
  { link: 'user.profile.show', icon: 'trending_up', name: 'Consumo' },
]

describe('BottomMenuController', () => {
  it('holds the three entries in order, and setMenu again gives the same', () => {
    const { vm } = setup()
    expect(vm.menu).toEqual(ENTRIES)
    // Spoils the controller's own copy. `setMenu` copies each entry from `MENU` again, so the
    // change is gone afterwards and never reaches the shared constant.
    vm.menu[0]!.name = 'changed'
    vm.setMenu()
    expect(vm.menu).toEqual(ENTRIES)
  })

  // The match is on the whole route name: 'user.profile' does not activate 'user.profile.show',
  // nor does an undefined route activate anything.
  it.each([
    ['user.home', 'Home'],
    ['user.ambientes.list', 'Ambientes'],
    ['user.profile.show', 'Consumo'],
    ['user.ambientes.show', undefined],
    ['user.profile.contact', undefined],
    ['user.profile.edit', undefined],
    ['user.profile', undefined],
    [undefined, undefined],
  ])('on %s the active entry is %s', (current, active) => {
    const { vm } = setup()
    expect(vm.menu.filter((entry) => vm.isActive(entry, current)).map((entry) => entry.name)).toEqual(active ? [active] : [])
  })

  it('tapping an entry goes to its route; tapping the current one does nothing', () => {
    const { vm, router } = setup()
    vm.select(vm.menu[1]!, 'user.home')
    expect(router.push).toHaveBeenCalledExactlyOnceWith({ name: 'user.ambientes.list' })
    vm.select(vm.menu[0]!, 'user.home')
    // Still the one call from the first tap, since `select` returns early for the active entry.
    expect(router.push).toHaveBeenCalledTimes(1)
  })

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('route hides: %s, keyboard up: %s → visible: %s', (hideBottomMenu, keyboardUp, visible) => {
    const { vm } = setup({ hideBottomMenu, keyboardUp })
    expect(vm.visible).toBe(visible)
  })
})
