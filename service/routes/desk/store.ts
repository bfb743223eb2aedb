// The store's desk, for its clerks only (`store_staff`): its paid orders at each stage, accept
// (接单), ready (出餐) and refuse with a reason before accepting; open or close the store for the
// rest of the day; its dishes and single choices sold out and back; and its day in numbers.
// A clerk of another store learns nothing of an order beyond "订单不存在".
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { DeskOrder, DeskStore, StageCounts, StoreDay, StoreGood } from '../../../app/api'
import { campusDate, campusDay } from '../../../app/campus-time'
import type { ServiceContext } from '../../context'
import type { Queries } from '../../data/driver'
import * as orders from '../../data/orders'
import type { OrderRow } from '../../data/orders'
import * as stores from '../../data/stores'
import type { ListProductRow, StoreRow } from '../../data/stores'
import { telOf } from '../../data/users'
import { parseGroups, soldOutIds } from '../../domain/menu'
import { refuseOrder, REASON_MAX, takeStep, type Step } from '../../domain/progress'
import { handoverCodeOf, isStoreOpen, NOT_STAFF } from '../../domain/stores'
import { fail, ok, yuan, type Answer } from '../../envelope'
import { route } from '../../route'
import { orderRecords } from '../order/records'

/** Orders per page of a stage. */
export const DESK_PAGE = 20

/**
 * Keys 1, 2 and 3 are the `store_status` values behind 待接单, 制作中 and 已出餐. A store absent from the
 * counts map arrives as undefined and gets three zeros; `{1: 4, 2: 0, 3: 1}` becomes fresh 4,
 * cooking 0, ready 1.
 */
const countsOf = (c: Record<1 | 2 | 3, number> | undefined): StageCounts => ({
  fresh: c?.[1] ?? 0,
  cooking: c?.[2] ?? 0,
  ready: c?.[3] ?? 0,
})

/**
 * Keeps the order of `rows`. It reads through the `q` it is given, so `update_my_store` can pass
 * its transaction and get a record that includes its own writes.
 */
async function deskStores(ctx: ServiceContext, q: Queries, rows: StoreRow[]): Promise<DeskStore[]> {
  // One query counts the stages of all the stores together; only the handover codes below are
  // fetched store by store.
  const counts = await orders.storeStageCounts(
    q,
    rows.map((s) => s.id),
  )
  const out: DeskStore[] = []
  // `open_now` has three values: null means the clerk set nothing and must stay null, while 1 and
  // 0 become true and false. A bare `=== 1` would report "not set" as closed.
  for (const s of rows)
    out.push({
      id: s.id,
      name: s.name,
      address: s.address,
      openTime: s.open_time,
      openNow: s.open_now === null ? null : s.open_now === 1,
      openNowDay: s.open_now_day ?? '',
      isOpen: isStoreOpen(s, ctx.now(), ctx.settings.campusTimeZone),
      ridersEarly: s.riders_early === 1,
      handoverCode: (await handoverCodeOf(q, s.id)) ?? '',
      ...countsOf(counts.get(s.id)),
    })
  return out
}

/** The store when the caller is one of its clerks; else the refusal. */
async function clerkStore(q: Queries, userId: number, storeId: string): Promise<StoreRow | string> {
  // Callers tell the outcomes apart by `typeof store === 'string'`: text is the refusal, an object
  // is the store.
  const store = storeId ? await stores.findStore(q, Number(storeId)) : undefined
  // An unknown store and someone else's store get the same answer, so the reply does not reveal
  // which ids exist.
  if (!store || !(await stores.isStaffOf(q, userId, store.id))) return NOT_STAFF
  return store
}

/** A paid order of a store the caller is a clerk of; else the refusal. */
async function clerkOrder(q: Queries, userId: number, id: string): Promise<{ order: OrderRow; store: StoreRow } | string> {
  // Asked before the order is looked up, so a caller who is no clerk gets the same refusal whether
  // or not the order exists.
  if (!(await stores.isStoreStaff(q, userId))) return NOT_STAFF
  const order = id ? await orders.findOrder(q, Number(id)) : undefined
  const store = order?.store_id ? await stores.findStore(q, order.store_id) : undefined
  // No such order, an order without a store and an order of another store all end here in one
  // wording.
  if (!order || !store || !(await stores.isStaffOf(q, userId, store.id))) return '订单不存在'
  return { order, store }
}

/** A dish as its clerk marks it: its choices, each sold out or not. */
function goodRecord(p: ListProductRow & { category_name: string }): StoreGood {
  // The dish keeps its sold-out choices as one text of ids, apart from the groups in `args`. The
  // two are matched by id, so an id that fits no current choice simply does not show.
  const out = soldOutIds(p.sold_out_options)
  return {
    id: p.id,
    name: p.name,
    img1: p.img1,
    categoryName: p.category_name,
    priceMoneyYuan: yuan(p.price_money_fen),
    soldOut: p.sold_out === 1,
    groups: parseGroups(p.args).map((g) => ({
      name: g.name,
      value: g.value.map((o) => ({ id: o.id, name: o.name, soldOut: out.has(o.id) })),
    })),
  }
}

