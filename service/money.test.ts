// No payment is lost and no order is priced or placed twice: late and replaced payments are
// recorded and refunded, orders take the price of the moment, and a repeated placing of the
// same cart lines answers the order that is waiting for payment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signNotification } from './sandbox/cashier'
import { rows, update, value, type Where } from './data/testing'
import { campusAt, foodWorld, PAY_SECRET, rawCartLine, type FoodWorld } from './test/food-fixture'

/**
 * A new world for each test, which is why the tests may compare whole tables, such as all refunds,
 * without filtering by order.
 */
let w: FoodWorld
beforeEach(async () => {
  w = await foodWorld()
})
afterEach(async () => {
  await w.app.close()
})

const [ONE, TWO] = ['token-of-user-one', 'token-of-user-two']

/**
 * argsId holds the chosen option ids joined by commas, such as '13,22'; it stays empty for a dish
 * added without options.
 */
const add = (token: string, productId: number, argsId = '') =>
  w.get('/api/v1/cart/update_cart', { product_id: productId, args_id: argsId }, token)
const lines = async (token: string, storeId = w.store.open) =>
  (await w.get('/api/v1/cart/list_cart', { store_id: storeId }, token)).data as {
    id: number
    productPriceMoneyFen: number
    productPriceMoneyYuan: string
  }[]
/**
 * The ids in the order in which the cart lists them, joined as add_order expects them, for example
 * '4,5'.
 */
const ids = async (token: string) => (await lines(token)).map((l) => l.id).join(',')
/**
 * By default a delivery to the user's own address. The extra fields are spread last, so a test can
 * replace any of the defaults, as the pick-up tests do with the address.
 */
const place = (token: string, lineIds: string, more: Record<string, string | number> = {}) =>
  w.get(
    '/api/v1/order/add_order',
    {
      post_type: 3,
      order_time: '',
      address_id: token === ONE ? w.addresses[0] : w.addresses[1],
      message: '',
      ids: lineIds,
      store_id: w.store.open,
      ...more,
    },
    token,
  )
const prePay = (orderId: number, payType = 1) => w.get('/api/v1/order/pre_pay', { order_id: orderId, pay_type: payType }, ONE)
/**
 * Pays through the cashier, which answers with ok and a message; notify below posts the provider's
 * signed message directly and sees the outcome itself.
 */
const confirm = (paymentId: string) => w.app.inject({ method: 'POST', url: `/sandbox/pay/${paymentId}/confirm` }).then((r) => r.json())
/**
 * The signature is made over the very fields that are sent. paidAt is a fixed text and does not
 * follow the world's clock: whether a payment is late depends on w.advance, and a notification
 * with this same time still pays an order whose window is open.
 */
const notify = (n: { paymentId: string; orderId: number; amountFen: number }) => {
  const notice = { ...n, paidAt: '2022-05-03 12:09:00' }
  return w.app
    .inject({ method: 'POST', url: '/api/pay/notify', payload: { ...notice, sign: signNotification(PAY_SECRET, notice) } })
    .then((r) => r.json())
}
const all = (table: string, columns?: string[], where: Where = {}, order?: string) => rows(w.ctx.db, table, where, { columns, order })
const orderStatus = (id: number) => value(w.ctx.db, 'orders', 'status', { id })

/**
 * One packed dish for delivery. It comes to 1450 fen: 1200 for the dish, 50 for packing and 200
 * more added by the order.
 */
async function unpaidOrder(): Promise<number> {
  await add(ONE, w.product.packed)
  const answer = await place(ONE, await ids(ONE))
  expect(answer.code).toBe(1)
  return Number(answer.data)
}

