/*
 * Checks that Vuetify is loaded late, installed once, and only on the app registered last. The
 * frame module keeps the registered app, the pending load and the loaded frame as module state,
 * which outlives a single test; deferVuetify replaces the first and clears the other two, so tests
 * call it on a new app before loading. A spy on the app's use counts installs, and vuetifyFrame
 * shows whether one was completed.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, shallowRef, type Component } from 'vue'
import { VBtn } from 'vuetify/components'
import { settle, until } from './testing'
import { deferVuetify, loadVuetify, loadVuetifyOnFirstUse, vuetifyFrame } from './frame'

beforeAll(async () => {
  // Loaded once up front: each test then waits only for what it does itself.
  await Promise.all([import('./theme/vuetify'), import('./VuetifyFrame.vue')])
}, 60_000)

afterEach(() => {
  document.body.innerHTML = ''
})

/** An app that is already mounted, as the app is when Vuetify comes; it draws what `shown` holds. */
function mountedApp() {
  const shown = shallowRef<Component | null>(null)
  const app = createApp({ render: () => (shown.value ? h(shown.value) : h('p', 'first screen')) })
  const root = document.createElement('div')
  document.body.append(root)
  app.mount(root)
  return { app, root, shown }
}

describe('Vuetify after the first screen', () => {
  it('nothing is loaded until asked', () => {
    const { app } = mountedApp()
    const use = vi.spyOn(app, 'use')
    deferVuetify(app)
    expect(use).not.toHaveBeenCalled()
    expect(vuetifyFrame.value).toBeNull()
  })

  it('installs Vuetify on the mounted app once, however often asked, and then has the frame', async () => {
    const { app, root, shown } = mountedApp()
    deferVuetify(app)
    const use = vi.spyOn(app, 'use')
    // The first two calls share one pending promise; the third, made after it settled, gets that
    // same promise again.
    await Promise.all([loadVuetify(), loadVuetify()])
    await loadVuetify()
    expect(use).toHaveBeenCalledTimes(1)
    // The same object, not a reactive copy, since the frame is marked raw and held in a shallow
    // ref.
    expect(vuetifyFrame.value).toBe((await import('./VuetifyFrame.vue')).default)

    // What is drawn from now on finds Vuetify and the app's theme.
    shown.value = { render: () => h(VBtn, { color: 'primary' }, () => 'Entrar') }
    await nextTick()
    const button = root.querySelector('button.v-btn')
    expect(button?.textContent).toBe('Entrar')
    expect(button?.classList.contains('v-theme--default')).toBe(true)
  })

  it('a failed install is tried again at the next call', async () => {
    const { app } = mountedApp()
    deferVuetify(app)
    // Only the first call throws; the next one reaches the real use, so the two calls counted
    // below are one failure and one install.
    const use = vi.spyOn(app, 'use').mockImplementationOnce(() => {
      throw new Error('install failed')
    })
    await expect(loadVuetify()).rejects.toThrow('install failed')
    // The frame is set after the install, so a failed install leaves it null.
    expect(vuetifyFrame.value).toBeNull()
    await loadVuetify()
    expect(use).toHaveBeenCalledTimes(2)
    expect(vuetifyFrame.value).not.toBeNull()
  })

  it('a load for an app registered over is dropped', async () => {
    const first = mountedApp()
    deferVuetify(first.app)
    const use = vi.spyOn(first.app, 'use')
    const loading = loadVuetify()
    const second = mountedApp()
    // Changes the registered app while the imports are still pending; the first load then finds
    // another app registered and resolves without installing.
    deferVuetify(second.app)
    await loading
    expect(use).not.toHaveBeenCalled()
    expect(vuetifyFrame.value).toBeNull()
  })

  it('refuses to load with no app registered', async () => {
    // Makes the next import run the module afresh, with no app registered; the copy imported above
    // still holds one from earlier tests.
    vi.resetModules()
    const fresh = await import('./frame')
    await expect(fresh.loadVuetify()).rejects.toThrow(/no app/)
  })

  it.each([
    ['a touch', new PointerEvent('pointerdown', { bubbles: true })],
    ['a key', new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })],
    ['a focus', new FocusEvent('focusin', { bubbles: true })],
  ])('is loaded at the first use of the page, %s, and not before', async (_use, event) => {
    const { app, root } = mountedApp()
    deferVuetify(app)
    const use = vi.spyOn(app, 'use')
    const stop = loadVuetifyOnFirstUse(root)
    await settle()
    expect(use).not.toHaveBeenCalled()

    // Sent to a child of root: the capturing listener on root hears it on the way down.
    root.querySelector('p')!.dispatchEvent(event)
    // By now the first event has removed all three listeners, so this one starts nothing.
    root.dispatchEvent(new PointerEvent('pointerdown'))
    await until(() => vuetifyFrame.value !== null)
    expect(use).toHaveBeenCalledTimes(1)
    stop()
  })
})
