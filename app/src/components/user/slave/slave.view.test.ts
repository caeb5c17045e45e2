import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import type { Command, Remote } from '@tavix/protocol'
import { storage, tapFeedback } from '../../../platform'
import { appState, SERVICES, SocketService } from '../../../services'
import { fakeCache } from '../../../services/TavixData.fakes'
import SlaveView from './slave.view.vue'
import LampView from './slave.lamp.view.vue'
import KeypadView from './slave.ir.view.vue'

// The phone's light tap, at the platform's edge.
vi.mock('../../../platform', async (original) => ({ ...(await original<typeof import('../../../platform')>()), tapFeedback: vi.fn() }))

const remote: Remote = {
  name: 'TV da sala',
  rfir_buttons: [
    { indexes: '0,1,4,5', rfir_command_id: 101, color: 1, name: 'Ligar' },
    { indexes: '2', rfir_command_id: 102, color: 2, name: 'Mudo' },
    { indexes: '7,8', rfir_command_id: 103, color: 0, name: 'Across' },
  ],
}

const cache = fakeCache()
const data = cache.data
let sent: Command[] = []
const socket = new SocketService('ws://hub.invalid/websocket')
socket.emit = (command: Command) => void sent.push(command)

async function mountSlave(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/user/home', name: 'user.home', component: { render: () => h('p', 'home') } },
      {
        path: '/user/slave',
        component: SlaveView,
        children: [
          { path: 'slave/lamp/:slaveId/:channelId', name: 'user.slave.lamp', component: LampView },
          { path: 'slave/ir/:slaveId/:deviceId', name: 'user.slave.ir', component: KeypadView },
        ],
      },
    ],
  })
  await router.push(path)
  const TavixData = Object.assign(cache, { getDeviceRemote: vi.fn(async () => structuredClone(remote)) })
  const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(RouterView)) }), {
    global: { plugins: [createVuetify(), router], provide: { [SERVICES]: { SocketService: socket, TavixData } } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router, TavixData }
}