describe('payments that cannot pay their order', () => {
  it('a payment confirmed after the payment window is recorded, acknowledged and refunded', async () => {
    const orderId = await unpaidOrder()
    // The payment has to be created while the order can still be paid, so this comes before the
    // clock moves.
    const { paymentId, amountFen } = (await prePay(orderId)).data
    // 300,001 ms, one millisecond past the five-minute window.
    w.advance(5 * 60_000 + 1)
    // Code 1 acknowledges the notification although the order is not paid by it; the outcome tells
    // the two apart.
    expect(await notify({ paymentId, orderId, amountFen })).toEqual({
      code: 1,
      msg: '支付单已失效，款项将原路退回',
      data: { outcome: 'refund' },
    })
    // No other request came after the window closed, so handling the notification must itself have
    // closed the order.
    expect(await orderStatus(orderId)).toBe(0)
    expect(await all('payments', ['status'])).toEqual([{ status: 'refunded' }])
    expect(await all('refunds', ['order_id', 'payment_id', 'amount_fen'])).toEqual([
      { order_id: orderId, payment_id: paymentId, amount_fen: 1450 },
    ])
    expect(await all('pay_notifications', ['outcome', 'amount_fen', 'refunded_at', 'reason'])).toEqual([
      { outcome: 'refunded', amount_fen: 1450, refunded_at: w.now().getTime(), reason: '订单已关闭后到账' },
    ])
    // The provider sends it again: acknowledged, recorded, not refunded twice.
    expect((await notify({ paymentId, orderId, amountFen })).code).toBe(1)
    expect((await all('pay_notifications', ['outcome'])).map((r) => r.outcome)).toEqual(['refunded', 'repeat'])
    expect(await all('refunds')).toHaveLength(1)
    // Its pages say so: the cashier and the sandbox's refund list.
    const cashier = (await w.app.inject({ url: `/sandbox/pay/${paymentId}` })).body
    expect(cashier).toContain('已退款')
    expect(cashier).toContain('支付单已失效，¥14.50 已原路退回')
    // The accept header asks for the list as data instead of a page. Its 14.50 yuan are the 1450
    // fen of the refund row above.
    const listed = await w.app.inject({ url: `/sandbox/refunds?order=${orderId}`, headers: { accept: 'application/json' } })
    expect(listed.json()).toEqual([expect.objectContaining({ orderId, paymentId, amountYuan: '14.50' })])
  })

  it('the cashier tells the app that a late payment did not pay the order', async () => {
    const orderId = await unpaidOrder()
    const { paymentId } = (await prePay(orderId)).data
    w.advance(5 * 60_000 + 1)
    // The same late payment through the cashier: the refusal shown to the user must go with a
    // refund, not just with a message.
    expect(await confirm(paymentId)).toEqual({ ok: false, msg: '支付单已失效，款项将原路退回' })
    expect(await all('payments', ['status'])).toEqual([{ status: 'refunded' }])
  })

  it('a payment replaced by another pay method, paid after the order was paid the other way, is refunded; the order stays paid', async () => {
    const orderId = await unpaidOrder()
    const wx = (await prePay(orderId, 1)).data
    // Asking again with another pay type replaces the first payment, but the user may still have
    // the first cashier open and pay there.
    const ali = (await prePay(orderId, 3)).data
    expect(await confirm(ali.paymentId)).toEqual({ ok: true, msg: '支付成功' })
    expect(await notify({ paymentId: wx.paymentId, orderId, amountFen: wx.amountFen })).toMatchObject({
      code: 1,
      data: { outcome: 'refund' },
    })
    expect(await orderStatus(orderId)).toBe(2)
    // The clock has not moved between the two payments, so their creation times can tie. Naming
    // them and sorting by name makes the result independent of their ids.
    expect(
      (await all('payments', ['id', 'status'], {}, 'created_at, id')).map((p) => [p.id === ali.paymentId ? 'ali' : 'wx', p.status]).sort(),
    ).toEqual([
      ['ali', 'paid'],
      ['wx', 'refunded'],
    ])
    expect(await all('refunds', ['payment_id'])).toEqual([{ payment_id: wx.paymentId }])
    expect(await all('pay_notifications', ['outcome', 'reason'], { outcome: 'refunded' })).toEqual([
      { outcome: 'refunded', reason: '支付单已被替换后到账' },
    ])
    // Cancelling the paid order then gives back the other payment too.
    expect((await w.get('/api/v1/order/cancel_order', { order_id: orderId }, ONE)).code).toBe(1)
    // Both sides are sorted because the order of the two payment ids is not known beforehand.
    expect((await all('refunds', ['payment_id'], {}, 'payment_id')).map((r) => r.payment_id).sort()).toEqual(
      [ali.paymentId, wx.paymentId].sort(),
    )
  })

  it('a payment of an order that the user cancelled is refunded', async () => {
    const orderId = await unpaidOrder()
    const { paymentId, amountFen } = (await prePay(orderId)).data
    // The order is cancelled well inside the window, so the refund rests on the cancellation and
    // not on lateness; the recorded reason below differs accordingly.
    expect((await w.get('/api/v1/order/cancel_order', { order_id: orderId }, ONE)).code).toBe(1)
    expect((await notify({ paymentId, orderId, amountFen })).data).toEqual({ outcome: 'refund' })
    expect(await all('refunds', ['amount_fen'])).toEqual([{ amount_fen: amountFen }])
    expect(await all('pay_notifications', ['reason'])).toEqual([{ reason: '订单已取消后到账' }])
  })

  it('records every verified notification, the one that paid and its repeats', async () => {
    const orderId = await unpaidOrder()
    const { paymentId, amountFen } = (await prePay(orderId)).data
    await notify({ paymentId, orderId, amountFen })
    await notify({ paymentId, orderId, amountFen })
    expect((await all('pay_notifications', ['outcome'])).map((r) => r.outcome)).toEqual(['paid', 'repeat'])
    expect(await all('refunds')).toEqual([])
  })
})

