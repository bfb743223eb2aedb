// The order lists and an order's detail: the user's own orders (food and errands alike,
// newest first, page by page), and, with a store's hand-over code, that store's orders for
// its staff in the scanned form.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ApiCall } from '../../../app/api/define'
import type { ServiceContext } from '../../context'
import { fail, ok, type Answer } from '../../envelope'
import { route } from '../../route'
import { lapseUnpaidOrders } from './progress'
import { orderDetail, orderRecords, ownOrder, scannedRecords, type OrderRow } from './records'
import { handoverCodeOf, isStaffOf, isStoreStaff, NOT_STAFF, storeOfHandoverCode, UNKNOWN_STORE } from './staff'

/** Orders per page. */
export const PAGE_SIZE = 10

/** The user's status filter: '' every order, else 0, 1, 2 or 3. */
const STATUSES = new Set(['', '0', '1', '2', '3'])

const pagesOf = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE))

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
    (q, caller) => {
      const userId = caller.userId!
      const page = Number(q.page)
      if (!Number.isInteger(page) || page < 1) return fail('页码不正确')
      const offset = (page - 1) * PAGE_SIZE
      lapseUnpaidOrders(ctx)

      if (q.shop_id !== undefined) {
        // A store's hand-over list: its paid orders waiting at the counter, for its staff only.
        // Only what the clerk hands over is listed (dine-in and self-pickup): deliveries are the
        // riders', and a page of them would draw nothing on the clerk's screen.
        const storeId = storeOfHandoverCode(ctx, q.shop_id)
        if (storeId === undefined) return fail(UNKNOWN_STORE)
        if (!isStaffOf(ctx, userId, storeId)) return fail(NOT_STAFF)
        const where =
          q.status.trim() === '1'
            ? 'store_id = ? AND status = 2 AND post_type IN (1, 2)'
            : 'store_id = ? AND status IN (2, 3) AND post_type IN (1, 2)'
        const total = db.prepare(`SELECT COUNT(*) FROM orders WHERE ${where}`).pluck().get(storeId) as number
        const rows = db
          .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY pay_time DESC, id DESC LIMIT ? OFFSET ?`)
          .all(storeId, PAGE_SIZE, offset) as OrderRow[]
        // The answer of the twin declaration on this path, `list_shop_order`.
        return ok({ list: scannedRecords(ctx, rows), pages: pagesOf(total) }) as unknown as Answer<api.OrderPage>
      }

      const status = q.status.trim()
      if (!STATUSES.has(status)) return fail('订单状态不正确')
      const where = status === '' ? 'user_id = ? AND deleted = 0' : 'user_id = ? AND deleted = 0 AND status = ?'
      const args: number[] = status === '' ? [userId] : [userId, Number(status)]
      const total = db
        .prepare(`SELECT COUNT(*) FROM orders WHERE ${where}`)
        .pluck()
        .get(...args) as number
      const rows = db
        .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, PAGE_SIZE, offset) as OrderRow[]
      return ok({ list: orderRecords(ctx, rows), pages: pagesOf(total) })
    },
    { invalid: { status: '订单状态不正确', page: '页码不正确', shop_id: UNKNOWN_STORE, limit: '参数不正确' } },
  )

  // A student's pick-up code, scanned or typed by a clerk: the order's store by its hand-over
  // code, so that the clerk's screen opens the order for hand-over. Only an order of a store
  // the caller is staff of, with its own code; a clerk of another store learns nothing more
  // of the order than that it is not theirs.
  route(
    app,
    ctx,
    api.order.find_pickup_order,
    (q, caller) => {
      const userId = caller.userId!
      if (!isStoreStaff(ctx, userId)) return fail(NOT_STAFF)
      lapseUnpaidOrders(ctx)
      const o = q.id ? (db.prepare('SELECT * FROM orders WHERE id = ?').get(Number(q.id)) as OrderRow | undefined) : undefined
      if (!o || o.order_type !== 1) return fail('订单不存在')
      if (!isStaffOf(ctx, userId, o.store_id)) return fail('该订单不是本店的订单，无法交付')
      if (q.code.trim() !== o.post_code) return fail('取货码不正确')
      if (o.post_type === 3) return fail('外卖订单由骑手送达，不能在店内交付')
      if (o.status === 1) return fail('订单未支付')
      if (o.status === 0) return fail('订单已取消')
      const shop = handoverCodeOf(ctx, o.store_id!)
      return shop ? ok({ shop }) : fail('订单不存在')
    },
    { invalid: { id: '订单不存在', code: '取货码不正确' } },
  )

  route(
    app,
    ctx,
    findCall,
    (q, caller) => {
      const userId = caller.userId!
      lapseUnpaidOrders(ctx)
      if (q.shop_id !== undefined) {
        const storeId = storeOfHandoverCode(ctx, q.shop_id)
        if (storeId === undefined) return fail(UNKNOWN_STORE)
        if (!isStaffOf(ctx, userId, storeId)) return fail(NOT_STAFF)
        const row = q.id
          ? (db.prepare('SELECT * FROM orders WHERE id = ? AND store_id = ? AND status IN (2, 3)').get(Number(q.id), storeId) as
              OrderRow | undefined)
          : undefined
        // The answer of the twin declaration on this path, `find_shop_order`.
        return row ? (ok(scannedRecords(ctx, [row])[0]) as unknown as Answer<api.OrderDetail>) : fail('订单不存在')
      }
      const row = ownOrder(ctx, userId, q.id)
      return row ? ok(orderDetail(ctx, row)) : fail('订单不存在')
    },
    { invalid: { id: '订单不存在', shop_id: UNKNOWN_STORE } },
  )
}
