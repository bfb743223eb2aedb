// Orders-tab timings in Chromium at phone size, for a student with many unpaid orders:
//   firstPageMs       from opening the app on the orders tab until its first page is drawn
//   tickMsPerSecond   main-thread busy time per second while every countdown ticks, with all
//                     500 orders loaded into "全部" and "待支付" (1000 countdowns)
//   applyMs           main-thread time of applying one order event of the stream there (an
//                     order paid in the cashier: it leaves "待支付" for "已支付" and its
//                     countdowns stop), from the event's arrival until what changed is drawn
//                     and laid out; the median and the largest over 20 payments, half of them
//                     with "全部" shown and half with "待支付"
//   measureScroll     main-thread time and DOM nodes after scrolling "全部" down through 1,000
//                     orders (CPU 4x slower), page after page on reach-bottom
// Used by `npm run bench` against a fresh stand-in service (it writes the orders itself).
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/chromium'
import type { ServiceContext } from '../service/context'
import { insertRow, rows, value } from '../service/data/testing'
import { hashToken } from '../service/domain/sessions'
import { signNotification } from '../service/sandbox/cashier'

const ORDERS = 500
let students = 0

/**
 * A new student with `count` unpaid orders made within the last `spreadMs` (each countdown
 * shows a different time); gives the session token.
 */
async function studentWithOrders(ctx: ServiceContext, count = ORDERS, spreadMs = 240_000): Promise<string> {
  const now = Date.now()
  const token = `bench-${now}-${++students}`
  await ctx.db.tx(async (db) => {
    const tel = `1379999${String(students).padStart(4, '0')}`
    const userId = (await insertRow(db, 'users', { tel, school_id: 1, created_at: now })).id
    await insertRow(db, 'tokens', { token_hash: hashToken(token), user_id: userId, created_at: now })
    for (let i = 0; i < count; i++) {
      const { id } = await insertRow(db, 'orders', {
        user_id: userId,
        order_type: 1,
        store_id: 1,
        post_type: 3,
        status: 1,
        goods_fen: 1650,
        pay_fen: 1850,
        post_code: '135790',
        address: '学生公寓3号楼402室',
        created_at: now - spreadMs + Math.floor((i * spreadMs) / count),
      })
      await insertRow(db, 'order_items', { order_id: id, product_name: '黄焖鸡米饭', product_count: 1, product_price_fen: 1650 })
    }
  })
  return token
}

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

export interface ScrollRun {
  /** Main-thread busy time from the first scroll until the last order is on screen. */
  mainThreadMs: number
  /** Live DOM nodes of the page once there (after a garbage collection). */
  nodes: number
  /** Order entries in the page once there. */
  entries: number
  /** Orders loaded into "全部". */
  loaded: number
}

/** Scrolls "全部" of a student with `count` orders from the top to its last entry, 300 px a frame. */
export async function measureScroll(browser: Browser, base: string, ctx: ServiceContext, count = 1000): Promise<ScrollRun> {
  // Made just now: none lapses while the runs go on.
  const token = await studentWithOrders(ctx, count, 60_000)
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript((t) => localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Performance.enable')
    const metric = async (name: string) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)!.value
    await page.goto(`${base}/#/pages/order/order/order`)
    await page.locator('#app [data-route="/pages/order/order/order"] article.entry').first().waitFor({ timeout: 60_000 })
    await page.waitForTimeout(1000)
    const before = await metric('TaskDuration')
    const loaded = await page.evaluate(async (n) => {
      const body = document.querySelector<HTMLElement>('#app [data-route="/pages/order/order/order"] .z-frame__body')!
      const state = (window.zelquin!.nav.top!.screen as unknown as { state: { list1: unknown[] } }).state
      const until = performance.now() + 240_000
      // (No named inner functions: the script runner would wrap them in a helper the page lacks.)
      while ((state.list1.length < n || body.scrollTop + body.clientHeight < body.scrollHeight - 1) && performance.now() < until) {
        body.scrollBy(0, 300)
        await new Promise((r) => requestAnimationFrame(r))
      }
      return state.list1.length
    }, count)
    const mainThreadMs = ((await metric('TaskDuration')) - before) * 1000
    if (loaded < count) throw new Error(`only ${loaded} of ${count} orders came`)
    await page.waitForTimeout(500)
    await cdp.send('HeapProfiler.collectGarbage')
    const nodes = await metric('Nodes')
    const entries = await page.locator('article.entry').count()
    return { mainThreadMs, nodes, entries, loaded }
  } finally {
    await context.close()
  }
}

