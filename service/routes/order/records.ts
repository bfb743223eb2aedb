// An order row as the app reads it: the user's `Order` (with its store and rider for the
// detail) and the scanned form that a store's hand-over screens read.
import type * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import { dateTime, yuan } from '../../envelope'
import { storeRecord, type StoreRow } from '../store'

export interface OrderRow {
  id: number
  user_id: number
  order_type: number
  store_id: number | null
  school_id: number | null
  post_type: number
  status: number
  store_status: number
  courier_status: number
  address: string
  name: string
  tel: string
  message: string
  goods_fen: number
  pack_fen: number
  post_fen: number
  pay_fen: number
  red_bag_fen: number
  post_code: string
  pay_type: number
  order_time: string
  created_at: number
  pay_time: number | null
  accept_time: number | null
  courier_time: number | null
  take_time: number | null
  finish_time: number | null
  cancel_time: number | null
  cancel_reason: string | null
  courier_id: number | null
  deleted: number
}

interface ItemRow {
  order_id: number
  product_name: string
  args_name: string
  product_count: number
  product_price_fen: number
  product_img: string
}

const whenIn =
  (ctx: ServiceContext) =>
  (ms: number | null): string | null =>
    ms === null ? null : dateTime(new Date(ms), ctx.settings.campusTimeZone)

/** The lines of the given orders, by order id, in line order. */
function itemsOf(ctx: ServiceContext, orderIds: number[]): Map<number, ItemRow[]> {
  const out = new Map<number, ItemRow[]>()
  if (orderIds.length === 0) return out
  const rows = ctx.db
    .prepare(
      `SELECT order_id, product_name, args_name, product_count, product_price_fen, product_img
       FROM order_items WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id`,
    )
    .all(JSON.stringify(orderIds)) as ItemRow[]
  for (const r of rows) {
    const list = out.get(r.order_id) ?? []
    list.push(r)
    out.set(r.order_id, list)
  }
  return out
}

function storesOf(ctx: ServiceContext, storeIds: (number | null)[]): Map<number, StoreRow> {
  const ids = [...new Set(storeIds.filter((id): id is number => id !== null))]
  const out = new Map<number, StoreRow>()
  if (ids.length === 0) return out
  const rows = ctx.db.prepare('SELECT * FROM stores WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as StoreRow[]
  for (const s of rows) out.set(s.id, s)
  return out
}

function reviewedOf(ctx: ServiceContext, orderIds: number[]): Set<number> {
  if (orderIds.length === 0) return new Set()
  const ids = ctx.db
    .prepare('SELECT order_id FROM reviews WHERE order_id IN (SELECT value FROM json_each(?))')
    .pluck()
    .all(JSON.stringify(orderIds)) as number[]
  return new Set(ids)
}

/** The user's `Order` records of the given rows, in their order. */
export function orderRecords(ctx: ServiceContext, rows: OrderRow[]): api.Order[] {
  const when = whenIn(ctx)
  const ids = rows.map((r) => r.id)
  const items = itemsOf(ctx, ids)
  const stores = storesOf(
    ctx,
    rows.map((r) => r.store_id),
  )
  const reviewed = reviewedOf(ctx, ids)
  return rows.map((o) => {
    const store = o.store_id === null ? undefined : stores.get(o.store_id)
    return {
      id: o.id,
      orderType: o.order_type,
      store: store ? storeRecord(store) : null,
      postType: o.post_type,
      status: o.status,
      storeStatus: o.store_status,
      courierStatus: o.courier_status,
      address: o.address,
      name: o.name,
      tel: o.tel,
      message: o.message,
      orderItemList: (items.get(o.id) ?? []).map((i) => ({
        productName: i.product_name,
        argsName: i.args_name,
        productCount: i.product_count,
        productPriceMoneyFen: i.product_price_fen,
        productImg: i.product_img,
      })),
      payMoneyYuan: yuan(o.pay_fen),
      packMoneyYuan: yuan(o.pack_fen),
      postMoneyYuan: yuan(o.post_fen),
      redBagMoneyYuan: yuan(o.red_bag_fen),
      postCode: o.post_code,
      payType: o.pay_type,
      createTime: dateTime(new Date(o.created_at), ctx.settings.campusTimeZone),
      payTime: when(o.pay_time),
      orderTime: o.order_time,
      acceptTime: when(o.accept_time),
      courierTime: when(o.courier_time),
      takeTime: when(o.take_time),
      finishTime: when(o.finish_time),
      reviewed: reviewed.has(o.id),
    }
  })
}

/** The user's detail: the order, its store and its rider. */
export function orderDetail(ctx: ServiceContext, row: OrderRow): api.OrderDetail {
  const [order] = orderRecords(ctx, [row])
  const courier =
    row.courier_id === null
      ? undefined
      : (ctx.db.prepare('SELECT name, tel FROM couriers WHERE id = ?').get(row.courier_id) as { name: string; tel: string } | undefined)
  return {
    order,
    store: order.store ?? null,
    courier: courier ? { realName: courier.name, realTel: courier.tel } : null,
  }
}

/** The pick-up slot of a dine-in or self-pickup order ("2026-5-3 12:00-12:15") as a reserved time "2026-05-03 12:00". */
export function reservedTime(orderTime: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:\s+(\d{1,2}):(\d{2}))?/.exec(orderTime.trim())
  if (!m) return null
  const p = (s: string) => s.padStart(2, '0')
  return `${m[1]}-${p(m[2])}-${p(m[3])} ${m[4] ? `${p(m[4])}:${m[5]}` : '00:00'}`
}

