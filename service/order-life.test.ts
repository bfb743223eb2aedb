// The orders after checkout: the lists and the detail, cancel, finish, delete, review, the
// store's hand-over by its staff, refunds of cancelled paid orders, and the code picture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userOrders } from './data/orders'
import { count, insertRow, remove, row as tableRow, rows, update } from './data/testing'
import { ok } from './envelope'
import { PAGE_SIZE } from './routes/order/queries'
import { orderRecords } from './routes/order/records'
import { VOUCHER_FEN } from './routes/order/review'
import { addClerk, foodWorld, type FoodWorld } from './test/food-fixture'

/**
 * Replaced before each test, and read by the helpers below when they are called. The `it.each`
 * tables are built while tests are collected, before any `beforeEach` has run, so they cannot read
 * `w`: that is why their rows hold functions of the id, or a plain store number, instead of
 * fixture values.
 */
let w: FoodWorld
/**
 * ONE is the token of `w.users[0]`, the user `make` gives its orders to by default, so a test has
 * to name an owner only when the order should belong to somebody else.
 */
const [ONE, TWO] = ['token-of-user-one', 'token-of-user-two']
const CLERK = 'token-of-the-clerk'
const CODE = 'ZQS-TEST-STORE'

// The lunch store gets a real hand-over code of its own, so a test can tell a code that exists but
// belongs to a store the clerk does not work for from a code that no store has: the two are
// refused with different messages.
beforeEach(async () => {
  w = await foodWorld()
  await addClerk(w, CLERK, CODE)
  await update(w.ctx.db, 'stores', { handover_code: 'ZQS-OTHER' }, { id: w.store.lunch })
})
afterEach(async () => {
  await w.app.close()
})

/**
 * One minute in milliseconds, the unit of the stored times and of `w.now().getTime()`.
 */
const MIN = 60_000

/**
 * The state to put an order in; whatever is left out makes a food delivery of user one, paid a
 * minute ago and not yet accepted by store or rider. In the tests below status 0 is cancelled, 1
 * unpaid, 2 paid and 3 finished; type 1 is food and 3 or 4 an errand; post 1 is dine-in, 2
 * self-pickup and 3 delivery.
 */
interface Make {
  user?: number
  type?: number
  post?: number
  status?: number
  storeStatus?: number
  courierStatus?: number
  /** Minutes since it was paid (paid orders) or created. */
  ago?: number
  /**
   * Counts only for food orders: with any other type the row gets a null store, whatever is given
   * here.
   */
  store?: number
  payFen?: number
}

/** An order in a given state, with a paid payment when it is paid. */
async function make(o: Make = {}): Promise<number> {
  const { db } = w.ctx
  // The world's clock, not the machine's, so that `w.advance` can later age the order by an exact
  // amount.
  const now = w.now().getTime()
  const status = o.status ?? 2
  const at = now - (o.ago ?? 1) * MIN
  // Status 0 gives null as well as status 1, so a cancelled order made here is one that was never
  // paid and has no payment row.
  const paid = status >= 2 ? at : null
  const pay = o.payFen ?? 1250
  // Written straight to the table, past the checkout and the desks' steps, so a test can start
  // from any combination of states. A paid order is created a minute before its payment: with
  // `ago: 6` it was paid six minutes ago and created seven minutes ago, while an unpaid one with
  // `ago: 6` was created six minutes ago.
  const { id } = await insertRow(db, 'orders', {
    user_id: o.user ?? w.users[0],
    order_type: o.type ?? 1,
    store_id: (o.type ?? 1) === 1 ? (o.store ?? w.store.open) : null,
    post_type: o.post ?? 3,
    status,
    store_status: o.storeStatus ?? 1,
    courier_status: o.courierStatus ?? 1,
    address: '1号楼',
    name: '张三',
    tel: '13900000000',
    goods_fen: pay,
    pay_fen: pay,
    post_code: '246810',
    pay_type: paid ? 1 : 0,
    created_at: paid ? at - MIN : at,
    pay_time: paid,
  })
  // The same single line for every type and price: `payFen` does not change it, and an errand gets
  // one too, which `everyKind` has to take away again.
  await insertRow(db, 'order_items', { order_id: id, product_name: '盒饭', args_name: '加蛋', product_count: 1, product_price_fen: 1250 })
  // The payment carries the same amount as the order's `pay_fen`, and its id is built from the
  // order's id, so several paid orders in one test do not collide.
  if (paid)
    await insertRow(db, 'payments', {
      id: `p${id}`,
      order_id: id,
      pay_type: 1,
      amount_fen: pay,
      status: 'paid',
      created_at: paid,
      paid_at: paid,
    })
  return id
}

/**
 * Reads the stored row past the API, so a test also sees orders that the user's lists hide, such
 * as deleted ones.
 */
const row = (id: number) => tableRow(w.ctx.db, 'orders', { id }) as Promise<Record<string, any>>
const refunds = (id: number) => rows(w.ctx.db, 'refunds', { order_id: id })
/**
 * Whole tables as one text, so that a change to any column of any order, refund or review shows up
 * in a plain string comparison, also in rows the test did not think of.
 */
const snapshot = async () => JSON.stringify(await Promise.all(['orders', 'refunds', 'reviews'].map((t) => rows(w.ctx.db, t))))

