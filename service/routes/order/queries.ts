// The order lists and an order's detail: the user's own orders (food and errands alike,
// newest first, page by page), and, with a store's hand-over code, that store's orders for
// its staff in the scanned form.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ApiCall } from '../../../app/api/define'
import type { ServiceContext } from '../../context'
import * as orders from '../../data/orders'
import { isStaffOf, isStoreStaff } from '../../data/stores'
import { lapseCutoff, lapseUnpaidOrders, orderAfterWindow } from '../../domain/orders'
import { handoverCodeOf, NOT_STAFF, storeOfCode, UNKNOWN_STORE } from '../../domain/stores'
import { fail, ok, type Answer, type Envelope } from '../../envelope'
import { route } from '../../route'
import { orderDetail, orderPageText, orderRecords, scannedRecords } from './records'

/** Orders per page. */
export const PAGE_SIZE = 10

/** The user's status filter: '' every order, else 0, 1, 2 or 3. */
const STATUSES = new Set(['', '0', '1', '2', '3'])

const pagesOf = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE))

/** The answers that are a page of the user's own orders, written by the page's own writer. */
const userPages = new WeakSet<object>()

// One route per path: the user's form and the store's scanned form share it, so the route
// answers either declared data.
const listCall = api.order.list_order as ApiCall<typeof api.order.list_order.params, api.OrderPage | api.ScannedPage>
const findCall = api.order.find_order as ApiCall<typeof api.order.find_order.params, api.OrderDetail | api.ScannedOrder>

export function registerQueries(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  route(
    app,
    ctx,
    listCall,
    async (q, caller) => {
      const userId = caller.userId!
      const page = Number(q.page)
      if (!Number.isInteger(page) || page < 1) return fail('页码不正确')
      const offset = (page - 1) * PAGE_SIZE

      if (q.shop_id !== undefined) {
        // Every list reads lapsed orders as the cancelled orders they are. This is an index
        // read; it writes only when some order's window has passed.
        await lapseUnpaidOrders(ctx)
        // A store's hand-over list: its paid dine-in and self-pickup orders waiting at the
        // counter, for its staff only.
        const storeId = await storeOfCode(db, q.shop_id)
        if (storeId === undefined) return fail(UNKNOWN_STORE)
        if (!(await isStaffOf(db, userId, storeId))) return fail(NOT_STAFF)
        const { total, rows } = await orders.storeOrders(db, storeId, q.status.trim() === '1', PAGE_SIZE, offset)
        // The answer of the twin declaration on this path, `list_shop_order`.
        return ok({ list: await scannedRecords(ctx, db, rows), pages: pagesOf(total) }) as unknown as Answer<api.OrderPage>
      }

      const status = q.status.trim()
      if (!STATUSES.has(status)) return fail('订单状态不正确')
      // The page's read also tells whether some unpaid order's window has passed; then those
      // lapse and the page is read again (also when another call lapsed them meanwhile), so it
      // never shows a lapsed order as payable.
      const of = status === '' ? undefined : Number(status)
      const cutoff = lapseCutoff(ctx)
      let found = await orders.userOrders(db, userId, of, PAGE_SIZE, offset, cutoff)
      if (found.lapseDue) {
        await lapseUnpaidOrders(ctx)
        found = await orders.userOrders(db, userId, of, PAGE_SIZE, offset, cutoff)
      }
      const answer = ok({ list: await orderRecords(ctx, db, found.rows), pages: pagesOf(found.total) })
      userPages.add(answer)
      return answer
    },
    {
      invalid: { status: '订单状态不正确', page: '页码不正确', shop_id: UNKNOWN_STORE, limit: '参数不正确' },
      text: (answer) => (userPages.has(answer) ? orderPageText(answer as Envelope<api.OrderPage>) : undefined),
    },
  )

  // A student's pick-up code, scanned or typed by a clerk: the order's store by its hand-over
  // code, so that the clerk's screen opens the order for hand-over. Only an order of a store
  // the caller is staff of, with its own code; a clerk of another store learns nothing more
  // of the order than that it is not theirs.
  route(
    app,
    ctx,
    api.order.find_pickup_order,
    async (q, caller) => {
      const userId = caller.userId!
      if (!(await isStoreStaff(db, userId))) return fail(NOT_STAFF)
      const found = q.id ? await orders.findOrder(db, Number(q.id)) : undefined
      const o = found && (await orderAfterWindow(ctx, db, found))
      if (!o || o.order_type !== 1 || o.store_id === null) return fail('订单不存在')
      if (!(await isStaffOf(db, userId, o.store_id))) return fail('该订单不是本店的订单，无法交付')
      if (q.code.trim() !== o.post_code) return fail('取货码不正确')
      if (o.post_type === 3) return fail('外卖订单由骑手送达，不能在店内交付')
      if (o.status === 1) return fail('订单未支付')
      if (o.status === 0) return fail('订单已取消')
      const shop = await handoverCodeOf(db, o.store_id)
      return shop ? ok({ shop }) : fail('订单不存在')
    },
    { invalid: { id: '订单不存在', code: '取货码不正确' } },
  )

  route(
    app,
    ctx,
    findCall,
    async (q, caller) => {
      const userId = caller.userId!
      if (q.shop_id !== undefined) {
        const storeId = await storeOfCode(db, q.shop_id)
        if (storeId === undefined) return fail(UNKNOWN_STORE)
        if (!(await isStaffOf(db, userId, storeId))) return fail(NOT_STAFF)
        const row = q.id ? await orders.storeOrder(db, storeId, Number(q.id)) : undefined
        // The answer of the twin declaration on this path, `find_shop_order`.
        return row ? (ok((await scannedRecords(ctx, db, [row]))[0]) as unknown as Answer<api.OrderDetail>) : fail('订单不存在')
      }
      const found = q.id ? await orders.ownOrder(db, userId, Number(q.id)) : undefined
      const row = found && (await orderAfterWindow(ctx, db, found))
      return row ? ok(await orderDetail(ctx, db, row)) : fail('订单不存在')
    },
    { invalid: { id: '订单不存在', shop_id: UNKNOWN_STORE } },
  )
}
