// The store's desk and the rider's desk: who may act on an order, each step from the state it
// was read in, the refusal with its refund, first-wins taking and the rider's limit, sold-out
// dishes and choices, the store opened or closed for the day, and the numbers of the day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { campusInstant } from '../app/campus-time'
import { count, insertRow, row as tableRow, rows, update, value } from './data/testing'
import { hashToken } from './domain/sessions'
import { TAKEN } from './domain/progress'
import { NOT_STAFF } from './domain/stores'
import { dropNear, NOT_RIDER } from './routes/desk/rider'
import type { Settings } from './settings'
import { foodWorld, SPICE, type FoodWorld } from './test/food-fixture'

/**
 * The helpers read `w` when they are called, not when they are defined, so a test that builds a
 * second world goes on using them unchanged.
 */
let w: FoodWorld
/**
 * These are the plain tokens that requests carry. `user` stores the hash of those it creates;
 * STUDENT is not created in this setup, so it has to match a token that `foodWorld` provides.
 */
const STUDENT = 'token-of-user-one'
const [CLERK, OTHER_CLERK] = ['token-of-the-clerk', 'token-of-another-clerk']
const [RIDER, RIDER_TWO, APPLICANT, FAR_RIDER] = ['token-rider', 'token-rider-two', 'token-applicant', 'token-far-rider']
const MIN = 60_000

/**
 * The user row comes first because the token row needs its id. The token is dated by the world's
 * own clock, so `w` must already be set when this runs.
 */
async function user(tel: string, token: string, schoolId: number | null = 1): Promise<number> {
  const { db } = w.ctx
  const id = (await insertRow(db, 'users', { tel, school_id: schoolId, created_at: 0 })).id
  await insertRow(db, 'tokens', { token_hash: hashToken(token), user_id: id, created_at: w.now().getTime() })
  return id
}

/** A user with a rider application in the given state (2 approved). */
async function rider(tel: string, token: string, status = 2, schoolId = 1): Promise<number> {
  // The application belongs to a user, so that row is made first. The name takes the last two
  // digits of the phone: 13700000001 becomes 骑手01, which the test of a full run expects the
  // student to see.
  const id = await user(tel, token, schoolId)
  await insertRow(w.ctx.db, 'rider_applications', {
    user_id: id,
    name: `骑手${tel.slice(-2)}`,
    tel,
    gender: 1,
    img1: '/upload/img/a.jpg',
    img2: '/upload/img/b.jpg',
    img3: '/upload/img/c.jpg',
    status,
    created_at: 0,
  })
  return id
}

/**
 * Replaces `w` with a new app and database, then adds the people of both desks. It does not close
 * the previous app: a test that calls it again has to close `w.app` first, since afterEach only
 * reaches the latest one.
 */
async function world(settings: Partial<Settings> = {}) {
  w = await foodWorld(undefined, settings)
  const { db } = w.ctx
  await insertRow(db, 'schools', { id: 2, name: '别的大学', latitude: 31, longitude: 121 })
  // Moves the users that exist so far into school 1. It has to run before the riders are added, or
  // FAR_RIDER would lose school 2 and the test of a rider from another school would prove nothing.
  await update(db, 'users', { school_id: 1 }, {})
  // CLERK works only for the `open` store and OTHER_CLERK only for `lunch`, so the refusals below
  // can tell a clerk of the wrong store from a user who is no clerk at all.
  await insertRow(db, 'store_staff', { store_id: w.store.open, user_id: await user('13900000009', CLERK) })
  await insertRow(db, 'store_staff', { store_id: w.store.lunch, user_id: await user('13900000008', OTHER_CLERK) })
  await rider('13700000001', RIDER)
  await rider('13700000002', RIDER_TWO)
  // Status 1 is an application still under review: this user has a rider application but must be
  // refused like a stranger.
  await rider('13700000003', APPLICANT, 1)
  await rider('13700000004', FAR_RIDER, 2, 2)
}

beforeEach(() => world())
afterEach(async () => {
  await w.app.close()
})

/**
 * What a test wants to differ from the default order, which is a delivery from the `open` store,
 * paid one minute ago and not yet accepted. Type 1 is a store order, 3 an errand and 4 a parcel
 * pick-up; post 3 is a delivery and 2 a self-pickup.
 */
interface Make {
  type?: number
  post?: number
  /**
   * 0 cancelled, 1 unpaid, 2 paid, 3 finished.
   */
  status?: number
  /**
   * 1 new, 2 accepted by the store, 3 ready.
   */
  storeStatus?: number
  /**
   * 1 no rider yet, 2 taken by a rider, 3 picked up.
   */
  courierStatus?: number
  store?: number
  /** Minutes since it was paid. */
  ago?: number
  /**
   * Amounts are whole fen, a hundredth of a yuan: 1250 is shown as 12.50.
   */
  payFen?: number
  postFen?: number
  /**
   * Stored in `pack_fen`, which the rider's desk shows as the tip of an errand.
   */
  tipFen?: number
  schoolId?: number
  address?: string
}

