// An order row as the app reads it: the user's `Order` (with its store and rider for the
// detail) and the scanned form that a store's hand-over screens read.
import fastJson from 'fast-json-stringify'
import type * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import type { Queries } from '../../data/driver'
import * as orders from '../../data/orders'
import type { OrderRow, TabOrderRow } from '../../data/orders'
import { storesById, type StoreRow } from '../../data/stores'
import { telOf } from '../../data/users'
import { storeRecord } from '../../domain/stores'
import { dateTime, yuan, type Envelope } from '../../envelope'

const whenIn =
  (ctx: ServiceContext) =>
  (ms: number | null): string | null =>
    ms === null ? null : dateTime(ms, ctx.settings.campusTimeZone)

const storeIdsOf = (rows: Pick<OrderRow, 'store_id'>[]) => [
  ...new Set(rows.map((r) => r.store_id).filter((id): id is number => id !== null)),
]

/**
 * The stores of the orders a list draws, kept while the `stores` table stays as it was (its
 * stamp, as the kept menus): a student's pages name the same few stores again and again, and
 * a store changes seldom. A row read while the table moved is used but not kept, and so is one
 * read inside a transaction, which may yet be undone.
 */
const KEPT_STORES = 10_000
const keptStores = new WeakMap<ServiceContext['db'], { stamp: string; rows: Map<number, StoreRow> }>()

async function storesOf(ctx: ServiceContext, q: Queries, ids: number[]): Promise<Map<number, StoreRow>> {
  if (q !== ctx.db) return storesById(q, ids)
  const stamp = ctx.db.stamp(['stores'])
  let kept = keptStores.get(ctx.db)
  if (kept?.stamp !== stamp) keptStores.set(ctx.db, (kept = { stamp, rows: new Map() }))
  const missing = ids.filter((id) => !kept.rows.has(id))
  const read = missing.length ? await storesById(q, missing) : undefined
  const out = new Map<number, StoreRow>()
  for (const id of ids) {
    const s = kept.rows.get(id) ?? read?.get(id)
    if (s) out.set(id, s)
  }
  if (read && ctx.db.stamp(['stores']) === stamp && kept.rows.size + read.size <= KEPT_STORES)
    for (const [id, s] of read) kept.rows.set(id, s)
  return out
}

/**
 * The user's `Order` records of the given rows, in their order. Rows read with whether they
 * have their review (the orders tab's page) need no read of the reviews.
 */
export async function orderRecords(ctx: ServiceContext, q: Queries, rows: TabOrderRow[]): Promise<api.Order[]> {
  const when = whenIn(ctx)
  const ids = rows.map((r) => r.id)
  const items = await orders.itemsOf(q, ids)
  const stores = await storesOf(ctx, q, storeIdsOf(rows))
  const reviewed = rows.every((r) => r.reviewed !== undefined) ? undefined : await orders.reviewedOf(q, ids)
  // A page names the same few stores again and again: each store's record is made once per
  // page and shared by its orders (the answer's text is the same).
  const storeRecords = new Map<number, api.Store>()
  const storeOf = (id: number | null): api.Store | null => {
    if (id === null) return null
    let made = storeRecords.get(id)
    if (made === undefined) {
      const s = stores.get(id)
      if (!s) return null
      storeRecords.set(id, (made = storeRecord(s)))
    }
    return made
  }
  const zone = ctx.settings.campusTimeZone
  return rows.map((o) => {
    return {
      id: o.id,
      orderType: o.order_type,
      store: storeOf(o.store_id),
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
      createTime: dateTime(o.created_at, zone),
      payTime: when(o.pay_time),
      orderTime: o.order_time,
      acceptTime: when(o.accept_time),
      courierTime: when(o.courier_time),
      takeTime: when(o.take_time),
      finishTime: when(o.finish_time),
      reviewed: reviewed ? reviewed.has(o.id) : o.reviewed === 1,
      refuseReason: o.cancel_reason === 'store' ? o.refuse_reason : null,
    }
  })
}

// The orders tab's answer written from its declared shape (Fastify's own serializer), in the
// order `orderRecords` makes its fields: the same text as `JSON.stringify` at a fraction of its
// cost, for a page is the tab's every refresh. A field missing from here would be left out of
// the answer: the shape follows `orderRecords` and `storeRecord` field by field.
const NUMBER = { type: 'number' } as const
const TEXT = { type: 'string' } as const
const TEXT_OR_NULL = { type: ['string', 'null'] } as const
const STORE_SHAPE = {
  type: ['object', 'null'],
  properties: {
    id: NUMBER,
    name: TEXT,
    address: TEXT,
    adminTel: TEXT,
    img1: TEXT,
    img2: TEXT,
    startMoneyYuan: TEXT,
    startMoneyFen: NUMBER,
    postMoneyYuan: TEXT,
    postMoneyFen: NUMBER,
    openTime: TEXT,
    storeTypeId: NUMBER,
    canteenId: { type: ['number', 'string'] },
    schoolId: { type: ['number', 'null'] },
    openNow: { type: ['boolean', 'null'] },
    openNowDay: TEXT,
  },
} as const
const ORDER_SHAPE = {
  type: 'object',
  properties: {
    id: NUMBER,
    orderType: NUMBER,
    store: STORE_SHAPE,
    postType: NUMBER,
    status: NUMBER,
    storeStatus: NUMBER,
    courierStatus: NUMBER,
    address: TEXT,
    name: TEXT,
    tel: TEXT,
    message: TEXT,
    orderItemList: {
      type: 'array',
      items: {
        type: 'object',
        properties: { productName: TEXT, argsName: TEXT, productCount: NUMBER, productPriceMoneyFen: NUMBER, productImg: TEXT },
      },
    },
    payMoneyYuan: TEXT,
    packMoneyYuan: TEXT,
    postMoneyYuan: TEXT,
    redBagMoneyYuan: TEXT,
    postCode: TEXT,
    payType: NUMBER,
    createTime: TEXT,
    payTime: TEXT_OR_NULL,
    orderTime: TEXT,
    acceptTime: TEXT_OR_NULL,
    courierTime: TEXT_OR_NULL,
    takeTime: TEXT_OR_NULL,
    finishTime: TEXT_OR_NULL,
    reviewed: { type: 'boolean' },
    refuseReason: TEXT_OR_NULL,
  },
} as const

/** The text of a successful answer of a page of the user's orders. */
export const orderPageText: (answer: Envelope<api.OrderPage>) => string = fastJson({
  type: 'object',
  properties: {
    code: NUMBER,
    msg: TEXT,
    data: { type: 'object', properties: { list: { type: 'array', items: ORDER_SHAPE }, pages: NUMBER } },
  },
})

/** The user's detail: the order, its store and its rider. */
export async function orderDetail(ctx: ServiceContext, q: Queries, row: OrderRow): Promise<api.OrderDetail> {
  const [order] = await orderRecords(ctx, q, [row])
  const courier = row.courier_id === null ? undefined : await orders.findCourier(q, row.courier_id)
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
export async function scannedRecords(ctx: ServiceContext, q: Queries, rows: OrderRow[]): Promise<api.ScannedOrder[]> {
  const when = whenIn(ctx)
  const items = await orders.itemsOf(
    q,
    rows.map((r) => r.id),
  )
  const stores = await storesById(q, storeIdsOf(rows))
  // A pick-up order has no contact of its own: the customer's account number.
  const tels = new Map<number, string>()
  for (const o of rows) if (!o.tel && !tels.has(o.user_id)) tels.set(o.user_id, (await telOf(q, o.user_id)) ?? '')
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
      tel: o.tel || (tels.get(o.user_id) ?? ''),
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
