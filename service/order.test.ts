// Placing orders from the cart, paying them through the sandbox cashier, the payment window,
// and the operator steps of merchant and rider.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signNotification } from './sandbox/cashier'
import { count, row, rows } from './data/testing'
import { campusAt, foodWorld, NOON, OPERATOR_KEY, PAY_SECRET, type FoodWorld } from './test/food-fixture'

/**
 * Assigned anew before each test, so orders, carts and the clock never carry over. It is still
 * undefined while the `it.each` tables are built, which is why table entries that need it are
 * functions called inside the test.
 */
let w: FoodWorld
beforeEach(async () => {
  w = await foodWorld()
})
afterEach(async () => {
  await w.app.close()
})

/**
 * ONE belongs to `w.users[0]` and uses `w.addresses[0]`. TWO is the second user, with
 * `w.addresses[1]`, and supplies the foreign lines, addresses and callers.
 */
const [ONE, TWO] = ['token-of-user-one', 'token-of-user-two']

/**
 * The first call carries no count and puts one piece in the cart. A second call then sets the
 * count rather than adding to it: with 2 the line ends at 2 pieces, not 3, as the 2400 fen for 盒饭
 * in the first order test shows.
 */
async function addToCart(token: string, productId: number, count = 1, argsId = '') {
  await w.get('/api/v1/cart/update_cart', { product_id: productId, args_id: argsId }, token)
  if (count > 1) await w.get('/api/v1/cart/update_cart', { product_id: productId, args_id: argsId, count }, token)
}

/**
 * Gives the ids in the order `list_cart` returns them, joined the way `add_order` expects its
 * `ids`. It takes in the user's whole cart at that store, and an empty cart gives an empty string.
 */
async function lineIds(token: string, storeId: number): Promise<string> {
  const lines = (await w.get('/api/v1/cart/list_cart', { store_id: storeId }, token)).data as { id: number }[]
  return lines.map((l) => l.id).join(',')
}

/**
 * Without a post type, or with 3, the order goes to user one's address with no time slot; other
 * types get a fixed slot and no address. The defaults use `??`, so an explicit empty `addressId`
 * is sent as it is instead of being replaced. A caller with another token must pass an address of
 * its own.
 */
function addOrder(token: string, o: { storeId: number; ids: string; postType?: number; addressId?: number | ''; orderTime?: string }) {
  return w.get(
    '/api/v1/order/add_order',
    {
      post_type: o.postType ?? 3,
      order_time: o.orderTime ?? (o.postType === undefined || o.postType === 3 ? '' : '2022-5-3 12:30-12:45'),
      address_id: o.addressId ?? (o.postType === undefined || o.postType === 3 ? w.addresses[0] : ''),
      message: '少放辣',
      ids: o.ids,
      store_id: o.storeId,
    },
    token,
  )
}

/**
 * The `!` only quiets the type checker, so pass the id of an order that exists.
 */
const orderRow = async (id: number) => (await row(w.ctx.db, 'orders', { id }))!
const countOf = (table: string) => count(w.ctx.db, table)

/** A fresh delivery order of user one: 2 × 盒饭 (12.00, packing 0.50) + 1 × 一毛糖. */
async function placeOrder(token = ONE): Promise<number> {
  await addToCart(token, w.product.packed, 2)
  await addToCart(token, w.product.dime)
  // The amounts come to 2 × 1200 + 10 = 2410 fen of goods, 2 × 50 = 100 packing and 200 delivery.
  // The payment tests rely on this total of 2710.
  const answer = await addOrder(token, {
    storeId: w.store.open,
    ids: await lineIds(token, w.store.open),
    addressId: token === ONE ? w.addresses[0] : w.addresses[1],
  })
  // Checked here so that a failed setup stops at this point and not later, with a meaningless
  // order id.
  expect(answer.code).toBe(1)
  return answer.data
}

/**
 * Pay type 1 leads to wxpay and 3 to alipay; 2 is refused. Asking again with the other type
 * replaces the open payment.
 */
const prePay = (orderId: number, payType = 1, token = ONE) =>
  w.get('/api/v1/order/pre_pay', { order_id: orderId, pay_type: payType }, token)

