import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { defineComponent, h } from 'vue'
import { VApp } from 'vuetify/components'
import { createMemoryHistory, createRouter } from 'vue-router'
import { storage } from '../../../platform'

const cache = vi.hoisted(() => ({ data: { API: 'http://cloud.test' } }))
const setApiEndpoint = vi.hoisted(() => vi.fn())

// The start settings' values, fixed as the code loads.
vi.mock('../../../services/config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../services/config')>()),
  API: 'http://cloud.test',
  setApiEndpoint,
}))

const { default: LocaisView } = await import('./locais.view.vue')
const { SERVICES } = await import('../../../services')

// The dialog places itself against the visual viewport, which happy-dom lacks.
if (!('visualViewport' in globalThis)) {
  const viewport = Object.assign(new EventTarget(), { width: 390, height: 844, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0, scale: 1 })
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
}

async function render() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/locais', name: 'locais', component: LocaisView },
      { path: '/user/home', name: 'user.home', component: { render: () => null } },
    ],
  })
  await router.push('/locais')
  const Root = defineComponent({ render: () => h(VApp, null, () => h(LocaisView)) })
  const wrapper = mount(Root, { global: { plugins: [createVuetify(), router], provide: { [SERVICES]: { TavixData: cache } } }, attachTo: document.body })
  const button = (name: string) => [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)
  const click = async (name: string, times = 1) => {
    for (let i = 0; i < times; i += 1) button(name)!.click()
    await flushPromises()
  }
  const input = () => document.querySelector<HTMLInputElement>('input[aria-label="Endereço da Central"]')
  const dialogOpen = () => document.querySelector('.v-dialog.v-overlay--active') !== null
  return { wrapper, router, click, input, button, dialogOpen }
}

afterEach(() => {
  vi.clearAllMocks()
  storage.clear()
  document.body.innerHTML = ''
})

describe('hub address screen', () => {
  it('shows the logo and "Continuar", which goes to the home screen', async () => {
    const { router, click } = await render()
    expect(document.querySelector('img[alt="Tavix"]')).not.toBeNull()
    await click('Continuar')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('user.home'))
  })

  it('opens the dialog on the tenth tap, filled with the address in force', async () => {
    const { click, input, dialogOpen } = await render()
    await click('Add', 9)
    expect(input()).toBeNull()
    await click('Add')
    expect(dialogOpen()).toBe(true)
    expect(document.body.textContent).toContain('Digite a URL da central')
    expect(document.body.textContent).toContain('Exemplo: http://cloud.test')
    expect(input()!.value).toBe('http://cloud.test')
    expect(input()!.placeholder).toBe('Endereço da Central')
  })

  it('refuses a text that is not an http(s) address: "Ok!" stays, a message shows, nothing is stored', async () => {
    const { click, input, dialogOpen } = await render()
    await click('Add', 10)
    input()!.value = 'hub.local'
    input()!.dispatchEvent(new Event('input'))
    await click('Ok!')
    expect(dialogOpen()).toBe(true)
    expect(document.body.textContent).toContain('Digite um endereço completo, começando com http:// ou https://.')
    expect(storage.get('API')).toBeNull()
    expect(setApiEndpoint).not.toHaveBeenCalled()
  })

  it('"Ok!" with an address stores and applies it and closes the dialog', async () => {
    const { click, input, dialogOpen } = await render()
    await click('Add', 10)
    input()!.value = 'http://192.168.0.20:8080/'
    input()!.dispatchEvent(new Event('input'))
    await click('Ok!')
    expect(dialogOpen()).toBe(false)
    expect(storage.get('API')).toBe('http://192.168.0.20:8080')
    expect(setApiEndpoint).toHaveBeenCalledWith('http://192.168.0.20:8080')
    expect(cache.data.API).toBe('http://192.168.0.20:8080')
  })

  it('"Cancelar" changes nothing, and one more tap opens the dialog again', async () => {
    const { click, dialogOpen } = await render()
    await click('Add', 10)
    expect(dialogOpen()).toBe(true)
    await click('Cancelar')
    expect(dialogOpen()).toBe(false)
    expect(storage.get('API')).toBeNull()
    await click('Add')
    expect(dialogOpen()).toBe(true)
  })
})
