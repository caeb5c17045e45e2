/*
 * Mounts the real phone field in a Vuetify app and sends it the DOM events that typing and pasting
 * make, then checks the bound text and, in the shared cases, what the input displays. The helpers
 * act on the input element itself, so the masking and the update back to the parent both take part
 * in the result.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import PhoneField from './phoneField.view.vue'

/** The field inside an app, bound to a text the test reads, as the contact and store rows bind it. */
function mountField(start = '') {
  const text = ref(start)
  const wrapper = mount(
    defineComponent({
      // Each update is written back to `text`, closing the two-way binding, so the field renders
      // again with its own result.
      render: () => h(VApp, () => h(PhoneField, { text: text.value, label: 'Phone 1', 'onUpdate:text': (next: string) => (text.value = next) })),
    }),
    { global: { plugins: [createVuetify()] }, attachTo: document.body },
  )
  // Looked up at each call, so a test holds no element from an earlier render.
  const input = () => wrapper.get('input').element as HTMLInputElement
  return { wrapper, text, input }
}

/** Types one character at the caret, as a keyboard does. */
async function type(input: HTMLInputElement, characters: string): Promise<void> {
  for (const character of characters) {
    // Read again for each character, since the mask may have added fixed characters and moved the
    // caret after the last one.
    const at = input.selectionEnd ?? input.value.length
    input.dispatchEvent(new KeyboardEvent('keydown', { key: character, bubbles: true }))
    // A scripted key event inserts no text, so the value and the caret are changed by hand before
    // the input event reports them.
    input.value = input.value.slice(0, at) + character + input.value.slice(at)
    input.setSelectionRange(at + 1, at + 1)
    input.dispatchEvent(new InputEvent('input', { data: character, inputType: 'insertText', bubbles: true }))
    await nextTick()
  }
}

async function paste(input: HTMLInputElement, text: string): Promise<void> {
  const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
  // A plain event carries no clipboard, so one is attached whose `getData` gives the same text
  // whatever format is asked for.
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
  input.dispatchEvent(event)
  await nextTick()
}

describe('the phone field keeps every digit typed', () => {
  it.each([
    ['typing ten digits', (input: HTMLInputElement) => type(input, '1199998888')],
    ['pasting ten digits', (input: HTMLInputElement) => paste(input, '1199998888')],
    ['pasting the number as it is shown', (input: HTMLInputElement) => paste(input, '+1 (119) 999-8888')],
  ])('%s gives "+1 (119) 999-8888"', async (_case, enter) => {
    const { input, text, wrapper } = mountField()
    input().focus()
    await enter(input())
    expect(text.value).toBe('+1 (119) 999-8888')
    expect(input().value).toBe('+1 (119) 999-8888')
    wrapper.unmount()
  })

  it('never takes a typed "1" for the mask\'s "+1"', async () => {
    const { input, text, wrapper } = mountField()
    input().focus()
    // One digit at a time, so that a "1" swallowed by the fixed "+1" shows at the first keystroke.
    await type(input(), '1')
    expect(text.value).toBe('+1 (1')
    await type(input(), '1')
    expect(text.value).toBe('+1 (11')
    wrapper.unmount()
  })

  it('pastes into the digit places where the caret stands, and drops what does not fit', async () => {
    const { input, text, wrapper } = mountField('+1 (555) 12')
    await nextTick()
    input().focus()
    // With the caret at the end, 55512 stands before the paste; 34567 fills the five places left
    // and 899 is dropped.
    input().setSelectionRange(input().value.length, input().value.length)
    await paste(input(), '34567899')
    expect(text.value).toBe('+1 (555) 123-4567')
    wrapper.unmount()
  })
})
