// Live order progress in Chromium: a student with the orders tab open sees each step the store
// and the rider take (the operator's steps) within two seconds, without a pull; the step made
// while the network was away shows once it is back; the detail open in the stack follows; the
// notice on top opens the order, or the pick-up code of an order ready at the counter; in the
// background it is a system notification; the clerk's hand-over list takes in a new paid order.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { orderStreams } from '../service/domain/live'
import { hashToken } from '../service/domain/sessions'
import { insertRow, value } from '../service/data/testing'
import { signNotification } from '../service/sandbox/cashier'
import { DEMO_HANDOVER_CODE, DEMO_STAFF_TEL } from '../service/seed/orders'
import { openApp, screenIs, startStand, visibleFrame, type Stand } from './harness'

/**
 * The folder above this one. The operator's command is started there, so that the relative path
 * `service/operator/cli.ts` resolves wherever the tests are run from.
 */
const ROOT = path.resolve(import.meta.dirname, '..')
/**
 * As a promise, it rejects when the command exits with a failure, so a broken operator command
 * fails the test at its call.
 */
const run = promisify(execFile)
const STUDENT = '13800000002'
/**
 * The promise under test: what a step changes is looked for every 50 ms and has to be there before
 * 2000 ms are over. Polls without it wait for a state to be reached and measure nothing.
 */
const SHOWS_WITHIN = { timeout: 2000, interval: 50 }

/**
 * One stand serves all the tests here, and their orders stay in its database. A test therefore
 * finds its own order by id and doesn't count on an empty list.
 */
let stand: Stand
let studentToken = ''
let clerkToken = ''
beforeAll(async () => {
  stand = await startStand()
  studentToken = await stand.token(STUDENT)
  clerkToken = await stand.token(DEMO_STAFF_TEL)
})
// `?.` because `stand` is still unset when the start itself failed; the clean-up then adds no
// second error.
afterAll(async () => {
  await stand?.close()
})

const studentId = async () => (await value<number>(stand.ctx.db, 'users', 'id', { tel: STUDENT }))!

/** An order of the student in the demo store (delivery unless `post` says otherwise), made just now: paid, unless `paid` is false. */
async function newOrder(post = 3, paid = true): Promise<number> {
  const { db } = stand.ctx
  const now = Date.now()
  // The row is written straight to the database, past the ordering calls. `post_code` is random
  // from 100000 to 999999, so it has six digits without padding: a draw of 0 gives 100000. Tests
  // that compare it read it back.
  const { id } = await insertRow(db, 'orders', {
    user_id: await studentId(),
    order_type: 1,
    store_id: 1,
    post_type: post,
    status: paid ? 2 : 1,
    goods_fen: 1650,
    pay_fen: 1650,
    pay_type: paid ? 1 : 0,
    address: '学生公寓3号楼402室',
    post_code: String(100000 + Math.floor(Math.random() * 900000)),
    order_time: post === 3 ? '' : '12:00-12:15',
    created_at: now - (paid ? 60_000 : 0),
    pay_time: paid ? now - 30_000 : null,
  })
  await insertRow(db, 'order_items', { order_id: id, product_name: '黄焖鸡米饭', product_count: 1, product_price_fen: 1650 })
  // A paid order gets its payment row too, with an id derived from the order's, so two orders
  // never clash. An unpaid one gets none; the hand-over test has `pre_pay` supply the payment.
  if (paid)
    await insertRow(db, 'payments', {
      id: `e2e-${id}`,
      order_id: id,
      pay_type: 1,
      amount_fen: 1650,
      status: 'paid',
      created_at: now,
      paid_at: now,
    })
  return id
}
const paidOrder = (post = 3) => newOrder(post)

