// Outages as a student meets them: the installed app started offline right after its first
// visit, and the service down while the app runs. No screen reads the silence as "no orders" or
// "not logged in"; the network message shows with "重试", and the screens fill in once the
// network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { openApp, screenIs, startStand, visibleFrame, type Stand } from './harness'

let stand: Stand
let token = ''
beforeAll(async () => {
  stand = await startStand()
  token = await stand.token('13800000000')
})
afterAll(async () => {
  await stand?.close()
})

/** The pictures of the visible screen that did not load. */
const brokenPictures = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#app .z-frame:not([aria-hidden="true"]) img')]
      .filter((i) => i.complete && i.naturalWidth === 0 && i.src)
      .map((i) => new URL(i.src).pathname),
  )

/** The page's own first calls (the start-up script before the app) fail unhandled without an answer: all but those. */
const appErrors = (errors: string[]) => errors.filter((e) => e !== 'Failed to fetch')

const tab = (page: Page, name: string) => page.locator('.z-tabbar').getByText(name, { exact: true }).click()

describe('outages', () => {
  // A longer time limit: it waits for the worker to take the page, on a machine running every journey at once.
  it('the installed app started offline after its first visit shows Home with its pictures, and neither "no orders" nor "未登录"', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, undefined, token)
    // The first visit: the worker takes the page while Home is already drawn.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller)
        await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))
    })
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#app .z-frame img')]
        .filter((i) => i.complete && i.naturalWidth > 0)
        .map((i) => new URL(i.src).pathname),
    )
    expect(shown.filter((p) => p.startsWith('/static/img/sy-'))).toHaveLength(12)
    expect(shown.some((p) => p.startsWith('/upload/img/banner-'))).toBe(true)
    // Every picture shown is kept, those drawn before the worker came included.
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open('zelquin-pictures')
        return (await cache.keys()).map((r) => new URL(r.url).pathname)
      })
    await expect.poll(kept, { timeout: 10000 }).toEqual(expect.arrayContaining(shown))

    await context.setOffline(true)
    await page.reload()
    await page.waitForFunction(() => !!document.querySelector('#app .z-frame'))
    await expect.poll(() => visibleFrame(page).locator('.z-outage').count(), { timeout: 10000 }).toBe(1)
    await page.waitForLoadState('load')
    expect(await brokenPictures(page)).toEqual([])

    await tab(page, '订单')
    await screenIs(page, routes.ordersTab)
    await expect.poll(() => visibleFrame(page).locator('.z-outage').count()).toBe(1)
    expect(await visibleFrame(page).getByText('您目前还没有订单哦').count()).toBe(0)
    await tab(page, '我的')
    await screenIs(page, routes.mineTab)
    expect(await visibleFrame(page).getByText('未登录').count()).toBe(0)

    // The network comes back: the screen on top loads at once, the others at their next show.
    await context.setOffline(false)
    await expect.poll(() => visibleFrame(page).locator('.z-outage').count(), { timeout: 10000 }).toBe(0)
    await tab(page, '订单')
    await expect.poll(() => visibleFrame(page).locator('article.entry').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(appErrors(errors)).toEqual([])
    await context.close()
  }, 45_000)

  it('with the service down the orders tab keeps the orders and says the network failed; "重试" loads them again', async () => {
    const { page, context, errors } = await stand.phone({ serviceWorkers: 'block' })
    await openApp(page, stand.base, routes.ordersTab, token)
    const entries = visibleFrame(page).locator('article.entry')
    // The list draws the entries near the screen, a few more once it has measured the first ones.
    const settled = async () => {
      let last = -1
      await expect
        .poll(
          async () => {
            const n = await entries.count()
            const same = n === last && n > 0
            last = n
            return same
          },
          { interval: 300, timeout: 10000 },
        )
        .toBe(true)
      return last
    }
    const before = await settled()

    // The service stops answering; a cold start now draws the tab without any answer.
    await page.route('**/api/v1/**', (r) => r.abort('connectionrefused'))
    await page.reload()
    await screenIs(page, routes.ordersTab)
    await expect.poll(() => visibleFrame(page).locator('.z-outage').count(), { timeout: 10000 }).toBe(1)
    expect(await visibleFrame(page).getByText('您目前还没有订单哦').count()).toBe(0)

    await page.unroute('**/api/v1/**')
    await visibleFrame(page).getByRole('button', { name: '重试' }).click()
    // The kept orders stay drawn throughout, so the answer of "重试" shows as the notice going.
    await expect.poll(() => visibleFrame(page).locator('.z-outage').count(), { timeout: 10000 }).toBe(0)
    expect(await settled()).toBe(before)
    expect(appErrors(errors)).toEqual([])
    await context.close()
  })
})
