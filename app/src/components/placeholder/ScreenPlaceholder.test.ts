import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import { ROUTES, type RouteEntry } from '../../router/routes'
import ScreenPlaceholder from './ScreenPlaceholder.vue'

/** Every route of the table, as the app has them, each showing the placeholder. */
const records = (entries: readonly RouteEntry[]): RouteRecordRaw[] =>
  entries.map(({ path, name, meta, children }) =>
    children ? { path, name, meta, children: records(children) } : { path, name, meta, component: ScreenPlaceholder },
  )

async function show(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [...records(ROUTES), { path: '/', component: { render: () => null } }] })
  await router.push('/')
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(ScreenPlaceholder)) }), { global: { plugins: [createVuetify(), router] } })
  return { wrapper, router, title: () => wrapper.get('.v-toolbar-title').text() }
}

describe('screen placeholder', () => {
  it.each([
    ['/signup/brand', 'Mission Statement'],
    ['/brand/offers/EIN', 'Ofertas'],
  ])('%s is titled "%s"', async (path, title) => {
    expect((await show(path)).title()).toBe(title)
  })

  it('has its header action where the screen has one', async () => {
    const { wrapper, router } = await show('/signup/brand')
    await wrapper.findAll('button').find((button) => button.text() === 'CANCEL')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('signin')
  })

  it('shows the line under the header where there is one', async () => {
    expect((await show('/brand/offers/EIN')).wrapper.text()).toContain('Sua conta de empresa está pronta.')
  })
})