/** The scanned form of the given rows, in their order. */
export function scannedRecords(ctx: ServiceContext, rows: OrderRow[]): api.ScannedOrder[] {
  const when = whenIn(ctx)
  const items = itemsOf(
    ctx,
    rows.map((r) => r.id),
  )
  const stores = storesOf(
    ctx,
    rows.map((r) => r.store_id),
  )
  const telOf = ctx.db.prepare('SELECT tel FROM users WHERE id = ?').pluck()
  return rows.map((o) => {
    const store = o.store_id === null ? undefined : stores.get(o.store_id)
    return {
      id: o.id,
      drawType: o.post_type,
      drawCode: o.post_code,
      status: o.status === 3 ? 4 : 1,
      priceYuan: yuan(o.pay_fen),
      redBagMoneyYuan: yuan(o.red_bag_fen),
      packMoneyYuan: yuan(o.pack_fen),
      postMoneyYuan: yuan(o.post_fen),
      activityName: null,
      activityType: 0,
      activityMoneyYuan: '0.00',
      isGroupBuy: false,
      groupBuyType: 0,
      groupBuyMoneyYuan: '0.00',
      message: o.message,
      name: o.name,
      // A pick-up order has no contact of its own: the customer's account number.
      tel: o.tel || ((telOf.get(o.user_id) as string | undefined) ?? ''),
      address: o.address,
      orderTime: o.post_type === 3 ? null : reservedTime(o.order_time),
      arriveTime: null,
      createTime: dateTime(new Date(o.created_at), ctx.settings.campusTimeZone),
      acceptTime: when(o.accept_time),
      agreeTime: when(o.finish_time),
      // The service's pay types (1 WeChat Pay, 3 Alipay) in the scanned vocabulary (2 Alipay).
      payType: o.pay_type === 3 ? 2 : 1,
      shop: { shopName: store?.name ?? '', address: store?.address ?? '' },
      orderItemList: (items.get(o.id) ?? []).map((i) => ({
        productName: i.product_name,
        productType: i.args_name,
        productCount: i.product_count,
        productPriceYuan: yuan(i.product_price_fen),
      })),
    }
  })
}

/** One of the caller's own orders (not deleted), or undefined. */
export function ownOrder(ctx: ServiceContext, userId: number, id: string | undefined): OrderRow | undefined {
  if (!id) return undefined
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted = 0').get(Number(id), userId) as OrderRow | undefined
}
