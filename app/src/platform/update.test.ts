import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'

const platform = vi.hoisted(() => ({ native: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }))

/** A fresh module state for each case: the registration is made once per run. */
async function load() {
  vi.resetModules()
  // Both modules are imported after the same reset, so they work on one shared `updateState`.
  return { ...(await import('./worker')), ...(await import('./update')) }
}

/** vite-plugin-pwa's registration at its boundary: what the app asked of it, and its answer. */
function fakeRegistration(activate: () => Promise<void> = async () => undefined) {
  const seen: { options?: RegisterSWOptions; activations: number } = { activations: 0 }
  const register = (options: RegisterSWOptions) => {
    seen.options = options
    return async () => {
      // Counted before `activate` runs, so an attempt that fails still counts.
      seen.activations += 1
      await activate()
    }
  }
  return { seen, register }
}

const withServiceWorkers = (present: boolean) => {
  // `configurable` is needed for the later delete and for defining it again; a fixed property
  // could not be removed.
  if (present) Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
  else Reflect.deleteProperty(navigator, 'serviceWorker')
}

beforeEach(() => {
  platform.native = false
  withServiceWorkers(true)
})
afterEach(() => {
  withServiceWorkers(false)
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the service worker', () => {
  it.each([
    ['on a phone, which carries the app in its package', () => (platform.native = true)],
    ['in a browser without service workers', () => withServiceWorkers(false)],
  ])('is not registered %s', async (_where, arrange) => {
    // Runs inside the case, after `beforeEach` has set the defaults it overrides.
    arrange()
    const { startWorker } = await load()
    const { seen, register } = fakeRegistration()
    await startWorker(register)
    expect(seen.options).toBeUndefined()
  })

  it.each([
    ['in a browser', () => undefined, ['/manifest.webmanifest']],
    ['in a browser without service workers', () => withServiceWorkers(false), ['/manifest.webmanifest']],
    ['not on a phone', () => (platform.native = true), []],
  ])('names the web app manifest in the page once, %s', async (_where, arrange, named) => {
    arrange()
    const { startWorker } = await load()
    startWorker(fakeRegistration().register)
    startWorker(fakeRegistration().register)
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')]
    expect(links.map((link) => new URL(link.href).pathname)).toEqual(named)
    links.forEach((link) => link.remove())
  })

  it('offers a new build once one waits, and takes it on the first tap only', async () => {
    const { startWorker, applyUpdate, updateState } = await load()
    const { seen, register } = fakeRegistration()
    await startWorker(register)
    expect(updateState.available).toBe(false)
    // Nothing to take before a build waits.
    await applyUpdate()
    expect(seen.activations).toBe(0)

    seen.options!.onNeedRefresh!()
    expect(updateState.available).toBe(true)
    // The second call starts while the first is still under way, so `applying` has to be set
    // before anything is awaited.
    await Promise.all([applyUpdate(), applyUpdate()])
    expect(seen.activations).toBe(1)
    expect(updateState.applying).toBe(true)
  })

  it('offers it again when taking it failed', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { startWorker, applyUpdate, updateState } = await load()
    const { seen, register } = fakeRegistration(async () => {
      throw new Error('the waiting worker is gone')
    })
    await startWorker(register)
    seen.options!.onNeedRefresh!()
    await applyUpdate()
    // A failure puts `applying` back but leaves `available` on, which is what lets the second
    // `applyUpdate` reach the worker.
    expect(updateState).toEqual({ available: true, applying: false })
    await applyUpdate()
    expect(seen.activations).toBe(2)
    expect(log).toHaveBeenCalledWith('the new version could not be started: Error: the waiting worker is gone')
    log.mockRestore()
  })
})

describe('the offer', () => {
  it('says "Nova versão disponível" with "Atualizar", which starts the new build once however often it is tapped', async () => {
    const { startWorker, updateState } = await load()
    // Imported after `load()` with no reset between, so the view shares the `updateState` checked
    // here.
    const { default: UpdateView } = await import('./update.view.vue')
    vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 800, scale: 1, offsetLeft: 0, offsetTop: 0 }))
    // The activation never settles, so the update stays under way through both taps and the final
    // check.
    const { seen, register } = fakeRegistration(() => new Promise(() => undefined))
    await startWorker(register)
    const wrapper = mount(defineComponent({ render: () => h(VApp, () => [h(UpdateView)]) }), { global: { plugins: [createVuetify()] }, attachTo: document.body })
    expect(document.querySelector('.v-snackbar__content')).toBeNull()

    seen.options!.onNeedRefresh!()
    await nextTick()
    expect(document.querySelector('.v-snackbar__content')?.textContent).toContain('Nova versão disponível')
    const button = [...document.querySelectorAll('.v-snackbar button')].find((b) => b.textContent?.trim() === 'Atualizar') as HTMLElement
    button.click()
    // No redraw happens between the two clicks, so it is the state and not a redrawn button that
    // has to stop the second.
    button.click()
    await nextTick()
    expect(seen.activations).toBe(1)
    expect(updateState.applying).toBe(true)
    wrapper.unmount()
  })
})
