// The other half of an order, in Chromium with three phones at once: a student orders and
// pays, the store's clerk sees it arrive on the desk without a pull, accepts it and marks it
// ready; a rider takes it, picks it up and delivers it by the student's receipt code; the
// student's orders tab shows each step. A self-pickup order handed over by its pick-up code,
// and an order the store refuses, whose student is refunded and told why. And live: each step
// of the desks shows on the student's phone within two seconds without a pull, in the detail
// open in the stack too, and the step made while the network was away once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { routes } from '../app/routes'
import { max, row, rows, value } from '../service/data/testing'
import { orderStreams } from '../service/domain/live'
import { hashToken } from '../service/domain/sessions'
import { DEMO_RIDER_TEL, DEMO_STAFF_TEL } from '../service/seed/orders'
import { openApp, pullDown, screenIs, startStand, visibleFrame, type Stand } from './harness'

let stand: Stand
const tokens = { student: '', clerk: '', rider: '' }
type Phone = { context: BrowserContext; page: Page; errors: string[] }
let student: Phone, clerk: Phone, rider: Phone

beforeAll(async () => {
  stand = await startStand()
  // One login each for the whole file: codes for one number are rate-limited.
  tokens.student = await stand.token('13800000000')
  tokens.clerk = await stand.token(DEMO_STAFF_TEL)
  tokens.rider = await stand.token(DEMO_RIDER_TEL)
  ;[student, clerk, rider] = await Promise.all([stand.phone(), stand.phone(), stand.phone()])
})
afterAll(async () => {
  for (const p of [student, clerk, rider]) await p?.context.close()
  await stand?.close()
})

/** The desk, opened from Mine by its row. */
async function openDesk(p: Phone, row: '商家工作台' | '骑手工作台') {
  const shop = row === '商家工作台'
  await openApp(p.page, stand.base, routes.mineTab, shop ? tokens.clerk : tokens.rider)
  await visibleFrame(p.page).getByText(row).click()
  await screenIs(p.page, shop ? routes.shopDesk : routes.riderDesk)
}

/** The student orders 香酥鸡排 at 麦香小厨, for delivery or to pick up, and pays in the sandbox cashier; answers the new order's id. */
async function orderAndPay(page: Page, pickUp: boolean): Promise<number> {
  const before = await max(stand.ctx.db, 'orders', 'id')
  await openApp(page, stand.base, routes.storeMenu, tokens.student, 'id=1')
  const menu = visibleFrame(page)
  await menu.getByText('小吃', { exact: true }).first().click()
  // Two of them: a delivery needs the store's minimum order.
  const add = menu.locator('[data-test="product"]', { hasText: '香酥鸡排' }).locator('[data-test="add"]')
  await add.click()
  await expect.poll(() => menu.locator('[data-test="cart-bar"]').textContent()).toContain('8.00')
  await add.click()
  await expect.poll(() => menu.locator('[data-test="cart-bar"]').textContent()).toContain('16.00')
  await menu.locator('[data-test="checkout"]').click()
  await screenIs(page, routes.checkout)
  const checkout = visibleFrame(page)
  if (pickUp) {
    await checkout.getByRole('tab', { name: '到店' }).click()
    await checkout.getByRole('radio', { name: '自提' }).click()
  }
  await checkout.getByRole('button', { name: '去支付' }).click()
  await page.frameLocator('.z-provider__frame').getByRole('button', { name: '确认支付' }).click()
  // The payment's answer, its notice and the way to the orders tab: a busy machine may take longer.
  await screenIs(page, routes.ordersTab, 20_000)
  await expect.poll(async () => (await row(stand.ctx.db, 'orders', { 'id >': before }, { columns: ['status'] }))?.status).toBe(2)
  return (await max(stand.ctx.db, 'orders', 'id'))!
}

