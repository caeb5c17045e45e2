import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import { appState, SERVICES } from '../../services'
import { ROUTES, type RouteEntry } from '../../router/routes'
import ScreenPlaceholder from './ScreenPlaceholder.vue'

/** Every route of the table, as the app has them, each showing the placeholder. */
const records = (entries: readonly RouteEntry[]): RouteRecordRaw[] =>
  entries.map(({ path, name, meta, children }) =>
    children ? { path, name, meta, children: records(children) } : { path, name, meta, component: ScreenPlaceholder },
  )

const cache = {
  data: {
    slaves: [
      { id: 1, type: 'switch', name: 'Sala', channels_list: [{ id: 2, slave_id: 1, channel: 1, value: 0, type: 'lamp', name: 'Abajur' }] },
      { id: 7, type: 'infrared', name: 'IR', devices: [{ id: 5, slave_id: 7, type: 'ir', category: 'tv', name: 'TV da sala' }] },
    ],
    ambients: [{ id: 4, name: 'Quarto', slaves: [] }],
  },
}

async function show(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [...records(ROUTES), { path: '/', component: { render: () => null } }] })
  await router.push('/')
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(ScreenPlaceholder)) }), {
    global: { plugins: [createVuetify(), router], provide: { [SERVICES]: { TavixData: cache } } },
  })
  const back = () => wrapper.find('[aria-label="Voltar"]')
  return { wrapper, router, back, title: () => wrapper.get('.v-toolbar-title').text() }
}

afterEach(() => void vi.restoreAllMocks())

describe('screen placeholder', () => {
  it.each([
    ['/signup/brand', 'Mission Statement'],
    ['/user/slave/slave/lamp/1/2', 'Abajur'],
    ['/user/slave/slave/ir/7/5', 'TV da sala'],
    ['/user/slave/slave/ir/7/2', ''],
    ['/user/ambientes/4', 'Quarto'],
    ['/user/ambientes', 'Ambientes'],
  ])('%s is titled "%s"', async (path, title) => {
    expect((await show(path)).title()).toBe(title)
  })

  it('goes one step back from a record of the hub, with the app-wide back action', async () => {
    const backButtonClick = vi.spyOn(appState, 'backButtonClick')
    const { back } = await show('/user/slave/slave/lamp/1/2')
    await back().trigger('click')
    expect(backButtonClick).toHaveBeenCalledOnce()
  })

  it('has no back arrow where the screen has none, and its header action instead', async () => {
    const { back, wrapper, router } = await show('/signup/brand')
    expect(back().exists()).toBe(false)
    await wrapper.findAll('button').find((button) => button.text() === 'CANCEL')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('signin')
    expect((await show('/user/ambientes')).back().exists()).toBe(false)
  })

  it('shows the line under the header where there is one', async () => {
    expect((await show('/brand/offers/EIN')).wrapper.text()).toContain('Sua conta de empresa está pronta.')
  })
})
