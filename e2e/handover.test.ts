// The clerk at the counter, in Chromium: a student's pick-up code typed into the scanner opens
// that order for hand-over, "完成" hands it over; another store's order is refused with the
// reason; a busy store's list shows its pick-up orders behind a run of paid deliveries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { DEMO_HANDOVER_CODE, DEMO_STAFF_TEL } from '../service/seed/orders'
import { insertRow, row, value } from '../service/data/testing'
import { openApp, screenIs, startStand, visibleFrame, type Stand } from './harness'

let stand: Stand
/**
 * One clerk session, made once, serves all the tests below.
 */
let clerk = ''
beforeAll(async () => {
  stand = await startStand()
  clerk = await stand.token(DEMO_STAFF_TEL)
})
afterAll(async () => {
  await stand?.close()
})

/** A paid order of the demo student at a store, made `minutesAgo` ago. */
async function paidOrder(store: number, postType: number, minutesAgo: number): Promise<{ id: number; code: string }> {
  const { db } = stand.ctx
  // This is the payment time, and the order is created a minute before it: with minutesAgo 30 it
  // was paid 30 minutes ago and created 31 minutes ago.
  const at = Date.now() - minutesAgo * 60_000
  // The range is 100000 to 999999, so the code has six digits and no leading zero.
  const code = String(100000 + Math.floor(Math.random() * 900000))
  const { id } = await insertRow(db, 'orders', {
    user_id: (await value<number>(db, 'users', 'id', { tel: '13800000000' }))!,
    order_type: 1,
    store_id: store,
    post_type: postType,
    status: 2,
    store_status: 2,
    goods_fen: 1650,
    pay_fen: 1650,
    post_code: code,
    pay_type: 1,
    created_at: at - 60_000,
    pay_time: at,
  })
  // One item at 1650 fen matches the order's goods_fen and pay_fen; change them together.
  await insertRow(db, 'order_items', { order_id: id, product_name: '黄焖鸡米饭', product_count: 1, product_price_fen: 1650 })
  return { id, code }
}

const statusOf = async (id: number) => (await value<number>(stand.ctx.db, 'orders', 'status', { id }))!

/**
 * The code is typed into the scanner's text box, so no camera is needed. It returns right after
 * the tap, and the caller must wait for the outcome, be it a screen or a refusal.
 */
async function typeIntoScanner(page: Page, text: string) {
  await openApp(page, stand.base, routes.mineTab, clerk)
  await visibleFrame(page).getByText('扫码交付').click()
  await page.getByRole('textbox', { name: '店铺码或取餐码' }).fill(text)
  await page.locator('.z-scan').getByRole('button', { name: '确定' }).click()
}

describe('the hand-over at the counter', () => {
  it("a student's pick-up code, typed, opens the order for hand-over; 完成 hands it over", async () => {
    const { id, code } = await paidOrder(1, 2, 1)
    const { page, context, errors } = await stand.phone()
    await typeIntoScanner(page, `${id},${code}`)
    await screenIs(page, routes.scannedOrderDetail)
    const detail = visibleFrame(page)
    // The detail loads after its screen appears, so the order number is polled for first; the code
    // can then be read directly.
    await expect.poll(() => detail.textContent()).toContain(`订单编号：${id}`)
    expect(await detail.textContent()).toContain(code)
    await detail.getByRole('button', { name: '完成' }).click()
    await page
      .locator('.van-dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click()
    // The order moves from status 2 to 3 in the database, and then the open screen must show it
    // too.
    await expect.poll(() => statusOf(id)).toBe(3)
    await expect.poll(() => detail.getByText('已交付').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it("another store's order is refused with the reason, and nothing opens", async () => {
    // The "id <>" key makes the filter an inequality, giving some store other than the clerk's
    // store 1.
    const other = (await row<{ id: number }>(stand.ctx.db, 'stores', { 'id <>': 1 }, { columns: ['id'] }))!.id
    const { id, code } = await paidOrder(other, 2, 1)
    const { page, context, errors } = await stand.phone()
    await typeIntoScanner(page, `${id},${code}`)
    // Waiting for the refusal first gives the checks below their meaning: before it, the screen
    // and the status would be unchanged anyway.
    await expect.poll(() => page.locator('.van-toast', { hasText: '该订单不是本店的订单，无法交付' }).count()).toBeGreaterThan(0)
    await screenIs(page, routes.mineTab)
    expect(await statusOf(id)).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a busy store: the pick-up order behind ten newer paid deliveries is on the list at once', async () => {
    const { code } = await paidOrder(1, 2, 30)
    // The deliveries were paid 20 down to 11 minutes ago, all after the pick-up order at 30. A
    // list that took the ten newest paid orders and then dropped the deliveries would come out
    // empty.
    for (let i = 0; i < 10; i++) await paidOrder(1, 3, 20 - i)
    const { page, context, errors } = await stand.phone()
    await typeIntoScanner(page, DEMO_HANDOVER_CODE)
    await screenIs(page, routes.scannedOrders)
    // The six-digit code picks out the card, and no scrolling comes before the check.
    await expect.poll(() => visibleFrame(page).locator('article.card', { hasText: code }).count()).toBe(1)
    expect(await visibleFrame(page).getByText('您目前还没有订单哦').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