/**
 * A page with every kind of order the tab draws: reviewed, refused with a reason, two lines, an
 * errand without a store or lines, and an unpaid one whose window has passed.
 */
async function everyKind() {
  // Made from oldest to newest, and the callers rely on that order. A paid order is created a
  // minute before `ago`, so `refused` (unpaid, 8) and `twoLines` (paid, 7) were both created eight
  // minutes ago: the creation time alone does not separate them, and the expected list puts the
  // one inserted later first.
  const finished = await make({ status: 3, ago: 9 })
  await insertRow(w.ctx.db, 'reviews', { order_id: finished, user_id: w.users[0], score: 5, created_at: w.now().getTime() })
  const refused = await make({ status: 0, ago: 8 })
  // `make` has no field for the reasons, so they are added to the finished row afterwards.
  await update(w.ctx.db, 'orders', { cancel_reason: 'store', refuse_reason: '今天太忙' }, { id: refused })
  const twoLines = await make({ ago: 7 })
  await insertRow(w.ctx.db, 'order_items', { order_id: twoLines, product_name: '豆浆', product_count: 2, product_price_fen: 300 })
  const errand = await make({ type: 4, ago: 6 })
  // Takes off the line `make` put in, so that the page has an order with neither a store nor
  // lines.
  await remove(w.ctx.db, 'order_items', { order_id: errand })
  const unpaid = await make({ status: 1, ago: 4 })
  // Has to come after the last `make`, because it ages what exists: the unpaid order goes from 4
  // minutes to 5 minutes 1 second, just over the five-minute window. Its row still says status 1
  // here; a request has to turn it into a cancelled order.
  w.advance(61_000)
  return { finished, refused, twoLines, errand, unpaid }
}

