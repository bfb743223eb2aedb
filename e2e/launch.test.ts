// Every screen the same however it is reached, in Chromium: a cold start at any address shows
// what opening it in the running app shows; the stack survives a reload; an address changed
// while the app runs is followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROUTES, routes, type RouteDef } from '../app/routes'
import { count, insertRow, remove, value, type Where } from '../service/data/testing'
import { demoAddress } from '../test/demo-addresses'
import { openApp, pullDown, screenIs, startStand, visibleFrame, type Stand } from './harness'

const only = process.env.ONLY_ROUTE
let stand: Stand
let token: string
const DEMO = '13800000000'

beforeAll(async () => {
  stand = await startStand()
  token = await stand.token(DEMO)
})
afterAll(async () => {
  await stand?.close()
})

/** A route's address, with demo records where it reads one. */
const addressOf = (route: RouteDef) => demoAddress(route, stand.ctx.db)

/** Counts the page's requests on their way (`window.__calls`). */
function countCalls() {
  const w = window as unknown as { __calls: number }
  w.__calls = 0
  const fetch = window.fetch.bind(window)
  window.fetch = (...args) => {
    w.__calls++
    return fetch(...args).finally(() => setTimeout(() => w.__calls--, 0))
  }
}

/** The visible screen's route and text as drawn now; running countdowns read alike. */
async function drawnText(page: Page): Promise<string> {
  const frame = visibleFrame(page)
  const text = (await frame.innerText()).replace(/\d\d:\d\d:\d\d/g, 'hh:mm:ss')
  return `${await frame.getAttribute('data-route')}\n${text}`
}

/** The visible screen's route and text once its view is drawn, its calls have answered and what it shows stays. */
async function content(page: Page): Promise<string> {
  await page.evaluate(() => ((window as unknown as { __quiet: number }).__quiet = 0))
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __calls: number; __quiet: number }
      // The top screen's view is drawn (its code has come) and none of its calls is on its way.
      const drawn = !!window.zelquin?.nav.top?.drawn
      w.__quiet = w.__calls === 0 && drawn ? w.__quiet + 1 : 0
      return w.__quiet >= 4
    },
    undefined,
    { polling: 25, timeout: 5000 },
  )
  let text = await drawnText(page)
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(100)
    const again = await drawnText(page)
    if (again === text) break
    text = again
  }
  return text
}

/** A phone with the student's token stored, or none. */
async function phone(loggedIn: boolean) {
  const p = await stand.phone()
  await p.page.addInitScript(countCalls)
  if (loggedIn)
    await p.page.addInitScript((t) => {
      if (window === window.top && location.protocol === 'http:') localStorage.setItem('zelquin:token', JSON.stringify(t))
    }, token)
  return p
}

describe('a cold start at any address shows what opening it in the running app shows', () => {
  /** Cold starts in a row per address and user, so that a race between the launch and the screen shows. */
  const RUNS = 3

  const picked = ROUTES.filter((r) => !only || r.path.includes(only))
  const cases = [true, false].map((loggedIn) => [loggedIn ? 'logged in' : 'logged out', loggedIn, picked] as const)

  it.concurrent.each(cases)('every route, %s', { timeout: 240_000 }, async (_name, loggedIn, list) => {
    const tapped = await phone(loggedIn)
    const cold = await phone(loggedIn)
    await openApp(tapped.page, stand.base)
    const differs: string[] = []
    let starts = 0
    for (const route of list) {
      const address = await addressOf(route)
      // Opened in the running app, standing on Home, as a tap opens it.
      await tapped.page.evaluate((home) => window.zelquin!.nav.switchTab(home), routes.home)
      await tapped.page.evaluate((url) => window.zelquin!.nav.openAddress(url), address)
      const expected = await content(tapped.page)
      for (let run = 0; run < RUNS; run++) {
        // A new page at the address (another page address, so not a move within the page):
        // nothing of the last start is left.
        await cold.page.goto(`${stand.base}/?start=${++starts}#${address}`)
        await cold.page.waitForFunction(() => !!document.querySelector('#app .z-frame'))
        let got = await content(cold.page)
        // A slow phone may draw later, never other content: a few seconds to come to the same.
        for (let wait = 0; got !== expected && wait < 10; wait++) {
          await cold.page.waitForTimeout(300)
          got = await drawnText(cold.page)
        }
        if (got !== expected) differs.push(`${address} (start ${run + 1}):\n--- opened in the app\n${expected}\n--- cold start\n${got}`)
      }
    }
    expect(differs).toEqual([])
    expect([...tapped.errors, ...cold.errors]).toEqual([])
    await tapped.context.close()
    await cold.context.close()
  })
})

const stackOf = (page: Page) => page.evaluate(() => window.zelquin!.nav.stack.map((i) => i.route))

