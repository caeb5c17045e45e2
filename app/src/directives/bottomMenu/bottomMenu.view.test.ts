/*
 * Mounts the bottom menu inside a Vuetify app with a real in-memory router and reads the result
 * from the DOM: icons, labels, the `aria-current` mark and whether the nav is there at all.
 * Visibility comes from the shared `appState`, so a test that wants the menu has to clear
 * `hideBottomMenu` itself, and the flags are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { VApp } from 'vuetify/components'
import { createMemoryHistory, createRouter } from 'vue-router'
import { appState } from '../../services'
import { createAppVuetify } from '../../theme'
import BottomMenu from './bottomMenu.view.vue'

const screen = { render: () => null }

async function render(path: string) {
  // Paths and names are paired by position, so the two lists must keep the same order and length.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/user/home', '/user/ambientes', '/user/ambientes/:ambienteId', '/user/profile'].map((address, i) => ({
      path: address,
      name: ['user.home', 'user.ambientes.list', 'user.ambientes.show', 'user.profile.show'][i],
      component: screen,
    })),
  })
  // Awaited before mounting, so the first render already knows its current route.
  await router.push(path)
  const Root = defineComponent({ render: () => h(VApp, null, () => h(BottomMenu)) })
  const wrapper = mount(Root, { global: { plugins: [createAppVuetify(), router] } })
  // A function, so each call searches the DOM as it is now and not as it was before a navigation.
  const entries = () => wrapper.findAll('nav button')
  return { wrapper, router, entries }
}

// `appState` outlives a single test. Hidden is the state left behind, and the last test counts on
// it when it finds no nav at first.
afterEach(() => {
  appState.hideBottomMenu = true
  appState.keyboardUp = false
})

describe('bottom-menu', () => {
  it('shows the three entries, icon above label, and marks the current one', async () => {
    appState.hideBottomMenu = false
    const { entries } = await render('/user/ambientes')
    expect(entries().map((entry) => entry.find('.v-icon').text())).toEqual(['home', 'group_work', 'trending_up'])
    expect(entries().map((entry) => entry.find('.v-btn__content').text())).toEqual(['Home', 'Ambientes', 'Consumo'])
    expect(entries().every((entry) => entry.find('.v-icon').attributes('aria-hidden') === 'true')).toBe(true)
    expect(entries().map((entry) => entry.attributes('aria-current'))).toEqual([undefined, 'page', undefined])
    expect(entries().every((entry) => entry.classes('v-btn--stacked'))).toBe(true)
  })

  it('marks no entry on a sibling screen, and a tap goes to the entry', async () => {
    appState.hideBottomMenu = false
    // This address is 'user.ambientes.show', which no entry links to, although it sits under the
    // path of 'user.ambientes.list'.
    const { entries, router } = await render('/user/ambientes/2')
    expect(entries().filter((entry) => entry.attributes('aria-current'))).toHaveLength(0)
    await entries()[2]!.trigger('click')
    // The click only starts the navigation; the route and the mark change once its promises have
    // settled.
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('user.profile.show')
    expect(entries()[2]!.attributes('aria-current')).toBe('page')
  })

  it('hides while the route hides it or the keyboard is up', async () => {
    const { wrapper } = await render('/user/home')
    expect(wrapper.find('nav').exists()).toBe(false)
    appState.hideBottomMenu = false
    // Vue applies a state change to the DOM on the next tick, so each flag needs this wait before
    // the nav is looked for.
    await nextTick()
    expect(wrapper.find('nav').exists()).toBe(true)
    appState.keyboardUp = true
    await nextTick()
    expect(wrapper.find('nav').exists()).toBe(false)
    appState.keyboardUp = false
    await nextTick()
    expect(wrapper.find('nav').exists()).toBe(true)
  })
})
