// The open dialogs, menus and pickers, which the phone's back button closes before it does
// anything else. They are Vuetify's overlays, whatever screen or element opened them: Vuetify
// marks the open ones and closes the one on top on Escape, as it does on the browser's own back.

/**
 * An open overlay that Back closes: not a snackbar or a tooltip, which Vuetify leaves open on
 * Back too (closeOnBack false), and not one on its way out.
 */
const OPEN_OVERLAY = '.v-overlay.v-overlay--active:not(.v-snackbar):not(.v-tooltip)'

/** Whether a dialog, menu or picker is open. */
export function overlayOpen(root: ParentNode = document): boolean {
  return root.querySelector(OPEN_OVERLAY) !== null
}

/**
 * Asks the overlay on top to close, as its Escape does: a persistent one (a dialog that must be
 * answered, the busy indicator) stays, and shakes. True when there was one, so that Back has been
 * taken by it either way.
 */
export function closeTopOverlay(root: ParentNode = document, target: EventTarget = window): boolean {
  if (!overlayOpen(root)) return false
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
  return true
}
