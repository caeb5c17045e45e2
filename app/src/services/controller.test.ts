import { describe, expect, it } from 'vitest'
import { computed, defineComponent, h, isReactive, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { createController, useController } from './controller'

/** A controller whose collaborator calls it back later, as a socket or a timer does. */
class Counter {
  count = 0
  disposed = 0
  private readonly _Source: { later?: () => void }
  private readonly _State: { shown: boolean }

  constructor({ _Source, _State }: { _Source: { later?: () => void }; _State: { shown: boolean } }) {
    this._Source = _Source
    this._State = _State
  }

  init(): void {
    // The arrow function keeps the `this` that `init` was called on. Called on the proxy, it
    // counts through the proxy; called on the plain object, it would raise `count` without any
    // redraw.
    this._Source.later = () => (this.count += 1)
  }

  get shown(): boolean {
    return this._State.shown
  }

  collaborators(): [unknown, unknown] {
    return [this._Source, this._State]
  }

  dispose(): void {
    this.disposed += 1
  }
}

describe('createController', () => {
  it('runs init on the reactive controller, so what its callbacks write redraws', () => {
    const source: { later?: () => void } = {}
    const vm = createController(() => new Counter({ _Source: source, _State: { shown: true } }))
    const drawn = computed(() => vm.count)
    // This first read makes the computed track `count` and cache 0. A write past the proxy would
    // leave that 0 in place and fail the check for 1.
    expect(drawn.value).toBe(0)
    source.later!()
    expect(drawn.value).toBe(1)
  })

  it('keeps its collaborators out of reactivity, and a reactive one as it is', () => {
    const state = reactive({ shown: false })
    const vm = createController(() => new Counter({ _Source: {}, _State: state }))
    const [source, held] = vm.collaborators()
    expect(isReactive(source)).toBe(false)
    // A collaborator that is already a proxy is not marked raw, so the very same proxy comes back
    // and changes to it still redraw.
    expect(held).toBe(state)
    const visible = computed(() => vm.shown)
    state.shown = true
    expect(visible.value).toBe(true)
  })

  it("keeps its parts' collaborators out of reactivity, while what a part writes through its owner redraws", () => {
    class Part {
      private readonly _Source: { later?: () => void }
      constructor(
        private readonly owner: { count: number },
        _Source: { later?: () => void },
      ) {
        this._Source = _Source
      }
      listen(): void {
        this._Source.later = () => (this.owner.count += 1)
      }
      source(): unknown {
        return this._Source
      }
    }
    class Owner {
      count = 0
      readonly part: Part
      constructor(source: { later?: () => void }) {
        // `this` is still the plain owner here. Read later through the reactive part, `owner`
        // comes back as the owner's proxy, which is why the part's write redraws. The reference
        // back to the owner also makes a cycle that the search for collaborators has to survive.
        this.part = new Part(this, source)
      }
    }
    const source: { later?: () => void } = {}
    const vm = createController(() => new Owner(source))
    // Has to be called through `vm`, so that the callback captures the reactive part.
    vm.part.listen()
    expect(isReactive(vm.part.source())).toBe(false)
    const drawn = computed(() => vm.count)
    source.later!()
    expect(drawn.value).toBe(1)
  })
})

describe('useController', () => {
  it("runs the controller's dispose once, when the view is unmounted", () => {
    let vm: Counter | undefined
    const View = defineComponent({
      setup() {
        // Has to run inside `setup`, where the unmount hook finds the component it belongs to.
        vm = useController(() => new Counter({ _Source: {}, _State: { shown: true } }))
        return () => h('p', String(vm!.count))
      },
    })
    const wrapper = mount(View)
    expect(vm!.disposed).toBe(0)
    wrapper.unmount()
    expect(vm!.disposed).toBe(1)
  })
})