/** The operator's command itself (`npm run operator -- <id> <step>`), against this stand. */
async function operatorCommand(id: number, name: string): Promise<string> {
  // A process of its own with the same Node, running the TypeScript through `tsx`. It finds this
  // stand by the environment alone: a base ending in `:4321` gives `PORT` "4321", and the key has
  // to be the one in the stand's settings.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'service/operator/cli.ts', String(id), name], {
    cwd: ROOT,
    env: { ...process.env, OPERATOR_KEY: stand.ctx.settings.operatorKey, PORT: new URL(stand.base).port },
  })
  return stdout
}

/**
 * A step over the operator's HTTP address, without the start of a process that `operatorCommand`
 * needs.
 */
async function step(id: number, name: string): Promise<void> {
  const res = await fetch(`${stand.base}/api/operator/order/${id}/${name}`, {
    method: 'POST',
    headers: { 'operator-key': stand.ctx.settings.operatorKey },
  })
  // A refused step fails here, with its code, and not later as a status that never appeared.
  expect(((await res.json()) as { code: number }).code).toBe(1)
}

const entry = (page: Page, id: number) => visibleFrame(page).locator('article.entry', { hasText: `订单：${id}` })
/**
 * `first()` because reading the text of a locator that matches several entries throws in
 * Playwright.
 */
const statusOf = (page: Page, id: number) => entry(page, id).first().locator('.entry__status').textContent()
/** The notice on top (not one on its way out). */
const notice = (page: Page) => page.locator('.z-notice__card:not(.z-notice-leave-active)')
const tab = (page: Page, name: string) => visibleFrame(page).getByRole('tab', { name })

/** The orders tab of a logged-in student, its stream open. */
async function ordersTabOf(token: string) {
  const phone = await stand.phone()
  await openApp(phone.page, stand.base, routes.ordersTab, token)
  // Wait for the stream before handing the phone over: the steps that follow are timed, and the
  // time to connect must not count against them.
  await expect.poll(() => phone.page.evaluate(() => window.zelquin!.live.connected)).toBe(true)
  return phone
}

