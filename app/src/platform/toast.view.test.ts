/*
 * Checks the toast and the busy indicator as drawn in the page, from the calls that show them to
 * the elements that appear. Both are driven by state outside the components: `showToast` or
 * `showBusy` changes it and `nextTick` lets Vue redraw. Time is faked, so the 3000 ms are stepped
 * through by hand, and each case is followed by a reset of state, timers and page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import ToastView from './toast.view.vue'
import BusyView from './busy.view.vue'
import { hideBusy, hideToast, showBusy, showToast, toastState, TOAST_TIMEOUT_MS } from './index'

function mountFrame() {
  return mount(defineComponent({ render: () => h(VApp, () => [h(BusyView)]) }), {
    global: { plugins: [createVuetify()] },
    attachTo: document.body,
  })
}

/** The toast, plain: no Vuetify around it. */
function mountToast() {
  return mount(ToastView, { props: { accent: '#2D3A3A' }, attachTo: document.body })
}

const toast = () => document.querySelector('[role="alert"]')
const closeButton = () => [...document.querySelectorAll('[role="alert"] button')].find((b) => b.textContent?.trim() === 'CLOSE') as HTMLElement | undefined

beforeEach(() => {
  vi.useFakeTimers()
  // Vuetify places overlays by the visual viewport, which happy-dom lacks.
  vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 800, scale: 1, offsetLeft: 0, offsetTop: 0 }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Hides the toast while the fake clock is still installed, as its timer was created there and
  // `hideToast` clears it.
  hideToast()
  hideBusy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the toast', () => {
  it('shows an error text with "CLOSE" in the accent colour for 3000 ms', async () => {
    const wrapper = mountToast()
    showToast('Invalid user or password!', { closable: true })
    await nextTick()
    expect(toast()?.textContent).toContain('Invalid user or password!')
    expect(closeButton()?.style.color.toLowerCase()).toBe('#2d3a3a')
    // At 2999 ms it still shows; the next millisecond reaches 3000 and hides it.
    vi.advanceTimersByTime(TOAST_TIMEOUT_MS - 1)
    expect(toastState.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toastState.visible).toBe(false)
    wrapper.unmount()
  })

  it('is dismissed at once by "CLOSE"', async () => {
    const wrapper = mountToast()
    showToast('New password dont match.', { closable: true })
    await nextTick()
    closeButton()?.click()
    expect(toastState.visible).toBe(false)
    wrapper.unmount()
  })

  it('has no action unless asked, and a newer toast gets its full time', async () => {
    const wrapper = mountToast()
    showToast('Please, signin again!')
    await nextTick()
    expect(closeButton()).toBeUndefined()
    vi.advanceTimersByTime(2000)
    showToast('Please, signin again!')
    vi.advanceTimersByTime(2000)
    // This is 4000 ms after the first toast but only 2000 after the second: had the first timer
    // survived, it would have hidden the toast at 3000. The last 1000 ms complete the second
    // toast's own time.
    expect(toastState.visible).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(toastState.visible).toBe(false)
    wrapper.unmount()
  })
})

describe('the busy indicator', () => {
  it('dims the screen from showBusy to hideBusy', async () => {
    const wrapper = mountFrame()
    const overlay = () => document.querySelector('.v-overlay--active [aria-label="Loading"]')
    expect(overlay()).toBeNull()
    showBusy()
    await nextTick()
    expect(overlay()).not.toBeNull()
    hideBusy()
    await nextTick()
    // Closing may take timed steps, and with a faked clock they run only when it is moved on.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(overlay()).toBeNull()
    wrapper.unmount()
  })
})