describe('list_order and find_order', () => {
  it("pages each status newest first, food and errands alike, only the caller's and not deleted ones", async () => {
    const ids: number[] = []
    // Even turns are unpaid and odd ones paid, six of each, and the last is an errand. Turns 0 and
    // 1 are both created twenty minutes ago, and so on in pairs, so the newest-first order
    // expected below also needs the later id to win a tie.
    for (let i = 0; i < 12; i++) ids.push(await make({ status: i % 2 ? 2 : 1, ago: 20 - i, type: i === 11 ? 3 : 1 }))
    await make({ user: w.users[1] })
    // Leaves eleven of the twelve for user one: ten on the first page, `ids[2]` to `ids[11]`, and
    // `ids[1]` alone on the second. The other user's order is newer than all of them, so it would
    // head the first page if it leaked in.
    await update(w.ctx.db, 'orders', { deleted: 1 }, { id: ids[0] })
    const first = await w.get('/api/v1/order/list_order', { status: '', page: 1 }, ONE)
    expect(first.data.pages).toBe(2)
    expect(first.data.list.map((o: any) => o.id)).toEqual(ids.slice(2).reverse())
    expect(first.data.list[0]).toMatchObject({ orderType: 3, store: null, payMoneyYuan: '12.50' })
    expect(first.data.list[1]).toMatchObject({
      orderType: 1,
      store: { id: w.store.open, storeTypeId: 1 },
      orderItemList: [{ productName: '盒饭', argsName: '加蛋', productPriceMoneyFen: 1250 }],
    })
    const second = await w.get('/api/v1/order/list_order', { status: '', page: 2 }, ONE)
    expect(second.data.list.map((o: any) => o.id)).toEqual([ids[1]])
    const paid = await w.get('/api/v1/order/list_order', { status: 2, page: 1 }, ONE)
    expect(paid.data.list.every((o: any) => o.status === 2)).toBe(true)
    // The six odd turns. The unpaid ones are past their window by now, but whether they count as
    // unpaid or cancelled, they stay out of this filter.
    expect(paid.data.list).toHaveLength(6)
  })

  // 4 minutes plus 61 seconds is 5:01, one second over. The list is the first request after the
  // clock moves, so the lapse has to show in that very answer.
  it('an unpaid order lapses after five minutes and lists as cancelled', async () => {
    const id = await make({ status: 1, ago: 4 })
    w.advance(61_000)
    const cancelled = await w.get('/api/v1/order/list_order', { status: 0, page: 1 }, ONE)
    expect(cancelled.data.list.map((o: any) => o.id)).toEqual([id])
  })

  it('find_order gives the order, its store and its rider', async () => {
    const id = await make({ storeStatus: 2, courierStatus: 2 })
    // `courierStatus: 2` only marks the progress; the rider's name and phone come from the
    // `couriers` row that `courier_id` points to, so the test has to make and link one.
    const rider = (await insertRow(w.ctx.db, 'couriers', { name: '李骑手', tel: '13700000001' })).id
    await update(w.ctx.db, 'orders', { courier_id: rider }, { id })
    const a = await w.get('/api/v1/order/find_order', { id }, ONE)
    expect(a.data.order).toMatchObject({ id, status: 2, postCode: '246810' })
    expect(a.data.store).toMatchObject({ name: '全天小馆' })
    // `toEqual` and not `toMatchObject`: exactly these two fields may go out, so another column of
    // the rider added to the answer fails the test.
    expect(a.data.courier).toEqual({ realName: '李骑手', realTel: '13700000001' })
  })

  it('draws each order of a page as its detail does: lines in order, review, refusal, errand, lapse', async () => {
    const { finished, refused, twoLines, errand, unpaid } = await everyKind()
    const page = await w.get('/api/v1/order/list_order', { status: '', page: 1 }, ONE)
    expect(page.data.list.map((o: any) => o.id)).toEqual([unpaid, errand, twoLines, refused, finished])
    // Compares whole records, so a field added to or computed differently in just one of the two
    // endpoints is caught here without a new assertion.
    for (const o of page.data.list) expect(o).toEqual((await w.get('/api/v1/order/find_order', { id: o.id }, ONE)).data.order)
    const byId = new Map(page.data.list.map((o: any) => [o.id, o]))
    // Made with status 1; the lapse turned it into 0 by the time the page was drawn.
    expect(byId.get(unpaid)).toMatchObject({ status: 0 })
    expect(byId.get(finished)).toMatchObject({ reviewed: true })
    expect(byId.get(refused)).toMatchObject({ reviewed: false, refuseReason: '今天太忙' })
    expect(byId.get(twoLines)).toMatchObject({ orderItemList: [{ productName: '盒饭' }, { productName: '豆浆', productCount: 2 }] })
    expect(byId.get(errand)).toMatchObject({ store: null, orderItemList: [] })
  })

  it("writes a page's answer with the very text JSON.stringify gives of its records", async () => {
    await everyKind()
    // Texts that need escaping, a store without a canteen closed by its clerk, a paid order's times.
    await update(w.ctx.db, 'orders', { message: '少辣"\\\n\t\u0001</script>😀', address: '' }, { order_type: 1, status: 3 })
    await update(w.ctx.db, 'stores', { canteen_id: null, open_now: 0, open_now_day: '2026-05-03' }, { id: w.store.open })
    // Injected directly because the comparison needs the raw body: a parsed answer would hide
    // differences in escaping, spacing and key order.
    const sent = await w.app.inject({ method: 'GET', url: '/api/v1/order/list_order?status=&page=1', headers: { token: ONE } })
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8')
    // Read after the request, so both sides describe the orders in the state the request left them
    // in, with the lapsed order already cancelled.
    const found = await userOrders(w.ctx.db, w.users[0], undefined, PAGE_SIZE, 0, 0)
    const list = await orderRecords(w.ctx, w.ctx.db, found.rows)
    expect(list.map((o) => o.status)).toEqual([0, 2, 2, 0, 3])
    // Byte for byte, so the order of keys counts too: adding a field to the records means adding
    // it at the same place in the text the route writes.
    expect(sent.body).toBe(JSON.stringify(ok({ list, pages: 1 })))
  })

  // The columns are the number of orders, the status filter, the page asked for, the lines
  // expected and the pages reported. Twelve orders at ten a page make 2 pages, so page 3 is empty;
  // with nothing to list the answer is still 1 page, not 0.
  it.each([
    ['past the last page', 12, '', 3, 0, 2],
    ['of a status without orders', 3, '3', 1, 0, 1],
    ['of a user without orders', 0, '', 1, 0, 1],
  ])('a page %s is empty and still tells how many pages there are', async (_, n, status, pageNo, length, pages) => {
    for (let i = 0; i < n; i++) await make({ ago: 20 - i })
    const page = await w.get('/api/v1/order/list_order', { status, page: pageNo }, ONE)
    expect(page).toMatchObject({ code: 1, data: { pages } })
    expect(page.data.list).toHaveLength(length)
  })

  // The first request gives any remembered store record the chance to form; the name then changes
  // directly in the table, with no call that could announce it, and the next page has to show it
  // all the same.
  it("shows a store's new name on the next page at once", async () => {
    const id = await make()
    const before = await w.get('/api/v1/order/list_order', { status: '', page: 1 }, ONE)
    expect(before.data.list[0]).toMatchObject({ id, store: { name: '全天小馆' } })
    await update(w.ctx.db, 'stores', { name: '全天小馆二店' }, { id: w.store.open })
    const after = await w.get('/api/v1/order/list_order', { status: '', page: 1 }, ONE)
    expect(after.data.list[0]).toMatchObject({ id, store: { name: '全天小馆二店' } })
  })

  // The empty status is left out of these because it is valid and means every status, as the tests
  // above use it.
  it.each(['abc', '-1', '9'])('a bad status %s is refused', async (status) => {
    expect(await w.get('/api/v1/order/list_order', { status, page: 1 }, ONE)).toMatchObject({ code: 2, msg: '订单状态不正确' })
  })
})

