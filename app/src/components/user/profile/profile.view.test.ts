/* eslint-disable vue/one-component-per-file -- a stand-in chart and the mounting wrapper */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import type { Command, EnergyHistory } from '@tavix/protocol'
import { SERVICES, SocketService } from '../../../services'
import { settle } from '../../../testing'

/**
 * A real SocketService, so that dispatch below runs a raw message through to the listeners
 * registered with on.
 */
const socket = new SocketService('ws://hub.invalid/websocket')
const sent: string[] = []
// Replaces emit on this instance alone: commands are recorded as JSON text, so the comparisons
// below also fix the order of their members.
socket.emit = (command: Command) => void sent.push(JSON.stringify(command))
const asked: string[] = []
/**
 * Each time is built from local parts and turned into ISO text, so the label formatted back in
 * local time is the same in every time zone: 13 h gives "13".
 */
const answers: Record<string, EnergyHistory> = {
  day: { values: [{ timestamp: new Date(2024, 0, 1, 13).toISOString(), value: 5 }] },
  month: { values: [{ timestamp: new Date(2024, 0, 9).toISOString(), value: 9 }, { timestamp: new Date(2024, 0, 10).toISOString(), value: 10 }] },
  year: { values: [] },
}
const tavixData = {
  getEnergyData: (period: string, step: string) => {
    // Recorded when the call is made, before the answer resolves, so the list keeps the order of
    // the requests.
    asked.push(`${period}/${step}`)
    return Promise.resolve(answers[period]!)
  },
}
// The real chart needs a canvas; this one shows what it was given.
vi.mock('./consumption.chart.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { labels: { type: Array, required: true }, data: { type: Array, required: true } },
    setup: (props) => () => h('div', { class: 'chart' }, `${props.labels.join(',')}|${JSON.stringify(props.data)}`),
  }),
}))

const { default: ProfileView } = await import('./profile.view.vue')

beforeEach(() => {
  // Emptied in place, since the stubs above hold these same arrays.
  sent.length = 0
  asked.length = 0
})
afterEach(() => void vi.useRealTimers())

describe('consumption screen view', () => {
  it('subscribes on opening, follows the tabs and the live value, and unsubscribes on leaving', async () => {
    const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(ProfileView)) }), {
      global: { plugins: [createVuetify()], provide: { [SERVICES]: { SocketService: socket, TavixData: tavixData } } },
    })
    // Lets the history promise resolve and the chart redraw with its answer.
    await flushPromises()
    expect(sent).toEqual(['{"type":"consumption","command":"subscribe","scope":"all"}'])
    expect(asked).toEqual(['day/hour'])
    expect(wrapper.text()).toContain('Potência Atual')
    // A placeholder, said as such, until the first live value.
    expect(wrapper.get('[data-testid="current-consumption"]').text()).toBe('–aguardando a leitura')
    // One sample at 13 h with value 5: the label "13", then the single series [5] inside the list
    // of series.
    expect(wrapper.get('.chart').text()).toBe('13|[[5]]')

    await settle()
    socket.dispatch(JSON.stringify({ message_type: 'consumption', value: 250 }))
    await nextTick()
    expect(wrapper.get('[data-testid="current-consumption"]').text()).toBe('250')

    const tabs = wrapper.findAll('.v-tab')
    expect(tabs.map((t) => t.text())).toEqual(['Dia', 'Mês', 'Ano'])
    await tabs[1]!.trigger('click')
    await flushPromises()
    expect(asked).toEqual(['day/hour', 'month/day'])
    await tabs[2]!.trigger('click')
    await tabs[0]!.trigger('click')
    await flushPromises()
    // Coming back to the day tab asks again, though its history was already drawn: a selection
    // always loads anew.
    expect(asked).toEqual(['day/hour', 'month/day', 'year/month', 'day/hour'])

    wrapper.unmount()
    // The whole list is compared, so changing tabs must have sent nothing over the socket.
    expect(sent).toEqual(['{"type":"consumption","command":"subscribe","scope":"all"}', '{"command":"unsubscribe"}'])
  })
})
