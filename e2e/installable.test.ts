// The installed app: Chromium finds nothing missing to install it, it starts again from its
// worker without fetching its code, opens without network on its shell with the network
// message, leaves the service's answers to the network, and offers a newer build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { NETWORK_MESSAGE } from '../app/service'
import { chromiumFlags, chromiumPath } from './chromium'
import { builtApp, openApp, startStand, type Stand } from './harness'

let stand: Stand
let dist: string
beforeAll(async () => {
  // A copy of the build, so that a test can deploy a "newer" one under the running app.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-dist-'))
  fs.cpSync(builtApp(), dist, { recursive: true })
  stand = await startStand({ dist })
})
afterAll(async () => {
  await stand?.close()
  if (dist) fs.rmSync(dist, { recursive: true, force: true })
})

/** Waits until the worker has the build in its cache and controls the page. */
async function installed(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller)
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))
  })
}

describe('the installable app', () => {
  it('has a manifest and worker served with the right types, and Chromium reports no installability error', async () => {
    const manifest = await fetch(`${stand.base}/manifest.webmanifest`)
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    const m = (await manifest.json()) as { theme_color: string; display: string; start_url: string; icons: { src: string }[] }
    expect(m).toMatchObject({ theme_color: '#E9C12F', display: 'standalone', start_url: './' })
    for (const icon of m.icons) expect((await fetch(`${stand.base}/${icon.src}`)).headers.get('content-type')).toBe('image/png')
    const sw = await fetch(`${stand.base}/sw.js`)
    expect(sw.headers.get('content-type')).toMatch(/javascript/)
    expect(sw.headers.get('cache-control')).toBe('no-cache')

    // A browser profile of its own: Chromium installs nothing from a private window.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumFlags(),
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      isMobile: true,
      hasTouch: true,
    })
    const page = context.pages()[0] ?? (await context.newPage())
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await openApp(page, stand.base)
    await installed(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    expect(errors).toEqual([])
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  })

  it("registers its worker only once the first screen is drawn with its answers, so the worker's first fetch of the whole build never competes with it", async () => {
    const { page, context, errors } = await stand.phone()
    // When the screen's rows were drawn and when the worker was asked for, in the page's own time.
    await page.addInitScript(() => {
      const seen = { rows: 0, worker: 0 }
      ;(window as unknown as { __seen: typeof seen }).__seen = seen
      new MutationObserver(() => {
        if (!seen.rows && document.querySelector('#app [data-route="/pages/index/index/index"] .home__head')) seen.rows = performance.now()
      }).observe(document, { subtree: true, childList: true })
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker)
      navigator.serviceWorker.register = (...args: Parameters<typeof register>) => {
        seen.worker ||= performance.now()
        return register(...args)
      }
    })
    await openApp(page, stand.base)
    await installed(page)
    const seen = await page.evaluate(() => (window as unknown as { __seen: { rows: number; worker: number } }).__seen)
    expect(seen.rows).toBeGreaterThan(0)
    expect(seen.worker).toBeGreaterThan(seen.rows)
    expect(errors).toEqual([])
    await context.close()
  })

  it('starts again from its worker, never caches service answers, and without network shows its shell with the network message', async () => {
    const { page, context } = await stand.phone()
    await openApp(page, stand.base)
    await installed(page)
    const seen: { url: string; fromWorker: boolean }[] = []
    page.on('response', (r) => seen.push({ url: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }))
    await page.reload()
    await page.waitForSelector('.z-frame')
    await page.waitForLoadState('networkidle')
    const code = seen.filter((r) => r.url === '/' || /\.(js|css)$/.test(r.url))
    expect(code.length).toBeGreaterThan(2)
    expect(code.filter((r) => !r.fromWorker)).toEqual([])
    const answers = seen.filter((r) => r.url.startsWith('/api/'))
    expect(answers.length).toBeGreaterThan(0)
    expect(answers.filter((r) => r.fromWorker)).toEqual([])
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    // Pictures are kept (the app's and the uploaded ones it showed); nothing else of the service.
    expect(cached.filter((u) => /^\/(api|sandbox)\//.test(u) || (u.startsWith('/upload/') && !u.startsWith('/upload/img/')))).toEqual([])
    expect(cached.filter((u) => u.startsWith('/static/img/')).length).toBeGreaterThan(0)

    await context.setOffline(true)
    await page.reload()
    await page.waitForSelector('.z-frame')
    await expect.poll(() => page.locator('.van-toast', { hasText: NETWORK_MESSAGE }).count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await page.locator('.z-tabbar').isVisible()).toBe(true)
    // The app's own pictures come from the worker's copy: no broken picture on Home.
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.z-frame:not([aria-hidden]) img[src*="/static/img/"]')]
        .filter((i) => i.complete && i.naturalWidth === 0)
        .map((i) => i.src),
    )
    expect(broken).toEqual([])
    await context.close()
  })

  it('offers a newly deployed build with "有新版本" and reloads on it when taken', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base)
    await installed(page)
    const before = await page.evaluate(() => caches.keys())
    // Deploy: the worker names another build.
    const sw = path.join(dist, 'sw.js')
    fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace(/^const BUILD = "[^"]*"/, 'const BUILD = "next-build"'))
    // The build's compressed twins of the old worker would be sent in its place.
    for (const twin of ['.br', '.gz']) fs.rmSync(sw + twin, { force: true })
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update())
    const offer = page.locator('.van-dialog', { hasText: '有新版本' })
    await offer.waitFor({ timeout: 10000 })
    const reloaded = page.waitForEvent('load')
    await offer.locator('.van-dialog__confirm').click()
    await reloaded
    await page.waitForSelector('.z-frame')
    const builds = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zelquin-shell-')))
    await expect.poll(builds).toEqual(['zelquin-shell-next-build'])
    expect(before).not.toContain('zelquin-shell-next-build')
    expect(errors).toEqual([])
    await context.close()
  }, 40_000) // the worker installs, fetches the next build whole, and the page reloads on it
})
