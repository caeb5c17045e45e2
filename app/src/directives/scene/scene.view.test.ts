import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import type { Command, Scene } from '@tavix/protocol'
import { SERVICES, SocketService } from '../../services'
import { fakeCache } from '../../services/TavixData.fakes'
import { tapFeedback } from '../../platform'
import SceneView from './scene.view.vue'

// The phone's light tap, at the platform's edge.
vi.mock('../../platform', async (original) => ({ ...(await original<typeof import('../../platform')>()), tapFeedback: vi.fn() }))

const socket = new SocketService('ws://hub.invalid/websocket')
const sent: string[] = []
socket.emit = (command: Command) => void sent.push(JSON.stringify(command))

const scene: Scene = { id: 4, name: 'Cinema', json: [{ type: 'slave', command: 'light_control', id: 1 }, { type: 'slave', command: 'light_control', id: 2 }] }
const cache = fakeCache()

const mountTile = () =>
  mount(defineComponent({ render: () => h(VApp, () => h(SceneView, { data: scene })) }), {
    global: { plugins: [createVuetify()], provide: { [SERVICES]: { SocketService: socket, TavixData: cache } } },
  })

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('scene tile view', () => {
  it('shows the name when idle, and the count with the 80 px ring while running', async () => {
    const wrapper = mountTile()
    vi.advanceTimersByTime(0)
    const tile = wrapper.get('.scene-tile')
    expect(tile.text()).toBe('Cinema')
    expect(wrapper.find('.scene-tile__busy').exists()).toBe(false)

    await tile.trigger('click')
    expect(sent).toEqual(['{"type":"scene","command":"activate","id":4}'])
    expect(tile.text()).toBe('0/2')
    expect(tapFeedback).toHaveBeenCalledOnce()
    // A tap while it runs starts nothing, and gives no tap.
    await tile.trigger('click')
    expect(sent).toHaveLength(1)
    expect(tapFeedback).toHaveBeenCalledOnce()
    const ring = wrapper.get('.scene-tile__busy')
    expect(ring.attributes('style')).toContain('80px')

    socket.dispatch(JSON.stringify({ message_type: 'scene_status', id: 4, status: 'running' }))
    await nextTick()
    expect(tile.text()).toBe('1/2')
    socket.dispatch(JSON.stringify({ message_type: 'scene_status', id: 4, status: 'finished' }))
    await nextTick()
    expect(tile.text()).toBe('Cinema')
    expect(wrapper.find('.scene-tile__busy').exists()).toBe(false)

    wrapper.unmount()
    expect(socket.size).toBe(0)
  })

  it('shown from the home kept from the last run, it waits for the hub, and says so', async () => {
    sent.length = 0
    vi.mocked(tapFeedback).mockClear()
    cache.lastKnown.at = Date.now()
    const wrapper = mountTile()
    const tile = wrapper.get('.scene-tile')
    expect(tile.attributes('aria-disabled')).toBe('true')
    await tile.trigger('click')
    expect([sent.length, tile.text()]).toEqual([0, 'Cinema'])
    expect(tapFeedback).not.toHaveBeenCalled()
    cache.loaded()
    await nextTick()
    expect(tile.attributes('aria-disabled')).toBeUndefined()
    wrapper.unmount()
  })
})
