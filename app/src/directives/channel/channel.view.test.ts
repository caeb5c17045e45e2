import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import type { Channel, Command, Device, Entry } from '@tavix/protocol'
import { SocketService } from '../../services/SocketService'
import activatedIcon from '../../images/slave_activated.svg'
import activateIcon from '../../images/slave_activate.svg'
import lampIcon from '../../images/channel_lightswitch_lamp.svg'

const socket = new SocketService('ws://hub.invalid/websocket')
const sent: string[] = []
socket.emit = (command: Command) => void sent.push(JSON.stringify(command))
const push = vi.fn()
vi.mock('../../services', () => ({ useSocketService: () => socket }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))

const { default: ChannelView } = await import('./channel.view.vue')

const lamp = (over: Partial<Channel> = {}): Channel => ({ id: 3, slave_id: 7, channel: 2, value: 0, type: 'lamp', name: 'Sala', ...over })
const device = (over: Partial<Device> = {}): Device => ({ id: 4, slave_id: 9, type: 'ir', category: 'fridge', name: 'TV', ...over })

function mountTile(entry: Entry) {
  const data = reactive(entry) as Entry
  const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(ChannelView, { data })) }), {
    global: { plugins: [createVuetify()] },
  })
  vi.advanceTimersByTime(0)
  const action = () => wrapper.get('.channel-tile__action')
  const state = () => wrapper.find('.channel-tile__state')
  return { wrapper, data, action, state }
}

beforeEach(() => {
  vi.useFakeTimers()
  sent.length = 0
})
afterEach(() => void vi.useRealTimers())

describe('channel tile view', () => {
  it.each([
    [lamp({ value: 100 }), 'Ligado', activatedIcon, 'Desligar Sala'],
    [lamp({ value: 0 }), 'Desligado', activateIcon, 'Ligar Sala'],
    [lamp({ value: undefined as unknown as number }), undefined, activateIcon, 'Ligar Sala'],
    [device({ type: 'rf', value: 0 }), 'Desligado', activateIcon, 'Ligar TV'],
    [device({ type: 'ir', value: 100 }), undefined, activatedIcon, 'Desligar TV'],
  ])('shows %o with its state line and switch picture', (entry, line, picture, label) => {
    const { state, action, wrapper } = mountTile(entry)
    if (line) expect(state().text()).toBe(line)
    else expect(state().exists()).toBe(false)
    expect(action().get('img').attributes('src')).toBe(picture)
    expect(action().attributes('aria-label')).toBe(label)
    expect(wrapper.get('.channel-tile__name').text()).toBe(entry.name)
  })

  it('draws the picture of its kind, and nothing for an unknown one', () => {
    expect(mountTile(lamp()).wrapper.get('.channel-tile__icon img').attributes('src')).toBe(lampIcon)
    expect(mountTile(device()).wrapper.find('.channel-tile__icon img').exists()).toBe(false)
  })

  it('is busy from a tap until the hub reports, then shows the reported state', async () => {
    const { wrapper, action, state } = mountTile(lamp({ value: 0 }))
    await action().trigger('click')
    expect(sent).toEqual(['{"id":7,"type":"slave","command":"light_control","channel":2,"value":100}'])
    expect(wrapper.find('.channel-tile__busy').exists()).toBe(true)
    expect(state().text()).toBe('Desligado')
    socket.dispatch(JSON.stringify({ message_type: 'channel_update', id: 7, channels: [{ id: 2, value: 100 }] }))
    await nextTick()
    expect(wrapper.find('.channel-tile__busy').exists()).toBe(false)
    expect(state().text()).toBe('Ligado')
    expect(action().get('img').attributes('src')).toBe(activatedIcon)
  })

  it('opens the entry from its text and not from its picture', async () => {
    push.mockClear()
    const { wrapper } = mountTile(lamp())
    await wrapper.get('.channel-tile__icon').trigger('click')
    expect(push).not.toHaveBeenCalled()
    await wrapper.get('.channel-tile__text').trigger('click')
    expect(push).toHaveBeenCalledWith({ name: 'user.slave.lamp', params: { slaveId: 7, channelId: 3 } })
  })

  it('keeps the record of an unmounted tile current', async () => {
    const { wrapper, data } = mountTile(lamp({ id: 99, channel: 5, value: 0 }))
    wrapper.unmount()
    socket.dispatch(JSON.stringify({ message_type: 'channel_update', id: 7, channels: [{ id: 5, value: 100 }] }))
    expect(data.value).toBe(100)
  })
})