/** The student's entry of the order on the "全部" tab, and its label after a pull-down. */
const entryOf = (page: Page, id: number) => visibleFrame(page).locator('article.entry', { hasText: `订单：${id}` })
async function studentSees(id: number, label: string) {
  await expect
    .poll(
      async () => {
        await pullDown(student.page)
        return entryOf(student.page, id).locator('.entry__status').textContent()
      },
      { timeout: 15000 },
    )
    .toBe(label)
}

/** The clerk's card of the order, which arrives on the desk by itself. */
const cardOf = (page: Page, id: number) => visibleFrame(page).locator(`[data-order="${id}"]`)
const runOf = (page: Page, id: number) => visibleFrame(page).locator(`[data-run="${id}"]`)
const tab = (page: Page, name: RegExp) => visibleFrame(page).getByRole('tab', { name }).click()
const stateOf = async (id: number) => {
  const o = (await row(stand.ctx.db, 'orders', { id }, { columns: ['status', 'store_status', 'courier_status'] }))!
  return [o.status, o.store_status, o.courier_status]
}

describe('the store and the rider carry an order to the student', () => {
  // Three phones and the desks' few-seconds refresh: room for a busy machine.
  it(
    'three phones: ordered for delivery and paid, accepted and readied by the clerk, taken, picked up and delivered by the rider',
    { timeout: 90000 },
    async () => {
      await Promise.all([openDesk(clerk, '商家工作台'), openDesk(rider, '骑手工作台')])
      const id = await orderAndPay(student.page, false)

      // The clerk does not pull: the desk shows the new order by itself.
      await expect.poll(() => cardOf(clerk.page, id).count(), { timeout: 12000 }).toBe(1)
      const card = cardOf(clerk.page, id)
      expect(await card.textContent()).toContain('香酥鸡排')
      expect(await card.textContent()).toContain('送至：')
      await card.getByRole('button', { name: '接单' }).click()
      await expect.poll(() => stateOf(id)).toEqual([2, 2, 1])
      await studentSees(id, '等待骑手接单')
      await tab(clerk.page, /制作中/)
      await cardOf(clerk.page, id).getByRole('button', { name: '出餐' }).click()
      await expect.poll(() => stateOf(id)).toEqual([2, 3, 1])

      // The rider's desk shows the ready delivery by itself, without its address.
      await expect.poll(() => runOf(rider.page, id).count(), { timeout: 12000 }).toBe(1)
      expect(await runOf(rider.page, id).textContent()).not.toContain('402')
      await runOf(rider.page, id).getByRole('button', { name: '抢单' }).click()
      await expect.poll(() => stateOf(id)).toEqual([2, 3, 2])
      await studentSees(id, '等待骑手取货')
      await expect.poll(() => runOf(rider.page, id).textContent()).toContain('学生公寓3号楼402室')
      await runOf(rider.page, id).getByRole('button', { name: '取货' }).click()
      await expect.poll(() => stateOf(id)).toEqual([2, 3, 3])
      await studentSees(id, '等待送达')

      // The student shows the receipt code; the rider types it in.
      await entryOf(student.page, id).getByRole('button', { name: '取餐码' }).click()
      await screenIs(student.page, routes.pickupCode)
      const code = (await visibleFrame(student.page).locator('.qucan__digits').textContent())!.trim()
      await runOf(rider.page, id).getByRole('button', { name: '送达' }).click()
      await rider.page.getByPlaceholder('请输入收货码').fill(code)
      await rider.page.locator('[data-test="deliver-confirm"]:visible').click()
      await expect.poll(() => stateOf(id)).toEqual([3, 3, 3])
      await student.page.goBack()
      await screenIs(student.page, routes.ordersTab)
      await studentSees(id, '已完成')
      // The rider's day counts it, with its delivery fee.
      await tab(rider.page, /今日/)
      await expect.poll(() => runOf(rider.page, id).textContent()).toContain('已送达')
      for (const p of [student, clerk, rider]) expect(p.errors).toEqual([])
    },
  )

  it(
    'a self-pickup order: accepted, ready ("可以取餐啦"), handed over by the pick-up code the student shows',
    { timeout: 60000 },
    async () => {
      await openDesk(clerk, '商家工作台')
      const id = await orderAndPay(student.page, true)
      await expect.poll(() => cardOf(clerk.page, id).count(), { timeout: 12000 }).toBe(1)
      await cardOf(clerk.page, id).getByRole('button', { name: '接单' }).click()
      await studentSees(id, '等待自提')
      await tab(clerk.page, /制作中/)
      await cardOf(clerk.page, id).getByRole('button', { name: '出餐' }).click()
      await studentSees(id, '可以取餐啦')

      // The student's pick-up code screen; the clerk types its code at the counter.
      const postCode = (await value<string>(stand.ctx.db, 'orders', 'post_code', { id }))!
      await openApp(student.page, stand.base, routes.pickupCode, tokens.student, `code=${postCode}&id=${id}`)
      const shown = (await visibleFrame(student.page).locator('.qucan__digits').textContent())!.trim()
      await tab(clerk.page, /待取餐/)
      const card = cardOf(clerk.page, id)
      expect(await card.textContent()).toContain('待顾客取餐')
      await card.getByRole('button', { name: '交付' }).click()
      await clerk.page.getByPlaceholder('请输入顾客出示的取餐码').fill('000000')
      await clerk.page.locator('[data-test="hand-over-confirm"]:visible').click()
      await expect.poll(() => clerk.page.locator('.z-toast, .van-toast').filter({ hasText: '取货码不正确' }).count()).toBeGreaterThan(0)
      expect(await stateOf(id)).toEqual([2, 3, 1])
      await clerk.page.getByPlaceholder('请输入顾客出示的取餐码').fill(shown)
      await clerk.page.locator('[data-test="hand-over-confirm"]:visible').click()
      await expect.poll(() => stateOf(id)).toEqual([3, 3, 1])
      await expect.poll(() => cardOf(clerk.page, id).count()).toBe(0)
      await openApp(student.page, stand.base, routes.ordersTab, tokens.student)
      await studentSees(id, '已完成')
      for (const p of [student, clerk]) expect(p.errors).toEqual([])
    },
  )

  it('a refused order: the student is refunded at once and reads the reason on the order', { timeout: 60000 }, async () => {
    await openDesk(clerk, '商家工作台')
    const id = await orderAndPay(student.page, false)
    await expect.poll(() => cardOf(clerk.page, id).count(), { timeout: 12000 }).toBe(1)
    await cardOf(clerk.page, id).getByRole('button', { name: '拒单' }).click()
    await clerk.page.getByRole('button', { name: '商品已售罄' }).click()
    await clerk.page.locator('[data-test="refuse-confirm"]:visible').click()
    await expect.poll(() => stateOf(id)).toEqual([0, 1, 1])
    await expect.poll(() => cardOf(clerk.page, id).count()).toBe(0)

    const refunds = await rows(stand.ctx.db, 'refunds', { order_id: id })
    expect(refunds).toEqual([
      expect.objectContaining({ amount_fen: (await value(stand.ctx.db, 'orders', 'pay_fen', { id }))!, reason: '商家拒单：商品已售罄' }),
    ])
    await studentSees(id, '已取消')
    expect(await entryOf(student.page, id).textContent()).toContain('商家拒单：商品已售罄')
    await entryOf(student.page, id).locator('.entry__head').click()
    await screenIs(student.page, routes.orderDetail)
    await expect.poll(() => visibleFrame(student.page).locator('[data-test="refuse-reason"]').textContent()).toContain('商品已售罄')
    const sandbox = await (await fetch(`${stand.base}/sandbox/refunds?order=${id}`, { headers: { accept: 'application/json' } })).json()
    expect(sandbox).toEqual([expect.objectContaining({ orderId: id, reason: '商家拒单：商品已售罄' })])
    for (const p of [student, clerk]) expect(p.errors).toEqual([])
  })
})