/**
 * Needs no user token, since the payment id in the path picks the payment. The answer has the form
 * `{ ok, msg }`, not the `code`/`data` envelope of the API calls.
 */
const confirm = (paymentId: string) => w.app.inject({ method: 'POST', url: `/sandbox/pay/${paymentId}/confirm` }).then((r) => r.json())

describe('add_order', () => {
  // The same cart is priced three ways: type 1 pays for the goods alone, type 2 adds packing (2410
  // + 100 = 2510), and type 3 adds delivery as well (2510 + 200 = 2710).
  it.each([
    // post type, goods, packing, delivery, to pay (fen)
    [1, 2410, 0, 0, 2410],
    [2, 2410, 100, 0, 2510],
    [3, 2410, 100, 200, 2710],
  ])('post type %i: goods %i, packing %i, delivery %i, pay %i', async (postType, goods, pack, post, pay) => {
    await addToCart(ONE, w.product.packed, 2)
    await addToCart(ONE, w.product.dime)
    const ids = await lineIds(ONE, w.store.open)
    // The slot is passed explicitly and differs from the helper's default, so the check on
    // `order_time` below proves that the sent value is stored.
    const answer = await addOrder(ONE, { storeId: w.store.open, ids, postType, orderTime: postType === 3 ? '' : '2022-5-3 12:00-12:15' })
    expect(answer).toMatchObject({ code: 1, data: expect.any(Number) })
    const o = await orderRow(answer.data)
    // `created_at` can be compared exactly because the world's clock stands at NOON until a test
    // calls `setNow` or `advance`.
    expect(o).toMatchObject({
      user_id: w.users[0],
      store_id: w.store.open,
      post_type: postType,
      status: 1,
      store_status: 1,
      courier_status: 1,
      goods_fen: goods,
      pack_fen: pack,
      post_fen: post,
      pay_fen: pay,
      message: '少放辣',
      created_at: NOON.getTime(),
      order_time: postType === 3 ? '' : '2022-5-3 12:00-12:15',
    })
    expect(o.post_code).toMatch(/^\d{4,6}$/)
    // Only the delivery order keeps an address, stored as text; the other two types store an empty
    // string.
    expect(o.address).toBe(postType === 3 ? '东区1号宿舍楼' : '')
    const items = await rows(
      w.ctx.db,
      'order_items',
      { order_id: answer.data },
      { columns: ['product_name', 'product_count', 'product_price_fen'] },
    )
    // `product_price_fen` holds the price of the whole line, not of one piece: 2 × 1200 = 2400.
    expect(items).toEqual([
      { product_name: '盒饭', product_count: 2, product_price_fen: 2400 },
      { product_name: '一毛糖', product_count: 1, product_price_fen: 10 },
    ])
    // Placing the order takes the ordered lines out of the cart.
    expect(await w.get('/api/v1/cart/list_cart', { store_id: w.store.open }, ONE)).toMatchObject({ data: [] })
  })

  it('orders only the lines named, and keeps the rest in the cart', async () => {
    await addToCart(ONE, w.product.packed)
    await addToCart(ONE, w.product.dime)
    // Relies on the cart listing the packed meal first; the 1200 fen expected below would not
    // match if the dime sweet came first.
    const [first, second] = (await lineIds(ONE, w.store.open)).split(',')
    const answer = await addOrder(ONE, { storeId: w.store.open, ids: first })
    expect((await orderRow(answer.data)).goods_fen).toBe(1200)
    expect(await lineIds(ONE, w.store.open)).toBe(second)
  })

  // Each entry runs after the test has put one valid line in the cart. Apart from the empty list,
  // every case therefore mixes a good id with a bad part, and shows that one bad part refuses the
  // whole order.
  it.each([
    ["another user's line", async () => ({ ids: `${await lineIds(ONE, w.store.open)},${await otherUsersLine()}` })],
    ["another store's line", async () => ({ ids: `${await lineIds(ONE, w.store.open)},${await lunchLine()}` })],
    ['a line that does not exist', async () => ({ ids: `${await lineIds(ONE, w.store.open)},99999` })],
    ['no lines at all', async () => ({ ids: '' })],
    ['a malformed list', async () => ({ ids: `${await lineIds(ONE, w.store.open)},,` })],
  ])('refuses %s and changes nothing', async (_name, ids) => {
    await addToCart(ONE, w.product.packed, 2)
    const named = await ids()
    // Counted after `ids()` has run, because that call may itself add a line to a cart. Counting
    // earlier would make an untouched cart look changed.
    const before = await countOf('cart_lines')
    const answer = await addOrder(ONE, { storeId: w.store.open, ...named })
    expect(answer).toMatchObject({ code: 2, msg: '购物车商品不存在' })
    expect(await countOf('orders')).toBe(0)
    expect(await countOf('cart_lines')).toBe(before)
  })

  async function otherUsersLine() {
    await addToCart(TWO, w.product.dime)
    return lineIds(TWO, w.store.open)
  }
  async function lunchLine() {
    await addToCart(ONE, w.product.lunchBox)
    return lineIds(ONE, w.store.lunch)
  }

  // The empty string reaches the service because `addOrder` fills in its default only for a
  // missing value. All three cases get the same message, so a foreign address is answered like an
  // unknown one.
  it.each([
    ["another user's address", () => w.addresses[1]],
    ['no address', () => '' as const],
    ['an unknown address', () => 99999],
  ])('refuses a delivery to %s', async (_name, address) => {
    await addToCart(ONE, w.product.packed)
    const answer = await addOrder(ONE, { storeId: w.store.open, ids: await lineIds(ONE, w.store.open), postType: 3, addressId: address() })
    expect(answer).toMatchObject({ code: 2, msg: '地址不存在' })
    expect(await countOf('orders')).toBe(0)
  })

  // Both bounds count as closed: exactly 10:00 and exactly 14:00 are refused, while 13:59:59 is
  // accepted.
  it.each([
    ['at the start of the period', campusAt(10, 0), false],
    ['at the end of the period', campusAt(14, 0), false],
    ['at night', campusAt(23, 0), false],
    ['inside the period', campusAt(13, 59, 59), true],
  ])('a store open 10:00-14:00, ordered %s', async (_name, now, accepted) => {
    await addToCart(ONE, w.product.lunchBox)
    // The clock moves after the cart is filled, so only the order itself falls at the tested time.
    w.setNow(now)
    const answer = await addOrder(ONE, { storeId: w.store.lunch, ids: await lineIds(ONE, w.store.lunch) })
    if (accepted) expect(answer.code).toBe(1)
    else expect(answer).toMatchObject({ code: 2, msg: '商家已打烊' })
    expect(await countOf('orders')).toBe(accepted ? 1 : 0)
  })

  it('refuses goods below the minimum order and accepts them at it', async () => {
    await addToCart(ONE, w.product.dearDish)
    // Read once and used for both orders: the refusal leaves the line in the cart, and changing
    // its count keeps its id.
    const ids = await lineIds(ONE, w.store.dear)
    // One piece costs 1500 fen, below this store's minimum of 2000.
    expect(await addOrder(ONE, { storeId: w.store.dear, ids })).toMatchObject({ code: 2, msg: '未达到起送价' })
    await w.get('/api/v1/cart/update_cart', { product_id: w.product.dearDish, args_id: '', count: 2 }, ONE)
    // 15.00 × 2 = 30.00 ≥ 20.00; delivery fee of this store is 3.00
    const answer = await addOrder(ONE, { storeId: w.store.dear, ids })
    // The total is 3000 goods + 200 packing + 300 delivery = 3500 fen.
    expect(await orderRow(answer.data)).toMatchObject({ goods_fen: 3000, pack_fen: 200, post_fen: 300, pay_fen: 3500 })
  })

  it('turns one cart into exactly one order under twenty parallel calls', async () => {
    await addToCart(ONE, w.product.packed, 2)
    await addToCart(ONE, w.product.spicy, 1, '12,23')
    const ids = await lineIds(ONE, w.store.open)
    // The twenty calls name the same lines and start without waiting for each other, so they
    // compete for one cart.
    const answers = await Promise.all(Array.from({ length: 20 }, () => addOrder(ONE, { storeId: w.store.open, ids })))
    // One placing makes the order; the others are repeats of it and answer that same order.
    expect(new Set(answers.map((a) => `${a.code} ${a.data}`)).size).toBe(1)
    // Checking one answer is enough, since the line above has shown that code and order id are the
    // same in all twenty.
    expect(answers[0]).toMatchObject({ code: 1, msg: '下单成功' })
    expect(await countOf('orders')).toBe(1)
    expect(await countOf('order_items')).toBe(2)
    expect(await countOf('cart_lines')).toBe(0)
  })

  it('refuses a caller without a valid token', async () => {
    // Code 0 means the caller is not signed in, unlike code 2, which refuses a request from a
    // known user.
    expect((await addOrder('nobody', { storeId: w.store.open, ids: '1' })).code).toBe(0)
  })
})

