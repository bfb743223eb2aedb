// Money shown equals money charged, and what a payment ends with, in Chromium: a breakfast
// voucher on checkout and in the cashier, the landing on the tab that holds the order with
// "支付成功", backing out of the cashier, and an order whose payment window ends on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { insertRow, value } from '../service/data/testing'
import { openApp, openCategory, screenIs, type Stand, startStand, visibleFrame } from './harness'

let stand: Stand
let token = ''
beforeAll(async () => {
  stand = await startStand()
  token = await stand.token('13800000000')
})
afterAll(async () => {
  await stand?.close()
})

const call = async (path: string, query: Record<string, string | number> = {}) => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return (await (await fetch(`${stand.base}/api/v1/${path}?${qs}`, { headers: { token } })).json()) as {
    code: number
    msg: string
    data: any
  }
}

/** From the ordering tab to checkout with two 香酥鸡排 of 麦香小厨 in the cart (the store's minimum is 10.00). */
async function toCheckout(page: Page) {
  await page.locator('.z-tabbar__item', { hasText: '点餐' }).click()
  await screenIs(page, routes.menuTab)
  await visibleFrame(page).getByRole('tab', { name: '第一食堂' }).click()
  await visibleFrame(page).getByText('麦香小厨').click()
  await screenIs(page, routes.storeMenu)
  const menu = visibleFrame(page)
  await openCategory(menu, '小吃')
  const add = menu.locator('[data-test="product"]', { hasText: '香酥鸡排' }).locator('[data-test="add"]')
  const bar = menu.locator('[data-test="cart-bar"]')
  await add.click()
  await expect.poll(() => bar.textContent()).toContain('8.00')
  await add.click()
  await expect.poll(() => bar.textContent()).toContain('16.00')
  await menu.locator('[data-test="checkout"]').click()
  await screenIs(page, routes.checkout)
  return visibleFrame(page)
}

/** The entry of the order with this number is within the visible part of the orders tab. */
const inView = (page: Page, id: number) =>
  visibleFrame(page)
    .locator('article.entry', { hasText: `订单：${id}` })
    .evaluate((el) => {
      const r = el.getBoundingClientRect()
      return r.top >= 0 && r.bottom <= window.innerHeight
    })

describe('money and payments', () => {
  it('checkout shows the voucher and the total the cashier charges; paying lands on "已支付" at the order with "支付成功"', async () => {
    // A review of a finished meal earns a voucher.
    const finished = (await call('order/list_order', { status: 3, page: 1 })).data.list.find((o: any) => o.orderType === 1 && !o.reviewed)
    expect(await call('order/remark', { id: finished.id, content: '好吃', imgs: '', score: 5 })).toMatchObject({ code: 1 })

    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, undefined, token)
    // Mine counts it.
    await page.locator('.z-tabbar__item', { hasText: '我的' }).click()
    await screenIs(page, routes.mineTab)
    await expect.poll(() => visibleFrame(page).getByText('我的早餐券').locator('xpath=../..').textContent()).toMatch(/\d+张可用/)
    // The last open status tab is "已完成": the order must not land out of view there.
    await page.locator('.z-tabbar__item', { hasText: '订单' }).click()
    await visibleFrame(page).getByRole('tab', { name: '已完成' }).click()

    const checkout = await toCheckout(page)
    const voucherRow = checkout.locator('[data-test="voucher"]')
    await expect.poll(() => voucherRow.textContent()).toMatch(/早餐券\s*-￥3\.00/)
    const shown = /(\d+\.\d\d)/.exec((await checkout.locator('.bar').textContent())!)![1]

    await checkout.getByRole('button', { name: '去支付' }).click()
    const cashier = page.frameLocator('.z-provider__frame')
    const charged = (await cashier.locator('.amount').textContent())!.replace('¥', '')
    expect(Number(charged)).toBe(Number(shown))
    await cashier.getByRole('button', { name: '确认支付' }).click()

    await screenIs(page, routes.ordersTab)
    await expect.poll(() => page.locator('.van-toast', { hasText: '支付成功' }).count()).toBeGreaterThan(0)
    const paid = (await call('order/list_order', { status: 2, page: 1 })).data.list[0]
    expect(paid.payMoneyYuan).toBe(charged)
    await expect.poll(() => visibleFrame(page).getByRole('tab', { selected: true }).textContent()).toBe('已支付')
    await expect.poll(() => inView(page, paid.id)).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('backing out of the cashier lands on "待支付" at the order, without "支付成功"', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, token)
    await visibleFrame(page).getByRole('tab', { name: '已取消' }).click()
    const checkout = await toCheckout(page)
    await checkout.getByRole('button', { name: '去支付' }).click()
    await page.frameLocator('.z-provider__frame').getByRole('button', { name: '取消' }).click()
    await screenIs(page, routes.ordersTab)
    await expect.poll(() => visibleFrame(page).getByRole('tab', { selected: true }).textContent()).toBe('待支付')
    const waiting = (await call('order/list_order', { status: 1, page: 1 })).data.list[0]
    await expect.poll(() => inView(page, waiting.id)).toBe(true)
    expect(await page.locator('.van-toast', { hasText: '支付成功' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  // A longer time limit: it waits for five seconds of a payment window to pass.
  it('an unpaid order whose window ends on screen moves to "已取消" on its own, on the tab and on the detail', async () => {
    // An unpaid order with five seconds of its payment window left.
    const { db } = stand.ctx
    const { id } = await insertRow(db, 'orders', {
      user_id: (await value<number>(db, 'users', 'id', { tel: '13800000000' }))!,
      order_type: 1,
      store_id: 1,
      post_type: 2,
      status: 1,
      goods_fen: 1650,
      pay_fen: 1650,
      post_code: '135790',
      created_at: Date.now() - 5 * 60_000 + 5000,
    })
    await insertRow(db, 'order_items', { order_id: id, product_name: '黄焖鸡米饭', product_count: 1, product_price_fen: 1650 })

    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.ordersTab, token)
    await visibleFrame(page).getByRole('tab', { name: '待支付' }).click()
    const entry = visibleFrame(page).locator('article.entry', { hasText: `订单：${id}` })
    await expect.poll(() => entry.locator('.entry__tick').textContent()).toMatch(/^00:00:0\d$/)
    await entry.locator('.entry__head').click()
    await screenIs(page, routes.orderDetail)
    await expect.poll(() => visibleFrame(page).locator('.detail__tick').textContent()).toMatch(/^00:00:0\d$/)
    // No pull-down, no reload: the detail and the tab follow the service on their own.
    await expect.poll(() => visibleFrame(page).locator('.detail__status').textContent(), { timeout: 15000 }).toBe('已取消')
    expect(await visibleFrame(page).locator('.detail__tick').count()).toBe(0)
    await page.goBack()
    await screenIs(page, routes.ordersTab)
    await expect.poll(() => entry.count()).toBe(0)
    await visibleFrame(page).getByRole('tab', { name: '已取消' }).click()
    await expect.poll(() => entry.count()).toBe(1)
    expect(await entry.getByRole('button', { name: '去支付' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  }, 45_000)
})
