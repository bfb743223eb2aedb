// The order lists and an order's detail: the user's own orders (food and errands alike,
// newest first, page by page), and, with a store's hand-over code, that store's orders for
// its staff in the scanned form.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ApiCall } from '../../../app/api/define'
import type { ServiceContext } from '../../context'
import * as orders from '../../data/orders'
import { isStaffOf } from '../../data/stores'
import { lapseUnpaidOrders } from '../../domain/orders'
import { NOT_STAFF, storeOfCode, UNKNOWN_STORE } from '../../domain/stores'
import { fail, ok, type Answer } from '../../envelope'
import { route } from '../../route'
import { orderDetail, orderRecords, scannedRecords } from './records'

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
    async (q, caller) => {
      const userId = caller.userId!
      const page = Number(q.page)
      if (!Number.isInteger(page) || page < 1) return fail('页码不正确')
      const offset = (page - 1) * PAGE_SIZE
      await lapseUnpaidOrders(ctx)

      if (q.shop_id !== undefined) {
        // A store's hand-over list: its paid orders waiting at the counter, for its staff only.
        const storeId = await storeOfCode(db, q.shop_id)
        if (storeId === undefined) return fail(UNKNOWN_STORE)
        if (!(await isStaffOf(db, userId, storeId))) return fail(NOT_STAFF)
        const { total, rows } = await orders.storeOrders(db, storeId, q.status.trim() === '1', PAGE_SIZE, offset)
        // The answer of the twin declaration on this path, `list_shop_order`.
        return ok({ list: await scannedRecords(ctx, db, rows), pages: pagesOf(total) }) as unknown as Answer<api.OrderPage>
      }

      const status = q.status.trim()
      if (!STATUSES.has(status)) return fail('订单状态不正确')
      const { total, rows } = await orders.userOrders(db, userId, status === '' ? undefined : Number(status), PAGE_SIZE, offset)
      return ok({ list: await orderRecords(ctx, db, rows), pages: pagesOf(total) })
    },
    { invalid: { status: '订单状态不正确', page: '页码不正确', shop_id: UNKNOWN_STORE, limit: '参数不正确' } },
  )

  route(
    app,
    ctx,
    findCall,
    async (q, caller) => {
      const userId = caller.userId!
      await lapseUnpaidOrders(ctx)
      if (q.shop_id !== undefined) {
        const storeId = await storeOfCode(db, q.shop_id)
        if (storeId === undefined) return fail(UNKNOWN_STORE)
        if (!(await isStaffOf(db, userId, storeId))) return fail(NOT_STAFF)
        const row = q.id ? await orders.storeOrder(db, storeId, Number(q.id)) : undefined
        // The answer of the twin declaration on this path, `find_shop_order`.
        return row ? (ok((await scannedRecords(ctx, db, [row]))[0]) as unknown as Answer<api.OrderDetail>) : fail('订单不存在')
      }
      const row = q.id ? await orders.ownOrder(db, userId, Number(q.id)) : undefined
      return row ? ok(await orderDetail(ctx, db, row)) : fail('订单不存在')
    },
    { invalid: { id: '订单不存在', shop_id: UNKNOWN_STORE } },
  )
}