/** An order of the first student in a given state, with its payment (a cancelled one was paid and refunded). */
async function make(o: Make = {}): Promise<number> {
  const { db } = w.ctx
  const type = o.type ?? 1
  // `??` and not `||`, because 0 is a real state here: with `||` a cancelled order would turn into
  // a paid one.
  const status = o.status ?? 2
  // Null marks an unpaid order and later decides whether a payment row is written. Otherwise it is
  // the clock minus `ago` minutes: with `ago: 2` the payment lies 120,000 ms back.
  const paid = status !== 1 ? w.now().getTime() - (o.ago ?? 1) * MIN : null
  const pay = o.payFen ?? 1250
  // A store order has a store and no school of its own; an errand has a school and no store, and
  // its post type is fixed at 3 whatever the test passes. `post_code` is the receipt code that the
  // delivery tests hand in.
  const { id } = await insertRow(db, 'orders', {
    user_id: w.users[0],
    order_type: type,
    store_id: type === 1 ? (o.store ?? w.store.open) : null,
    school_id: type === 1 ? null : (o.schoolId ?? 1),
    post_type: type === 1 ? (o.post ?? 3) : 3,
    status,
    store_status: o.storeStatus ?? 1,
    courier_status: o.courierStatus ?? 1,
    address: o.address ?? '测试大学学生公寓3号楼402室',
    name: '用户1',
    tel: '13900000000',
    message: type === 4 ? '中通 取件码 3-2-1108' : '少放辣',
    goods_fen: pay,
    pack_fen: o.tipFen ?? 0,
    post_fen: o.postFen ?? 200,
    pay_fen: pay,
    post_code: '246810',
    pay_type: paid ? 1 : 0,
    created_at: (paid ?? w.now().getTime()) - MIN,
    pay_time: paid,
  })
  // One line with a count of 2, so the rider's list reports two items and not one.
  await insertRow(db, 'order_items', { order_id: id, product_name: '盒饭', args_name: '加蛋', product_count: 2, product_price_fen: 1250 })
  // A cancelled order gets its payment already marked as refunded but no row in `refunds`, so a
  // test that counts refunds sees only those made by the step it tries.
  if (paid)
    await insertRow(db, 'payments', {
      id: `p${id}`,
      order_id: id,
      pay_type: 1,
      amount_fen: pay,
      status: status === 0 ? 'refunded' : 'paid',
      created_at: paid,
      paid_at: paid,
    })
  return id
}

const order = (id: number) => tableRow(w.ctx.db, 'orders', { id }) as Promise<Record<string, any>>
/**
 * The order's state, the store's and the rider's, in that order: [2, 3, 2] is a paid order that is
 * ready and taken.
 */
const states = async (id: number) => {
  const o = await order(id)
  return [o.status, o.store_status, o.courier_status]
}
/**
 * The four tables as one string, so comparing it before and after a refused step shows a change in
 * any column. `order_events` is not among them, which is why the event tests compare the kinds
 * separately.
 */
const snapshot = async () => JSON.stringify(await Promise.all(['orders', 'refunds', 'payments', 'vouchers'].map((t) => rows(w.ctx.db, t))))