describe('pre_pay and the payment window', () => {
  it('gives the cashier data for the caller’s unpaid order', async () => {
    const orderId = await placeOrder()
    const answer = await prePay(orderId, 3)
    // `toEqual` also fails on extra fields, so this fixes the full answer. `amountYuan` is the fen
    // amount in yuan with two decimals: 2710 becomes '27.10'.
    expect(answer.data).toEqual({
      provider: 'alipay',
      paymentId: expect.stringMatching(/^[0-9a-f]{32}$/),
      orderId,
      amountFen: 2710,
      amountYuan: '27.10',
      cashierUrl: `/sandbox/pay/${answer.data.paymentId}`,
    })
    expect((await prePay(orderId, 1)).data.provider).toBe('wxpay')
  })

  // Another user's order gets the same message as an unknown one, so the answer does not reveal
  // that it exists.
  it.each([
    ["another user's order", (id: number) => prePay(id, 1, TWO), '订单不存在'],
    ['an unknown order', () => prePay(99999), '订单不存在'],
    ['an unknown pay type', (id: number) => prePay(id, 2), '支付方式不正确'],
  ])('refuses %s', async (_name, call, msg) => {
    const orderId = await placeOrder()
    expect(await call(orderId)).toMatchObject({ code: 2, msg })
    // A refused call must not leave a payment row behind.
    expect(await countOf('payments')).toBe(0)
  })

  it('lapses an unpaid order once its five minutes have passed', async () => {
    const orderId = await placeOrder()
    // At 299 seconds the order can still be paid; the further second below makes exactly 300,
    // which already counts as lapsed.
    w.advance(5 * 60_000 - 1000)
    expect((await prePay(orderId)).code).toBe(1)
    w.advance(1000)
    expect(await prePay(orderId)).toMatchObject({ code: 2, msg: '订单已超时取消' })
    expect(await orderRow(orderId)).toMatchObject({ status: 0, cancel_reason: 'timeout' })
  })

  it('keeps one open payment under twenty parallel calls, and a new one for another pay type', async () => {
    const orderId = await placeOrder()
    const answers = await Promise.all(Array.from({ length: 20 }, () => prePay(orderId)))
    // One distinct id among twenty answers means the parallel calls share a single payment instead
    // of opening their own.
    expect(new Set(answers.map((a) => a.data.paymentId)).size).toBe(1)
    expect(await countOf('payments')).toBe(1)
    const alipay = await prePay(orderId, 3)
    expect(alipay.data.paymentId).not.toBe(answers[0].data.paymentId)
    const open = (await rows(w.ctx.db, 'payments', { status: 'open' })).map((p) => p.id)
    // Switching the pay type closes the earlier payment, so an order has one open payment at a
    // time.
    expect(open).toEqual([alipay.data.paymentId])
    // The replaced payment's cashier can no longer pay.
    expect(await confirm(answers[0].data.paymentId)).toMatchObject({ ok: false })
    expect((await orderRow(orderId)).status).toBe(1)
  })
})

