// The app's offline shell, installed as /sw.js. The build writes the two constants in front
// of this file: BUILD (one value per build) and FILES (every file of that build, relative to
// the app's folder). A new build installs beside the running one and waits until the app
// takes it (the "有新版本" offer) or until every window of the old one is closed.
//
// The build's own files are answered from the cache, and the app's own pictures (/static/img/,
// drawn by us and served beside the app) from a cache of their own, refreshed in the background,
// so an offline start still shows its icons. Everything else (the service's answers, uploaded
// pictures, the sandbox pages) goes to the network untouched.
//
// It also shows the app's system notifications (an order's progress while the app is in the
// background); a tap brings the app forward at the notice's address, or opens it there.
/* global BUILD, FILES */
const PREFIX = 'zelquin-shell-'
const CACHE = PREFIX + BUILD
const PICTURES = 'zelquin-pictures'
const scope = () => new URL(self.registration.scope)
const urlOf = (file) => new URL(file, scope()).href

self.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so the cache holds exactly this build's files.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map((f) => new Request(urlOf(f), { cache: 'reload' })))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'take-new-build') self.skipWaiting()
})

async function fromCache(file, request) {
  const hit = await caches.open(CACHE).then((cache) => cache.match(urlOf(file)))
  return hit || fetch(request)
}

/** A picture of the app: the kept copy at once, a fresh one kept for next time. */
async function picture(event) {
  const cache = await caches.open(PICTURES)
  const hit = await cache.match(event.request)
  const fresh = fetch(event.request).then((response) => {
    if (response.ok) return cache.put(event.request, response.clone()).then(() => response)
    return response
  })
  if (!hit) return fresh
  event.waitUntil(fresh.catch(() => undefined))
  return hit
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  const base = scope()
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return
  const file = url.pathname.slice(base.pathname.length)
  if (request.mode === 'navigate') {
    // The app's own page only: the sandbox cashier and the agreement page are navigations too.
    if (file === '' || file === 'index.html') event.respondWith(fromCache('index.html', request))
    return
  }
  if (FILES.includes(file)) event.respondWith(fromCache(file, request))
  else if (file.startsWith('static/img/')) event.respondWith(picture(event))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const address = typeof data.address === 'string' && data.address.startsWith('/pages/') ? data.address : ''
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const base = scope()
      const app = windows.find((w) => new URL(w.url).pathname.startsWith(base.pathname))
      if (app) return app.focus().then((w) => (w || app).postMessage({ type: 'zelquin-open', address }))
      return self.clients.openWindow(new URL(address ? `#${address}` : '', base).href)
    }),
  )
})
