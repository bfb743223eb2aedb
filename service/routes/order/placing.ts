// /api/v1/order/add_order: a store's cart lines become an unpaid order.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { wallClock } from '../../../app/campus-time'
import * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import { ownAddress } from '../../data/addresses'
import * as carts from '../../data/carts'
import type { Queries } from '../../data/driver'
import * as orders from '../../data/orders'
import { findStore, type StoreRow } from '../../data/stores'
import { resolveChoice, soldOutRefusal } from '../../domain/menu'
import { lapseUnpaidOrders } from '../../domain/orders'
import { isStoreOpen } from '../../domain/stores'
import { fail, ok, type Answer } from '../../envelope'
import { route } from '../../route'

/** A fresh pick-up code of six digits. */
const pickUpCode = () => String(randomInt(100000, 1000000))

const ID_LIST = /^[1-9][0-9]{0,11}(,[1-9][0-9]{0,11})*$/

/**
 * The order time of a pick-up order as checkout writes it: the local date without leading
 * zeros and the chosen quarter-hour slot ("2026-5-3 12:00-12:15"), or the date alone when the
 * store offered no slot.
 */
const ORDER_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):([0-5]\d)-(\d{1,2}):([0-5]\d))?$/

/** Whether the date of an order time text is before the campus day of `now`. */
export function orderDayPassed(text: string, now: Date, timeZone: string): boolean {
  const m = ORDER_TIME.exec(text)
  if (!m) return false
  const today = wallClock(now, timeZone)
  const day = [Number(m[1]), Number(m[2]), Number(m[3])]
  const current = [today.year, today.month, today.day]
  for (let i = 0; i < 3; i++) if (day[i] !== current[i]) return day[i] < current[i]
  return false
}

export function isOrderTime(text: string): boolean {
  const m = ORDER_TIME.exec(text)
  if (!m) return false
  const [month, day] = [Number(m[2]), Number(m[3])]
  if (month < 1 || month > 12 || day < 1 || day > 31) return false
  if (m[4] === undefined) return true
  const from = Number(m[4]) * 60 + Number(m[5])
  const to = Number(m[6]) * 60 + Number(m[7])
  return Number(m[4]) <= 23 && to <= 24 * 60 && from < to
}

interface Placing {
  userId: number
  store: StoreRow
  postType: number
  orderTime: string
  address: { address: string; name: string; tel: string }
  message: string
  lineIds: number[]
  /** The line ids in number order, joined: what a repeated placing is known by. */
  lineKey: string
  now: number
}

/**
 * Prices the cart lines as their products stand now and makes them an order, ending the
 * caller's transaction: the order, its lines, the voucher's use, the removal of the cart lines
 * and the commit leave together (one round trip on a server database).
 */
async function placeOrder(
  q: Queries,
  o: Placing,
  lines: Map<number, carts.CartLineRow & { store_id: number }>,
  voucher: { id: number; amount_fen: number } | undefined,
): Promise<Answer<api.Id>> {
  const items: orders.NewFoodOrder['items'] = []
  let goods = 0
  let pack = 0
  for (const id of o.lineIds) {
    const line = lines.get(id)
    if (!line || line.store_id !== o.store.id) return fail('购物车商品不存在')
    if (line.for_sale !== 1) return fail(`商品“${line.product_name}”已下架`)
    const soldOut = soldOutRefusal(line, line.args_id)
    if (soldOut) return fail(soldOut)
    // Priced as the product stands now, not as it stood when it went into the cart.
    const choice = resolveChoice(line, line.args_id)
    if (!choice) return fail(`商品“${line.product_name}”的规格已变更，请重新选择`)
    goods += choice.unitFen * line.count
    pack += line.pack_money_fen * line.count
    items.push({
      productId: line.product_id,
      name: line.product_name,
      argsName: choice.argsName,
      count: line.count,
      priceFen: choice.unitFen * line.count,
      img: line.product_img,
    })
  }
  if (goods < o.store.start_money_fen) return fail('未达到起送价')
  const [orderId] = await Promise.all([
    orders.addFoodOrder(q, {
      userId: o.userId,
      storeId: o.store.id,
      postType: o.postType,
      address: o.address,
      message: o.message,
      goodsFen: goods,
      packFen: o.postType === 1 ? 0 : pack,
      postFen: o.postType === 3 ? o.store.post_money_fen : 0,
      postCode: pickUpCode(),
      orderTime: o.orderTime,
      now: o.now,
      lineKey: o.lineKey,
      items,
      voucher,
    }),
    carts.deleteLines(q, o.lineIds),
    q.commit(),
  ])
  return ok(orderId, '下单成功')
}

