// The toasts a test's code shows, as the calls of a spy: the real toast is shown, and the spy hears
// each one with its text and whether it is closable.
import { onTestFinished, vi } from 'vitest'
import { watch } from 'vue'
import { hideToast, toastState } from './toast'

export function toastSpy() {
  hideToast()
  const toast = vi.fn<(text: string, options: { closable: boolean }) => void>()
  const stop = watch(
    () => toastState.serial,
    () => toast(toastState.text, { closable: toastState.closable }),
    { flush: 'sync' },
  )
  onTestFinished(() => {
    stop()
    hideToast()
  })
  return toast
}
