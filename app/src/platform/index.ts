export { storage, loadStorage, KeyValueStorage, STORAGE_KEYS, capacitorBackend, memoryBackend } from './storage'
export type { StorageKey, StorageBackend } from './storage'
export { showToast, hideToast, toastState, TOAST_TIMEOUT_MS } from './toast'
export { showBusy, hideBusy, busyState } from './busy'
export { phoneSignals, hideSplash, tapFeedback, minimizeApp } from './phone'
export type { PhoneSignals } from './phone'
// The worker's registration (worker.ts) is loaded by itself after the first paint, and the camera
// (camera.ts) only by the screens that take a picture, so that the first screen carries neither.
export { updateState } from './update'
export type { UpdateState } from './update'
export { overlayOpen, closeTopOverlay, claimBack, takeBack } from './overlays'
export type { BackClaim } from './overlays'
export { log, setLogLevel, setLogSink, hideFromLog } from './log'
export type { LogLevel, LogSink } from './log'
