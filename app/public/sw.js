// Tavrin's service worker: keeps the app shell so that the app starts without a network, and, when the
// app asks, fetches a new build in the background so that it is ready for the next start.
// Only same-origin GETs of the shell are touched; the backend (/api, /monitor, /config.json, package
// downloads) and every other origin always go straight to the network.
const CACHE = 'tavrin-shell-v1'
const SHELL = ['/', '/manifest.webmanifest', '/favicon.ico', '/static/logo.png']

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tavrin-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

/** Which requests we may keep: the page itself, hashed build files, pictures and the manifest. */
function kind(request) {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return null
  if (request.mode === 'navigate') return url.pathname === '/' || url.pathname.startsWith('/pages/') ? 'page' : null
  if (url.pathname.startsWith('/assets/')) return 'hashed'
  if (url.pathname.startsWith('/static/') || url.pathname === '/favicon.ico' || url.pathname === '/manifest.webmanifest') return 'file'
  return null
}

function keep(cache, key, response) {
  if (response.ok && response.type === 'basic' && !response.redirected) cache.put(key, response.clone()).catch(() => {})
  return response
}

self.addEventListener('fetch', (event) => {
  const k = kind(event.request)
  if (!k) return
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      if (k === 'hashed') {
        // Named by content: a kept copy never goes stale.
        const hit = await cache.match(event.request)
        return hit ?? fetch(event.request).then((res) => keep(cache, event.request, res))
      }
      // Every screen route is the same page: keep it under '/'.
      const key = k === 'page' ? '/' : event.request
      try {
        return keep(cache, key, await fetch(event.request))
      } catch (err) {
        const hit = await cache.match(key)
        if (hit) return hit
        throw err
      }
    }),
  )
})

/** Fetches the current build's page and the files it names, so the next start has them at hand. */
async function refresh() {
  const cache = await caches.open(CACHE)
  const page = await fetch('/', { cache: 'no-store' })
  if (!page.ok || page.type !== 'basic') return
  const html = await page.clone().text()
  const files = new Set()
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)) files.add(m[1])
  for (const file of files) {
    if (await cache.match(file)) continue
    const res = await fetch(file, { cache: 'no-store' }).catch(() => null)
    if (!res || !res.ok) return
    await cache.put(file, res)
  }
  await cache.put('/', page)
}

self.addEventListener('message', (event) => {
  if (event.origin && event.origin !== self.location.origin) return
  if (event.data && event.data.type === 'tavrin:refresh') event.waitUntil(refresh().catch(() => {}))
})