describe('the stack across a reload, and an address changed while the app runs', () => {
  it('after a reload back returns to the screen below, rebuilt from its route, and on down to Home', async () => {
    const { page, context, errors } = await phone(true)
    await openApp(page, stand.base, undefined)
    await visibleFrame(page).getByRole('button', { name: '校园简讯' }).click()
    await screenIs(page, routes.news)
    await visibleFrame(page).getByRole('button', { name: /查看/ }).first().click()
    await screenIs(page, routes.newsDetail)
    const detail = await content(page)
    await page.reload()
    await screenIs(page, routes.newsDetail)
    expect(await content(page)).toBe(detail)
    // Only the top screen is made at the reload; the others when back reaches them.
    expect(await stackOf(page)).toEqual([routes.newsDetail.path])
    await page.goBack()
    await screenIs(page, routes.news)
    await expect.poll(() => visibleFrame(page).getByRole('button', { name: /查看/ }).count()).toBeGreaterThan(0)
    await page.reload()
    await screenIs(page, routes.news)
    await page.goBack()
    await screenIs(page, routes.home)
    expect(await stackOf(page)).toEqual([routes.home.path])
    expect(errors).toEqual([])
    await context.close()
  })

  it('an address typed into the bar opens its screen on top, also when the page is reloaded at once; a tab address switches the tab', async () => {
    const { page, context, errors } = await phone(true)
    await openApp(page, stand.base, undefined)
    await screenIs(page, routes.home)
    await page.evaluate((hash) => (location.hash = hash), `#${routes.news.path}`)
    await page.reload()
    await screenIs(page, routes.news)
    await page.goBack()
    await screenIs(page, routes.home)

    await page.evaluate((hash) => (location.hash = hash), `#${routes.campus.path}`)
    await screenIs(page, routes.campus)
    expect(await page.evaluate(() => location.hash)).toBe(`#${routes.campus.path}`)
    await page.evaluate((hash) => (location.hash = hash), `#${routes.ordersTab.path}`)
    await screenIs(page, routes.ordersTab)
    await expect.poll(() => page.locator('.z-tabbar__item--on').textContent()).toContain('订单')
    expect(await stackOf(page)).toEqual([routes.ordersTab.path])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a link in a news text to a screen of the app opens that screen; back returns to the news', async () => {
    const { id } = await insertRow(stand.ctx.db, 'school_news', {
      school_id: 1,
      name: '维修预约',
      content: `<p>报修请点<a href="#${routes.repair.path}">在线报修</a></p>`,
      created_at: Date.now(),
    })
    const { page, context, errors } = await phone(true)
    await openApp(page, stand.base, routes.newsDetail, undefined, `id=${id}`)
    await screenIs(page, routes.newsDetail)
    await visibleFrame(page).getByRole('link', { name: '在线报修' }).click()
    await screenIs(page, routes.repair)
    expect(await context.pages()).toHaveLength(1)
    await page.goBack()
    await screenIs(page, routes.newsDetail)
    expect(errors).toEqual([])
    await context.close()
  })
})

/** The visible screen's pull-down indicator has gone back (no "加载中...", nothing pulled down). */
async function indicatorEnds(page: Page) {
  const refresh = visibleFrame(page).locator('.van-pull-refresh').first()
  await expect
    .poll(
      () =>
        refresh.evaluate((el) => ({
          head: (el.querySelector('.van-pull-refresh__head') as HTMLElement).innerText.trim(),
          pulled: (el.querySelector('.van-pull-refresh__track') as HTMLElement).style.transform,
        })),
      { timeout: 3000 },
    )
    .toEqual({ head: '', pulled: '' })
}

