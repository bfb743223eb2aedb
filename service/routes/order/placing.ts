// /api/v1/order/add_order: a store's cart lines become an unpaid order.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import { fail, ok, type Answer } from '../../envelope'
import { route } from '../../route'
import { resolveChoice } from '../product'
import { findStoreRow, isOpenAt } from '../store'
import { lapseUnpaidOrders } from './progress'
import { applyVoucher } from './review'

/** A fresh pick-up code of six digits. */
const pickUpCode = () => String(randomInt(100000, 1000000))

interface CartRow {
  id: number
  product_id: number
  args_id: string
  args_name: string
  unit_fen: number
  count: number
  name: string
  img1: string
  pack_money_fen: number
  price_money_fen: number
  args: string
  for_sale: number
}

const ID_LIST = /^[1-9][0-9]{0,11}(,[1-9][0-9]{0,11})*$/

/**
 * The order time of a pick-up order as checkout writes it: the local date without leading
 * zeros and the chosen quarter-hour slot ("2026-5-3 12:00-12:15"), or the date alone when the
 * store offered no slot.
 */
const ORDER_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):([0-5]\d)-(\d{1,2}):([0-5]\d))?$/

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

export function registerPlacing(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  const placeOrder = db.transaction(
    (o: {
      userId: number
      storeId: number
      postType: number
      orderTime: string
      address: { address: string; name: string; tel: string }
      message: string
      lineIds: number[]
      /** The line ids in number order, joined: what a repeated placing is known by. */
      lineKey: string
      startMoneyFen: number
      postMoneyFen: number
      now: number
    }): Answer<api.Id> => {
      const pick = db.prepare(
        `SELECT c.id, c.product_id, c.args_id, c.args_name, c.unit_fen, c.count,
                p.name, p.img1, p.pack_money_fen, p.price_money_fen, p.args, p.for_sale
         FROM cart_lines c JOIN products p ON p.id = c.product_id
         WHERE c.id = ? AND c.user_id = ? AND c.store_id = ?`,
      )
      const lines: CartRow[] = []
      for (const id of o.lineIds) {
        const line = pick.get(id, o.userId, o.storeId) as CartRow | undefined
        if (!line) return fail('购物车商品不存在')
        if (line.for_sale !== 1) return fail(`商品“${line.name}”已下架`)
        // Priced as the product stands now, not as it stood when it went into the cart.
        const choice = resolveChoice(line, line.args_id)
        if (!choice) return fail(`商品“${line.name}”的规格已变更，请重新选择`)
        lines.push({ ...line, unit_fen: choice.unitFen, args_name: choice.argsName })
      }
      const goods = lines.reduce((s, l) => s + l.unit_fen * l.count, 0)
      if (goods < o.startMoneyFen) return fail('未达到起送价')
      const pack = o.postType === 1 ? 0 : lines.reduce((s, l) => s + l.pack_money_fen * l.count, 0)
      const post = o.postType === 3 ? o.postMoneyFen : 0
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO orders (user_id, order_type, store_id, post_type, status, store_status, courier_status,
             address, name, tel, message, goods_fen, pack_fen, post_fen, pay_fen, post_code, order_time, created_at, cart_line_ids)
           VALUES (?, 1, ?, ?, 1, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          o.userId,
          o.storeId,
          o.postType,
          o.address.address,
          o.address.name,
          o.address.tel,
          o.message,
          goods,
          pack,
          post,
          goods + pack + post,
          pickUpCode(),
          o.orderTime,
          o.now,
          o.lineKey,
        )
      const orderId = Number(lastInsertRowid)
      const addItem = db.prepare(
        `INSERT INTO order_items (order_id, product_id, product_name, args_name, product_count, product_price_fen, product_img)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      const removeLine = db.prepare('DELETE FROM cart_lines WHERE id = ?')
      for (const l of lines) {
        addItem.run(orderId, l.product_id, l.name, l.args_name, l.count, l.unit_fen * l.count, l.img1)
        removeLine.run(l.id)
      }
      applyVoucher(ctx, o.userId, orderId)
      return ok(orderId, '下单成功')
    },
  )

  /**
   * The unpaid order placed from exactly these cart lines, while none of them is in the cart
   * any more (a line id used again later is a new cart, and orders anew).
   */
  const inCart = db.prepare('SELECT 1 FROM cart_lines WHERE id = ? AND user_id = ?')
  const waitingOrder = db
    .prepare(
      `SELECT id FROM orders WHERE user_id = ? AND store_id = ? AND status = 1 AND deleted = 0 AND cart_line_ids = ?
       ORDER BY id DESC LIMIT 1`,
    )
    .pluck()
  function repeatedPlacing(userId: number, storeId: number, lineIds: number[], lineKey: string): number | undefined {
    if (lineIds.some((id) => inCart.get(id, userId))) return undefined
    return waitingOrder.get(userId, storeId, lineKey) as number | undefined
  }

  route(
    app,
    ctx,
    api.order.add_order,
    (q, caller) => {
      const userId = caller.userId!
      const postType = Number(q.post_type)
      if (![1, 2, 3].includes(postType)) return fail('配送方式不正确')
      const store = findStoreRow(ctx, q.store_id)
      if (!store) return fail('店铺不存在')
      if (!ID_LIST.test(q.ids)) return fail('购物车商品不存在')
      const lineIds = [...new Set(q.ids.split(',').map(Number))]
      const lineKey = [...lineIds].sort((a, b) => a - b).join(',')
      const orderTime = q.order_time.trim()
      if (postType !== 3 && orderTime !== '' && !isOrderTime(orderTime)) return fail('取餐时间不正确')

      // The answer to an earlier placing of these very lines was lost and "去支付" was tapped
      // again: the order that placing made is still waiting for payment, so it is the answer.
      lapseUnpaidOrders(ctx)
      const waiting = repeatedPlacing(userId, store.id, lineIds, lineKey)
      if (waiting !== undefined) return ok(waiting, '下单成功')

      let address = { address: '', name: '', tel: '' }
      if (postType === 3) {
        const row = q.address_id
          ? (db.prepare('SELECT name, tel, address, area FROM addresses WHERE id = ? AND user_id = ?').get(Number(q.address_id), userId) as
              { name: string; tel: string; address: string; area: string } | undefined)
          : undefined
        if (!row) return fail('地址不存在')
        address = { address: `${row.area ?? ''}${row.address}`, name: row.name, tel: row.tel }
      }

      const now = ctx.now()
      if (!isOpenAt(store.open_time, now, ctx.settings.campusTimeZone)) return fail('商家已打烊')
      return placeOrder({
        userId,
        storeId: store.id,
        postType,
        orderTime: postType === 3 ? '' : orderTime,
        address,
        message: q.message,
        lineIds,
        lineKey,
        startMoneyFen: store.start_money_fen,
        postMoneyFen: store.post_money_fen,
        now: now.getTime(),
      })
    },
    { invalid: { post_type: '配送方式不正确', address_id: '地址不存在', ids: '购物车商品不存在', store_id: '店铺不存在' }, together: true },
  )
}
