// The one way a view makes its controller.
import { isProxy, markRaw, onUnmounted, reactive } from 'vue'

/** What a view runs of its controller: `init()` once it is reactive, `dispose()` when it goes. */
export interface Controller {
  init?(): void
  dispose?(): void
}

const isPart = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !isProxy(value) && !Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype

/** Keeps the collaborators (the fields named with a leading underscore) of a controller and of its parts out of reactivity. */
function keepCollaboratorsRaw(controller: object, seen = new Set<object>()): void {
  seen.add(controller)
  for (const [name, value] of Object.entries(controller)) {
    if (name.startsWith('_')) {
      if (typeof value === 'object' && value !== null && !isProxy(value)) markRaw(value)
    } else if (isPart(value) && !seen.has(value)) keepCollaboratorsRaw(value, seen)
  }
}

/**
 * Makes the controller reactive and runs its `init()`. Its collaborators (the fields named with a
 * leading underscore), and those of the parts it holds (fields that hold an instance of a class,
 * such as the wizard's store editor), are kept out of reactivity first: a proxy around a service
 * or the router would track, and slow down, everything they do. `init()` runs on the reactive
 * object, so the timers and handlers it sets up write through it and redraw the view.
 */
export function createController<C extends object>(make: () => C): C {
  const controller = make()
  keepCollaboratorsRaw(controller)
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

/**
 * The base class of a controller: each member of its collaborators record `D` becomes a field of
 * the same name (`_SocketService`, `_Router`, an option such as `isMobile`), so that a
 * collaborator is written once, in `D`, and once where the view hands it in.
 * `class UserHomeController extends withCollaborators<UserHomeControllerDeps>() { … }`
 */
export function withCollaborators<D extends object>(): new (deps: D) => Readonly<D> {
  return class {
    constructor(deps: D) {
      Object.assign(this, deps)
    }
  } as new (deps: D) => Readonly<D>
}
