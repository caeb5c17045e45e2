import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick, type App as VueApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { hideToast, showToast, storage } from './platform'
import { appState, ServiceRegistry, SERVICES } from './services'
import { createStartState, START_STATE } from './router/start'
import { deferVuetify } from './frame'
import App from './App.vue'
import { ACCENT } from './theme/themes'

beforeAll(async () => {
  // What the frame loads on demand, loaded once up front so that each test waits only for its own.
  await Promise.all([import('./theme/vuetify'), import('./VuetifyFrame.vue')])
  // Toasts and dialogs place themselves against the visual viewport, which happy-dom lacks.
  if (!('visualViewport' in globalThis)) {
    const viewport = Object.assign(new EventTarget(), { width: 390, height: 844, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0, scale: 1 })
    Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
  }
}, 60_000)

// A value that changes without Vue knowing; only a redraw shows it.
const unwatched = { watts: 0 }

// Each test's frame is taken down after it: one left mounted would redraw with the next one's Vuetify.
let mounted: { unmount(): void } | undefined

async function render() {
  const startState = createStartState()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      // Plain, as the real sign-in screen is; the home screen stands for every Vuetify screen.
      { path: '/signin', name: 'signin', component: { render: () => h('p', { class: 'watts' }, String(unwatched.watts)) }, meta: { bottomMenu: false, plain: true } },
      { path: '/user/home', name: 'user.home', component: { render: () => h('p', { class: 'home' }, 'home') }, meta: { bottomMenu: true } },
      { path: '/:pathMatch(.*)*', redirect: '/signin' },
    ],
  })
  // As at start-up: the themes are registered, Vuetify itself comes when something needs it.
  const themes = { install: (app: VueApp) => deferVuetify(app) }
  // As configure() does: the services move between screens through this router.
  const services = new ServiceRegistry(storage)
  services.setRouter(router)
  const wrapper = (mounted = mount(App, { global: { plugins: [themes, router], provide: { [SERVICES]: services, [START_STATE]: startState } }, attachTo: document.body }))
  return { wrapper, router, startState }
}

const buttons = () => [...document.querySelectorAll('button')]
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)

afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  hideToast()
  appState.isOffline = undefined
  appState.hideBottomMenu = true
  document.body.innerHTML = ''
})

describe('app frame', () => {
  it('draws a closable toast with the "CLOSE" action in the accent colour, which dismisses it', async () => {
    await render()
    showToast('Invalid user or password!', { closable: true })
    await vi.waitFor(() => expect(document.body.textContent).toContain('Invalid user or password!'), { timeout: 5000 })
    // Without Vuetify: the first screen tells its failures before Vuetify is in, or offline.
    expect(document.querySelector('.v-application')).toBeNull()
    const close = button('CLOSE')
    expect(close?.style.color.toLowerCase()).toBe(ACCENT.toLowerCase())
    close!.click()
    await flushPromises()
    expect(document.querySelector('[role="alert"]')).toBeNull()
  })

  it('draws a toast without an action when it is not closable', async () => {
    await render()
    showToast('Please, signin again!')
    await vi.waitFor(() => expect(document.body.textContent).toContain('Please, signin again!'), { timeout: 5000 })
    expect(button('CLOSE')).toBeUndefined()
  })

  it('shows the offline notice only while the phone reports no network', async () => {
    const { wrapper } = await render()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    appState.isOffline = true
    await nextTick()
    const notice = wrapper.find('[role="status"]')
    expect(notice.text()).toContain('Sem conexão')
    appState.isOffline = false
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('draws the plain screens without Vuetify and every other one inside the Vuetify frame', async () => {
    const { wrapper, router } = await render()
    await router.isReady()
    await flushPromises()
    expect(wrapper.find('.watts').exists()).toBe(true)
    expect(document.querySelector('.v-application')).toBeNull()

    // The route-entry hook would say so for this route.
    appState.hideBottomMenu = false
    await router.push({ name: 'user.home' })
    await vi.waitFor(() => expect(document.querySelector('.v-application .home')).not.toBeNull(), { timeout: 5000 })
    // The frame's bottom menu comes with it.
    expect(document.querySelector('.v-application nav[aria-label="Menu"]')).not.toBeNull()

    // Back on a plain screen, it is drawn plainly again.
    await router.push({ name: 'signin' })
    await flushPromises()
    expect(wrapper.find('.watts').exists()).toBe(true)
    expect(document.querySelector('.v-application')).toBeNull()
  })

  it('shows a spinner until the first screen is entered', async () => {
    const { wrapper, router } = await render()
    expect(wrapper.find('[role="progressbar"][aria-label="Carregando"]').exists()).toBe(true)
    await router.isReady()
    await flushPromises()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    expect(wrapper.find('.watts').exists()).toBe(true)
  })

  it('redraws the screen shown when asked (the platform tick does)', async () => {
    const { wrapper, router } = await render()
    await router.isReady()
    await flushPromises()
    expect(wrapper.find('.watts').text()).toBe('0')
    unwatched.watts = 250
    ;(wrapper.vm as unknown as { redraw: () => void }).redraw()
    await nextTick()
    expect(wrapper.find('.watts').text()).toBe('250')
  })

  it('offers a retry and a way out when the first screen could not be loaded', async () => {
    const { wrapper, router, startState } = await render()
    storage.set('token', 'tok')
    startState.failed = true
    // The failure state is drawn by the Vuetify frame, which it brings in if need be.
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').text()).toContain('Não foi possível carregar sua central.'), { timeout: 5000 })
    button('Tentar novamente')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('user.home'))
    startState.failed = true
    await vi.waitFor(() => expect(button('Sair')).toBeDefined())
    button('Sair')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('signin'))
    expect(storage.keys()).toEqual([])
  })
})
