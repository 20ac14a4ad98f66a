/// <reference lib="webworker" />
// Tavrin's service worker. The build's shell and its hashed files are precached with their revisions,
// so the app starts without a network; a new build is fetched quietly by the browser's own update
// check (or when the version check announces a resource package) and waits, to take over at the
// next start. Live paths (policy.ts) are never answered from a cache.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import { APPLY_BUILD, isAppNavigation, isStaticFile, mayApplyBuild, RETIRED_CACHE_PREFIX, STATIC_CACHE } from './policy'

declare const self: ServiceWorkerGlobalScope

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
clientsClaim()

// Every screen route is the build's one page.
registerRoute(({ request, url }) => request.mode === 'navigate' && isAppNavigation(url, self.location.origin), createHandlerBoundToURL('/index.html'))

// Pictures outside the precache: fresh when online, the kept copy offline. Sound and video are
// streamed in ranges straight from the network.
registerRoute(
  ({ request, url }) => request.method === 'GET' && request.destination === 'image' && isStaticFile(url, self.location.origin),
  new NetworkFirst({ cacheName: STATIC_CACHE }),
)

// When this build was fetched (unknown, 0, after the worker was stopped and woken again).
let installedAt = 0
self.addEventListener('install', () => {
  installedAt = Date.now()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith(RETIRED_CACHE_PREFIX)).map((k) => caches.delete(k)))),
  )
})

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== APPLY_BUILD) return
  const reply = event.ports[0]
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const startedAt = Number((event.data as { startedAt?: unknown }).startedAt) || 0
      const apply = mayApplyBuild(windows.length, installedAt, startedAt)
      reply?.postMessage({ applied: apply })
      if (apply) await self.skipWaiting()
    })(),
  )
})
