// The toast shown at the bottom of the screen; the app frame draws it from this state.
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

export function showToast(text: string, options: { closable?: boolean } = {}): void {
  toastState.text = text
  toastState.closable = options.closable ?? false
  toastState.timeout = TOAST_TIMEOUT_MS
  toastState.serial += 1
  toastState.visible = true
}

export function hideToast(): void {
  toastState.visible = false
}