describe('pull-down refresh', () => {
  it('three pulls on the orders tab reload its lists three times, and no indicator stays', async () => {
    const { page, context, errors } = await phone(true)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/order/list_order')) asked.push(r.url())
    })
    await openApp(page, stand.base, routes.ordersTab)
    await screenIs(page, routes.ordersTab)
    await content(page)
    for (let pull = 1; pull <= 3; pull++) {
      const before = asked.length
      await pullDown(page)
      // Each pull reloads the five status lists.
      await expect.poll(() => asked.length - before).toBe(5)
      await indicatorEnds(page)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it.each(ROUTES.filter((r) => r.pullDownRefresh && r !== routes.ordersTab).map((r) => [r.path, r] as const))(
    '%s: each of two pulls ends its indicator',
    async (_path, route) => {
      const { page, context, errors } = await phone(true)
      await openApp(page, stand.base, route, undefined, new URL(`http://x/${await addressOf(route)}`).search.slice(1))
      await screenIs(page, route)
      await content(page)
      for (let pull = 1; pull <= 2; pull++) {
        await pullDown(page)
        await indicatorEnds(page)
      }
      expect(errors).toEqual([])
      await context.close()
    },
  )
})

describe('a double tap on "去下单"', () => {
  const idOf = async (table: string, where: Where) => (await value<number>(stand.ctx.db, table, 'id', where))!
  const student = () => idOf('users', { tel: DEMO })
  const storeId = () => idOf('stores', { name: '麦香小厨' })
  const ordersOf = async () => count(stand.ctx.db, 'orders', { user_id: await student() })

  /** The demo store's menu with one dish in the cart, checkout's code already fetched once. */
  async function menuWithCart() {
    await remove(stand.ctx.db, 'cart_lines', { user_id: await student() })
    // Two of them: above the store's minimum order.
    const dish = await idOf('products', { name: '香酥鸡排' })
    for (const count of ['', '&count=2'])
      await fetch(`${stand.base}/api/v1/cart/update_cart?product_id=${dish}&args_id=${count}`, { headers: { token } })
    const p = await phone(true)
    await openApp(p.page, stand.base, routes.storeMenu, undefined, `id=${await storeId()}`)
    const menu = visibleFrame(p.page)
    await expect.poll(() => menu.locator('[data-test="badge"]').textContent()).toBe('1')
    await menu.locator('[data-test="checkout"]').click()
    await screenIs(p.page, routes.checkout)
    await p.page.goBack()
    await screenIs(p.page, routes.storeMenu)
    await content(p.page)
    // The menu, back on top, takes taps again.
    await p.page.waitForTimeout(600)
    const box = (await menu.locator('[data-test="checkout"]').boundingBox())!
    return { ...p, x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  it.each([120, 250, 400])('the second tap %i ms after the first lands on nothing: checkout shows, nothing is paid', async (gap) => {
    const { page, context, errors, x, y } = await menuWithCart()
    const before = await ordersOf()
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(gap)
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(700)
    await screenIs(page, routes.checkout)
    expect(await page.locator('.z-provider').isVisible()).toBe(false)
    expect(await ordersOf()).toBe(before)
    // Once the screen has been on top a moment, the same place pays.
    await page.touchscreen.tap(x, y)
    await page.locator('.z-provider').waitFor({ state: 'visible' })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('logout', () => {
  it("leaves no screen with the last user's data: the orders tab, an order's pick-up code, Mine", async () => {
    const { page, context, errors } = await phone(true)
    await openApp(page, stand.base, routes.ordersTab)
    await expect.poll(() => page.locator('#app article.entry').count()).toBeGreaterThan(0)
    const code = await addressOf(routes.pickupCode)
    await page.evaluate((url) => window.zelquin!.nav.openAddress(url), code)
    await screenIs(page, routes.pickupCode)
    await page.locator('#app .z-frame:visible img.qucan__qr').waitFor()
    // The profile opened over the pick-up code (an address typed), and logged out from there.
    await page.evaluate((hash) => (location.hash = hash), `#${routes.profile.path}`)
    await screenIs(page, routes.profile)
    await visibleFrame(page).getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await screenIs(page, routes.mineTab)
    await expect.poll(() => visibleFrame(page).getByText('未登录').count()).toBe(1)
    // Nothing of the last user is left in the page, shown or hidden.
    expect(await page.locator('#app article.entry').count()).toBe(0)
    expect(await page.locator('#app img.qucan__qr').count()).toBe(0)
    expect(await page.locator('#app [data-route]').evaluateAll((frames) => frames.map((f) => f.getAttribute('data-route')))).toEqual([
      routes.mineTab.path,
    ])
    // Back leaves the app's screens for none of the old ones; the orders tab comes up empty.
    await page.locator('.z-tabbar').getByText('订单').click()
    await screenIs(page, routes.ordersTab)
    await content(page)
    expect(await page.locator('#app article.entry').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('back with the pay-method sheet of an errand form open', () => {
  it.each([
    ['express pickup', routes.expressPickup],
    ['errand purchase', routes.errand],
  ])('%s: closes the sheet and keeps the form and its text', async (_name, route) => {
    const { page, context, errors } = await phone(true)
    await openApp(page, stand.base, route)
    await screenIs(page, route)
    const form = visibleFrame(page)
    await form.locator('textarea').fill('南门快递柜 取件码 1234')
    await form.getByRole('button', { name: /支付方式/ }).click()
    const sheet = page.locator('.paysheet:visible')
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await screenIs(page, route)
    expect(await form.locator('textarea').inputValue()).toBe('南门快递柜 取件码 1234')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a refused scanned-order detail', () => {
  it('says it could not be loaded instead of loading on, and back leaves it', async () => {
    const { page, context, errors } = await phone(true)
    // The student is no clerk of that store: the service refuses the order.
    await openApp(
      page,
      stand.base,
      routes.scannedOrderDetail,
      undefined,
      `id=${(await addressOf(routes.orderDetail)).split('=')[1]}&shop=ZQS-DEMO-1001`,
    )
    await screenIs(page, routes.scannedOrderDetail)
    await visibleFrame(page).getByText('订单信息加载失败').waitFor()
    expect(await visibleFrame(page).locator('.sd__ghost').count()).toBe(0)
    await visibleFrame(page).getByRole('button', { name: '返回' }).click()
    await screenIs(page, routes.home)
    expect(errors).toEqual([])
    await context.close()
  })
})
