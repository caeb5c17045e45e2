// The one way a view makes its controller.
import { isProxy, markRaw, onUnmounted, reactive } from 'vue'

/** What a view runs of its controller: `init()` once it is reactive, `dispose()` when it goes. */
export interface Controller {
  init?(): void
  dispose?(): void
}

/**
 * Makes the controller reactive and runs its `init()`. Its collaborators (the fields named with a
 * leading underscore) are kept out of reactivity first: a proxy around a service or the router
 * would track, and slow down, everything they do. `init()` runs on the reactive object, so the
 * timers and handlers it sets up write through it and redraw the view.
 */
export function createController<C extends object>(make: () => C): C {
  const controller = make()
  for (const [name, value] of Object.entries(controller)) {
    if (name.startsWith('_') && typeof value === 'object' && value !== null && !isProxy(value)) markRaw(value)
  }
  const vm = reactive(controller) as C & Controller
  vm.init?.()
  return vm
}

/** `createController` for a view or element: the controller's `dispose()` runs when it is unmounted. */
export function useController<C extends object>(make: () => C): C {
  const vm: C & Controller = createController(make)
  onUnmounted(() => vm.dispose?.())
  return vm
}