describe("the store's desk", () => {
  it('a paid delivery: new, accepted, ready; each stage lists it with its lines, remark, fees and address, and counts it', async () => {
    // Two orders with different payment times: the one paid two minutes ago is expected ahead of
    // the one paid five minutes ago. Only the first is moved on; the second stays new and keeps
    // the `fresh` count at 1.
    const id = await make({ ago: 2 })
    const older = await make({ ago: 5 })
    // Stages 1, 2 and 3 list the orders counted as `fresh`, `cooking` and `ready`.
    const list = (stage: number) => w.get('/api/v1/order/list_store_order', { store_id: w.store.open, stage, page: 1 }, CLERK)

    const fresh = await list(1)
    expect(fresh.data.list.map((o: any) => o.id)).toEqual([id, older])
    expect(fresh.data.counts).toEqual({ fresh: 2, cooking: 0, ready: 0 })
    expect(fresh.data.list[0]).toMatchObject({
      message: '少放辣',
      address: '测试大学学生公寓3号楼402室',
      tel: '13900000000',
      postMoneyYuan: '2.00',
      orderItemList: [{ productName: '盒饭', argsName: '加蛋', productCount: 2 }],
    })

    expect(await w.get('/api/v1/order/accept_order', { id }, CLERK)).toMatchObject({ code: 1, data: { storeStatus: 2 } })
    expect(await order(id)).toMatchObject({ store_status: 2, accept_time: w.now().getTime() })
    expect((await list(2)).data.list.map((o: any) => o.id)).toEqual([id])
    // Ready is the store's step alone: the rider's state stays 1 until a rider takes the run.
    expect(await w.get('/api/v1/order/ready_order', { id }, CLERK)).toMatchObject({ code: 1, data: { storeStatus: 3, courierStatus: 1 } })
    // The counts cover the three stages whichever one is listed: asking for stage 3 still reports
    // the older order as fresh.
    expect((await list(3)).data).toMatchObject({ list: [{ id }], counts: { fresh: 1, cooking: 0, ready: 1 } })

    // The student reads each step with the rules of the orders tab.
    const mine = await w.get('/api/v1/order/find_order', { id }, STUDENT)
    expect(mine.data.order).toMatchObject({ status: 2, storeStatus: 3, courierStatus: 1, acceptTime: expect.any(String) })
    const stores = await w.get('/api/v1/store/list_my_store', {}, CLERK)
    expect(stores.data).toEqual([
      expect.objectContaining({ id: w.store.open, fresh: 1, cooking: 0, ready: 1, handoverCode: expect.any(String) }),
    ])
  })

  // A clerk of another store is told that the order does not exist, while a user who is no clerk
  // is told so. The other rows try a step from a state that does not allow it, and the message
  // names that state.
  it.each([
    ['a clerk of another store', OTHER_CLERK, 'accept_order', {}, '订单不存在'],
    ['a student who is no clerk', STUDENT, 'accept_order', {}, NOT_STAFF],
    ['an order accepted already', CLERK, 'accept_order', { storeStatus: 2 }, '订单已接单'],
    ['ready before it was accepted', CLERK, 'ready_order', {}, '请先接单'],
    ['ready twice', CLERK, 'ready_order', { storeStatus: 3 }, '订单已出餐'],
    ['an unpaid order', CLERK, 'accept_order', { status: 1 }, '订单未支付'],
    ['a cancelled order', CLERK, 'accept_order', { status: 0 }, '订单已取消'],
    ['a finished order', CLERK, 'ready_order', { status: 3, storeStatus: 2 }, '订单已完成'],
    ['an errand', CLERK, 'accept_order', { type: 3 }, '订单不存在'],
    ['a refusal after accepting', CLERK, 'refuse_order', { storeStatus: 2 }, '订单已接单，不能拒单'],
    ["a refusal by another store's clerk", OTHER_CLERK, 'refuse_order', {}, '订单不存在'],
  ])('refuses %s and changes nothing', async (_what, token, action, state, msg) => {
    const id = await make(state as Make)
    const before = await snapshot()
    // The reason goes along with the accept and ready requests too, so that a refuse_order row
    // fails because of the order's state or the clerk and not because the reason is missing.
    expect(await w.get(`/api/v1/order/${action}`, { id, reason: '太忙了' }, token)).toMatchObject({ code: 2, msg })
    expect(await snapshot()).toBe(before)
  })

  it("a store's lists and its day answer only its clerks", async () => {
    // OTHER_CLERK does pass as a clerk, only of another store, so this shows that the lists check
    // the store asked for and not merely the role. The same parameters serve the three paths.
    for (const path of ['/api/v1/order/list_store_order', '/api/v1/store/store_today', '/api/v1/product/list_store_goods'])
      expect(await w.get(path, { store_id: w.store.open, stage: 1, page: 1 }, OTHER_CLERK)).toMatchObject({ code: 2, msg: NOT_STAFF })
    expect(await w.get('/api/v1/store/list_my_store', {}, STUDENT)).toMatchObject({ code: 2, msg: NOT_STAFF })
  })

  it('refusing with a reason refunds the student at once, gives the voucher back and tells them why', async () => {
    // The student paid 900 fen and used a voucher of 300. The refund must be the 900 that was
    // paid, without the voucher's amount.
    const id = await make({ payFen: 900 })
    const { db } = w.ctx
    // The voucher row points to a review, so one is made first, on a finished order of its own
    // that the refusal does not touch.
    const review = await insertRow(db, 'reviews', { order_id: await make({ status: 3 }), user_id: w.users[0], score: 5, created_at: 0 })
    await insertRow(db, 'vouchers', { user_id: w.users[0], amount_fen: 300, review_id: review.id, used_order_id: id, created_at: 0 })
    // A reason of spaces only counts as none. The attempt must leave the order as it was, or the
    // real refusal on the next line would not go through.
    expect((await w.get('/api/v1/order/refuse_order', { id, reason: '  ' }, CLERK)).msg).toBe('请填写拒单原因')
    const answer = await w.get('/api/v1/order/refuse_order', { id, reason: '今日食材已售完' }, CLERK)
    expect(answer).toMatchObject({ code: 1, data: { status: 0 } })
    expect(await order(id)).toMatchObject({ status: 0, cancel_reason: 'store', refuse_reason: '今日食材已售完' })
    expect(await rows(db, 'refunds', { order_id: id })).toEqual([
      expect.objectContaining({ amount_fen: 900, reason: '商家拒单：今日食材已售完' }),
    ])
    expect(await value(db, 'payments', 'status', { order_id: id })).toBe('refunded')
    expect(await value(db, 'vouchers', 'used_order_id', { id: review.id })).toBeNull()
    const mine = await w.get('/api/v1/order/find_order', { id }, STUDENT)
    expect(mine.data.order).toMatchObject({ status: 0, refuseReason: '今日食材已售完' })
    // Refused once: a second refusal, an accept or the student's cancel change nothing more.
    expect((await w.get('/api/v1/order/refuse_order', { id, reason: '再拒' }, CLERK)).msg).toBe('订单已拒单')
    // An order refused by the store answers differently from one the student cancelled: 订单已拒单
    // here, 订单已取消 in the next test, though both have status 0.
    expect((await w.get('/api/v1/order/accept_order', { id }, CLERK)).msg).toBe('订单已拒单')
    expect(await count(db, 'refunds', { order_id: id })).toBe(1)
  })

  it("the student's cancel and the clerk's accept of the same order: whichever comes first wins, the other is refused", async () => {
    const accepted = await make()
    expect((await w.get('/api/v1/order/accept_order', { id: accepted }, CLERK)).code).toBe(1)
    // Within five minutes of paying the student may still cancel an accepted order: refunded.
    expect(await w.get('/api/v1/order/cancel_order', { order_id: accepted }, STUDENT)).toMatchObject({ code: 1 })
    expect(await count(w.ctx.db, 'refunds', { order_id: accepted })).toBe(1)
    expect((await w.get('/api/v1/order/ready_order', { id: accepted }, CLERK)).msg).toBe('订单已取消')

    // Made ready directly and paid ten minutes ago, so the cancel falls outside the five minutes
    // that the case above was still within.
    const ready = await make({ storeStatus: 3, ago: 10 })
    expect((await w.get('/api/v1/order/cancel_order', { order_id: ready }, STUDENT)).msg).toBe('商家已出餐超过五分钟，无法取消')
  })

  // The requests start without waiting for one another, so several may read the order as new
  // before one of them writes. The update itself must therefore depend on the state that was read.
  it('twenty accepts of one order at once: one moves it, the others are refused', async () => {
    const id = await make()
    const answers = await Promise.all(Array.from({ length: 20 }, () => w.get('/api/v1/order/accept_order', { id }, CLERK)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The set folds the nineteen refusals into one message: a loser hears that the order is
    // accepted already, and none of them fails in some other way.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['订单已接单']))
  })

  it('the day of the store: its paid orders by state and the takings, within the campus day, on a machine in any zone', async () => {
    // The zone belongs to the whole process, so it is remembered here and put back after the loop.
    const machine = process.env.TZ
    for (const zone of ['UTC', 'America/New_York', 'Asia/Shanghai']) {
      process.env.TZ = zone
      // The app from beforeEach, or from the previous zone, is closed before a new one is built
      // under the zone just set.
      await w.app.close()
      await world()
      // 00:30 on 3 May on campus is still 2 May in UTC and in New York.
      w.setNow(campusInstant({ year: 2022, month: 5, day: 3, hour: 0, minute: 30, second: 0 }, 'Asia/Shanghai'))
      // With the clock at 00:30 on campus, the first four orders fall between 00:01 and 00:10 of
      // the same day and 40 minutes ago is the day before. Different amounts make a wrongly
      // counted order show in the sums.
      await make({ ago: 20, payFen: 1000 }) // 00:10: today, new
      await make({ ago: 25, storeStatus: 2, payFen: 1500 }) // today, cooking
      await make({ ago: 28, status: 3, storeStatus: 3, payFen: 2000 }) // today, finished
      await make({ ago: 29, status: 0, payFen: 700 }) // today, refunded
      await make({ ago: 40, payFen: 9900 }) // 23:50 yesterday
      await make({ store: w.store.lunch, ago: 5, payFen: 8800 }) // another store
      const day = await w.get('/api/v1/store/store_today', { store_id: w.store.open }, CLERK)
      // The order count of 4 includes the cancelled one, but the takings do not: 10.00 + 15.00 +
      // 20.00 = 45.00, with its 7.00 reported apart as refunded. `zone` labels a failure with the
      // zone it happened in.
      expect(day.data, zone).toEqual({
        date: '2022-05-03',
        rows: [
          { label: '待接单', count: 1, yuan: '10.00' },
          { label: '制作中', count: 1, yuan: '15.00' },
          { label: '已出餐', count: 0, yuan: '0.00' },
          { label: '已完成', count: 1, yuan: '20.00' },
          { label: '已取消（已退款）', count: 1, yuan: '7.00' },
        ],
        orderCount: 4,
        takingsYuan: '45.00',
        refundedYuan: '7.00',
      })
    }
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (machine === undefined) delete process.env.TZ
    else process.env.TZ = machine
  })
})

describe('sold out and back', () => {
  const menuOf = async () =>
    (await w.get('/api/v1/product/list_product', { store_id: w.store.open })).data.flatMap((c: any) => c.productList)
  // Without an option the whole dish is marked; with one, only that choice. The flag travels as
  // the text 'true' or 'false', since it is a query parameter.
  const mark = (product: number, soldOut: boolean, option = '', token = CLERK) =>
    w.get('/api/v1/product/set_sold_out', { product_id: product, option_id: option, sold_out: String(soldOut) }, token)
  const add = (product: number, args = '') => w.get('/api/v1/cart/update_cart', { product_id: product, args_id: args }, STUDENT)

  it('a dish sold out stays on the (kept) menu without its add, the cart refuses more of it, and back it sells again', async () => {
    // Reading the menu before the dish is marked gives a kept copy the chance to form. The second
    // read then shows that marking the dish reaches that copy too.
    expect((await menuOf()).find((p: any) => p.id === w.product.packed).soldOut).toBe(false)
    expect((await add(w.product.packed)).code).toBe(1)
    expect(await mark(w.product.packed, true)).toMatchObject({ code: 1, data: { soldOut: true } })
    expect((await menuOf()).find((p: any) => p.id === w.product.packed).soldOut).toBe(true)
    expect((await add(w.product.packed)).msg).toBe('商品“盒饭”已售罄')
    // Fewer is fine; ordering the line already in the cart is refused.
    expect((await w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '', count: 0 }, STUDENT)).code).toBe(1)
    expect((await add(w.product.packed)).code).toBe(2)
    expect((await mark(w.product.packed, false)).code).toBe(1)
    expect((await add(w.product.packed)).code).toBe(1)
  })

  it('one choice sold out: the menu marks it unavailable, an order of it is refused, the other choices sell', async () => {
    // The cart takes the chosen option ids joined by a comma, one per group: choice(13, 21) gives
    // '13,21'.
    const choice = (spice: number, topping: number) => `${spice},${topping}`
    expect((await add(w.product.spicy, choice(13, 21))).code).toBe(1)
    // The line with spice 13 enters the cart while that choice is still on sale. Its id is kept
    // for the order further down, after the choice has sold out.
    const lines = (await w.get('/api/v1/cart/list_cart', { store_id: w.store.open }, STUDENT)).data
    expect(await mark(w.product.spicy, true, '13')).toMatchObject({
      code: 1,
      data: {
        soldOut: false,
        groups: [{ name: '辣度', value: [{ soldOut: false }, { soldOut: false }, { id: '13', soldOut: true }] }, expect.anything()],
      },
    })
    // The menu carries the option groups as JSON text, so they are parsed before they can be
    // compared.
    const groups = JSON.parse((await menuOf()).find((p: any) => p.id === w.product.spicy).args)
    // Only a choice that is sold out carries `available: false`; the others have no such field,
    // hence undefined and not true.
    expect(groups[0].value.map((o: any) => o.available)).toEqual([undefined, undefined, false])
    // Spice 13 is refused with a different topping as well, and the next line sells topping 22
    // with spice 11: the block follows the one choice, not a combination.
    expect((await add(w.product.spicy, choice(13, 22))).msg).toBe('商品“黄焖鸡”的所选规格已售罄')
    expect((await add(w.product.spicy, choice(11, 22))).code).toBe(1)
    // The line was accepted before the choice sold out, so checking in the cart alone is not
    // enough: placing the order has to check the choices again.
    const placed = await w.get(
      '/api/v1/order/add_order',
      { post_type: 3, order_time: '', address_id: w.addresses[0], message: '', ids: String(lines[0].id), store_id: w.store.open },
      STUDENT,
    )
    expect(placed.msg).toBe('商品“黄焖鸡”的所选规格已售罄')
    expect(await mark(w.product.spicy, true, '99')).toMatchObject({ code: 2, msg: '规格不存在' })
    // Guards the literal ids above: if the fixture's spices were renumbered, this line would show
    // that 13 no longer names one of them.
    expect(SPICE.map((o) => o.id)).toContain(13)
  })

  it("another store's clerk and a student cannot mark a dish", async () => {
    expect(await mark(w.product.packed, true, '', OTHER_CLERK)).toMatchObject({ code: 2, msg: NOT_STAFF })
    expect(await mark(w.product.packed, true, '', STUDENT)).toMatchObject({ code: 2, msg: NOT_STAFF })
    // Reads the table itself, because a refusal in the answer would not prove that nothing was
    // written.
    expect(await value(w.ctx.db, 'products', 'sold_out', { id: w.product.packed })).toBe(0)
  })
})

