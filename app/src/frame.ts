// Vuetify and the frame of the screens drawn with it come after the first screen: the sign-in
// screen is drawn without them, so the app's first paint does not wait for Vuetify.
import { markRaw, shallowRef, type App, type Component } from 'vue'
import { log } from './platform'

/** The frame of the Vuetify screens (`VuetifyFrame.vue`); set once Vuetify is installed. */
export const vuetifyFrame = shallowRef<Component | null>(null)

let target: App | undefined
let loading: Promise<void> | undefined

/**
 * Registers the app that Vuetify, with the app's themes, is installed on when first needed; the
 * start-up's "themes" step. Nothing is loaded yet.
 */
export function deferVuetify(app: App): void {
  target = app
  loading = undefined
  vuetifyFrame.value = null
}

/**
 * Loads Vuetify and the frame of its screens, installs Vuetify on the registered app, and resolves
 * once both can be drawn. Asked again it gives the same answer; after a failed load (a lost
 * connection), which it logs, the next call tries again.
 */
export function loadVuetify(): Promise<void> {
  const app = target
  if (!app) return Promise.reject(new Error('loadVuetify: no app registered (deferVuetify)'))
  loading ??= Promise.all([import('./theme/vuetify'), import('./VuetifyFrame.vue')])
    .then(([{ createAppVuetify }, frame]) => {
      // Registered again meanwhile (tests make one app after another): this load is for an app gone.
      if (app !== target) return
      app.use(createAppVuetify())
      vuetifyFrame.value = markRaw(frame.default)
    })
    .catch((error: unknown) => {
      if (app === target) loading = undefined
      log.warn('Vuetify could not be loaded:', error)
      throw error
    })
  return loading
}

/** What shows that the person has begun to use the screen: a touch or a click, a key, a focus. */
const FIRST_USE = ['pointerdown', 'keydown', 'focusin'] as const

/**
 * Loads Vuetify once the person begins to use the page. A first screen drawn without Vuetify
 * (sign-in) needs it only for the screens after it, which are reached by using this one: fetched
 * from the first touch, it is in by the time the form is filled, and a page that is only looked
 * at loads no more than its own screen. Gives the function that stops listening.
 */
export function loadVuetifyOnFirstUse(target: EventTarget = window): () => void {
  const stop = () => FIRST_USE.forEach((type) => target.removeEventListener(type, used, true))
  function used(): void {
    stop()
    loadVuetify().catch(() => undefined)
  }
  FIRST_USE.forEach((type) => target.addEventListener(type, used, { capture: true, passive: true }))
  return stop
}
