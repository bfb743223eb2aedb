// The web form of the update check: the service worker (worker.js) keeps the installed build;
// when the service serves a newer one, the browser installs it beside the running app and
// this offers it once. Taking it reloads the app on the new build; declining keeps the
// running one, and the new build starts with the app's next start.
import type { Platform } from '../../platform'

/** The offer, worded as the app core's build check words it. */
export const NEW_BUILD_OFFER = {
  title: '有新版本',
  content: '新版本已发布，更新后即可使用。',
  cancelText: '稍后',
  confirmText: '立即更新',
  confirmColor: '#E9C12F',
}

/**
 * Registers the app's worker and offers a newer build when one is waiting, now or later
 * while the app runs (checked again whenever the app comes back to the foreground).
 */
export function webUpdateCheck(platform: Pick<Platform, 'modal'>): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return
  const workers = navigator.serviceWorker
  let offered = false

  const offer = async (waiting: ServiceWorker | null) => {
    // No controller: the first install of the app, nothing older runs.
    if (!waiting || !workers.controller || offered) return
    offered = true
    const r = await platform.modal(NEW_BUILD_OFFER)
    if (!r.confirm) return
    workers.addEventListener('controllerchange', () => location.reload(), { once: true })
    waiting.postMessage({ type: 'take-new-build' })
  }

  // The pictures shown before the worker took the page (its first start) are named to it, so
  // it keeps them for an offline start as it keeps every later one.
  const nameShownPictures = () =>
    workers.controller?.postMessage({
      type: 'keep-pictures',
      urls: performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => /\/(static|upload)\/img\//.test(new URL(u, location.href).pathname)),
    })
  if (!workers.controller) workers.addEventListener('controllerchange', nameShownPictures, { once: true })

  workers
    .register('sw.js', { scope: './' })
    .then((reg) => {
      void offer(reg.waiting)
      reg.addEventListener('updatefound', () => {
        const next = reg.installing
        next?.addEventListener('statechange', () => {
          if (next.state === 'installed') void offer(next)
        })
      })
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') reg.update().catch(() => {})
      })
    })
    .catch(() => {
      // No worker (private mode, an insecure address): the app runs from the network.
    })
}
