/// <reference types="vite/client" />

declare global {
  interface Window {
    /** The cloud base URL: scheme and host, no trailing "/". Set by settings.js. */
    API_ENDPOINT: string
    isMobile: boolean
    /** The place search: 'cloud' (the default cloud's gazetteer, the default) or 'photon'. */
    PLACES_PROVIDER?: string
    /** With 'photon': the geocoder's base address (its search is `/api` under it). */
    PHOTON_URL?: string
    /** The maps' tile address template (`{z}`, `{x}`, `{y}`, optionally `{s}`); none: markers on a plain ground. */
    MAP_TILES_URL?: string
    /** The credit the tile provider asks for, shown in a corner of each map. */
    MAP_TILES_ATTRIBUTION?: string
    /** The address the contact screen shows; settings.js may leave it out. */
    CONTACT_EMAIL?: string
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

export {}