describe('prices of the moment', () => {
  it('a dish repriced after it went into the cart shows and is ordered at its new price', async () => {
    await add(ONE, w.product.packed)
    // Changes the product after the cart line was made, so a price copied into the line would show
    // up as the old one.
    await update(w.ctx.db, 'products', { price_money_fen: 2500 }, { id: w.product.packed })
    expect((await lines(ONE))[0]).toMatchObject({ productPriceMoneyFen: 2500, productPriceMoneyYuan: '25.00' })
    // The sum of the dishes leaves out the packing, which is given beside it; the order's pay_fen
    // further down contains both.
    expect((await w.get('/api/v1/cart/count_cart', { store_id: w.store.open }, ONE)).data).toEqual({ sum_price: '25.00', sum_pack: '0.50' })
    const answer = await place(ONE, await ids(ONE))
    expect(await all('orders', ['goods_fen', 'pay_fen'], { id: answer.data })).toEqual([{ goods_fen: 2500, pay_fen: 2500 + 50 + 200 }])
    expect(await all('order_items', ['product_price_fen'])).toEqual([{ product_price_fen: 2500 }])
  })

  it('an option whose money changed is ordered at the new money; an option that is gone is refused', async () => {
    await add(ONE, w.product.spicy, '13,22')
    const args = JSON.parse((await value<string>(w.ctx.db, 'products', 'args', { id: w.product.spicy }))!)
    // The options are stored as JSON text, and their money is text in yuan: '2.5' is 250 fen. This
    // is the second option of the second group.
    args[1].value[1].money = '2.5'
    await update(w.ctx.db, 'products', { args: JSON.stringify(args) }, { id: w.product.spicy })
    // 2000 fen in all, of which 250 is the changed option.
    expect((await lines(ONE))[0].productPriceMoneyFen).toBe(1650 + 100 + 250)
    // Removes the option that the cart line still names; the placing must then be refused and
    // leave no order, rather than drop the option silently.
    args[1].value.splice(1, 1)
    await update(w.ctx.db, 'products', { args: JSON.stringify(args) }, { id: w.product.spicy })
    expect(await place(ONE, await ids(ONE))).toMatchObject({ code: 2, msg: '商品“黄焖鸡”的规格已变更，请重新选择' })
    expect(await all('orders')).toEqual([])
  })
})

