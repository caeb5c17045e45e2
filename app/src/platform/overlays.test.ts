/*
 * Opens real Vuetify overlays in one mounted screen to see which of them Back closes, then tests
 * the claims by which a screen takes Back for itself. The refs in `open` tie the overlay tests
 * together: `show` sets them, Vuetify writes to them when it closes a dialog or menu, and `back`
 * reads them once the Escape has been handled. They outlive a test, so an overlay test begins with
 * `show`. Claims sit in a list of their own module, so the claim test has to end those it makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp, VBtn, VDialog, VMenu, VSnackbar } from 'vuetify/components'
import { claimBack, closeTopOverlay, overlayOpen, takeBack } from './overlays'
import { settle } from '../testing'

const open = { dialog: ref(false), persistent: ref(false), menu: ref(false), snackbar: ref(false) }

/** A screen with every kind of overlay, real Vuetify ones, each open or not as `open` says. */
const Screen = defineComponent({
  // The refs are read while rendering, not in setup itself, so changing one from a test draws the
  // screen again.
  setup: () => () =>
    h(VApp, () => [
      h(VDialog, { modelValue: open.dialog.value, 'onUpdate:modelValue': (value: boolean) => (open.dialog.value = value) }, () => [
        h('p', 'A dialog'),
        // A menu opened from inside the dialog sits on top of it.
        h(VMenu, { modelValue: open.menu.value, 'onUpdate:modelValue': (value: boolean) => (open.menu.value = value), activator: 'parent' }, () => h('p', 'A menu')),
        h(VBtn, 'in the dialog'),
      ]),
      h(VDialog, { modelValue: open.persistent.value, persistent: true, 'onUpdate:modelValue': (value: boolean) => (open.persistent.value = value) }, () => h('p', 'Must be answered')),
      h(VSnackbar, { modelValue: open.snackbar.value, timeout: -1 }, () => 'A toast'),
    ]),
})

let wrapper: VueWrapper | undefined

async function show(state: Partial<Record<keyof typeof open, boolean>>): Promise<void> {
  // A flag that `state` leaves out is set to false, which also wipes what the test before left
  // open.
  for (const [name, value] of Object.entries(open)) value.value = state[name as keyof typeof open] ?? false
  // The screen is mounted once per test, inside the document, because `overlayOpen` searches the
  // document by default.
  wrapper ??= mount(Screen, { attachTo: document.body, global: { plugins: [createVuetify()] } })
  // Vuetify settles which overlay is on top a turn after they open.
  await nextTick()
  await settle()
  await nextTick()
}

/** The phone's Back as the app takes it first; then what stays open. */
async function back(): Promise<{ taken: boolean; open: string[] }> {
  // True only says that an overlay was there to take Back. Whether it closed shows in the refs,
  // once Vuetify has handled the key.
  const taken = closeTopOverlay()
  await nextTick()
  await settle()
  return { taken, open: Object.entries(open).filter(([, value]) => value.value).map(([name]) => name) }
}

// A menu places itself within the visual viewport, which happy-dom lacks.
beforeEach(() => void vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1, offsetLeft: 0, offsetTop: 0 })))
afterEach(() => {
  // Unmounting takes this test's overlays out of the document, and clearing the variable makes the
  // next `show` mount afresh.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
})

describe('Back and the open overlays', () => {
  it.each([
    ['a dialog', { dialog: true }, { taken: true, open: [] }],
    ['a menu over a dialog: the menu first', { dialog: true, menu: true }, { taken: true, open: ['dialog'] }],
    ['a dialog that must be answered: it stays, Back taken all the same', { persistent: true }, { taken: true, open: ['persistent'] }],
    ['only a toast: Back goes on to the screen', { snackbar: true }, { taken: false, open: ['snackbar'] }],
    ['nothing', {}, { taken: false, open: [] }],
  ])('with %s open', async (_case, state, expected) => {
    await show(state)
    // One expected value serves both checks, since `closeTopOverlay` returns false exactly when
    // `overlayOpen` does.
    expect(overlayOpen()).toBe(expected.taken)
    expect(await back()).toEqual(expected)
  })

  it('closes the overlays one Back at a time, the one on top first', async () => {
    await show({ dialog: true, menu: true })
    await back()
    expect(await back()).toEqual({ taken: true, open: [] })
    expect(await back()).toEqual({ taken: false, open: [] })
  })
})

describe('Back claimed by the screen shown', () => {
  it('is asked of the latest claim only, and of none once it has ended', () => {
    expect(takeBack()).toBe(false)
    const older = vi.fn(() => true)
    const stopOlder = claimBack(older)
    let taking = true
    const stop = claimBack(() => taking)
    expect(takeBack()).toBe(true)
    taking = false
    // The latest claim declines and the older one, which would say true, is not asked in its
    // place.
    expect(takeBack()).toBe(false)
    expect(older).not.toHaveBeenCalled()
    stop()
    expect(takeBack()).toBe(true)
    stopOlder()
    // Ending a claim twice must do nothing: the second call finds index -1, and splicing at -1
    // would drop whichever claim is last.
    stopOlder()
    expect(takeBack()).toBe(false)
  })
})