export function registerPlacing(app: FastifyInstance, ctx: ServiceContext): void {
  route(
    app,
    ctx,
    api.order.add_order,
    async (q, caller) => {
      const userId = caller.userId!
      const postType = Number(q.post_type)
      if (![1, 2, 3].includes(postType)) return fail('配送方式不正确')
      if (!q.store_id) return fail('店铺不存在')
      if (!ID_LIST.test(q.ids)) return fail('购物车商品不存在')
      const lineIds = [...new Set(q.ids.split(',').map(Number))]
      const lineKey = [...lineIds].sort((a, b) => a - b).join(',')
      const orderTime = q.order_time.trim()
      // A pick-up order names the day (and the slot) it is fetched: none, or a day gone by, is refused.
      if (postType !== 3) {
        if (orderTime === '') return fail('请选择取餐时间')
        if (!isOrderTime(orderTime)) return fail('取餐时间不正确')
        if (orderDayPassed(orderTime, ctx.now(), ctx.settings.campusTimeZone)) return fail('取餐日期已过，请重新选择')
      }

      return ctx.db.tx(
        async (t) => {
          // One placing of this user at a time: twenty taps on "去支付" make one order, and a
          // voucher is taken off one order only.
          // The reads go with the lock (one round trip on a server database), which runs them
          // once it is held; the lapse touches neither the store, the cart nor the address book.
          // An order that lapsed gives its voucher back: the voucher is then looked for again.
          const [, lapsed, store, own, addressRow, firstVoucher] = await Promise.all([
            t.lock('user', userId),
            lapseUnpaidOrders(ctx, t, userId),
            findStore(t, Number(q.store_id)),
            carts.ownLines(t, userId, lineIds),
            postType === 3 && q.address_id ? ownAddress(t, userId, Number(q.address_id)) : undefined,
            orders.freeVoucher(t, userId),
          ])
          const voucher = lapsed ? await orders.freeVoucher(t, userId) : firstVoucher
          if (!store) return fail('店铺不存在')
          const lines = new Map(own.map((l) => [l.id, l]))
          // None of these lines is in the cart any more: the answer to an earlier placing of
          // these very lines was lost and "去支付" was tapped again. The order that placing made,
          // still waiting for payment, is the answer. (A line id used again later is a new
          // cart, and orders anew.)
          if (lines.size === 0) {
            const waiting = await orders.waitingOrderOf(t, userId, store.id, lineKey)
            if (waiting !== undefined) return ok(waiting, '下单成功')
          }

          let address = { address: '', name: '', tel: '' }
          if (postType === 3) {
            if (!addressRow) return fail('地址不存在')
            address = { address: `${addressRow.area ?? ''}${addressRow.address}`, name: addressRow.name, tel: addressRow.tel }
          }

          const now = ctx.now()
          if (!isStoreOpen(store, now, ctx.settings.campusTimeZone)) return fail('商家已打烊')
          return placeOrder(
            t,
            {
              userId,
              store,
              postType,
              orderTime: postType === 3 ? '' : orderTime,
              address,
              message: q.message,
              lineIds,
              lineKey,
              now: now.getTime(),
            },
            lines,
            voucher,
          )
        },
        { together: true },
      )
    },
    { invalid: { post_type: '配送方式不正确', address_id: '地址不存在', ids: '购物车商品不存在', store_id: '店铺不存在' } },
  )
}
