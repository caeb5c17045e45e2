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

/** What the screen shown does with Back before Back leaves it: true when it took it. */
export type BackClaim = () => boolean

const claims: BackClaim[] = []

/**
 * The screen shown takes Back for itself while it can (the brand wizard steps back, as its own
 * "Back" does): the phone's back button and the browser's Back ask it after the open overlays, and
 * leave the screen only when it declines. Gives the function that ends the claim.
 */
export function claimBack(claim: BackClaim): () => void {
  claims.push(claim)
  return () => {
    const at = claims.lastIndexOf(claim)
    if (at >= 0) claims.splice(at, 1)
  }
}

/** Asks the latest claim to take Back; false when there is none, or it declines. */
export function takeBack(): boolean {
  return claims.at(-1)?.() ?? false
}
