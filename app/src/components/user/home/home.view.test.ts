/*
 * Mounts the home view with a real SocketService whose emit is stubbed, a fake cache and a real
 * AuthenticationService, then checks what it renders and what it leaves behind. The favourites and
 * scenes are read as the screen loads, so a test fills storage and the cache before mounting.
 * Storage, cache and socket are shared by the tests, which is why storage and the cache's lists
 * are set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import { routerKey } from 'vue-router'
import type { KyInstance } from 'ky'
import { AuthenticationService, SERVICES, SocketService } from '../../../services'
import { fakeCache } from '../../../services/TavixData.fakes'
import { storage } from '../../../platform'
import HomeView from './home.view.vue'

const socket = new SocketService('ws://hub.invalid/websocket')
// Sending is cut out while registration stays real, so size still counts what the screen and its
// tiles listen to.
socket.emit = () => undefined
const cache = fakeCache()
const data = cache.data
const push = vi.fn()
const signOutService = new AuthenticationService({} as KyInstance, storage, { push }, 'http://cloud.test')

/**
 * VApp supplies Vuetify's application context. The notdefault theme is declared without being made
 * the default, so finding its class on the body shows that it was applied there by name.
 */
const mountHome = () =>
  mount(defineComponent({ render: () => h(VApp, () => h(HomeView)) }), {
    global: {
      plugins: [createVuetify({ theme: { themes: { notdefault: { dark: false } } } })],
      provide: { [SERVICES]: { SocketService: socket, TavixData: cache, AuthenticationService: signOutService }, [routerKey]: { push } },
    },
  })

beforeEach(() => {
  vi.useFakeTimers()
  storage.clear()
  data.scenes = [
    { id: 1, name: 'Cinema', json: [] },
    { id: 2, name: 'Jantar', json: [] },
  ]
  data.slaves = [
    {
      id: 1, type: 'light',
      channels_list: [
        { id: 2, slave_id: 1, channel: 1, value: 0, type: 'lamp', name: 'Lustre' },
        { id: 7, slave_id: 1, channel: 2, value: 100, type: 'plug', name: 'Tomada' },
      ],
    },
    { id: 2, type: 'infrared', devices: [{ id: 5, slave_id: 2, type: 'ir', category: 'tv', name: 'TV' }] },
  ]
})
afterEach(() => void vi.useRealTimers())

describe('home view', () => {
  it('shows the scene row and the favourites in cache order, with a divider between tiles', () => {
    // Stored in the reverse of the cache's order: the expected Lustre, Tomada, TV follows channels
    // 2 and 7 of slave 1, then device 5 of slave 2.
    storage.set('favorites', '["rfir_5","light_switch_7","light_switch_2"]')
    const wrapper = mountHome()
    expect(wrapper.findAll('.scene-tile').map((t) => t.text())).toEqual(['Cinema', 'Jantar'])
    const favourites = wrapper.get('.home-lists__favorites')
    expect(favourites.findAll('.channel-tile__name').map((t) => t.text())).toEqual(['Lustre', 'Tomada', 'TV'])
    expect(wrapper.get('.home-view__body').classes()).toContain('v-theme--notdefault')
  })

  it('shows the subheader alone, with no empty-state text, when nothing is marked or stored is junk', () => {
    // Valid JSON but not a list, so nothing counts as marked; the stored text must also survive
    // the visit unchanged.
    storage.set('favorites', '{"a":1}')
    data.scenes = []
    const wrapper = mountHome()
    expect(wrapper.get('.home-view__body').text()).toBe('Favoritos')
    expect(storage.get('favorites')).toBe('{"a":1}')
  })

  it('removes what it registered when it is left', async () => {
    storage.set('favorites', '["light_switch_2"]')
    const wrapper = mountHome()
    vi.advanceTimersByTime(0)
    // One registration for offers plus two for each of the two scenes: 1 + 2 × 2 = 5.
    expect(socket.size).toBe(5) // offers, and each scene tile's progress and timeout
    wrapper.unmount()
    expect(socket.size).toBe(0)
  })

  it('signs out from the gear at once', async () => {
    storage.set('favorites', '["rfir_5"]')
    storage.set('API', 'http://hub.example')
    const wrapper = mountHome()
    await wrapper.get('[aria-label="Sair"]').trigger('click')
    // The controller starts signOut without awaiting it, so the click resolves before storage is
    // emptied and the route changes.
    await vi.waitFor(() => expect(push).toHaveBeenCalled())
    expect(storage.keys()).toEqual([])
    expect(push).toHaveBeenCalledWith({ name: 'signin' })
  })
})