describe("another user's order", () => {
  // The order is finished and not yet reviewed, so its owner could delete or review it: those
  // refusals can come only from the caller being somebody else.
  it.each([
    ['/api/v1/order/find_order', (id: number) => ({ id })],
    ['/api/v1/order/cancel_order', (id: number) => ({ order_id: id })],
    ['/api/v1/order/finish_order', (id: number) => ({ order_id: id })],
    ['/api/v1/order/delete_order', (id: number) => ({ order_id: id })],
    ['/api/v1/order/remark', (id: number) => ({ id, content: '好', imgs: '', score: 5 })],
    ['/api/v1/order/pre_pay', (id: number) => ({ order_id: id, pay_type: 1 })],
  ])('%s is refused and changes nothing', async (path, params) => {
    const id = await make({ status: 3, storeStatus: 3, courierStatus: 3 })
    const before = await snapshot()
    // The message matters as much as the code. Cancelling one's own finished order gives
    // 订单已完成，无法取消, which this pattern does not match, so a refusal for the wrong reason fails.
    expect(await w.get(path, params(id), TWO)).toMatchObject({ code: 2, msg: expect.stringMatching(/订单不存在|订单已支付/) })
    expect(await snapshot()).toBe(before)
  })
})

describe('cancel_order', () => {
  // Within five minutes of paying, an order no rider has taken can be cancelled; a rider's
  // acceptance blocks it even at two minutes. After five minutes the message follows the progress,
  // and the rider's comes before the store's: with both at 3 it is the rider's text, with the
  // store at 3 and no rider it is the one for food that is ready. An errand has no store to wait
  // for, so without a rider it can still be cancelled at six minutes.
  it.each([
    // what, order, refusal (empty: cancelled)
    ['unpaid', { status: 1 }, ''],
    ['paid 2 min ago, not accepted', { ago: 2 }, ''],
    ['paid 2 min ago, a rider accepted', { ago: 2, storeStatus: 2, courierStatus: 2 }, '骑手接单超过五分钟无法取消'],
    ['paid 6 min ago, not accepted', { ago: 6 }, '支付超过五分钟无法取消'],
    ['paid 6 min ago, the merchant accepted', { ago: 6, storeStatus: 2 }, '商家接单超过五分钟无法取消'],
    ['paid 6 min ago, the rider has it', { ago: 6, storeStatus: 3, courierStatus: 3 }, '骑手接单超过五分钟无法取消'],
    ['paid 6 min ago, ready without a rider', { ago: 6, storeStatus: 3, courierStatus: 1 }, '商家已出餐超过五分钟，无法取消'],
    ['an errand paid 6 min ago without a rider', { ago: 6, type: 3 }, ''],
    ['an errand paid 6 min ago with a rider', { ago: 6, type: 3, courierStatus: 2 }, '骑手接单超过五分钟无法取消'],
    ['cancelled', { status: 0 }, '订单已取消'],
    ['finished', { status: 3, storeStatus: 3, courierStatus: 3 }, '订单已完成，无法取消'],
  ] as [string, Make, string][])('%s', async (_what, o, refusal) => {
    const id = await make(o)
    // Taken before the request for two uses: to show that a refusal left the row as it was, and to
    // know afterwards whether the order had been paid, since a cancelled row has status 0 either
    // way.
    const before = await row(id)
    const a = await w.get('/api/v1/order/cancel_order', { order_id: id }, ONE)
    if (refusal) {
      expect(a).toMatchObject({ code: 2, msg: refusal })
      expect(await row(id)).toEqual(before)
      expect(await refunds(id)).toEqual([])
    } else {
      expect(a).toMatchObject({ code: 1 })
      expect(await row(id)).toMatchObject({ status: 0, cancel_reason: 'user' })
      // A paid order's money goes back through the sandbox, once.
      expect((await refunds(id)).map((r) => r.amount_fen)).toEqual(before.status === 2 ? [1250] : [])
    }
  })

  // All twenty are started before any is awaited, so they compete for the same row. The check of
  // the status and its change have to act as one: if two requests could both see status 2, both
  // would succeed and the money would go back twice.
  it('twenty cancels at once of one paid order: one succeeds, one refund', async () => {
    const id = await make({ ago: 1 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => w.get('/api/v1/order/cancel_order', { order_id: id }, ONE)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '订单已取消')).toBe(true)
    expect(await refunds(id)).toHaveLength(1)
    const page = await w.app.inject({ url: `/sandbox/refunds?order=${id}` })
    expect(page.body).toContain('¥12.50')
  })

  it('the cashier page of a cancelled unpaid order no longer pays', async () => {
    const id = await make({ status: 1 })
    // The payment is opened before the cancel, as when the student still has the cashier page
    // open, so the confirmation below arrives for an order that is already over. It must not bring
    // the order back to paid.
    const pre = await w.get('/api/v1/order/pre_pay', { order_id: id, pay_type: 1 }, ONE)
    await w.get('/api/v1/order/cancel_order', { order_id: id }, ONE)
    const paid = await w.app.inject({ method: 'POST', url: `/sandbox/pay/${pre.data.paymentId}/confirm` })
    expect(paid.json()).toMatchObject({ ok: false })
    expect((await row(id)).status).toBe(0)
  })
})

