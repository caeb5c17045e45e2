/// <reference types="vite/client" />

declare global {
  interface Window {
    /** The cloud base URL: scheme and host, no trailing "/". Set by settings.js. */
    API_ENDPOINT: string
    isMobile: boolean
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

export {}
