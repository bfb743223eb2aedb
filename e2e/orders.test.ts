// The orders tab in Chromium: paying from the tab, cancelling, the detail and the pick-up
// code picture, finishing and reviewing with a photo, and the store clerk's scanned hand-over.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { insertRow, row, rows, value, type Where } from '../service/data/testing'
import { openApp, screenIs, startStand, visibleFrame, type Stand } from './harness'
import { DEMO_HANDOVER_CODE, DEMO_STAFF_TEL } from '../service/seed/orders'

/**
 * One stand and one database serve all the tests here, so orders paid, cancelled or finished by
 * one test stay that way for the later ones.
 */
let stand: Stand
let studentToken = ''
let clerkToken = ''
beforeAll(async () => {
  stand = await startStand()
  // One login each for the whole file: codes for one number are rate-limited.
  studentToken = await stand.token('13800000000')
  clerkToken = await stand.token(DEMO_STAFF_TEL)
})
afterAll(async () => {
  await stand?.close()
})

/**
 * The id is looked up by phone number, so no test relies on a fixed user id.
 */
const student = async () => (await value<number>(stand.ctx.db, 'users', 'id', { tel: '13800000000' }))!
/**
 * The "!" only rules out a missing row; a status of 0, a cancelled order, comes through as 0.
 */
const statusOf = async (id: number) => (await value<number>(stand.ctx.db, 'orders', 'status', { id }))!
/**
 * Takes the first match in the given order: the lowest id by default, the newest with 'id DESC'.
 * With no match it throws, so a test fails at once rather than going on without an order.
 */
const idOf = async (where: Where, order = 'id') => (await row(stand.ctx.db, 'orders', where, { columns: ['id'], order }))!.id as number

/** An unpaid self-pickup order of the user, made at `createdAt`, with one line. */
async function addUnpaid(userId: number, createdAt: number, postCode: string): Promise<number> {
  const { db } = stand.ctx
  // The order goes in first because its line needs the new id. The amounts agree: one dish at 1650
  // fen makes both goods_fen and pay_fen 1650.
  const { id } = await insertRow(db, 'orders', {
    user_id: userId,
    order_type: 1,
    store_id: 1,
    post_type: 2,
    status: 1,
    goods_fen: 1650,
    pay_fen: 1650,
    post_code: postCode,
    created_at: createdAt,
  })
  await insertRow(db, 'order_items', { order_id: id, product_name: '黄焖鸡米饭', product_count: 1, product_price_fen: 1650 })
  return id
}

/** A fresh unpaid self-pickup order of the demo student, made just now. */
const unpaidOrder = async () => addUnpaid(await student(), Date.now(), String(100000 + Math.floor(Math.random() * 900000)))

/** `n` unpaid self-pickup orders of a student made in the last minute; their ids newest first, as the lists show them. */
async function unpaidOrders(tel: string, n: number): Promise<number[]> {
  const user = (await value<number>(stand.ctx.db, 'users', 'id', { tel }))!
  const now = Date.now()
  const ids: number[] = []
  // Orders are made one second apart, the oldest 60 seconds ago; with n = 45 the last is 16
  // seconds old. Each insert is awaited, so ids rise with the times, and unshift puts the newest
  // at index 0.
  for (let i = 0; i < n; i++) ids.unshift(await addUnpaid(user, now - 60_000 + i * 1000, '135790'))
  return ids
}

const entryOf = (page: Page, id: number) => visibleFrame(page).locator('article.entry', { hasText: `订单：${id}` })
/** Scrolls the orders list a screen at a time until the order's entry is drawn: only those near the screen are. */
async function reveal(page: Page, id: number) {
  const body = visibleFrame(page).locator('.z-frame__body')
  await expect
    .poll(
      async () => {
        // Checked before scrolling, so the list stops as soon as the entry is drawn and is not
        // scrolled past it.
        if (await entryOf(page, id).count()) return true
        await body.evaluate((el) => el.scrollBy(0, el.clientHeight))
        return false
      },
      { timeout: 8000 },
    )
    .toBe(true)
}
/**
 * Dialogs name their confirming button differently, so any of the three labels will do.
 */
const confirmDialog = (page: Page) =>
  page
    .locator('.van-dialog')
    .getByRole('button', { name: /确认|确定|立即拨打/ })
    .click()

