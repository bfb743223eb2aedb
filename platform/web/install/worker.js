// The app's offline shell, installed as /sw.js. The build writes the two constants in front
// of this file: BUILD (one value per build) and FILES (every file of that build, relative to
// the app's folder). A new build installs beside the running one and waits until the app
// takes it (the "有新版本" offer) or until every window of the old one is closed.
//
// The build's own files are answered from the cache. The pictures the app has shown are kept in
// a cache of their own, so an offline start still shows Home's entries and banners: the app's
// own pictures (/static/img/, drawn by us and served beside the app) are answered from it and
// refreshed in the background; uploaded pictures (/upload/img/, stored under names that are
// never reused) from it as they are. Pictures shown before this worker took the page are named
// by the page once it does ("keep-pictures"). Everything else (the service's answers, uploads
// themselves, the sandbox pages) goes to the network untouched.
//
// It also shows the app's system notifications (an order's progress while the app is in the
// background); a tap brings the app forward at the notice's address, or opens it there.
/* global BUILD, FILES */
const PREFIX = 'zelquin-shell-'
const CACHE = PREFIX + BUILD
const PICTURES = 'zelquin-pictures'
/** Uploaded pictures kept at most; the oldest kept go first. */
const MAX_UPLOADED = 200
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
  if (event.data && event.data.type === 'keep-pictures' && Array.isArray(event.data.urls)) event.waitUntil(keepAll(event.data.urls))
})

/** The file of a request under the app's folder, or undefined for another origin or folder. */
function fileOf(url) {
  const base = scope()
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined
  return url.pathname.slice(base.pathname.length)
}

const isPicture = (file) => file.startsWith('static/img/') || file.startsWith('upload/img/')

/** Pictures the page showed before this worker took it: kept unless already kept. */
async function keepAll(urls) {
  const cache = await caches.open(PICTURES)
  for (const text of urls.slice(0, MAX_UPLOADED)) {
    let url
    try {
      url = new URL(text, scope())
    } catch {
      continue
    }
    const file = fileOf(url)
    if (file === undefined || !isPicture(file) || (await cache.match(url.href))) continue
    // Mostly from the browser's own cache: the page has just shown it.
    const response = await fetch(url.href).catch(() => undefined)
    if (response && response.ok) await keep(cache, new Request(url.href), response)
  }
}

/** Keeps a picture; of the uploaded ones only the newest MAX_UPLOADED stay. */
async function keep(cache, request, response) {
  await cache.put(request, response)
  if (!fileOf(new URL(request.url)).startsWith('upload/img/')) return
  const uploaded = (await cache.keys()).filter((r) => fileOf(new URL(r.url))?.startsWith('upload/img/'))
  for (const old of uploaded.slice(0, Math.max(0, uploaded.length - MAX_UPLOADED))) await cache.delete(old)
}

async function fromCache(file, request) {
  const hit = await caches.open(CACHE).then((cache) => cache.match(urlOf(file)))
  return hit || fetch(request)
}

/**
 * A picture: the kept copy at once; an app picture is fetched afresh in the background and kept
 * for next time, an uploaded one (never changed under its name) only when none is kept yet.
 */
async function picture(event, uploaded) {
  const cache = await caches.open(PICTURES)
  const hit = await cache.match(event.request)
  if (hit && uploaded) return hit
  const fresh = fetch(event.request).then((response) => {
    if (response.ok) return keep(cache, event.request, response.clone()).then(() => response)
    return response
  })
  if (!hit) return fresh
  event.waitUntil(fresh.catch(() => undefined))
  return hit
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const file = fileOf(new URL(request.url))
  if (file === undefined) return
  if (request.mode === 'navigate') {
    // The app's own page only: the sandbox cashier and the agreement page are navigations too.
    if (file === '' || file === 'index.html') event.respondWith(fromCache('index.html', request))
    return
  }
  if (FILES.includes(file)) event.respondWith(fromCache(file, request))
  else if (isPicture(file)) event.respondWith(picture(event, file.startsWith('upload/img/')))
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