/** Pays the order through the sandbox cashier, as a provider would confirm it. */
async function payInCashier(base: string, ctx: ServiceContext, token: string, orderId: number): Promise<void> {
  const pre = (await (await fetch(`${base}/api/v1/order/pre_pay?order_id=${orderId}&pay_type=1`, { headers: { token } })).json()) as {
    code: number
    data: { paymentId: string; amountFen: number }
  }
  if (pre.code !== 1) throw new Error('the service refused pre_pay')
  const n = { paymentId: pre.data.paymentId, orderId, amountFen: pre.data.amountFen, paidAt: '2026-05-03 12:00:00' }
  await fetch(`${base}/api/pay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...n, sign: signNotification(ctx.settings.paySecret, n) }),
  })
}

export async function measureOrders(
  base: string,
  ctx: ServiceContext,
): Promise<{ firstPageMs: number; tickMsPerSecond: number; loaded: number; applyMs: { median: number; max: number; events: number } }> {
  const token = await studentWithOrders(ctx)
  const browser = await launchChromium()
  try {
    const context = await browser.newContext(PHONE)
    await context.addInitScript((t) => localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
    // Each order event of the stream timed from its arrival until Vue has drawn what changed
    // (the microtasks after the handler) and the page is laid out again.
    await context.addInitScript(() => {
      const times: number[] = []
      ;(window as unknown as { applyTimes: number[] }).applyTimes = times
      const listen = EventSource.prototype.addEventListener
      EventSource.prototype.addEventListener = function (this: EventSource, type: string, fn: unknown, opts?: unknown) {
        if (type !== 'order' || typeof fn !== 'function') return listen.call(this, type, fn as EventListener, opts as boolean)
        return listen.call(
          this,
          type,
          function (this: EventSource, e: Event) {
            const started = performance.now()
            ;(fn as (e: Event) => void).call(this, e)
            void Promise.resolve()
              .then(() => Promise.resolve())
              .then(() => {
                void document.body.offsetHeight
                times.push(performance.now() - started)
              })
          },
          opts as boolean,
        )
      } as typeof EventSource.prototype.addEventListener
    })
    const page = await context.newPage()
    await page.goto(`${base}/#/pages/order/order/order`)
    await page.waitForFunction(
      () =>
        // A screenful of the first page's entries (those below are drawn as the list scrolls).
        document.querySelectorAll('article.entry').length >= 4 &&
        [...document.querySelectorAll('.entry__tick')].every((e) => /\d\d:\d\d:\d\d/.test(e.textContent ?? '')),
    )
    const firstPageMs = await page.evaluate(() => performance.now())

    // Every page of "全部" and "待支付", as reach-bottom after reach-bottom would load them.
    const loaded = await page.evaluate(async () => {
      const inst = window.zelquin!.nav.top!
      const screen = inst.screen as unknown as {
        state: { list1: unknown[]; list2: unknown[] }
        actions: { navbarTap(i: number): void }
        onReachBottom(): Promise<void>
      }
      for (const tab of [1, 0]) {
        screen.actions.navbarTap(tab)
        for (let i = 0; i < 60; i++) await screen.onReachBottom()
      }
      return Math.min(screen.state.list1.length, screen.state.list2.length)
    })
    // Let the toasts and the drawing of the long list settle before measuring the ticks.
    await page.waitForTimeout(2500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'TaskDuration')!.value
    }
    const seconds = 5
    const before = await busy()
    await page.waitForTimeout(seconds * 1000)
    const after = await busy()

    // Orders paid in the cashier, one after another, as the tab shows "全部" and then "待支付".
    await page.waitForFunction(() => window.zelquin!.live.connected)
    const userId = (await value<number>(ctx.db, 'tokens', 'user_id', { token_hash: hashToken(token) }))!
    const unpaid = (
      await rows<{ id: number }>(ctx.db, 'orders', { user_id: userId, status: 1 }, { columns: ['id'], order: 'id DESC' })
    ).slice(0, 20)
    for (const [i, o] of unpaid.entries()) {
      if (i === 0 || i === 10)
        await page.evaluate(
          (tab) => (window.zelquin!.nav.top!.screen.actions as { navbarTap(t: number): void }).navbarTap(tab),
          i === 0 ? 0 : 1,
        )
      const had = await page.evaluate(() => (window as unknown as { applyTimes: number[] }).applyTimes.length)
      await payInCashier(base, ctx, token, o.id)
      await page.waitForFunction((n) => (window as unknown as { applyTimes: number[] }).applyTimes.length > n, had)
      await page.waitForTimeout(200)
    }
    const times = await page.evaluate(() => (window as unknown as { applyTimes: number[] }).applyTimes)
    const sorted = [...times].sort((a, b) => a - b)
    const applyMs = { median: sorted[sorted.length >> 1], max: sorted.at(-1)!, events: sorted.length }
    return { firstPageMs, tickMsPerSecond: ((after - before) * 1000) / seconds, loaded, applyMs }
  } finally {
    await browser.close()
  }
}
