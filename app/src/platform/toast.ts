// The toast shown at the bottom of the screen; `toast.view.vue` draws it from this state.
import { reactive } from 'vue'

export const TOAST_TIMEOUT_MS = 3000

export interface ToastState {
  visible: boolean
  text: string
  /** Whether the "CLOSE" action is shown. */
  closable: boolean
  timeout: number
  /** Changes with every toast, so the same text shown twice restarts the timer. */
  serial: number
}

export const toastState = reactive<ToastState>({ visible: false, text: '', closable: false, timeout: TOAST_TIMEOUT_MS, serial: 0 })

let hideTimer: ReturnType<typeof setTimeout> | undefined

/** Shows `text` for 3000 ms; a newer toast replaces the one shown and has its full time. */
export function showToast(text: string, options: { closable?: boolean } = {}): void {
  toastState.text = text
  toastState.closable = options.closable ?? false
  toastState.timeout = TOAST_TIMEOUT_MS
  toastState.serial += 1
  toastState.visible = true
  clearTimeout(hideTimer)
  hideTimer = setTimeout(hideToast, TOAST_TIMEOUT_MS)
}

export function hideToast(): void {
  clearTimeout(hideTimer)
  toastState.visible = false
}