describe('sandbox cashier and payment notification', () => {
  it('shows the cashier page with the amount and the order number', async () => {
    const orderId = await placeOrder()
    const { paymentId } = (await prePay(orderId)).data
    const res = await w.app.inject({ method: 'GET', url: `/sandbox/pay/${paymentId}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // The last text is looked for in the page's script, the others in what the page shows. 27.10
    // is the 2710 fen of `placeOrder`.
    for (const text of ['微信支付（演示）', '¥27.10', String(orderId), '确认支付', '取消', "type: 'zelquin-pay'"]) {
      expect(res.body).toContain(text)
    }
    const alipay = (await prePay(orderId, 3)).data.paymentId
    expect((await w.app.inject({ method: 'GET', url: `/sandbox/pay/${alipay}` })).body).toContain('支付宝（演示）')
    expect((await w.app.inject({ method: 'GET', url: '/sandbox/pay/<script>' })).statusCode).toBe(404)
  })

  it('marks the order paid once on confirmation; a second confirmation changes nothing', async () => {
    const orderId = await placeOrder()
    const { paymentId } = (await prePay(orderId, 3)).data
    // Moves payment a minute away from ordering, so that `pay_time` cannot be mistaken for
    // `created_at`.
    w.advance(60_000)
    expect(await confirm(paymentId)).toEqual({ ok: true, msg: '支付成功' })
    const paid = await orderRow(orderId)
    expect(paid).toMatchObject({ status: 2, pay_type: 3, pay_time: NOON.getTime() + 60_000 })

    // With the clock moved again, a second write of `pay_time` would show up in the comparison of
    // the whole row below.
    w.advance(60_000)
    expect(await confirm(paymentId)).toEqual({ ok: true, msg: '支付成功' })
    expect(await orderRow(orderId)).toEqual(paid)
    expect(await prePay(orderId)).toMatchObject({ code: 2, msg: '订单已支付' })
    // Paid orders do not lapse.
    w.advance(10 * 60_000)
    expect((await prePay(orderId)).msg).toBe('订单已支付')
  })

  it('pays once when the cashier confirms many times at once', async () => {
    const orderId = await placeOrder()
    const { paymentId } = (await prePay(orderId)).data
    const answers = await Promise.all(Array.from({ length: 10 }, () => confirm(paymentId)))
    // Repeated confirmations answer ok as well; that the money is booked once shows in the single
    // paid payment, not in the answers.
    expect(answers.every((a) => a.ok)).toBe(true)
    expect(await count(w.ctx.db, 'payments', { status: 'paid' })).toBe(1)
    expect((await orderRow(orderId)).status).toBe(2)
  })

  it('refuses to pay a lapsed order', async () => {
    const orderId = await placeOrder()
    // The payment is opened in time, so the refusal below comes from the order lapsing at exactly
    // five minutes, not from `pre_pay`.
    const { paymentId } = (await prePay(orderId)).data
    w.advance(5 * 60_000)
    expect(await confirm(paymentId)).toMatchObject({ ok: false })
    expect((await orderRow(orderId)).status).toBe(0)
  })

  // The first three cases have a signature that does not match the content. The next three are
  // signed correctly, so they can be refused only by comparing the notice with the stored payment.
  // The last lacks most of the fields.
  it.each([
    ['a wrong signature', (n: Notice) => ({ ...n, sign: signNotification('guessed-secret', n) })],
    ['no signature', (n: Notice) => ({ ...n, sign: '' })],
    ['a changed amount under the old signature', (n: Notice) => ({ ...n, amountFen: 1, sign: signNotification(PAY_SECRET, n) })],
    ['a wrong amount, correctly signed', (n: Notice) => signed({ ...n, amountFen: 1 })],
    ['another order, correctly signed', (n: Notice) => signed({ ...n, orderId: n.orderId + 1 })],
    ['an unknown payment, correctly signed', (n: Notice) => signed({ ...n, paymentId: 'f'.repeat(32) })],
    ['a malformed body', () => ({ paymentId: 'x' })],
  ])('refuses a notification with %s and changes nothing', async (_name, forge) => {
    const orderId = await placeOrder()
    const { paymentId, amountFen } = (await prePay(orderId)).data
    const notice: Notice = { paymentId, orderId, amountFen, paidAt: '2022-05-03 12:00:00' }
    const res = await w.app.inject({ method: 'POST', url: '/api/pay/notify', payload: forge(notice) })
    // Refusals also come with HTTP status 200; the outcome is in the `code` of the body.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(1)
    expect(await orderRow(orderId)).toMatchObject({ status: 1, pay_time: null })
    // The payment stays open, so a forged notice does not use up the real one.
    expect((await rows(w.ctx.db, 'payments')).map((p) => p.status)).toEqual(['open'])
  })
})

/**
 * What a payment notification says, without its `sign`; the table above adds that field in
 * different ways.
 */
interface Notice {
  paymentId: string
  orderId: number
  amountFen: number
  paidAt: string
}
/**
 * Signs the values it is given, so a notice altered beforehand carries a signature that fits the
 * alteration. The case with the old signature signs the unaltered notice instead.
 */
const signed = (n: Notice) => ({ ...n, sign: signNotification(PAY_SECRET, n) })

describe('operator steps', () => {
  // A null key sends no header at all and an empty string sends an empty one. Leaving the argument
  // out means the valid key, since a default applies only to undefined.
  const step = (orderId: number, name: string, key: string | null = OPERATOR_KEY) =>
    w.app
      .inject({ method: 'POST', url: `/api/operator/order/${orderId}/${name}`, headers: key === null ? {} : { 'operator-key': key } })
      .then((r) => r.json())

  // Runs the real path of cart, order, `pre_pay` and confirmation, leaving an order with `status`
  // 2 and `store_status` 1. Post type 2 makes it a pick-up order with no address.
  async function paidOrder(postType = 3): Promise<number> {
    await addToCart(ONE, w.product.packed)
    const answer = await addOrder(ONE, { storeId: w.store.open, ids: await lineIds(ONE, w.store.open), postType })
    await confirm((await prePay(answer.data)).data.paymentId)
    return answer.data
  }

  it.each([
    ['no key', null],
    ['a wrong key', 'test-operator-kez'],
    ['an empty key', ''],
  ])('refuses %s', async (_name, key) => {
    const orderId = await paidOrder()
    expect(await step(orderId, 'accept', key)).toMatchObject({ code: 403, msg: '无权操作' })
    expect((await orderRow(orderId)).store_status).toBe(1)
  })

  it('moves a paid delivery order through the four steps in order only', async () => {
    const orderId = await paidOrder()
    // The rider cannot accept before the store has.
    expect((await step(orderId, 'rider-accept')).code).toBe(2)
    // Each entry is the state after its step. Taking the food moves `store_status` and
    // `courier_status` to 3 together, while `status` stays 2 until the hand-over. The times all
    // equal NOON because the clock does not move here.
    const expected = [
      ['accept', { status: 2, store_status: 2, courier_status: 1, accept_time: NOON.getTime() }],
      ['rider-accept', { status: 2, store_status: 2, courier_status: 2, courier_time: NOON.getTime() }],
      ['rider-take', { status: 2, store_status: 3, courier_status: 3, take_time: NOON.getTime() }],
      ['hand-over', { status: 3, store_status: 3, courier_status: 3, finish_time: NOON.getTime() }],
    ] as const
    // The steps build on one order, so the sequence of the list matters.
    for (const [name, state] of expected) {
      expect((await step(orderId, name)).code).toBe(1)
      expect(await orderRow(orderId)).toMatchObject(state)
      // The same step again is refused.
      expect((await step(orderId, name)).code).toBe(2)
    }
  })

  it('hands a pick-up order over once the store has accepted it, without a rider', async () => {
    const orderId = await paidOrder(2)
    // Even without a rider, the hand-over has to wait for the store to accept.
    expect((await step(orderId, 'hand-over')).code).toBe(2)
    expect((await step(orderId, 'accept')).code).toBe(1)
    // Refused after the store has accepted, so the reason is the post type and not the missing
    // acceptance seen in the delivery test.
    expect((await step(orderId, 'rider-accept')).code).toBe(2)
    expect((await step(orderId, 'hand-over')).code).toBe(1)
    expect((await orderRow(orderId)).status).toBe(3)
  })

  it('refuses unpaid and unknown orders and unknown steps', async () => {
    const unpaid = await placeOrder()
    expect(await step(unpaid, 'accept')).toMatchObject({ code: 2, msg: '订单未支付' })
    expect((await step(99999, 'accept')).msg).toBe('订单不存在')
    expect((await step(unpaid, 'cook')).code).toBe(2)
  })
})
