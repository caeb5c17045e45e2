import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp, VTimePicker } from 'vuetify/components'
import TimeField from './timeField.view.vue'

// Vuetify's overlays place themselves in the visual viewport, which happy-dom lacks.
beforeEach(() => {
  vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 800, scale: 1, offsetLeft: 0, offsetTop: 0 }))
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/** The field inside an app, bound to a value the test reads, as the hours form binds it. */
function mountField(start = '09:00') {
  const value = ref(start)
  const wrapper = mount(
    defineComponent({
      render: () =>
        h(VApp, () => h(TimeField, { modelValue: value.value, label: 'Open', title: 'Opening time', 'onUpdate:modelValue': (time: string) => (value.value = time) })),
    }),
    { global: { plugins: [createVuetify()] }, attachTo: document.body },
  )
  const input = () => wrapper.get('input')
  return { wrapper, value, input }
}

describe('the time field', () => {
  it.each([
    ['08:30', '08:30'],
    ['8:05', '08:05'],
    ['23:59', '23:59'],
    ['24:00', ''],
    ['7', ''],
    ['', ''],
  ])('typed %j hands on %j', async (typed, handed) => {
    const { input, value, wrapper } = mountField()
    await input().setValue(typed)
    expect(value.value).toBe(handed)
    // What was typed stays in the field, whole time or not.
    expect((input().element as HTMLInputElement).value).toBe(typed)
    wrapper.unmount()
  })

  it('shows a time set from outside', async () => {
    const { input, value, wrapper } = mountField()
    value.value = '18:45'
    await nextTick()
    expect((input().element as HTMLInputElement).value).toBe('18:45')
    wrapper.unmount()
  })

  it('takes the hour and then the minutes picked on the clock, and closes it', async () => {
    const { wrapper, value } = mountField('09:00')
    await wrapper.get('button[aria-label="Choose the opening time on a clock"]').trigger('click')
    await nextTick()
    const clock = wrapper.findComponent(VTimePicker)
    expect(clock.props('format')).toBe('24hr')
    // The clock hands on the hour at once, the minutes only after they are picked.
    clock.vm.$emit('update:modelValue', '17:00')
    await nextTick()
    expect(value.value).toBe('09:00')
    clock.vm.$emit('update:minute', 35)
    await nextTick()
    expect(value.value).toBe('17:35')
    expect(wrapper.findComponent(VTimePicker).exists() && wrapper.findComponent(VTimePicker).isVisible()).toBe(false)
    wrapper.unmount()
  })
})
