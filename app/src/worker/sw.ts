// The service worker of the web app: it keeps the app's own files (the shell, every screen's
// chunks, the pictures and the font) from its first visit on, so that every screen opens offline;
// it fetches settings.js from the network first; it answers the app's addresses with its page.
// Everything else, the cloud's answers above all, goes to the network untouched and is never kept.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import { handlingOf, SETTINGS_PATH } from './routes'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> }

/** Where the last settings.js fetched is kept; it outlives the builds, being the deployment's. */
const SETTINGS_CACHE = 'tavix-settings'
/** How long a start waits on a slow network for settings.js before it takes the copy kept. */
const SETTINGS_TIMEOUT_S = 3

// The build's own files, named by the build with a hash of their content.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const handles = (kind: ReturnType<typeof handlingOf>) => ({ request, url }: { request: Request; url: URL }) =>
  handlingOf({ url, mode: request.mode, method: request.method }, self.location.origin) === kind

registerRoute(
  handles('settings'),
  new NetworkFirst({
    cacheName: SETTINGS_CACHE,
    networkTimeoutSeconds: SETTINGS_TIMEOUT_S,
    plugins: [
      {
        // Past the browser's HTTP cache too: a deployer's edit counts from the next start on.
        requestWillFetch: async ({ request }) => new Request(request, { cache: 'no-cache' }),
      },
    ],
  }),
)
registerRoute(handles('page'), createHandlerBoundToURL('index.html'))

// The first visit's settings.js went past the worker, which did not exist yet: keep a copy now, so
// that a start offline has one. A failure leaves the worker installed; the next start keeps one.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(new Request(SETTINGS_PATH, { cache: 'no-cache' })))
      .catch(() => undefined),
  )
})

// A new build waits until the person asks for it ("Atualizar"); the app then sends this message.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// The first worker takes the page that installed it, so that the screens it has not opened yet
// come from the cache if the network goes away before the next start.
clientsClaim()