describe('finish_order and delete_order', () => {
  // What has to be done first depends on the kind: a delivery needs the store and then the rider,
  // a self-pickup only the store, an errand only the rider (its store status stays 1). When both
  // are missing, the store's message comes first, as the first row shows.
  it.each([
    ['a delivery the merchant has not accepted', { post: 3 }, '商家未接单不能点完成哦~'],
    ['a delivery without a rider', { post: 3, storeStatus: 2 }, '骑手未接单不能点完成哦~'],
    ['a self-pickup the merchant has not accepted', { post: 2 }, '商家未接单不能点完成哦~'],
    ['an errand without a rider', { type: 3 }, '骑手未接单不能点完成哦~'],
    ['unpaid', { status: 1 }, '订单未支付'],
    ['finished', { status: 3, storeStatus: 3, courierStatus: 3 }, '订单已完成'],
    ['a delivery on its way', { post: 3, storeStatus: 3, courierStatus: 3 }, ''],
    ['a self-pickup accepted', { post: 2, storeStatus: 2 }, ''],
    ['an errand with a rider', { type: 3, courierStatus: 2 }, ''],
  ] as [string, Make, string][])('finish %s', async (_what, o, refusal) => {
    const id = await make(o)
    const before = await row(id)
    const a = await w.get('/api/v1/order/finish_order', { order_id: id }, ONE)
    if (refusal) {
      expect(a).toMatchObject({ code: 2, msg: refusal })
      expect(await row(id)).toEqual(before)
    } else {
      expect(a.code).toBe(1)
      // Exact equality works because the world's clock stands still unless a test advances it.
      expect(await row(id)).toMatchObject({ status: 3, finish_time: w.now().getTime() })
    }
  })

  // Only orders that are over, cancelled (0) or finished (3), can be deleted. An empty refusal
  // stands for success, and the expected message then falls back to 删除成功.
  it.each([
    ['unpaid', 1, '订单未结束，不能删除'],
    ['paid', 2, '订单未结束，不能删除'],
    ['cancelled', 0, ''],
    ['finished', 3, ''],
  ] as [string, number, string][])('delete %s', async (_what, status, refusal) => {
    const id = await make({ status })
    const a = await w.get('/api/v1/order/delete_order', { order_id: id }, ONE)
    expect(a.msg).toBe(refusal || '删除成功')
    expect((await row(id)).deleted).toBe(refusal ? 0 : 1)
    // Kept for the store's records, gone from the user's lists and detail.
    expect(await row(id)).toBeDefined()
    // To its owner a deleted order looks the same as one that does not exist.
    if (!refusal) expect((await w.get('/api/v1/order/find_order', { id }, ONE)).msg).toBe('订单不存在')
  })
})

