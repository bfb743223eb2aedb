// /api/v1/order/add_order: a store's cart lines become an unpaid order.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import { fail, ok, type Answer } from '../../envelope'
import { route } from '../../route'
import { findStoreRow, isOpenAt } from '../store'
import { lapseUnpaidOrders } from './progress'
import { applyVoucher } from './review'

/** A fresh pick-up code of six digits. */
const pickUpCode = () => String(randomInt(100000, 1000000))

interface CartRow {
  id: number
  product_id: number
  args_name: string
  unit_fen: number
  count: number
  name: string
  img1: string
  pack_money_fen: number
  for_sale: number
}

const ID_LIST = /^[1-9][0-9]{0,11}(,[1-9][0-9]{0,11})*$/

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
      startMoneyFen: number
      postMoneyFen: number
      now: number
    }): Answer<api.Id> => {
      const pick = db.prepare(
        `SELECT c.id, c.product_id, c.args_name, c.unit_fen, c.count,
                p.name, p.img1, p.pack_money_fen, p.for_sale
         FROM cart_lines c JOIN products p ON p.id = c.product_id
         WHERE c.id = ? AND c.user_id = ? AND c.store_id = ?`,
      )
      const lines: CartRow[] = []
      for (const id of o.lineIds) {
        const line = pick.get(id, o.userId, o.storeId) as CartRow | undefined
        if (!line) return fail('购物车商品不存在')
        if (line.for_sale !== 1) return fail(`商品“${line.name}”已下架`)
        lines.push(line)
      }
      const goods = lines.reduce((s, l) => s + l.unit_fen * l.count, 0)
      if (goods < o.startMoneyFen) return fail('未达到起送价')
      const pack = o.postType === 1 ? 0 : lines.reduce((s, l) => s + l.pack_money_fen * l.count, 0)
      const post = o.postType === 3 ? o.postMoneyFen : 0
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO orders (user_id, order_type, store_id, post_type, status, store_status, courier_status,
             address, name, tel, message, goods_fen, pack_fen, post_fen, pay_fen, post_code, order_time, created_at)
           VALUES (?, 1, ?, ?, 1, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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

  route(app, ctx, api.order.add_order, (q, caller) => {
    const userId = caller.userId!
    const postType = Number(q.post_type)
    if (![1, 2, 3].includes(postType)) return fail('配送方式不正确')
    const store = findStoreRow(ctx, q.store_id)
    if (!store) return fail('店铺不存在')
    if (!ID_LIST.test(q.ids)) return fail('购物车商品不存在')
    const lineIds = [...new Set(q.ids.split(',').map(Number))]

    let address = { address: '', name: '', tel: '' }
    if (postType === 3) {
      const row = q.address_id
        ? (db
            .prepare('SELECT name, tel, address, area FROM addresses WHERE id = ? AND user_id = ?')
            .get(Number(q.address_id), userId) as { name: string; tel: string; address: string; area: string } | undefined)
        : undefined
      if (!row) return fail('地址不存在')
      address = { address: `${row.area ?? ''}${row.address}`, name: row.name, tel: row.tel }
    }

    const now = ctx.now()
    if (!isOpenAt(store.open_time, now, ctx.settings.campusTimeZone)) return fail('商家已打烊')
    lapseUnpaidOrders(ctx)
    return placeOrder({
      userId,
      storeId: store.id,
      postType,
      orderTime: postType === 3 ? '' : q.order_time.trim(),
      address,
      message: q.message,
      lineIds,
      startMoneyFen: store.start_money_fen,
      postMoneyFen: store.post_money_fen,
      now: now.getTime(),
    })
  }, { invalid: { post_type: '配送方式不正确', address_id: '地址不存在', ids: '购物车商品不存在', store_id: '店铺不存在' } })
}