describe('open and closed now', () => {
  // add_order takes the ids of cart lines and not of products, so the product goes into the cart
  // first and the store's lines are read back and joined with commas.
  const place = async (store: number, product: number) => {
    await w.get('/api/v1/cart/update_cart', { product_id: product, args_id: '' }, STUDENT)
    const lines = (await w.get('/api/v1/cart/list_cart', { store_id: store }, STUDENT)).data
    return w.get(
      '/api/v1/order/add_order',
      {
        post_type: 3,
        order_time: '',
        address_id: w.addresses[0],
        message: '',
        ids: lines.map((l: any) => l.id).join(','),
        store_id: store,
      },
      STUDENT,
    )
  }
  const setOpen = (store: number, open: string, token = CLERK) => w.get('/api/v1/store/update_my_store', { store_id: store, open }, token)

  it('closed now refuses orders for the rest of the campus day; the next day its periods decide again', async () => {
    expect(await setOpen(w.store.open, 'closed')).toMatchObject({
      code: 1,
      data: { isOpen: false, openNow: false, openNowDay: '2022-05-03' },
    })
    expect((await w.get('/api/v1/store/find_store', { id: w.store.open })).data).toMatchObject({ openNow: false, openNowDay: '2022-05-03' })
    expect((await place(w.store.open, w.product.packed)).msg).toBe('商家已打烊')
    // Exactly one day later it is the same time of day, so only the date differs: the closing was
    // stored for 2022-05-03 and no longer applies.
    w.advance(24 * 60 * MIN)
    expect((await place(w.store.open, w.product.packed)).code).toBe(1)
  })

  it('open now takes orders outside the periods; "auto" gives the periods back', async () => {
    await w.app.close()
    await world()
    w.setNow(campusInstant({ year: 2022, month: 5, day: 3, hour: 20, minute: 0, second: 0 }, 'Asia/Shanghai'))
    // CLERK belongs only to the `open` store after world(), so a second staff row lets the same
    // token manage `lunch`. The id is looked up by phone because world() does not return it.
    await insertRow(w.ctx.db, 'store_staff', {
      store_id: w.store.lunch,
      user_id: (await value<number>(w.ctx.db, 'users', 'id', { tel: '13900000009' }))!,
    })
    // First shows that 20:00 is outside the store's periods. Without this the order accepted after
    // 'open' would prove nothing.
    expect((await place(w.store.lunch, w.product.lunchBox)).msg).toBe('商家已打烊')
    expect((await setOpen(w.store.lunch, 'open')).data.isOpen).toBe(true)
    expect((await place(w.store.lunch, w.product.lunchBox)).code).toBe(1)
    // 'auto' clears the override to null, and at 20:00 the periods alone make the store closed
    // again.
    expect((await setOpen(w.store.lunch, 'auto')).data).toMatchObject({ isOpen: false, openNow: null })
  })

  it.each([
    ['another store', OTHER_CLERK, 'closed', NOT_STAFF],
    ['an unknown state', CLERK, 'sometimes', '营业状态不正确'],
  ])('refuses %s', async (_what, token, open, msg) => {
    expect(await setOpen(w.store.open, open, token)).toMatchObject({ code: 2, msg })
    // Null means that no override is stored, so the refused request left the periods in charge.
    expect(await value(w.ctx.db, 'stores', 'open_now', { id: w.store.open })).toBeNull()
  })
})