/** The rows of a store's day, in the order the desk shows them. */
const DAY_ROWS: { label: string; holds: (r: orders.DayRow) => boolean }[] = [
  { label: '待接单', holds: (r) => r.status === 2 && r.store_status === 1 },
  { label: '制作中', holds: (r) => r.status === 2 && r.store_status === 2 },
  { label: '已出餐', holds: (r) => r.status === 2 && r.store_status === 3 },
  { label: '已完成', holds: (r) => r.status === 3 },
  { label: '已取消（已退款）', holds: (r) => r.status === 0 },
]

export function registerStoreDesk(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  route(app, ctx, api.store.list_my_store, async (_q, caller) => {
    const rows = await stores.staffStores(db, caller.userId!)
    // No store means the caller is no clerk, which is a refusal and not an empty list.
    if (rows.length === 0) return fail(NOT_STAFF)
    return ok(await deskStores(ctx, db, rows))
  })

  route(
    app,
    ctx,
    api.store.update_my_store,
    (q, caller) =>
      db.tx(async (t) => {
        // Check, writes and the reread below share the transaction `t`.
        const store = await clerkStore(t, caller.userId!, q.store_id)
        if (typeof store === 'string') return fail(store)
        if (q.open !== undefined) {
          // `auto` maps to null and `closed` to false, and both are values to store. The test is
          // therefore against undefined; a check for falsiness would refuse them.
          const open = { open: true, closed: false, auto: null }[q.open.trim()]
          if (open === undefined) return fail('营业状态不正确')
          // The choice is stored with the campus date, not the server's own, since the two can
          // differ around midnight.
          await stores.setOpenNow(t, store.id, open, campusDate(ctx.now(), ctx.settings.campusTimeZone))
        }
        // Leaving the field out keeps the setting as it is.
        if (q.riders_early !== undefined) await stores.setRidersEarly(t, store.id, q.riders_early === 'true')
        // `store` was read before the writes, so the row is fetched again; reusing it would answer
        // with the old state.
        const [record] = await deskStores(ctx, t, [(await stores.findStore(t, store.id))!])
        return ok(record, q.open === 'closed' ? '已打烊' : q.open === 'open' ? '已开始营业' : '已保存')
      }),
    { invalid: { store_id: NOT_STAFF, riders_early: '参数不正确' } },
  )

  route(
    app,
    ctx,
    api.order.list_store_order,
    async (q, caller) => {
      const store = await clerkStore(db, caller.userId!, q.store_id)
      if (typeof store === 'string') return fail(store)
      const stage = Number(q.stage)
      if (stage !== 1 && stage !== 2 && stage !== 3) return fail('订单状态不正确')
      const page = Number(q.page)
      // Refuses 0, fractions and text that is no number before they reach the offset below. Pages
      // count from 1: page 3 skips (3 - 1) * 20 = 40 orders.
      if (!Number.isInteger(page) || page < 1) return fail('页码不正确')
      const { total, rows } = await orders.storeStageOrders(db, store.id, stage, DESK_PAGE, (page - 1) * DESK_PAGE)
      // The records must come back in the order of `rows`, because the loop below pairs them by
      // index.
      const records = await orderRecords(ctx, db, rows)
      // A pick-up order has no contact of its own: the customer's account number.
      const list: DeskOrder[] = []
      // `||` and not `??`, because a pick-up order stores an empty `tel`, which `??` would let
      // through.
      for (const [i, o] of records.entries()) list.push({ ...o, userTel: rows[i].tel || ((await telOf(db, rows[i].user_id)) ?? '') })
      const counts = countsOf((await orders.storeStageCounts(db, [store.id])).get(store.id))
      // An empty stage still has one page; 41 orders make three.
      return ok({ list, pages: Math.max(1, Math.ceil(total / DESK_PAGE)), counts })
    },
    { invalid: { store_id: NOT_STAFF, stage: '订单状态不正确', page: '页码不正确' } },
  )

  /** A step of a clerk on one of their store's orders, read and moved in one transaction. */
  const onStoreOrder = (
    call: typeof api.order.accept_order | typeof api.order.ready_order,
    step: Extract<Step, 'accept' | 'ready'>,
  ): void =>
    route(
      app,
      ctx,
      call,
      (q, caller) =>
        db.tx(async (t) => {
          const found = await clerkOrder(t, caller.userId!, q.id)
          return typeof found === 'string' ? fail(found) : takeStep(ctx, t, found.order, step)
        }),
      { invalid: { id: '订单不存在' } },
    )
  onStoreOrder(api.order.accept_order, 'accept')
  onStoreOrder(api.order.ready_order, 'ready')

  route(
    app,
    ctx,
    api.order.refuse_order,
    (q, caller) => {
      const reason = q.reason.trim()
      if (!reason) return Promise.resolve(fail('请填写拒单原因'))
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if ([...reason].length > REASON_MAX) return Promise.resolve(fail(`拒单原因最多${REASON_MAX}个字`))
      return db.tx(async (t) => {
        const found = await clerkOrder(t, caller.userId!, q.id)
        return typeof found === 'string' ? fail(found) : refuseOrder(ctx, t, found.order, reason)
      })
    },
    { invalid: { id: '订单不存在', reason: `拒单原因最多${REASON_MAX}个字` } },
  )

  route(
    app,
    ctx,
    api.store.store_today,
    async (q, caller): Promise<Answer<StoreDay>> => {
      const store = await clerkStore(db, caller.userId!, q.store_id)
      if (typeof store === 'string') return fail(store)
      const zone = ctx.settings.campusTimeZone
      // One reading of the clock serves both the day's bounds and the date shown, so they cannot
      // fall on different sides of midnight.
      const now = ctx.now()
      const { from, to } = campusDay(now, zone)
      const day = await orders.storeDay(db, store.id, from, to)
      // The tests in `DAY_ROWS` exclude each other, so no group is counted twice, and a group that
      // matches none is left out. `Number()` keeps the sums arithmetic even for counts delivered
      // as text; a null amount adds 0.
      const rows = DAY_ROWS.map(({ label, holds }) => {
        const held = day.filter(holds)
        return { label, count: held.reduce((n, r) => n + Number(r.n), 0), fen: held.reduce((n, r) => n + Number(r.fen ?? 0), 0) }
      })
      // Relies on the order of `DAY_ROWS`: the first four are kept money and index 4 is the
      // cancelled row. Amounts of 0, 1500, 0, 3000 and 800 fen give takings of 4500 and 800
      // refunded. Move a row and both indexes must follow.
      const takings = rows.slice(0, 4).reduce((n, r) => n + r.fen, 0)
      return ok({
        date: campusDate(now, zone),
        rows: rows.map((r) => ({ label: r.label, count: r.count, yuan: yuan(r.fen) })),
        orderCount: rows.reduce((n, r) => n + r.count, 0),
        takingsYuan: yuan(takings),
        refundedYuan: yuan(rows[4].fen),
      })
    },
    { invalid: { store_id: NOT_STAFF } },
  )

  route(
    app,
    ctx,
    api.product.list_store_goods,
    async (q, caller) => {
      const store = await clerkStore(db, caller.userId!, q.store_id)
      if (typeof store === 'string') return fail(store)
      return ok((await stores.goodsOf(db, store.id)).map(goodRecord))
    },
    { invalid: { store_id: NOT_STAFF } },
  )

  route(
    app,
    ctx,
    api.product.set_sold_out,
    (q, caller) =>
      db.tx(async (t) => {
        const product = q.product_id ? await stores.productForSale(t, Number(q.product_id)) : undefined
        if (!product) return fail('商品不存在或已下架')
        // The store comes from the dish itself, so the clerk check cannot be met by naming a
        // different store.
        const store = await clerkStore(t, caller.userId!, String(product.store_id))
        if (typeof store === 'string') return fail(store)
        const soldOut = q.sold_out === 'true'
        const option = q.option_id?.trim() ?? ''
        // `setSoldOut` writes the dish flag and the choices together, so both start from their
        // present values and only the one asked for changes. Bringing a dish back therefore leaves
        // its sold-out choices marked.
        let dish = product.sold_out === 1
        const out = soldOutIds(product.sold_out_options)
        // With an option id only that choice is marked; a missing or blank one means the whole
        // dish.
        if (option) {
          const known = parseGroups(product.args).some((g) => g.value.some((o) => o.id === option))
          if (!known) return fail('规格不存在')
          if (soldOut) out.add(option)
          else out.delete(option)
        } else dish = soldOut
        // With choices a and b sold out, restoring a writes "b".
        await stores.setSoldOut(t, product.id, dish, [...out].join(','))
        // Read again through the list query, which supplies the new marks and the category name
        // `goodRecord` needs.
        const good = (await stores.goodsOf(t, store.id)).find((g) => g.id === product.id)!
        return ok(goodRecord(good), soldOut ? '已标记售罄' : '已恢复供应')
      }),
    { invalid: { product_id: '商品不存在或已下架', option_id: '规格不存在', sold_out: '参数不正确' } },
  )
}