describe('orders tab', () => {
  it('pays an unpaid order from the tab: ticking countdown, the cashier, then paid', async () => {
    const id = await unpaidOrder()
    const token = studentToken
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, token)
    const entry = entryOf(page, id)
    // An order made just now has about five minutes left to be paid, so the clock reads something
    // like 00:04:58.
    await expect.poll(() => entry.locator('.entry__tick').textContent()).toMatch(/^00:0[45]:\d\d$/)
    const first = await entry.locator('.entry__tick').textContent()
    // The clock moves in seconds; four seconds are enough to see it change.
    await expect.poll(() => entry.locator('.entry__tick').textContent(), { timeout: 4000 }).not.toBe(first)
    await entry.getByRole('button', { name: '去支付' }).click()
    await page.getByRole('button', { name: '微信支付' }).click()
    await page.frameLocator('.z-provider__frame').getByRole('button', { name: '确认支付' }).click()
    // The click returns before the payment is recorded, hence the polling of the database; 2 is
    // paid.
    await expect.poll(() => statusOf(id), { timeout: 8000 }).toBe(2)
    // Back on the tab, which reloads: the order now reads as paid.
    await expect.poll(() => entryOf(page, id).locator('.entry__status').textContent(), { timeout: 8000 }).toBe('等待商家接单')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a payment left in the cashier shows unpaid and ticking; once the sandbox confirms it, it shows paid without a pull', async () => {
    const id = await unpaidOrder()
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, studentToken)
    await entryOf(page, id).getByRole('button', { name: '去支付' }).click()
    await page.getByRole('button', { name: '支付宝支付' }).click()
    const cashier = page.frameLocator('.z-provider__frame')
    await cashier.getByRole('button', { name: '取消' }).click()
    // The cashier's iframe may be removed or merely hidden. If the wait for its removal fails,
    // being hidden is accepted too.
    await page
      .locator('.z-provider__frame')
      .waitFor({ state: 'detached' })
      .catch(() => page.locator('.z-provider__frame').waitFor({ state: 'hidden' }))
    // Leaving the cashier neither pays nor cancels: the order keeps its countdown and can still be
    // paid.
    await expect.poll(() => entryOf(page, id).locator('.entry__tick').textContent()).toMatch(/^00:0[45]:\d\d$/)
    expect(await entryOf(page, id).locator('.entry__status').textContent()).toBe('待付款')
    // The provider confirms later, outside the app; the stream of order events brings it.
    const paymentId = (await value<string>(stand.ctx.db, 'payments', 'id', { order_id: id, status: 'open' }))!
    await fetch(`${stand.base}/sandbox/pay/${paymentId}/confirm`, { method: 'POST' })
    // Read once, without polling: the confirm request has been answered by now, so the order must
    // already be paid.
    expect(await statusOf(id)).toBe(2)
    // Nothing is pulled or reloaded here, so the new status can only come from the app updating
    // itself, within two seconds.
    await expect.poll(() => entryOf(page, id).locator('.entry__status').textContent(), { timeout: 2000 }).toBe('等待商家接单')
    expect(await entryOf(page, id).locator('.entry__countdown').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it("the phone's back closes the code scanner and stays on Mine", async () => {
    const token = clerkToken
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.mineTab, token)
    await visibleFrame(page).getByText('扫码交付').click()
    await page.locator('.z-scan').waitFor()
    // The scanner lies over Mine, so one step back must close it alone; the route check below
    // shows that the tab itself was not left.
    await page.goBack()
    await expect.poll(() => page.locator('.z-scan').count()).toBe(0)
    await screenIs(page, routes.mineTab)
    await context.close()
  })

  it('cancels an unpaid order: it leaves "全部" and leads "已取消"', async () => {
    const id = await unpaidOrder()
    const token = studentToken
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, token)
    await entryOf(page, id).getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-dialog').getByText('您确定要取消订单吗？').waitFor()
    await confirmDialog(page)
    // The entry goes only after the confirmed cancel has worked its way through, so this is polled
    // before the status is read.
    await expect.poll(() => entryOf(page, id).count()).toBe(0)
    expect(await statusOf(id)).toBe(0)
    await visibleFrame(page).getByRole('tab', { name: '已取消' }).click()
    await expect.poll(() => visibleFrame(page).locator('article.entry').first().textContent()).toContain(`订单：${id}`)
    await context.close()
  })

  it("opens a paid delivery order's detail and its pick-up code with the QR picture", async () => {
    // A paid delivery order that already has a courier, because the detail is expected to show the
    // courier's name.
    const id = await idOf({ status: 2, post_type: 3, 'courier_id <>': null, order_type: 1 })
    const token = studentToken
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, token)
    await visibleFrame(page).getByRole('tab', { name: '已支付' }).click()
    // The head of the entry opens the detail; its buttons have actions of their own.
    await entryOf(page, id).locator('.entry__head').click()
    await screenIs(page, routes.orderDetail)
    await expect.poll(() => visibleFrame(page).textContent()).toContain('骑手')
    await expect.poll(() => visibleFrame(page).textContent()).toContain('李骑手')
    await page.goBack()
    await screenIs(page, routes.ordersTab)
    await entryOf(page, id)
      .getByRole('button', { name: /取餐码|收货码/ })
      .click()
    await screenIs(page, routes.pickupCode)
    const qr = visibleFrame(page).locator('img.qucan__qr')
    // Gives false until the picture has finished loading, then its real width. A broken picture
    // finishes with width 0, so it fails as well.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100)
    await context.close()
  })

  it('finishes a delivered order and reviews it with a photo', async () => {
    // Paid, with both the store's and the courier's part at 3: delivered, and waiting only for the
    // student to finish it.
    const id = await idOf({ status: 2, post_type: 3, store_status: 3, courier_status: 3 }, 'id DESC')
    const token = studentToken
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, token)
    // The order may lie below the first screen, where its entry is not drawn and could not be
    // clicked.
    await reveal(page, id)
    await entryOf(page, id).getByRole('button', { name: '完成' }).click()
    await confirmDialog(page)
    await expect.poll(() => statusOf(id), { timeout: 8000 }).toBe(3)
    await expect.poll(() => entryOf(page, id).locator('.entry__status').textContent()).toBe('已完成')
    await entryOf(page, id).getByRole('button', { name: '评价' }).click()
    await screenIs(page, routes.review)
    const pj = visibleFrame(page)
    // Exact, because names otherwise match by part and a longer label containing 赞 would fit too.
    // This choice is stored as score 3.
    await pj.getByRole('radio', { name: '赞', exact: true }).click()
    await pj.getByPlaceholder('餐品满足您的期待吗？说说您的品尝心得吧！').fill('鸡肉很嫩')
    // The wait starts before the clicks that open the chooser and is awaited only after them;
    // started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await pj.getByRole('button', { name: '添加照片' }).click()
    await page.getByRole('button', { name: '从相册选择' }).or(page.getByText('从相册选择')).first().click()
    // Resolved from this file's own folder, so the picture is found whatever directory the tests
    // are run from.
    await (await chooser).setFiles(path.resolve(import.meta.dirname, '../service/seed-img/dish-1.jpg'))
    await expect
      .poll(() => pj.locator('[data-test=photo] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await pj.getByRole('button', { name: '提交评价' }).click()
    await page.locator('.van-dialog').getByText('评价成功', { exact: false }).waitFor()
    await confirmDialog(page)
    await screenIs(page, routes.ordersTab)
    const review = await row(stand.ctx.db, 'reviews', { order_id: id })
    // The stored path is a name of 32 hex digits, not dish-1.jpg: the upload does not keep the
    // name of the chosen file.
    expect(review).toMatchObject({ score: 3, content: '鸡肉很嫩', imgs: expect.stringMatching(/^\/upload\/img\/[0-9a-f]{32}\.jpg$/) })
    // A reviewed order no longer offers the review button, so the list gives no way to review it
    // twice.
    await expect.poll(() => entryOf(page, id).getByRole('button', { name: '评价' }).count()).toBe(0)
    await context.close()
  })

  it("the store clerk opens the scan, types the store's code and hands a self-pickup order over", async () => {
    // The newest paid self-pickup order of store 1, the store whose orders the scan is expected to
    // list.
    const id = await idOf({ status: 2, post_type: 2, store_id: 1 }, 'id DESC')
    const code = (await value<string>(stand.ctx.db, 'orders', 'post_code', { id }))!
    const token = clerkToken
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.mineTab, token)
    await visibleFrame(page).getByText('扫码交付').click()
    await page.getByRole('textbox', { name: '店铺码' }).fill(DEMO_HANDOVER_CODE)
    await page.locator('.z-scan').getByRole('button', { name: '确定' }).click()
    await screenIs(page, routes.scannedOrders)
    // Deliveries of the page are not shown.
    const firstPage = (await rows(stand.ctx.db, 'orders', { store_id: 1, status: 2 }, { order: 'pay_time DESC, id DESC' })).slice(0, 10)
    // The page is cut to ten orders first and deliveries are dropped afterwards, so fewer than ten
    // cards may show: with three deliveries among the ten, seven are expected.
    const shown = firstPage.filter((o) => o.post_type !== 3).length
    await expect.poll(() => visibleFrame(page).locator('article.card').count()).toBe(shown)
    // The card is found by the order's pick-up code, which is what a clerk sees on it.
    const card = visibleFrame(page).locator('article.card', { hasText: code })
    await expect.poll(() => card.textContent()).toContain('【自提】')
    await card.getByRole('button', { name: '完成' }).click()
    await confirmDialog(page)
    await expect.poll(() => statusOf(id), { timeout: 8000 }).toBe(3)
    // A handed-over order is no longer at status 2, so its card leaves the list.
    await expect.poll(() => card.count()).toBe(0)
    await context.close()
  })

  it('a long list keeps only the entries near the screen; it pages, ticks, cancels and comes back where it was', async () => {
    // A number of its own, not the demo student's: the comparisons below need a list made up of
    // exactly these 45 orders.
    const tel = '13800000077'
    const token = await stand.token(tel)
    const ids = await unpaidOrders(tel, 45)
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, token)
    const frame = visibleFrame(page)
    const body = frame.locator('.z-frame__body')
    // Reads the ids of the drawn entries from top to bottom by stripping all but the digits from
    // their order number text.
    const drawn = () =>
      frame.locator('article.entry .entry__kind').evaluateAll((els) => els.map((e) => Number(e.textContent!.replace(/\D/g, ''))))
    await entryOf(page, ids[0]).waitFor()
    // Each scroll down to the bottom asks for the next page, until the last order is there.
    await expect
      .poll(
        async () => {
          // Up a little first: reach-bottom is the scroll that comes near the bottom.
          await body.evaluate((el) => el.scrollBy(0, -300))
          // The pause keeps the two scrolls apart; run together they could count as one, with no
          // fresh arrival at the bottom.
          await page.waitForTimeout(50)
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          // The ids run newest first, so the last one is the oldest order and comes with the final
          // page.
          return entryOf(page, ids.at(-1)!).count()
        },
        { timeout: 10_000 },
      )
      .toBe(1)
    const atBottom = await drawn()
    // All 45 orders are loaded by now, yet at most 20 may be drawn.
    expect(atBottom.length).toBeLessThanOrEqual(20)
    // The entries drawn are the list's own, in its order, ending with its last.
    expect(atBottom).toEqual(ids.slice(ids.length - atBottom.length))

    // Halfway down: the entries there are drawn, ticking, at their place in the list.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    // The exact middle of 45: 22 orders before it and 22 after.
    const middle = ids[22]
    await entryOf(page, middle).waitFor()
    const halfway = await drawn()
    // The drawn entries must be one unbroken run of the list. If the first is ids[15] and 15 are
    // drawn, they must be ids 15 to 29, with none missing, repeated or out of order.
    expect(halfway).toEqual(ids.slice(ids.indexOf(halfway[0]), ids.indexOf(halfway[0]) + halfway.length))
    expect(halfway.length).toBeLessThanOrEqual(20)
    // This order was made 38 seconds before the others' starting clock, so less than five full
    // minutes are left and 00:05 is not accepted.
    await expect.poll(() => entryOf(page, middle).locator('.entry__tick').textContent()).toMatch(/^00:0[0-4]:\d\d$/)

    // Its detail, and back: the tab is where it was, the same entry at the same height.
    await entryOf(page, middle).scrollIntoViewIfNeeded()
    const scrolled = await body.evaluate((el) => el.scrollTop)
    const y = (await entryOf(page, middle).boundingBox())!.y
    await entryOf(page, middle).locator('.entry__head').click()
    await screenIs(page, routes.orderDetail)
    await page.goBack()
    await screenIs(page, routes.ordersTab)
    // The scroll position must be exactly the same, while the entry's height on the screen may
    // differ by less than half a pixel.
    expect(await body.evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect((await entryOf(page, middle).boundingBox())!.y).toBeCloseTo(y, 0)

    // Cancelling it there cancels that very order; the one after it moves up into its place.
    await entryOf(page, middle).getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-dialog').getByText('您确定要取消订单吗？').waitFor()
    // Measured before confirming, while the entry still exists; the next order, ids[23], has to
    // end up at this height.
    const at = (await entryOf(page, middle).boundingBox())!.y
    await confirmDialog(page)
    await expect.poll(() => entryOf(page, middle).count()).toBe(0)
    expect(await statusOf(middle)).toBe(0)
    const others = await rows<{ status: number }>(stand.ctx.db, 'orders', {
      user_id: (await value<number>(stand.ctx.db, 'users', 'id', { tel }))!,
    })
    // Of the 45 orders, 44 are still unpaid: the cancel touched no neighbour, although entries are
    // drawn and dropped while scrolling.
    expect(others.filter((o) => o.status === 1).length).toBe(ids.length - 1)
    // Polled, since the list closes the gap after the entry goes. While ids[23] has no box the
    // value is 0, which does not match, and the poll tries again.
    await expect.poll(async () => Math.round((await entryOf(page, ids[23]).boundingBox())?.y ?? 0)).toBe(Math.round(at))

    // Another tab shows its own entries.
    await frame.getByRole('tab', { name: '已取消' }).click()
    // This user has cancelled one order, so nothing of the long list may remain drawn here.
    await expect.poll(drawn).toEqual([middle])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a student does not see the scan on Mine', async () => {
    const token = await stand.token('13800000001')
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.mineTab, token)
    // Waits until Mine has its content; on a screen still empty, the check for the missing scan
    // would pass without proving a thing.
    await expect.poll(() => visibleFrame(page).textContent()).toContain('个人资料')
    expect(await visibleFrame(page).getByText('扫码交付').count()).toBe(0)
    await context.close()
  })
})