describe("the rider's desk", () => {
  const open = async (token = RIDER) => (await w.get('/api/v1/order/list_run', { page: 1 }, token)).data
  const take = (id: number, token = RIDER) => w.get('/api/v1/order/take_run', { id }, token)
  const mine = async (token = RIDER) => (await w.get('/api/v1/order/list_my_run', {}, token)).data

  it('open runs of the school: ready deliveries and paid errands, roughly where they go, no address or phone', async () => {
    // Three orders that belong on the list, followed by four that must each stay off it for a
    // different reason. The payment times differ so that the order of the list can be checked.
    const ready = await make({ storeStatus: 3, ago: 9 })
    const errand = await make({ type: 3, postFen: 500, tipFen: 200, ago: 3 })
    const parcel = await make({ type: 4, postFen: 300, tipFen: 100, ago: 2 })
    await make({ storeStatus: 2 }) // accepted, the store lets no rider come early
    await make({ storeStatus: 3, post: 2 }) // a pick-up order
    await make({ type: 3, schoolId: 2 }) // another school's errand
    await make({ type: 3, status: 1 }) // unpaid
    const page = await open()
    // The longest paid comes first: 9, 3 and 2 minutes ago.
    expect(page.list.map((r: any) => r.id)).toEqual([ready, errand, parcel])
    expect(page).toMatchObject({ holding: 0, limit: 5, pages: 1 })
    expect(page.list[0]).toMatchObject({
      kind: '外卖订单',
      pickAt: '全天小馆（一楼）',
      dropNear: '学生公寓附近',
      feeYuan: '2.00',
      earnYuan: '2.00',
      itemCount: 2,
    })
    // An errand earns its fee and its tip: 500 + 200 fen is 7.00 yuan. The remark of an errand is
    // shown before the run is taken.
    expect(page.list[1]).toMatchObject({ kind: '跑腿订单', feeYuan: '5.00', tipYuan: '2.00', earnYuan: '7.00', message: '少放辣' })
    // A parcel's remark holds the pick-up code, so it stays blank as long as the run is open to
    // any rider of the school.
    expect(page.list[2]).toMatchObject({ kind: '快递代取订单', message: '' })
    for (const r of page.list) {
      expect(r).not.toHaveProperty('address')
      expect(r).not.toHaveProperty('tel')
      // 402 is the room number in the address. Searching the whole entry as text finds it in any
      // field, not just in one named `address`.
      expect(JSON.stringify(r)).not.toContain('402')
    }
    // Where the store lets riders come once it accepted, accepted deliveries open too.
    await update(w.ctx.db, 'stores', { riders_early: 1 }, { id: w.store.open })
    // The three from before and the delivery that is accepted but not ready; the pick-up order,
    // the unpaid one and the other school's stay off.
    expect((await open()).list).toHaveLength(4)
  })

  it('take, 取货, 送达 by the receipt code: the student sees each step, and the rider their address and earnings', async () => {
    const id = await make({ storeStatus: 3 })
    const student = async () => (await w.get('/api/v1/order/find_order', { id }, STUDENT)).data
    expect(await take(id)).toMatchObject({ code: 1, data: { courierStatus: 2 } })
    expect((await student()).courier).toEqual({ realName: '骑手01', realTel: '13700000001' })
    expect((await open()).list).toEqual([])
    let runs = await mine()
    // The exact address, phone and name, held back on the open list, appear once the run is this
    // rider's own.
    expect(runs.open).toEqual([expect.objectContaining({ id, address: '测试大学学生公寓3号楼402室', tel: '13900000000', name: '用户1' })])

    expect(await w.get('/api/v1/order/pickup_run', { id }, RIDER)).toMatchObject({ code: 1, data: { storeStatus: 3, courierStatus: 3 } })
    expect((await student()).order).toMatchObject({ courierStatus: 3, takeTime: expect.any(String) })
    // A wrong code must leave the run as it is, since the next line delivers the same order with
    // the right one. The spaces around that code are there to be ignored.
    expect((await w.get('/api/v1/order/deliver_run', { id, code: '111111' }, RIDER)).msg).toBe('收货码不正确，请核对顾客的收货码')
    expect(await w.get('/api/v1/order/deliver_run', { id, code: ' 246810 ' }, RIDER)).toMatchObject({ code: 1, data: { status: 3 } })
    expect((await student()).order).toMatchObject({ status: 3, finishTime: expect.any(String) })
    runs = await mine()
    // The run earns its 200 fen delivery fee and no tip, hence 2.00 both for the run and for the
    // total.
    expect(runs).toMatchObject({ open: [], done: [{ id, earnYuan: '2.00' }], earnedYuan: '2.00' })
  })

  // The pick-up order is already ready, so nothing but its post type can refuse it, and the rider
  // of another school is an approved one, so only the school can.
  it.each([
    ['an applicant under review', APPLICANT, { storeStatus: 3 }, NOT_RIDER],
    ['a student', STUDENT, { storeStatus: 3 }, NOT_RIDER],
    ['a rider of another school', FAR_RIDER, { storeStatus: 3 }, '订单不存在'],
    ['a delivery not ready', RIDER, { storeStatus: 2 }, '商家还未出餐'],
    ['a delivery not accepted', RIDER, {}, '商家还未接单'],
    ['a pick-up order', RIDER, { storeStatus: 3, post: 2 }, '到店自取的订单无需骑手'],
    ['an unpaid errand', RIDER, { type: 3, status: 1 }, '订单未支付'],
  ])('refuses a take by %s and changes nothing', async (_what, token, state, msg) => {
    const id = await make(state as Make)
    const before = await snapshot()
    expect(await take(id, token)).toMatchObject({ code: 2, msg })
    expect(await snapshot()).toBe(before)
  })

  it("a taken run is another rider's: their take, 取货 and 送达 are refused", async () => {
    const id = await make({ storeStatus: 3 })
    expect((await take(id)).code).toBe(1)
    // The take admits that the order exists and says it is taken; the steps after it answer a
    // stranger as if there were no such order.
    expect(await take(id, RIDER_TWO)).toMatchObject({ code: 2, msg: TAKEN })
    expect(await w.get('/api/v1/order/pickup_run', { id }, RIDER_TWO)).toMatchObject({ code: 2, msg: '订单不存在' })
    expect(await w.get('/api/v1/order/deliver_run', { id, code: '246810' }, RIDER_TWO)).toMatchObject({ code: 2, msg: '订单不存在' })
    // The right rider with the right code is still refused until the pick-up step has been made.
    expect((await w.get('/api/v1/order/deliver_run', { id, code: '246810' }, RIDER)).msg).toBe('请先取货')
    expect(await states(id)).toEqual([2, 3, 2])
  })

  it('twenty riders take the same order at once: one rider gets it, nineteen are told it is taken', async () => {
    const id = await make({ type: 3 })
    const tokens: string[] = []
    // Twenty approved riders with a phone and a token of their own. The index is padded to four
    // digits, so 7 gives 13600000007.
    for (let i = 0; i < 20; i++) {
      tokens.push(`token-racer-${i}`)
      await rider(`1360000${String(i).padStart(4, '0')}`, tokens[i])
    }
    const answers = await Promise.all(tokens.map((t) => take(id, t)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(19).fill(TAKEN))
    // Promise.all keeps the answers in the order of the tokens, so the index of the one success
    // names the rider who got the run.
    const winner = tokens[answers.findIndex((a) => a.code === 1)]
    expect((await mine(winner)).open.map((r: any) => r.id)).toEqual([id])
    expect(await count(w.ctx.db, 'orders', { courier_id: (await order(id)).courier_id })).toBe(1)
  })

  it('a rider holds at most the set number of runs; delivering one makes room', async () => {
    // The limit is a setting read from the world, so the app is built again with 2 in place of the
    // default 5 seen above.
    await w.app.close()
    await world({ riderOpenRuns: 2 })
    const [a, b, c] = [await make({ type: 3 }), await make({ type: 3 }), await make({ type: 3 })]
    expect((await take(a)).code).toBe(1)
    expect((await take(b)).code).toBe(1)
    // Made now for the race below, where it competes with `c` for the one free place.
    const d = await make({ type: 4 })
    expect(await take(c)).toMatchObject({ code: 2, msg: '您还有2单未送达，送达后再来接单吧' })
    expect((await open()).holding).toBe(2)
    // Delivering requires a pick-up first, so both steps are needed before `a` stops counting
    // towards the limit.
    await w.get('/api/v1/order/pickup_run', { id: a }, RIDER)
    expect((await w.get('/api/v1/order/deliver_run', { id: a, code: '246810' }, RIDER)).code).toBe(1)
    // Two takes at once with one place left: one of them.
    const both = await Promise.all([take(c), take(d)])
    // The rider still holds `b`, so with a limit of 2 there is one place. Two different orders
    // compete for it, which means the limit itself must hold under concurrent takes and not only
    // the state of one order.
    expect(both.filter((x) => x.code === 1)).toHaveLength(1)
    // The errand was made with store state 1 and ends at 3, although no store took part.
    expect(await states(a)).toEqual([3, 3, 3])
  })

  it('the student finishing a delivery the rider carries ends the run; the operator still moves orders by the same steps', async () => {
    const id = await make({ storeStatus: 3 })
    await take(id)
    expect((await w.get('/api/v1/order/finish_order', { order_id: id }, STUDENT)).code).toBe(1)
    expect((await mine()).open).toEqual([])
    // The run stays tied to this rider, so the answer names the finished state and not a missing
    // order.
    expect((await w.get('/api/v1/order/pickup_run', { id }, RIDER)).msg).toBe('订单已完成')

    const other = await make()
    const op = (step: string) =>
      w.app
        .inject({ method: 'POST', url: `/api/operator/order/${other}/${step}`, headers: { 'operator-key': 'test-operator-key' } })
        .then((r) => r.json())
    // The four steps depend on each other in this order and take a new paid order to finished. The
    // step name is passed to `expect` so that a failure says which one broke.
    for (const step of ['accept', 'rider-accept', 'rider-take', 'hand-over']) expect((await op(step)).code, step).toBe(1)
    expect(await states(other)).toEqual([3, 3, 3])
    expect((await op('accept')).code).toBe(2)
  })

  it('Mine knows an approved rider', async () => {
    expect((await w.get('/api/v1/user/check_login', {}, RIDER)).data).toMatchObject({ rider: true, storeStaff: false })
    // Having an application is not enough: the flag needs an approved one.
    expect((await w.get('/api/v1/user/check_login', {}, APPLICANT)).data.rider).toBe(false)
    expect((await w.get('/api/v1/user/check_login', {}, CLERK)).data).toMatchObject({ rider: false, storeStaff: true })
  })

  // The school's name and anything from the first digit on are left out of the result:
  // 测试大学学生公寓3号楼402室 leaves 学生公寓. When nothing remains, as with 1号宿舍楼 or the bare school name, the
  // answer is 校内.
  it.each([
    ['测试大学学生公寓3号楼402室', '学生公寓附近'],
    ['第三教学楼201教室', '第三教学楼附近'],
    ['1号宿舍楼', '校内'],
    ['测试大学', '校内'],
  ])('%s goes roughly to %s', (address, near) => {
    expect(dropNear(address, '测试大学')).toBe(near)
  })
})

describe("the desks' steps tell the student", () => {
  // The kinds of the events stored for one order, in the order the rows come back.
  const kinds = async (id: number) =>
    (await rows<{ kind: string }>(w.ctx.db, 'order_events', { order_id: id }, { columns: ['kind'] })).map((e) => e.kind)
  const desk = (path: string, id: number, token: string, more: object = {}) => w.get(`/api/v1/order/${path}`, { id, ...more }, token)

  it.each<[string, Make, string, string, object, string[]]>([
    ['the store accepts', {}, 'accept_order', CLERK, {}, ['accepted']],
    ['the store readies a delivery', { storeStatus: 2 }, 'ready_order', CLERK, {}, ['ready']],
    ['the store readies a self-pickup order', { post: 2, storeStatus: 2 }, 'ready_order', CLERK, {}, ['ready']],
    [
      'the store refuses: cancelled and refunded at once',
      {},
      'refuse_order',
      CLERK,
      { reason: '今日食材已售完' },
      ['cancelled', 'refunded'],
    ],
    ['a rider takes a ready delivery', { storeStatus: 3 }, 'take_run', RIDER, {}, ['rider_accepted']],
    ['a rider takes a paid errand', { type: 3 }, 'take_run', RIDER, {}, ['rider_accepted']],
  ])('%s', async (_what, state, path, token, more, expected) => {
    const id = await make(state)
    expect((await desk(path, id, token, more)).code).toBe(1)
    // An exact list, so a step that wrote an event twice or added another would fail. A refusal by
    // the store gives two, the cancellation and the refund.
    expect(await kinds(id)).toEqual(expected)
    // Each event holds the order's state right after its step.
    const last = (await rows<Record<string, number>>(w.ctx.db, 'order_events', { order_id: id })).at(-1)!
    const now = await order(id)
    // Compared with the order as it stands now, which is right only because no other step ran in
    // between.
    expect([last.status, last.store_status, last.courier_status]).toEqual([now.status, now.store_status, now.courier_status])
  })

  it('a delivery from new to delivered: one event per step, in order', async () => {
    const id = await make()
    // `as const` keeps each entry a fixed triple, so path, token and extra parameters keep their
    // own types. Only the last step needs more than the order's id.
    for (const [path, token, more] of [
      ['accept_order', CLERK, {}],
      ['ready_order', CLERK, {}],
      ['take_run', RIDER, {}],
      ['pickup_run', RIDER, {}],
      ['deliver_run', RIDER, { code: '246810' }],
    ] as const)
      expect((await desk(path, id, token, more)).code, path).toBe(1)
    expect(await kinds(id)).toEqual(['accepted', 'ready', 'rider_accepted', 'rider_took', 'delivered'])
  })

  // The third column lists steps that RIDER makes first. `make` sets no rider on an order, so a
  // run that belongs to someone has to be taken through the real step.
  it.each<[string, Make, string[], string, string, object]>([
    ["another store's clerk accepts", {}, [], 'accept_order', OTHER_CLERK, {}],
    ['a second accept', { storeStatus: 2 }, [], 'accept_order', CLERK, {}],
    ['a refusal after accepting', { storeStatus: 2 }, [], 'refuse_order', CLERK, { reason: '太忙' }],
    ['a refusal without a reason', {}, [], 'refuse_order', CLERK, { reason: ' ' }],
    ['an applicant takes', { storeStatus: 3 }, [], 'take_run', APPLICANT, {}],
    ['a take of a run another rider has', { storeStatus: 3 }, ['take_run'], 'take_run', RIDER_TWO, {}],
    ['a delivery with the wrong code', { storeStatus: 3 }, ['take_run', 'pickup_run'], 'deliver_run', RIDER, { code: '111111' }],
  ])('none when refused: %s', async (_what, state, first, path, token, more) => {
    const id = await make(state)
    for (const step of first) expect((await desk(step, id, RIDER)).code, step).toBe(1)
    // The preparing steps leave events of their own, so the kinds are compared with what was there
    // before the refused step and not with an empty list.
    const [had, before] = [await kinds(id), await snapshot()]
    expect((await desk(path, id, token, more)).code).not.toBe(1)
    expect(await kinds(id)).toEqual(had)
    expect(await snapshot()).toBe(before)
  })
})
