/*
 * Mounts the rooms frame with its list and room screens in a real router, and checks the page a
 * user would see. `mountRooms` goes to a path, mounts the app around it and returns `go` for
 * further moves. The socket and the cache are created once and shared by the tests, and the
 * cache's two lists are filled anew before each one. What the screens show passes from that cache
 * through the real controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import { SERVICES, SocketService } from '../../../services'
import { fakeCache } from '../../../services/TavixData.fakes'
import AmbientesView from './ambientes.view.vue'
import ListView from './ambientes.list.view.vue'
import ShowView from './ambientes.show.view.vue'
import { UserSearchController } from './ambientes.controller'

const socket = new SocketService('ws://hub.invalid/websocket')
// Replaced on the instance, so whatever a tile emits goes nowhere.
socket.emit = () => undefined
const cache = fakeCache()
const data = cache.data

async function mountRooms(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/user/home', name: 'user.home', component: { render: () => h('p', 'home') } },
      {
        path: '/user/ambientes',
        component: AmbientesView,
        children: [
          { path: '', name: 'user.ambientes.list', component: ListView },
          { path: ':ambienteId', name: 'user.ambientes.show', component: ShowView },
        ],
      },
    ],
  })
  // The route is settled before mounting, so the first render already has a matched screen.
  await router.push(path)
  // `VApp` supplies the surroundings Vuetify's layout components look for. The theme has a name of
  // its own so that a test can tell that the room's body takes its class from the theme in use.
  const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(RouterView)) }), {
    global: {
      plugins: [createVuetify({ theme: { themes: { notdefault: { dark: false } } } }), router],
      provide: { [SERVICES]: { SocketService: socket, TavixData: cache } },
    },
  })
  await flushPromises()
  const go = async (to: string) => {
    // The push settles the navigation; the flush after it lets the new screen render before the
    // test reads the page.
    await router.push(to)
    await flushPromises()
  }
  return { wrapper, router, go }
}

// New objects each time, because the controller writes temperatures into the rooms and one test
// changes a slave's reading.
beforeEach(() => {
  data.slaves = [
    {
      id: 1, type: 'switch',
      channels_list: [
        { id: 5, slave_id: 1, channel: 1, value: 100, type: 'lamp', name: 'Luz da sala' },
        { id: 11, slave_id: 1, channel: 2, value: 0, type: 'lamp', name: 'Abajur' },
      ],
    },
    { id: 7, type: 'infrared', temperature: 23.5, devices: [{ id: 5, slave_id: 7, type: 'ir', category: 'tv', name: 'TV da sala' }] },
    { id: 8, type: 'infrared', temperature: 21, devices: [] },
  ]
  // Sala mixes a switch, an infrared slave with a device and one with none; Cozinha points to
  // slave 99, which the cache lacks.
  data.ambients = [
    { id: 1, name: 'Sala', slaves: [{ id: 1, type: 'switch', name: 'Módulo da sala' }, { id: 7, type: 'infrared', name: 'Controle da sala' }, { id: 8, type: 'infrared', name: 'Controle do quarto' }] },
    { id: 2, name: 'Cozinha', slaves: [{ id: 99, type: 'switch', name: 'Módulo que sumiu' }] },
    { id: 3, name: 'Vazio', slaves: [] },
  ]
})
// Takes the spy off the controller's prototype, where it would otherwise stay for later tests.
afterEach(() => void vi.restoreAllMocks())

describe('rooms', () => {
  it('lists the rooms with their names and temperatures, and opens one with a tap', async () => {
    const { wrapper, router } = await mountRooms('/user/ambientes')
    expect(wrapper.get('h1').text()).toBe('Ambientes')
    // Sala joins 23.5 and 21 from its two infrared slaves, while its switch adds nothing. Rooms
    // without a reading keep the empty brackets.
    expect(wrapper.findAll('.ambientes-list__footer').map((f) => f.text())).toEqual(['Sala (23.5 C, 21 C)', 'Cozinha ()', 'Vazio ()'])
    expect(wrapper.get('.ambientes-list__footer b').text()).toBe('Sala')
    await wrapper.findAll('.ambientes-list__tile')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/user/ambientes/2')
  })

  it('shows a room: a heading per slave with its "more" mark, then a tile per record', async () => {
    const { wrapper } = await mountRooms('/user/ambientes/1')
    expect(wrapper.get('h1').text()).toBe('Sala')
    expect(wrapper.get('.ambientes-show__body').classes()).toContain('v-theme--notdefault')
    const sections = wrapper.findAll('.ambientes-show__slave')
    // Headings and tiles follow the order of the room's entries. The last slave has an empty
    // device list, so it keeps its heading and its "more" mark but has no tile.
    expect(sections.map((s) => s.get('h2').text())).toEqual(['Módulo da sala', 'Controle da sala', 'Controle do quarto'])
    expect(sections.map((s) => s.findAll('.channel-tile__name').map((n) => n.text()))).toEqual([['Luz da sala', 'Abajur'], ['TV da sala'], []])
    expect(wrapper.findAll('[aria-label="Settings"]')).toHaveLength(3)
  })

  // A heading comes from the room's entry and the tiles from the slave's record, so a slave that
  // is gone loses its tiles and keeps its name.
  it.each([
    ['a slave that is gone: its heading and no tiles', '/user/ambientes/2', 'Cozinha', ['Módulo que sumiu'], 0],
    ['a room without slaves: its header alone', '/user/ambientes/3', 'Vazio', [], 0],
    ['a room that does not exist: an empty title and body', '/user/ambientes/9', '', [], 0],
  ])('shows %s', async (_name, path, title, headings, tiles) => {
    const { wrapper } = await mountRooms(path)
    expect(wrapper.get('h1').text()).toBe(title)
    expect(wrapper.findAll('h2').map((h2) => h2.text())).toEqual(headings)
    expect(wrapper.findAll('.channel-tile')).toHaveLength(tiles)
  })

  it('keeps one controller from a room to the list and into another room, and reads the cache each time', async () => {
    // Set on the prototype before mounting, so it sees the first run as well; the real `init`
    // still runs underneath.
    const init = vi.spyOn(UserSearchController.prototype, 'init')
    const { wrapper, go } = await mountRooms('/user/ambientes/1')
    await go('/user/ambientes')
    // Changed while the list is open, then looked for after a visit to another room: the list must
    // read the cache again when it comes back.
    data.slaves[1]!.temperature = 25
    await go('/user/ambientes/2')
    expect(wrapper.get('h1').text()).toBe('Cozinha')
    await go('/user/ambientes')
    expect(wrapper.get('.ambientes-list__footer').text()).toBe('Sala (25 C, 21 C)')
    // `contexts` holds the `this` of each call, so one distinct value means that a single
    // controller served the four screens shown: room 1, the list, room 2 and the list again.
    const controllers = new Set(init.mock.contexts)
    expect(init).toHaveBeenCalledTimes(4)
    expect(controllers.size).toBe(1)
  })
})