describe('live order progress', () => {
  it('the orders tab shows each step within 2 s without a pull; the step made while offline shows once the network is back', async () => {
    // Made before the phone opens the tab, so the order is already there when the lists are first
    // loaded.
    const id = await paidOrder()
    const { page, context, errors } = await ordersTabOf(studentToken)
    await expect.poll(() => statusOf(page, id)).toBe('等待商家接单')

    // The two seconds start only once the command has exited, so its start-up time isn't measured.
    expect(await operatorCommand(id, 'accept')).toContain(`order ${id}: accept done`)
    await expect.poll(() => statusOf(page, id), SHOWS_WITHIN).toBe('等待骑手接单')
    await expect.poll(() => notice(page).textContent(), SHOWS_WITHIN).toContain('商家已接单')
    await step(id, 'rider-accept')
    await expect.poll(() => statusOf(page, id), SHOWS_WITHIN).toBe('等待骑手取货')

    // The network goes (once the app has fetched what it fetches after its first screen): the
    // open stream drops with it, and nothing new can be asked for.
    await page.waitForFunction(() => [...document.querySelectorAll('link')].some((l) => /icons-[\w-]+\.css/.test(l.href)))
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    // Ends the stream from the service's side, found by the hash of the session's token. It has to
    // come after `setOffline(true)`: with the network still up the app could connect again and
    // receive the next step.
    orderStreams(stand.ctx).endSession(hashToken(studentToken))
    await step(id, 'rider-take')
    // Time for a wrong update to arrive. The old status still showing proves that the step was
    // missed, without which the check after the return would prove nothing.
    await page.waitForTimeout(500)
    expect(await statusOf(page, id)).toBe('等待骑手取货')
    await context.setOffline(false)
    // Longer than two seconds, since the app must first notice the network and connect again.
    await expect.poll(() => statusOf(page, id), { timeout: 4000 }).toBe('等待送达')
    await expect.poll(() => notice(page).textContent(), SHOWS_WITHIN).toContain('骑手已取餐')

    // The rider hands it over: it leaves "已支付" and leads "已完成".
    await step(id, 'hand-over')
    await expect.poll(() => statusOf(page, id), SHOWS_WITHIN).toBe('已完成')
    await tab(page, '已支付').click()
    await expect.poll(() => entry(page, id).count()).toBe(0)
    await tab(page, '已完成').click()
    await expect.poll(() => visibleFrame(page).locator('article.entry').first().textContent()).toContain(`订单：${id}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the detail open in the stack follows too, and the notice opens the order', async () => {
    const id = await paidOrder()
    const { page, context } = await ordersTabOf(studentToken)
    await entry(page, id).locator('.entry__head').click()
    await screenIs(page, routes.orderDetail)
    await expect.poll(() => visibleFrame(page).locator('.detail__status').textContent()).toBe('等待商家接单')
    await step(id, 'accept')
    await expect.poll(() => visibleFrame(page).locator('.detail__status').textContent(), SHOWS_WITHIN).toBe('等待骑手接单')
    await expect.poll(() => visibleFrame(page).textContent(), SHOWS_WITHIN).toContain('商家接单时间')
    await step(id, 'rider-accept')
    // The rider who took it, with the number to phone.
    await expect.poll(() => visibleFrame(page).textContent(), SHOWS_WITHIN).toContain('13700000001')
    // Back on the tab the step had shown there too; the next notice opens the detail again.
    await page.goBack()
    await screenIs(page, routes.ordersTab)
    // Read once, without a poll: the tab lay under the detail when the rider accepted, and it must
    // have followed there, not only after coming back.
    expect(await statusOf(page, id)).toBe('等待骑手取货')
    await step(id, 'rider-take')
    await notice(page).click()
    await screenIs(page, routes.orderDetail)
    await expect.poll(() => visibleFrame(page).locator('.detail__status').textContent()).toBe('等待送达')
    await context.close()
  })

  it('"可以取餐啦" on a self-pickup order opens its pick-up code, which says it is ready and then handed over', async () => {
    // Post type 2 is self-pickup and has no rider: accept leads to "等待自提", then ready and
    // hand-over. The default 3 waits for a rider after accept.
    const id = await paidOrder(2)
    const code = (await value<string>(stand.ctx.db, 'orders', 'post_code', { id }))!
    const { page, context, errors } = await ordersTabOf(studentToken)
    await step(id, 'accept')
    await expect.poll(() => statusOf(page, id), SHOWS_WITHIN).toBe('等待自提')
    await step(id, 'ready')
    await expect.poll(() => notice(page).textContent(), SHOWS_WITHIN).toContain('可以取餐啦')
    await notice(page).click()
    await screenIs(page, routes.pickupCode)
    await expect.poll(() => visibleFrame(page).locator('.qucan__digits').textContent()).toBe(code)
    await expect.poll(() => visibleFrame(page).locator('.qucan__state').textContent()).toBe('可以取餐啦')
    await step(id, 'hand-over')
    await expect.poll(() => visibleFrame(page).locator('.qucan__state').textContent(), SHOWS_WITHIN).toBe('订单已完成')
    expect(errors).toEqual([])
    await context.close()
  })

  it('in the background, with notifications allowed, the step is a system notification of the app', async () => {
    const id = await paidOrder()
    const phone = await stand.phone()
    const { page, context } = phone
    await context.grantPermissions(['notifications'], { origin: stand.base })
    // The page says it is out of sight when the test says so.
    await context.addInitScript(() => {
      // A getter, so the flag is read at each look and can change while the page runs. The flag
      // lives on `window` and is gone after a reload, which is why it is set only after the one
      // below.
      Object.defineProperty(document, 'visibilityState', { get: () => ((window as { hidden?: boolean }).hidden ? 'hidden' : 'visible') })
    })
    await openApp(page, stand.base, routes.ordersTab, studentToken)
    await page.evaluate(() => navigator.serviceWorker.ready)
    // A page loaded before its service worker was active may not be controlled by it; loading
    // again with the worker ready gives it a controller.
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller && window.zelquin?.live.connected)).toBe(true)
    await page.evaluate(() => ((window as { hidden?: boolean }).hidden = true))
    await step(id, 'accept')
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.data?.address]),
      )
    // The whole list is compared, so a second notification for the same step would fail too.
    await expect.poll(shown, SHOWS_WITHIN).toEqual([['商家已接单', `订单号：${id}`, `/pages/order/orderdetail/orderdetail?id=${id}`]])
    expect(await notice(page).count()).toBe(0)
    await context.close()
  })

  it("the clerk's hand-over list takes in a new paid order of the store as it is paid", async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.scannedOrders, clerkToken, `id=${DEMO_HANDOVER_CODE}`)
    await expect.poll(() => page.evaluate(() => window.zelquin!.live.connected)).toBe(true)
    // The list must have loaded before the order exists; otherwise the first load could bring the
    // new card in, and not the live update.
    await expect.poll(() => visibleFrame(page).locator('article.card').count()).toBeGreaterThan(0)
    // The student places a self-pickup order and pays it in the cashier.
    const id = await newOrder(2, false)
    const code = (await value<string>(stand.ctx.db, 'orders', 'post_code', { id }))!
    const pre = (await (
      await fetch(`${stand.base}/api/v1/order/pre_pay?order_id=${id}&pay_type=1`, { headers: { token: studentToken } })
    ).json()) as { data: { paymentId: string } }
    // The amount equals the order's `pay_fen`, and the signature is made over these same values,
    // so the body below must send them unchanged.
    const n = { paymentId: pre.data.paymentId, orderId: id, amountFen: 1650, paidAt: '2026-05-03 12:00:00' }
    await fetch(`${stand.base}/api/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...n, sign: signNotification(stand.ctx.settings.paySecret, n) }),
    })
    await expect.poll(() => visibleFrame(page).locator('article.card').first().textContent(), SHOWS_WITHIN).toContain(code)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a pull-down reloads the lists every time, not only the first', async () => {
    const { page, context } = await ordersTabOf(studentToken)
    const lists: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/order/list_order')) lists.push(r.url())
    })
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    // Touches go through the DevTools protocol, where a `touchEnd` carries no points; its `y` is
    // then unused.
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] } as never)
    for (const pulls of [1, 2]) {
      await touch('touchStart', 200)
      // From 200 down to 420 in 15 moves of at most 15 px, about a frame apart, so that the page
      // sees a drag and not a jump.
      for (let y = 210; y <= 420; y += 15) {
        await touch('touchMove', y)
        await page.waitForTimeout(16)
      }
      await touch('touchEnd', 420)
      // The count runs on over both pulls: 5 after the first, 10 after the second. A second pull
      // that reloads nothing stays at 5 and fails.
      await expect.poll(() => lists.length).toBe(5 * pulls)
      await expect.poll(() => visibleFrame(page).locator('.van-pull-refresh__head').textContent()).toBe('')
    }
    await context.close()
  })

  it('the stream is open only while logged in: one per phone, ended at logout', async () => {
    const streams = orderStreams(stand.ctx)
    // A student no other test here logs in, so the streams counted for this user are this phone's
    // alone.
    const token = await stand.token('13800000003')
    const user = (await value<number>(stand.ctx.db, 'users', 'id', { tel: '13800000003' }))!
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.profile, token)
    await expect.poll(() => streams.openOf(user)).toBe(1)
    await visibleFrame(page).getByText('退出登录').click()
    await page
      .locator('.van-dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click()
    await expect.poll(() => page.evaluate(() => window.zelquin!.session.globalData.login)).toBe(false)
    // Polled apart from the login flag: the page logs out on its side, and the service sees the
    // stream close a moment later.
    await expect.poll(() => streams.openOf(user)).toBe(0)
    await context.close()
  })
})
