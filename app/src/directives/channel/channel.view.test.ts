import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { routerKey } from 'vue-router'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import type { KyInstance } from 'ky'
import type { Channel, Command, Device, Entry } from '@tavix/protocol'
import { SERVICES, SocketService, TavixData } from '../../services'
import activatedIcon from '../../images/slave_activated.svg'
import activateIcon from '../../images/slave_activate.svg'
import lampIcon from '../../images/channel_lightswitch_lamp.svg'
import { tapFeedback } from '../../platform'
import ChannelView from './channel.view.vue'

// The phone's light tap, at the platform's edge.
vi.mock('../../platform', async (original) => ({ ...(await original<typeof import('../../platform')>()), tapFeedback: vi.fn() }))

const push = vi.fn()

const lamp = (over: Partial<Channel> = {}): Channel => ({ id: 3, slave_id: 7, channel: 2, value: 0, type: 'lamp', name: 'Sala', ...over })
const device = (over: Partial<Device> = {}): Device => ({ id: 4, slave_id: 9, type: 'ir', category: 'fridge', name: 'TV', ...over })

/** The entry as the cache holds it, the cache following the socket, and its tile on screen. */
async function mountTile(entry: Entry) {
  const slave = 'category' in entry ? { id: entry.slave_id, type: 'infrared', name: 'IR', devices: [entry] } : { id: entry.slave_id, type: 'switch', name: 'S', channels_list: [entry] }
  const http = { get: () => ({ json: async () => [slave] }) }
  const cache = new TavixData(http as unknown as KyInstance, 'http://hub.test')
  const data = (await cache.getSlaves()).flatMap((record): Entry[] => record.channels_list ?? record.devices ?? [])[0]!
  const socket = new SocketService('ws://hub.invalid/websocket')
  const sent: string[] = []
  socket.emit = (command: Command) => void sent.push(JSON.stringify(command))
  cache.follow(socket)
  const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(ChannelView, { data })) }), {
    global: { plugins: [createVuetify()], provide: { [SERVICES]: { SocketService: socket, TavixData: cache }, [routerKey]: { push } } },
  })
  vi.advanceTimersByTime(0)
  const action = () => wrapper.get('.channel-tile__action')
  const state = () => wrapper.find('.channel-tile__state')
  return { wrapper, data, action, state, socket, sent, cache }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(tapFeedback).mockClear()
})
afterEach(() => void vi.useRealTimers())

describe('channel tile view', () => {
  it.each([
    [lamp({ value: 100 }), 'Ligado', activatedIcon, 'Desligar Sala'],
    [lamp({ value: 0 }), 'Desligado', activateIcon, 'Ligar Sala'],
    [lamp({ value: undefined }), undefined, activateIcon, 'Ligar Sala'],
    [device({ type: 'rf', value: 0 }), 'Desligado', activateIcon, 'Ligar TV'],
    [device({ type: 'ir', value: 100 }), undefined, activatedIcon, 'Desligar TV'],
  ])('shows %o with its state line and switch picture', async (entry, line, picture, label) => {
    const { state, action, wrapper } = await mountTile(entry)
    if (line) expect(state().text()).toBe(line)
    else expect(state().exists()).toBe(false)
    expect(action().get('img').attributes('src')).toBe(picture)
    expect(action().attributes('aria-label')).toBe(label)
    expect(wrapper.get('.channel-tile__name').text()).toBe(entry.name)
  })

  it('draws the picture of its kind, and nothing for an unknown one', async () => {
    expect((await mountTile(lamp())).wrapper.get('.channel-tile__icon img').attributes('src')).toBe(lampIcon)
    expect((await mountTile(device())).wrapper.find('.channel-tile__icon img').exists()).toBe(false)
  })

  it('is busy from a tap until the hub reports, then shows the reported state', async () => {
    const { wrapper, action, state, socket, sent } = await mountTile(lamp({ value: 0 }))
    await action().trigger('click')
    vi.advanceTimersByTime(0)
    expect(sent).toEqual(['{"id":7,"type":"slave","command":"light_control","channel":2,"value":100}'])
    expect(tapFeedback).toHaveBeenCalledOnce()
    expect(wrapper.find('.channel-tile__busy').exists()).toBe(true)
    expect(state().text()).toBe('Desligado')
    socket.dispatch(JSON.stringify({ message_type: 'channel_update', id: 7, channels: [{ id: 2, value: 100 }] }))
    await nextTick()
    expect(wrapper.find('.channel-tile__busy').exists()).toBe(false)
    expect(state().text()).toBe('Ligado')
    expect(action().get('img').attributes('src')).toBe(activatedIcon)
  })

  it('shown from the home kept from the last run, its switch waits for the hub, and says so', async () => {
    const { wrapper, action, sent, cache } = await mountTile(lamp({ value: 100 }))
    cache.lastKnown.at = Date.now()
    await nextTick()
    expect(action().attributes('aria-disabled')).toBe('true')
    await action().trigger('click')
    vi.advanceTimersByTime(0)
    expect([sent, tapFeedback]).toEqual([[], tapFeedback])
    expect(tapFeedback).not.toHaveBeenCalled()
    expect(wrapper.find('.channel-tile__busy').exists()).toBe(false)
    // The text still opens the entry: its screen shows the kept state too.
    await wrapper.get('.channel-tile__text').trigger('click')
    expect(push).toHaveBeenLastCalledWith({ name: 'user.slave.lamp', params: { slaveId: 7, channelId: 3 } })

    cache.lastKnown.at = undefined
    await nextTick()
    expect(action().attributes('aria-disabled')).toBeUndefined()
    await action().trigger('click')
    expect(sent).toEqual(['{"id":7,"type":"slave","command":"light_control","channel":2,"value":0}'])
  })

  it('opens the entry from its text and not from its picture', async () => {
    push.mockClear()
    const { wrapper } = await mountTile(lamp())
    await wrapper.get('.channel-tile__icon').trigger('click')
    expect(push).not.toHaveBeenCalled()
    await wrapper.get('.channel-tile__text').trigger('click')
    expect(push).toHaveBeenCalledWith({ name: 'user.slave.lamp', params: { slaveId: 7, channelId: 3 } })
    // Opening a screen is no switch: no tap under the finger.
    expect(tapFeedback).not.toHaveBeenCalled()
  })

  it('removes what it registered when it is unmounted, busy or not', async () => {
    const { wrapper, action, socket } = await mountTile(lamp())
    expect(socket.size).toBe(1) // the cache's own
    await action().trigger('click')
    vi.advanceTimersByTime(0)
    expect(socket.size).toBe(2)
    wrapper.unmount()
    expect(socket.size).toBe(1)
  })
})