describe('a placing whose answer was lost', () => {
  it('the same cart lines placed again answer the order waiting for payment', async () => {
    await add(ONE, w.product.packed)
    await add(ONE, w.product.dime)
    const lineIds = await ids(ONE)
    const first = await place(ONE, lineIds)
    // The first placing took the lines out of the cart, so this one can succeed only by finding
    // the order already made from them.
    const again = await place(ONE, lineIds)
    expect(again).toEqual({ code: 1, msg: '下单成功', data: first.data })
    expect(await all('orders', ['id'])).toHaveLength(1)
    // The lines in another order form a different request.
    const reversed = lineIds.split(',').reverse().join(',')
    // The sequence of the ids does not matter: '4,5' and '5,4' both answer the order that is
    // waiting.
    expect((await place(ONE, reversed)).data).toBe(first.data)
  })

  // Each case repeats the placing with one condition changed. As the lines have left the cart, an
  // attempt that does not count as a repeat is refused for missing lines and makes no second
  // order.
  it.each([
    ['by another user', async (lineIds: string) => place(TWO, lineIds)],
    ['after the payment window', async (lineIds: string) => (w.advance(5 * 60_000 + 1), place(ONE, lineIds))],
    [
      'after the order was paid',
      async (lineIds: string, orderId: number) => {
        await confirm((await prePay(orderId)).data.paymentId)
        return place(ONE, lineIds)
      },
    ],
    ['for part of the lines', async (lineIds: string) => place(ONE, lineIds.split(',')[0])],
  ])('is not a repeat %s', async (_label, again) => {
    await add(ONE, w.product.packed)
    await add(ONE, w.product.dime)
    const lineIds = await ids(ONE)
    const first = await place(ONE, lineIds)
    expect(await again(lineIds, Number(first.data))).toMatchObject({ code: 2, msg: '购物车商品不存在' })
    expect(await all('orders', ['id'])).toHaveLength(1)
  })

  it('a cart line id used again for a new cart orders anew', async () => {
    await add(ONE, w.product.packed)
    const lineIds = await ids(ONE)
    const first = await place(ONE, lineIds)
    // SQLite may give the next line the id of the removed one.
    await rawCartLine(w, { id: Number(lineIds) })
    // Sends exactly the ids of the first placing while that order is still unpaid, so a match by
    // ids alone would wrongly answer the old order.
    const second = await place(ONE, lineIds)
    expect(second.code).toBe(1)
    expect(second.data).not.toBe(first.data)
  })
})

describe('order time', () => {
  const WRONG = '取餐时间不正确'
  // The second column is the refusal message, or null when the time is accepted. The world's day
  // is 3 May 2022, so 2 May is already past. A slot may end at 24:00 but not start at 25:00, and
  // its end must come after its start.
  it.each([
    ['2022-5-3 12:00-12:15', null],
    ['2022-12-31 9:45-10:00', null],
    ['2022-5-3 23:45-24:00', null],
    ['2022-5-3', null],
    ['', '请选择取餐时间'],
    ['2022-5-2 12:00-12:15', '取餐日期已过，请重新选择'],
    ['2021-12-31', '取餐日期已过，请重新选择'],
    ['<img src=x onerror=alert(1)>', WRONG],
    ['2022-5-3 12:00-12:15<script>', WRONG],
    ['2022-13-3 12:00-12:15', WRONG],
    ['2022-5-3 12:15-12:00', WRONG],
    ['2022-5-3 25:00-25:15', WRONG],
    ['tomorrow', WRONG],
  ])('%j for a pick-up order: refused with %j or stored', async (orderTime, refusal) => {
    await add(ONE, w.product.packed)
    // Post type 2 is a pick-up, which is placed here without an address.
    const answer = await place(ONE, await ids(ONE), { post_type: 2, order_time: orderTime, address_id: '' })
    if (refusal) {
      expect(answer).toMatchObject({ code: 2, msg: refusal })
      expect(await all('orders')).toEqual([])
    } else {
      expect(answer.code).toBe(1)
      // The text is stored exactly as sent, without padding the month or day to two digits.
      expect(await all('orders', ['order_time'])).toEqual([{ order_time: orderTime }])
    }
  })

  it('takes the day gone by in campus time, whatever the machine runs on', async () => {
    // 00:30 on 4 May on campus is still 3 May in UTC: the third is past.
    w.setNow(campusAt(24, 30))
    await add(ONE, w.product.packed)
    expect(await place(ONE, await ids(ONE), { post_type: 2, order_time: '2022-5-3 12:00-12:15', address_id: '' })).toMatchObject({
      msg: '取餐日期已过，请重新选择',
    })
    // The refused placing left the line in the cart, so the same line can be ordered for the
    // fourth, which is the current day on campus.
    expect((await place(ONE, await ids(ONE), { post_type: 2, order_time: '2022-5-4', address_id: '' })).code).toBe(1)
  })
})