describe('remark', () => {
  // `extra` is spread last, so a test can replace the score or the pictures and keep the rest of a
  // valid review.
  const review = (id: number, extra: Record<string, string | number> = {}) =>
    w.get('/api/v1/order/remark', { id, content: '很好吃', imgs: '', score: 5, ...extra }, ONE)

  it('is taken once per finished order and gives a breakfast voucher that the next order takes off', async () => {
    const id = await make({ status: 3, storeStatus: 3, courierStatus: 3 })
    // The upload has to be on record first: a picture path is accepted only when the service holds
    // that file, as the refusals further down show for one it does not hold.
    await insertRow(w.ctx.db, 'uploads', { name: '0123456789abcdef0123456789abcdef.jpg', size: 10, created_at: 0 })
    expect(await review(id, { imgs: '/upload/img/0123456789abcdef0123456789abcdef.jpg', score: 3 })).toMatchObject({ code: 1 })
    expect(await review(id)).toMatchObject({ code: 2, msg: '该订单已评价过了' })
    // Counted after the second, refused attempt, so it also shows that trying again earns no
    // second voucher.
    expect(await count(w.ctx.db, 'vouchers', { user_id: w.users[0] })).toBe(1)
    const listed = await w.get('/api/v1/order/list_order', { status: 3, page: 1 }, ONE)
    expect(listed.data.list[0]).toMatchObject({ id, reviewed: true })

    await w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '' }, ONE)
    const lines = (await w.get('/api/v1/cart/list_cart', { store_id: w.store.open }, ONE)).data as { id: number }[]
    const placed = await w.get(
      '/api/v1/order/add_order',
      {
        post_type: 1,
        order_time: '2022-5-3 12:30-12:45',
        address_id: '',
        message: '',
        ids: lines.map((l) => l.id).join(','),
        store_id: w.store.open,
      },
      ONE,
    )
    // The packed product costs 12.00 and the voucher is worth 3.00 (see `list_voucher` below), so
    // 1200 − 300 = 900 fen are left to pay. Nothing in the request mentions the voucher: placing
    // the order takes it by itself.
    expect(await row(placed.data)).toMatchObject({ red_bag_fen: VOUCHER_FEN, pay_fen: 1200 - VOUCHER_FEN })
    const scanned = await w.get('/api/v1/order/find_order', { id: placed.data, shop_id: CODE }, CLERK)
    expect(scanned).toMatchObject({ code: 2 }) // unpaid orders are not the store's to hand over
  })

  describe('the voucher an order took', () => {
    /** A review of a finished order of user one: one unused voucher. */
    async function earnVoucher(): Promise<number> {
      const done = await make({ status: 3, storeStatus: 3, courierStatus: 3, ago: 60 })
      expect(await review(done)).toMatchObject({ code: 1 })
      return done
    }
    // Holds only while user one has a single voucher, and after `earnVoucher` has run: the `!` is
    // for the compiler alone and does not check that the row exists.
    const voucher = async () => (await tableRow(w.ctx.db, 'vouchers', { user_id: w.users[0] }))!
    // Goes through cart and checkout instead of `make`, because the voucher is taken while the
    // order is placed; a row inserted directly would take none.
    async function place(): Promise<number> {
      await w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '' }, ONE)
      const lines = (await w.get('/api/v1/cart/list_cart', { store_id: w.store.open }, ONE)).data as { id: number }[]
      const placed = await w.get(
        '/api/v1/order/add_order',
        {
          post_type: 1,
          order_time: '2022-5-3',
          address_id: '',
          message: '',
          ids: lines.map((l) => l.id).join(','),
          store_id: w.store.open,
        },
        ONE,
      )
      return placed.data
    }
    // The same two calls a student causes: open a payment for the order, then confirm it on the
    // sandbox cashier page.
    const pay = async (id: number) => {
      const pre = await w.get('/api/v1/order/pre_pay', { order_id: id, pay_type: 1 }, ONE)
      await w.app.inject({ method: 'POST', url: `/sandbox/pay/${pre.data.paymentId}/confirm` })
    }

    // Three ways for an order to end, each leaving it with status 0. Each is a function because
    // the order's id exists only once the test has placed it.
    it.each([
      ['cancelled unpaid', async (id: number) => void (await w.get('/api/v1/order/cancel_order', { order_id: id }, ONE))],
      [
        'cancelled after paying',
        async (id: number) => {
          await pay(id)
          await w.get('/api/v1/order/cancel_order', { order_id: id }, ONE)
        },
      ],
      [
        'lapsed',
        async () => {
          // Six minutes is past the five-minute window, but moving the clock changes no row; the
          // list request after it is what makes the lapse take effect.
          w.advance(6 * MIN)
          await w.get('/api/v1/order/list_order', { status: '', page: 1 }, ONE)
        },
      ],
    ])('comes back when the order is %s, and the next order takes it', async (_what, end) => {
      await earnVoucher()
      const first = await place()
      expect((await voucher()).used_order_id).toBe(first)
      await end(first)
      expect((await row(first)).status).toBe(0)
      // Giving it back means clearing `used_order_id`. There was only one review, so the second
      // order's discount can come only from this same voucher.
      expect((await voucher()).used_order_id).toBeNull()
      const second = await place()
      expect(await row(second)).toMatchObject({ red_bag_fen: VOUCHER_FEN, pay_fen: 1200 - VOUCHER_FEN })
      expect((await voucher()).used_order_id).toBe(second)
    })

    it('stays with a paid order, and a refused cancel keeps it taken', async () => {
      await earnVoucher()
      const id = await place()
      await pay(id)
      // Paid and six minutes old with nobody having accepted it, so the cancel is refused. A
      // voucher released before that check would end up free while its order stays alive.
      w.advance(6 * MIN)
      expect(await w.get('/api/v1/order/cancel_order', { order_id: id }, ONE)).toMatchObject({ code: 2 })
      expect((await voucher()).used_order_id).toBe(id)
    })

    it('list_voucher gives the vouchers newest first, with the review that earned each and the order that took it', async () => {
      const reviewed = await earnVoucher()
      const taken = await place()
      const a = await w.get('/api/v1/user/list_voucher', {}, ONE)
      expect(a.data).toEqual([
        {
          id: expect.any(Number),
          amountFen: VOUCHER_FEN,
          amountYuan: '3.00',
          reviewOrderId: reviewed,
          usedOrderId: taken,
          createTime: expect.any(String),
        },
      ])
      expect((await w.get('/api/v1/user/list_voucher', {}, TWO)).data).toEqual([])
    })
  })

  // Apart from the unfinished order, the rows are all finished ones, so each refusal has the one
  // cause it names. Score 4 is refused although 3 and 5 are taken above: the grades are a fixed
  // set, not a range.
  it.each([
    ['an errand', { status: 3, type: 3, storeStatus: 3, courierStatus: 3 }, {}, '跑腿订单无需评价'],
    ['an unfinished order', { status: 2 }, {}, '订单完成后才能评价'],
    ['a grade that is not offered', { status: 3 }, { score: 4 }, '评分不正确'],
    [
      'a photo the service does not hold',
      { status: 3 },
      { imgs: '/upload/img/ffffffffffffffffffffffffffffffff.jpg' },
      '图片不正确，请重新上传',
    ],
    ['a photo outside the uploads', { status: 3 }, { imgs: '../../etc/passwd' }, '图片不正确，请重新上传'],
  ] as [string, Make, Record<string, string | number>, string][])('refuses %s', async (_what, o, extra, msg) => {
    const id = await make(o)
    expect(await review(id, extra)).toMatchObject({ code: 2, msg })
    // Counts the whole table, since no review may be left behind for any order.
    expect(await count(w.ctx.db, 'reviews')).toBe(0)
  })
})

