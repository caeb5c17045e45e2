export { storage, loadStorage, KeyValueStorage, STORAGE_KEYS, capacitorBackend, memoryBackend } from './storage'
export type { StorageKey, StorageBackend } from './storage'
export { showToast, hideToast, toastState, TOAST_TIMEOUT_MS } from './toast'
export { showBusy, hideBusy, busyState } from './busy'
export { onReady, onKeyboard, onNetwork, onBackButton } from './phone'
// The worker's registration (worker.ts) is loaded by itself after the first paint.
export { updateState } from './update'
export type { UpdateState } from './update'