beforeEach(() => {
  sent = []
  cache.lastKnown.at = undefined
  vi.mocked(tapFeedback).mockClear()
  storage.clear()
  data.slaves = [
    { id: 1, type: 'switch', channels_list: [{ id: 11, slave_id: 1, channel: 2, value: 0, type: 'lamp', name: 'Abajur' }] },
    { id: 7, type: 'infrared', devices: [{ id: 5, slave_id: 7, type: 'ir', category: 'tv', name: 'TV' }] },
  ]
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the slave screens\' header', () => {
  it('names the heart after what a tap will do', async () => {
    const { wrapper } = await mountSlave('/user/slave/slave/lamp/1/11')
    expect(wrapper.get('h1').text()).toBe('Abajur')
    await wrapper.get('[aria-label="Adicionar aos favoritos"]').trigger('click')
    expect(storage.get('favorites')).toBe('["light_switch_11"]')
    expect(wrapper.find('[aria-label="Remover dos favoritos"]').exists()).toBe(true)
  })

  it('goes back with the app-wide back action', async () => {
    const back = vi.spyOn(appState, 'backButtonClick')
    const { wrapper } = await mountSlave('/user/slave/slave/ir/7/5')
    await wrapper.get('[aria-label="back"]').trigger('click')
    expect(back).toHaveBeenCalledOnce()
  })

  it('says so when the record is gone, and offers the way home', async () => {
    const { wrapper, router } = await mountSlave('/user/slave/slave/lamp/1/99')
    expect(wrapper.text()).toContain('Este equipamento não está mais na sua central.')
    expect(wrapper.find('[aria-label="Adicionar aos favoritos"]').exists()).toBe(false)
    await wrapper.findAll('button').find((b) => b.text() === 'Ir para Home')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('user.home')
  })
})

describe('the lamp screen', () => {
  it('shows the word of the record\'s value, not of the flipped picture', async () => {
    const { wrapper } = await mountSlave('/user/slave/slave/lamp/1/11')
    const button = wrapper.get('.slave-lamp__button')
    expect(button.attributes('aria-label')).toBe('Ligar Abajur')
    const picture = button.get('img').attributes('src')
    await button.trigger('click')
    expect(tapFeedback).toHaveBeenCalledOnce()
    expect(button.get('img').attributes('src')).not.toBe(picture)
    expect(wrapper.get('.slave-lamp__state').text()).toBe('Desligado')
    data.slaves[0]!.channels_list![0]!.value = 100
    await flushPromises()
    expect(wrapper.get('.slave-lamp__state').text()).toBe('Ligado')
  })
})

describe('shown from the home kept from the last run', () => {
  it('the lamp screen shows the kept state and sends nothing until the hub has answered', async () => {
    data.slaves[0]!.channels_list![0]!.value = 100
    cache.lastKnown.at = Date.now()
    const { wrapper } = await mountSlave('/user/slave/slave/lamp/1/11')
    const button = wrapper.get('.slave-lamp__button')
    expect(wrapper.get('.slave-lamp__state').text()).toBe('Ligado')
    expect(button.attributes('aria-disabled')).toBe('true')
    const picture = button.get('img').attributes('src')
    await button.trigger('click')
    expect([sent, button.get('img').attributes('src')]).toEqual([[], picture])
    expect(tapFeedback).not.toHaveBeenCalled()

    // The answer: the record as the hub has it, in place.
    data.slaves[0]!.channels_list![0]!.value = 0
    cache.loaded()
    await flushPromises()
    expect(wrapper.get('.slave-lamp__state').text()).toBe('Desligado')
    expect(button.attributes('aria-disabled')).toBeUndefined()
    await button.trigger('click')
    expect(sent).toEqual([{ id: 1, type: 'slave', command: 'light_control', channel: 2, value: 100 }])
  })

  it('the keypad sends no key until the hub has answered', async () => {
    cache.lastKnown.at = Date.now()
    const { wrapper } = await mountSlave('/user/slave/slave/ir/7/5')
    await wrapper.get('.keypad__label').trigger('click')
    expect(sent).toEqual([])
    expect(wrapper.get('.keypad__key').attributes('aria-disabled')).toBe('true')
    cache.loaded()
    await flushPromises()
    await wrapper.get('.keypad__label').trigger('click')
    expect(sent).toHaveLength(1)
  })

  it('a record the answer no longer has is told as gone', async () => {
    cache.lastKnown.at = Date.now()
    const { wrapper } = await mountSlave('/user/slave/slave/lamp/1/11')
    data.slaves[0]!.channels_list = []
    cache.loaded()
    await flushPromises()
    expect(wrapper.text()).toContain('Este equipamento não está mais na sua central.')
  })
})

describe('the keypad', () => {
  it('draws 50 places and labels the keys that have an anchor, in their colours', async () => {
    const { wrapper, TavixData } = await mountSlave('/user/slave/slave/ir/7/5')
    expect(TavixData.getDeviceRemote).toHaveBeenCalledExactlyOnceWith(5)
    expect(wrapper.get('h1').text()).toBe('TV da sala')
    expect(wrapper.findAll('.keypad > *')).toHaveLength(50)
    const labels = wrapper.findAll('.keypad__label')
    expect(labels.map((l) => [l.text(), l.classes().includes('keypad__label--light')])).toEqual([
      ['Ligar', true],
      ['Mudo', false],
    ])
    expect(labels[0]!.classes()).toEqual(expect.arrayContaining(['keypad__label--columns-2', 'keypad__label--rows-2']))
    expect(wrapper.findAll('.keypad__key--colored')).toHaveLength(4)
  })

  it('sends one command per tap, on a label or on a bare cell, with a light tap for each', async () => {
    const { wrapper } = await mountSlave('/user/slave/slave/ir/7/5')
    await wrapper.get('.keypad__label').trigger('click')
    const place = (id: number) => wrapper.findAll('.keypad > *')[id]!
    await place(5).trigger('click') // under the 2×2 key's label
    await place(8).trigger('click') // "Across", which has no label
    await place(3).trigger('click') // no key there: nothing sent, nothing felt
    expect(sent).toEqual([
      { id: 7, type: 'slave', command: 'trasmit', rfir_command_id: 101 },
      { id: 7, type: 'slave', command: 'trasmit', rfir_command_id: 101 },
      { id: 7, type: 'slave', command: 'trasmit', rfir_command_id: 103 },
    ])
    expect(tapFeedback).toHaveBeenCalledTimes(3)
  })

  it('makes each key one button, named by the key, and no other cell a button', async () => {
    const { wrapper } = await mountSlave('/user/slave/slave/ir/7/5')
    const keys = wrapper.findAll('.keypad > button')
    expect(keys.map((key) => key.attributes('aria-label'))).toEqual(['Ligar', 'Mudo', 'Across'])
    expect(wrapper.findAll('.keypad > *')).toHaveLength(50)
  })
})