describe("the desks' steps on the student's phone, live", () => {
  const SHOWS_WITHIN = { timeout: 2000, interval: 50 }
  const detailStatus = () => visibleFrame(student.page).locator('.detail__status').textContent()
  const statusOnTab = (id: number) => entryOf(student.page, id).locator('.entry__status').textContent()
  /** The notice on top (not one on its way out). */
  const notice = () => student.page.locator('.z-notice__card:not(.z-notice-leave-active)')

  it(
    'the clerk hears the paid order at once; accept, ready, take, pick up and deliver each show within 2 s, the pick-up made offline once back',
    { timeout: 90000 },
    async () => {
      await Promise.all([openDesk(clerk, '商家工作台'), openDesk(rider, '骑手工作台')])
      const id = await orderAndPay(student.page, false)
      await expect.poll(() => student.page.evaluate(() => window.zelquin!.live.connected)).toBe(true)
      // The desk's new order comes on the stream, well before its fallback's few seconds.
      await expect.poll(() => cardOf(clerk.page, id).count(), SHOWS_WITHIN).toBe(1)

      // The student opens the order: the detail in front follows the store's steps.
      await entryOf(student.page, id).locator('.entry__head').click()
      await screenIs(student.page, routes.orderDetail)
      await expect.poll(detailStatus).toBe('等待商家接单')
      await cardOf(clerk.page, id).getByRole('button', { name: '接单' }).click()
      await expect.poll(detailStatus, SHOWS_WITHIN).toBe('等待骑手接单')
      await expect.poll(() => notice().textContent(), SHOWS_WITHIN).toContain('商家已接单')
      await tab(clerk.page, /制作中/)
      await cardOf(clerk.page, id).getByRole('button', { name: '出餐' }).click()
      await expect.poll(() => stateOf(id)).toEqual([2, 3, 1])
      await expect.poll(() => runOf(rider.page, id).count(), { timeout: 12000 }).toBe(1)
      await runOf(rider.page, id).getByRole('button', { name: '抢单' }).click()
      await expect.poll(detailStatus, SHOWS_WITHIN).toBe('等待骑手取货')
      // A ready delivery waits for its rider: nothing to collect, no "可以取餐啦".
      expect(await student.page.locator('.z-notice__card', { hasText: '可以取餐啦' }).count()).toBe(0)

      // Back on the tab, which followed too; then the network goes and the rider picks it up.
      await student.page.goBack()
      await screenIs(student.page, routes.ordersTab)
      expect(await statusOnTab(id)).toBe('等待骑手取货')
      await student.context.setOffline(true)
      orderStreams(stand.ctx).endSession(hashToken(tokens.student))
      await runOf(rider.page, id).getByRole('button', { name: '取货' }).click()
      await expect.poll(() => stateOf(id)).toEqual([2, 3, 3])
      await student.page.waitForTimeout(500)
      expect(await statusOnTab(id)).toBe('等待骑手取货')
      await student.context.setOffline(false)
      await expect.poll(() => statusOnTab(id), { timeout: 4000, interval: 50 }).toBe('等待送达')
      await expect.poll(() => notice().textContent(), SHOWS_WITHIN).toContain('骑手已取餐')

      const code = (await value<string>(stand.ctx.db, 'orders', 'post_code', { id }))!
      await runOf(rider.page, id).getByRole('button', { name: '送达' }).click()
      await rider.page.getByPlaceholder('请输入收货码').fill(code)
      await rider.page.locator('[data-test="deliver-confirm"]:visible').click()
      await expect.poll(() => statusOnTab(id), SHOWS_WITHIN).toBe('已完成')
      for (const p of [student, clerk, rider]) expect(p.errors).toEqual([])
    },
  )
})
