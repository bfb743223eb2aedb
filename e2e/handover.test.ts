// The clerk at the counter, in Chromium: a student's pick-up code typed into the scanner opens
// that order for hand-over, "完成" hands it over; another store's order is refused with the
// reason; a busy store's list shows its pick-up orders behind a run of paid deliveries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { DEMO_HANDOVER_CODE, DEMO_STAFF_TEL } from '../service/seed/orders'
import { openApp, screenIs, startStand, visibleFrame, type Stand } from './harness'

let stand: Stand
let clerk = ''
beforeAll(async () => {
  stand = await startStand()
  clerk = await stand.token(DEMO_STAFF_TEL)
})
afterAll(async () => {
  await stand?.close()
})

/** A paid order of the demo student at a store, made `minutesAgo` ago. */
function paidOrder(store: number, postType: number, minutesAgo: number): { id: number; code: string } {
  const { db } = stand.ctx
  const student = db.prepare("SELECT id FROM users WHERE tel = '13800000000'").pluck().get() as number
  const at = Date.now() - minutesAgo * 60_000
  const code = String(100000 + Math.floor(Math.random() * 900000))
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, order_type, store_id, post_type, status, store_status, goods_fen, pay_fen, post_code, pay_type, created_at, pay_time)
         VALUES (?, 1, ?, ?, 2, 2, 1650, 1650, ?, 1, ?, ?)`,
      )
      .run(student, store, postType, code, at - 60_000, at).lastInsertRowid,
  )
  db.prepare("INSERT INTO order_items (order_id, product_name, product_count, product_price_fen) VALUES (?, '黄焖鸡米饭', 1, 1650)").run(id)
  return { id, code }
}

const statusOf = (id: number) => stand.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id) as number

async function typeIntoScanner(page: Page, text: string) {
  await openApp(page, stand.base, routes.mineTab, clerk)
  await visibleFrame(page).getByText('扫码交付').click()
  await page.getByRole('textbox', { name: '店铺码或取餐码' }).fill(text)
  await page.locator('.z-scan').getByRole('button', { name: '确定' }).click()
}

describe('the hand-over at the counter', () => {
  it("a student's pick-up code, typed, opens the order for hand-over; 完成 hands it over", async () => {
    const { id, code } = paidOrder(1, 2, 1)
    const { page, context, errors } = await stand.phone()
    await typeIntoScanner(page, `${id},${code}`)
    await screenIs(page, routes.scannedOrderDetail)
    const detail = visibleFrame(page)
    await expect.poll(() => detail.textContent()).toContain(`订单编号：${id}`)
    expect(await detail.textContent()).toContain(code)
    await detail.getByRole('button', { name: '完成' }).click()
    await page
      .locator('.van-dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click()
    await expect.poll(() => statusOf(id)).toBe(3)
    await expect.poll(() => detail.getByText('已交付').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it("another store's order is refused with the reason, and nothing opens", async () => {
    const other = stand.ctx.db.prepare('SELECT id FROM stores WHERE id != 1 ORDER BY id LIMIT 1').pluck().get() as number
    const { id, code } = paidOrder(other, 2, 1)
    const { page, context, errors } = await stand.phone()
    await typeIntoScanner(page, `${id},${code}`)
    await expect.poll(() => page.locator('.van-toast', { hasText: '该订单不是本店的订单，无法交付' }).count()).toBeGreaterThan(0)
    await screenIs(page, routes.mineTab)
    expect(statusOf(id)).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a busy store: the pick-up order behind ten newer paid deliveries is on the list at once', async () => {
    const { code } = paidOrder(1, 2, 30)
    for (let i = 0; i < 10; i++) paidOrder(1, 3, 20 - i)
    const { page, context, errors } = await stand.phone()
    await typeIntoScanner(page, DEMO_HANDOVER_CODE)
    await screenIs(page, routes.scannedOrders)
    await expect.poll(() => visibleFrame(page).locator('article.card', { hasText: code }).count()).toBe(1)
    expect(await visibleFrame(page).getByText('您目前还没有订单哦').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
