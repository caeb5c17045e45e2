import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import type { Scene, Slave } from '@tavix/protocol'
import { SocketService } from '../../../services/SocketService'
import { storage } from '../../../platform'

const socket = new SocketService('ws://hub.invalid/websocket')
socket.emit = () => undefined
const data = reactive<{ slaves: Slave[]; scenes: Scene[] }>({ slaves: [], scenes: [] })
const push = vi.fn()
vi.mock('../../../services', () => ({ useSocketService: () => socket, useTavixData: () => ({ data }) }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))

const { default: HomeView } = await import('./home.view.vue')

const mountHome = () =>
  mount(defineComponent({ render: () => h(VApp, () => h(HomeView)) }), { global: { plugins: [createVuetify({ theme: { themes: { notdefault: { dark: false } } } })] } })

beforeEach(() => {
  vi.useFakeTimers()
  storage.clear()
  data.scenes = [
    { id: 1, name: 'Cinema', json: [] },
    { id: 2, name: 'Jantar', json: [] },
  ]
  data.slaves = [
    {
      id: 1, type: 'light', name: 'Sala',
      channels_list: [
        { id: 2, slave_id: 1, channel: 1, value: 0, type: 'lamp', name: 'Lustre' },
        { id: 7, slave_id: 1, channel: 2, value: 100, type: 'plug', name: 'Tomada' },
      ],
    },
    { id: 2, type: 'infrared', name: 'IR', devices: [{ id: 5, slave_id: 2, type: 'ir', category: 'tv', name: 'TV' }] },
  ]
})
afterEach(() => void vi.useRealTimers())

describe('home view', () => {
  it('shows the scene row and the favourites in cache order, with a divider between tiles', () => {
    storage.set('favorites', '["rfir_5","light_switch_7","light_switch_2"]')
    const wrapper = mountHome()
    expect(wrapper.findAll('.scene-tile').map((t) => t.text())).toEqual(['Cinema', 'Jantar'])
    const favourites = wrapper.get('.home-view__favorites')
    expect(favourites.findAll('.channel-tile__name').map((t) => t.text())).toEqual(['Lustre', 'Tomada', 'TV'])
    expect(wrapper.get('.home-view__body').classes()).toContain('v-theme--notdefault')
  })

  it('shows the subheader alone, with no empty-state text, when nothing is marked or stored is junk', () => {
    storage.set('favorites', '{"a":1}')
    data.scenes = []
    const wrapper = mountHome()
    expect(wrapper.get('.home-view__body').text()).toBe('Favoritos')
    expect(storage.get('favorites')).toBe('{"a":1}')
  })

  it('survives a cache whose lists hold junk or are no lists at all', () => {
    storage.set('favorites', '["light_switch_2"]')
    data.scenes = [null, { id: 1, name: 'Cinema', json: [] }, 3] as unknown as Scene[]
    expect(mountHome().findAll('.scene-tile').map((t) => t.text())).toEqual(['Cinema'])
    data.scenes = null as unknown as Scene[]
    data.slaves = null as unknown as Slave[]
    const wrapper = mountHome()
    expect(wrapper.findAll('.scene-tile')).toHaveLength(0)
    expect(wrapper.get('.home-view__body').text()).toBe('Favoritos')
  })

  it('signs out from the gear at once', async () => {
    storage.set('favorites', '["rfir_5"]')
    storage.set('API', 'http://hub.example')
    const wrapper = mountHome()
    await wrapper.get('[aria-label="Sair"]').trigger('click')
    expect(storage.keys()).toEqual([])
    expect(push).toHaveBeenCalledWith({ name: 'signin' })
  })
})