describe('the store hand-over', () => {
  // With `shop_id` the statuses are numbered differently from the table: status 1 here returns
  // orders stored as 2, and a finished order, stored as 3, reads 4 in the scanned detail below.
  const shopList = (token: string, shop = CODE) =>
    w.get('/api/v1/order/list_order', { status: 1, shop_id: shop, limit: 'true', page: 1 }, token)

  it("lists the store's paid orders in the scanned form for its staff", async () => {
    // Four orders, of which one may appear: the others are a delivery, an unpaid order and an
    // order of another store, each differing from the first in what should keep it out.
    const pickup = await make({ post: 2, storeStatus: 2 })
    const delivery = await make({ post: 3 })
    await make({ status: 1, post: 2 })
    await make({ store: w.store.lunch, post: 2 })
    const a = await shopList(CLERK)
    // Deliveries are the riders' to hand over: the clerk's list holds only what the clerk hands over.
    expect(a.data.list.map((o: any) => o.id)).toEqual([pickup])
    expect(a.data.list.map((o: any) => o.id)).not.toContain(delivery)
    expect(a.data.list[0]).toMatchObject({
      drawType: 2,
      drawCode: '246810',
      priceYuan: '12.50',
      redBagMoneyYuan: '0.00',
      payType: 1,
      shop: { shopName: '全天小馆' },
      orderItemList: [{ productName: '盒饭', productType: '加蛋', productPriceYuan: '12.50' }],
    })
  })

  it.each([
    ['a customer', ONE, CODE, '您不是该店铺的店员，无权查看或操作'],
    ['staff of another store', CLERK, 'ZQS-OTHER', '您不是该店铺的店员，无权查看或操作'],
    ['a wrong hand-over code', CLERK, 'ZQS-NOPE', '店铺码不正确，请扫描店铺的取餐码'],
  ])('refuses %s, showing no customer', async (_what, token, shop, msg) => {
    const id = await make({ post: 2, storeStatus: 2 })
    // The list and the detail are both tried, since either could show a customer. The search for
    // the phone number runs over the whole answer as text, so it also finds it in a field nobody
    // expected.
    for (const a of [await shopList(token, shop), await w.get('/api/v1/order/find_order', { id, shop_id: shop }, token)]) {
      expect(a).toMatchObject({ code: 2, msg, data: null })
      expect(JSON.stringify(a)).not.toContain('13900000000')
    }
  })

  it.each([
    ['a customer', ONE, (id: number) => ({ id, code: '246810' }), {}, '您不是该店铺的店员，无权查看或操作'],
    ['a wrong pick-up code', CLERK, (id: number) => ({ id, code: '111111' }), {}, '取货码不正确'],
    ['an unpaid order', CLERK, (id: number) => ({ id, code: '246810' }), { status: 1 }, '订单未支付'],
    ['a cancelled order', CLERK, (id: number) => ({ id, code: '246810' }), { status: 0 }, '订单已取消'],
    ['a delivery', CLERK, (id: number) => ({ id, code: '246810' }), { post: 3 }, '外卖订单由骑手送达，不能在店内交付'],
    ["another store's order", CLERK, (id: number) => ({ id, code: '246810' }), { store: 2 }, '订单不存在'],
  ] as [string, string, (id: number) => Record<string, string | number>, Make, string][])(
    'draw_order refuses %s',
    async (_what, token, params, o, msg) => {
      // The base is an order that the clerk could hand over, and each row spoils one thing about
      // it. The customer in the first row is the order's own owner with the right code, and is
      // still refused, because only staff may hand over.
      const id = await make({ post: 2, storeStatus: 2, ...o })
      const before = await snapshot()
      expect(await w.get('/api/v1/order/draw_order', params(id), token)).toMatchObject({ code: 2, msg })
      expect(await snapshot()).toBe(before)
    },
  )

  // Deliveries have to be left out before the page is cut. If ten rows were fetched first and
  // filtered afterwards, the ten newer deliveries would fill the first page and both counter
  // orders would be missing from it; `pages: 1` shows that the total leaves them out as well.
  it('a busy store: ten paid deliveries newer than a pick-up order leave it on the first page, with the dine-in one', async () => {
    const pickup = await make({ post: 2, storeStatus: 2, ago: 30 })
    const dineIn = await make({ post: 1, storeStatus: 2, ago: 25 })
    for (let i = 0; i < 10; i++) await make({ post: 3, ago: 20 - i })
    const a = await shopList(CLERK)
    expect(a.data).toMatchObject({ pages: 1 })
    expect(a.data.list.map((o: any) => o.id)).toEqual([dineIn, pickup])
  })

  describe("a student's pick-up code", () => {
    const lookup = (token: string, id: number, code = '246810') => w.get('/api/v1/order/find_pickup_order', { id, code }, token)

    it("names the order's store by its hand-over code, and the scanned detail of that store opens it", async () => {
      const id = await make({ post: 2, storeStatus: 2 })
      // The answer carries the store's hand-over code, which is exactly what the scanned detail
      // wants as `shop_id`, so a clerk who has only the student's code can go on from there.
      expect(await lookup(CLERK, id)).toMatchObject({ code: 1, data: { shop: CODE } })
      expect(await w.get('/api/v1/order/find_order', { id, shop_id: CODE }, CLERK)).toMatchObject({
        code: 1,
        data: { id, drawCode: '246810' },
      })
    })

    // Unlike `draw_order`, which answers 订单不存在 for another store's order, the lookup says that the
    // order is not this store's. An errand belongs to no store and is reported as not existing.
    it.each([
      ['a customer', ONE, {}, '246810', '您不是该店铺的店员，无权查看或操作'],
      ["another store's order", CLERK, { store: 2 }, '246810', '该订单不是本店的订单，无法交付'],
      ['a wrong code', CLERK, {}, '111111', '取货码不正确'],
      ['a delivery', CLERK, { post: 3 }, '246810', '外卖订单由骑手送达，不能在店内交付'],
      ['an unpaid order', CLERK, { status: 1 }, '246810', '订单未支付'],
      ['a cancelled order', CLERK, { status: 0 }, '246810', '订单已取消'],
      ['an errand', CLERK, { type: 3 }, '246810', '订单不存在'],
    ] as [string, string, Make, string, string][])(
      'refuses %s with the reason and shows no customer',
      async (_what, token, o, code, msg) => {
        const id = await make({ post: 2, storeStatus: 2, ...o })
        const a = await lookup(token, id, code)
        expect(a).toMatchObject({ code: 2, msg, data: null })
        expect(JSON.stringify(a)).not.toContain('13900000000')
      },
    )
  })

  it('twenty hand-overs at once: one finishes the order, the rest are refused', async () => {
    const id = await make({ post: 1, storeStatus: 2 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => w.get('/api/v1/order/draw_order', { id, code: '246810' }, CLERK)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // A set, so the nineteen refusals must all carry this one message. Each of them has to see the
    // order as already handed over and not fail in some other way.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['订单已交付，请勿重复操作']))
    // The store status goes from 2 to 3 with the hand-over itself: a counter order does not have
    // to be marked ready first.
    expect(await row(id)).toMatchObject({ status: 3, store_status: 3 })
    const scanned = await w.get('/api/v1/order/find_order', { id, shop_id: CODE }, CLERK)
    expect(scanned.data).toMatchObject({ id, status: 4, agreeTime: expect.any(String) })
  })
})

describe('the pick-up code picture', () => {
  it("is a PNG of the given text that only the student's own browser keeps", async () => {
    const png = await w.app.inject({ url: '/api/v1/rest/qrcode?code=12,246810' })
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.headers['cache-control']).toBe('private, max-age=86400')
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    // `rawPayload` keeps the bytes as sent, while `body` would decode them as text.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  // `%0A` reaches the route as a real line break. These answers are `no-store`, unlike the
  // picture's one day, so that a refusal is not kept by the browser in place of a picture.
  it.each([
    ['no code', ''],
    ['an empty code', '?code='],
    ['an overlong code', `?code=${'x'.repeat(201)}`],
    ['a line break', '?code=12%0A246810'],
  ])('answers %s with the envelope, kept by nobody', async (_label, query) => {
    const res = await w.app.inject({ url: `/api/v1/rest/qrcode${query}` })
    expect(res.json()).toEqual({ code: 2, msg: '取餐码不正确', data: null })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('operator', () => {
  // Sends the right key unless told otherwise, so only the test of the wrong key has to mention
  // it.
  const op = (method: 'GET' | 'POST', url: string, key = 'test-operator-key') =>
    w.app.inject({ method, url, headers: { 'operator-key': key } }).then((r) => r.json())

  it('rider-accept assigns the demo rider, whom the detail shows', async () => {
    // A delivery the store has accepted, which is the earliest point at which the operator's
    // `rider-accept` may take it; readiness is not required there.
    const id = await make({ storeStatus: 2 })
    expect(await op('POST', `/api/operator/order/${id}/rider-accept`)).toMatchObject({ code: 1 })
    const a = await w.get('/api/v1/order/find_order', { id }, ONE)
    // Only the form is checked, because `demoCourier` assigns the first rider on the roll and
    // makes one only when there is none.
    expect(a.data.courier).toEqual({ realName: expect.any(String), realTel: expect.stringMatching(/^1\d{10}$/) })
  })

  it('lists orders and makes a user staff of a store, which Mine then offers the scan to', async () => {
    // One minute old, so the lapse that the operator's list applies first leaves it unpaid and the
    // status filter still finds it.
    const id = await make({ status: 1 })
    const list = await op('GET', '/api/operator/orders?status=1')
    expect(list.data.map((o: any) => o.id)).toContain(id)
    expect((await w.get('/api/v1/user/check_login', {}, ONE)).data.storeStaff).toBe(false)
    // The phone number is user one's, which is why `check_login` with ONE changes from false to
    // true. The code in the answer is the one `beforeEach` gave the lunch store.
    const made = await op('POST', `/api/operator/staff/${w.store.lunch}/13900000000`)
    expect(made).toMatchObject({ code: 1, data: { handoverCode: 'ZQS-OTHER' } })
    expect((await w.get('/api/v1/user/check_login', {}, ONE)).data.storeStaff).toBe(true)
  })

  // The unknown number is a well-formed one, so it passes the format check and is refused by the
  // lookup of the user.
  it.each([
    ['a wrong key', 'GET', '/api/operator/orders', 'nope'],
    ['an unknown user', 'POST', '/api/operator/staff/1/13911111111', 'test-operator-key'],
  ] as const)('refuses %s', async (_what, method, url, key) => {
    expect((await op(method, url, key)).code).not.toBe(1)
    // The one row is the clerk from `beforeEach`, so a refused request has added nobody.
    expect(await count(w.ctx.db, 'store_staff')).toBe(1)
  })
})
