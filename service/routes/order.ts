// /api/v1/order/add_order and pre_pay: a store's cart lines become an order, which is paid
// through the sandbox cashier. The order becomes paid only through the payment notification
// (POST /api/pay/notify), signed by the cashier with the pay secret — never on the app's word.
// Unpaid orders lapse after the payment window.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { fail, ok, yuan, type Answer } from '../envelope'
import { route } from '../route'
import { verifyNotification, type PayNotification } from '../sandbox/cashier'
import { findStoreRow, isOpenAt } from './store'

/**
 * Doubles as the check in `pre_pay`: a number without an entry, such as 2, is refused.
 */
export const PAY_TYPES: Record<number, 'wxpay' | 'alipay'> = { 1: 'wxpay', 3: 'alipay' }

/** Cancels every unpaid order whose payment window has passed; answers how many. */
export function lapseUnpaidOrders(ctx: ServiceContext): number {
  const now = ctx.now().getTime()
  // With a window of 15 minutes, an order created at 12:00:00 lapses from 12:15:00 on, that
  // instant included. The test on status 1 keeps paid orders out, and the reason 'timeout' is what
  // `pre_pay` later reads to word its refusal.
  const cutoff = now - ctx.settings.payWindowMinutes * 60_000
  return ctx.db
    .prepare(
      `UPDATE orders SET status = 0, cancel_time = ?, cancel_reason = 'timeout'
       WHERE status = 1 AND created_at <= ?`,
    )
    .run(now, cutoff).changes
}

/** A fresh pick-up code of six digits. */
const pickUpCode = () => String(randomInt(100000, 1000000))

/**
 * A cart line joined with its product. The price `unit_fen` is the cart line's own, while name,
 * picture, packing charge and `for_sale` are the product's at the time of ordering.
 */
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

/**
 * The columns `pre_pay` needs. Status 1 is unpaid, 2 paid, 3 finished and 0 cancelled.
 */
interface OrderRow {
  id: number
  user_id: number
  status: number
  cancel_reason: string | null
  pay_fen: number
  deleted: number
}

/**
 * A payment starts 'open' and ends as 'paid' or 'closed'; nothing here reopens one. `amount_fen`
 * is copied from the order and compared with the notification in `settle`.
 */
interface PaymentRow {
  id: string
  order_id: number
  pay_type: number
  amount_fen: number
  status: 'open' | 'paid' | 'closed'
}

/**
 * Positive whole numbers joined by single commas: "3,17" passes, "3,,17" and "03" do not. Twelve
 * digits at most keeps each id exact as a JavaScript number.
 */
const ID_LIST = /^[1-9][0-9]{0,11}(,[1-9][0-9]{0,11})*$/

export function registerOrder(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  const timer = setInterval(() => {
    try {
      // An error thrown out of a timer callback would end the process, so it is logged and the
      // next round tries again.
      lapseUnpaidOrders(ctx)
    } catch (err) {
      app.log.error(err)
    }
  }, 30_000)
  // Keeps the timer alone from holding the process open.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // Each refusal comes before the first write, so returning `fail` leaves no partial order behind.
  // Keep new checks above the INSERT.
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
      // User and store are part of the condition, so a line from another cart or another store
      // counts as missing.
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
      // The minimum is compared with the goods alone; packing and delivery do not help to reach
      // it.
      if (goods < o.startMoneyFen) return fail('未达到起送价')
      // Packing is charged per piece, except for type 1; delivery only for type 3. Goods of 3000
      // fen, three pieces at 100 each and delivery at 200 come to 3000 for type 1, 3300 for type 2
      // and 3500 for type 3.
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
      // Name, picture and price are copied, so later changes to the product leave the order as it
      // was. `product_price_fen` holds the line's total, not the unit price. Removing the cart
      // lines in the same transaction means a repeated request finds none and is refused.
      for (const l of lines) {
        addItem.run(orderId, l.product_id, l.name, l.args_name, l.count, l.unit_fen * l.count, l.img1)
        removeLine.run(l.id)
      }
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

    // Stays empty for types 1 and 2, which need no address.
    let address = { address: '', name: '', tel: '' }
    if (postType === 3) {
      // Looked up with the caller's id, so another user's address is answered as missing. Its text
      // is copied into the order, area first.
      const row = q.address_id
        ? (db
            .prepare('SELECT name, tel, address, area FROM addresses WHERE id = ? AND user_id = ?')
            .get(Number(q.address_id), userId) as { name: string; tel: string; address: string; area: string } | undefined)
        : undefined
      if (!row) return fail('地址不存在')
      address = { address: `${row.area ?? ''}${row.address}`, name: row.name, tel: row.tel }
    }

    // The same instant decides whether the store is open and becomes the order's creation time,
    // from which the payment window runs.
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

  // Asking again with the same method and amount returns the payment already open. Otherwise the
  // old one is closed before a new one is added, so the order does not gather several open
  // payments.
  const openPayment = db.transaction((order: OrderRow, payType: number, now: number): PaymentRow => {
    const open = db.prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'open'").get(order.id) as
      | PaymentRow
      | undefined
    if (open && open.pay_type === payType && open.amount_fen === order.pay_fen) return open
    // Another pay method was chosen: the cashier page of the earlier one no longer pays.
    if (open) db.prepare("UPDATE payments SET status = 'closed' WHERE id = ?").run(open.id)
    // The id is 32 random hex characters and forms the cashier's path, so it cannot be worked out
    // from the order number.
    const payment: PaymentRow = {
      id: randomBytes(16).toString('hex'),
      order_id: order.id,
      pay_type: payType,
      amount_fen: order.pay_fen,
      status: 'open',
    }
    db.prepare('INSERT INTO payments (id, order_id, pay_type, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      payment.id,
      payment.order_id,
      payment.pay_type,
      payment.amount_fen,
      payment.status,
      now,
    )
    return payment
  })

  route(app, ctx, api.order.pre_pay, (q, caller) => {
    const payType = Number(q.pay_type)
    if (!PAY_TYPES[payType]) return fail('支付方式不正确')
    // Run first, so an order past its window is already cancelled when read below, even if the
    // timer has not come round yet.
    lapseUnpaidOrders(ctx)
    const order = q.order_id
      ? (db
          .prepare('SELECT id, user_id, status, cancel_reason, pay_fen, deleted FROM orders WHERE id = ? AND user_id = ?')
          .get(Number(q.order_id), caller.userId!) as OrderRow | undefined)
      : undefined
    if (!order || order.deleted) return fail('订单不存在')
    if (order.status === 2 || order.status === 3) return fail('订单已支付')
    if (order.status !== 1) return fail(order.cancel_reason === 'timeout' ? '订单已超时取消' : '订单已取消')
    const payment = openPayment(order, payType, ctx.now().getTime())
    return ok({
      provider: PAY_TYPES[payType],
      paymentId: payment.id,
      orderId: order.id,
      amountFen: payment.amount_fen,
      amountYuan: yuan(payment.amount_fen),
      cashierUrl: `/sandbox/pay/${payment.id}`,
    })
  }, { invalid: { order_id: '订单不存在', pay_type: '支付方式不正确' } })

  /** Marks the payment and its order paid, once; a repeated notification changes nothing. */
  const settle = db.transaction((n: PayNotification, now: number): Answer<null> => {
    const payment = db.prepare('SELECT * FROM payments WHERE id = ?').get(n.paymentId) as PaymentRow | undefined
    if (!payment || payment.order_id !== n.orderId) return fail('支付单不存在')
    if (payment.amount_fen !== n.amountFen) return fail('支付金额不正确')
    // Tested before the 'open' check, so a repeated notification gets success again and not
    // 支付单已失效.
    if (payment.status === 'paid') return ok(null, '支付成功')
    if (payment.status !== 'open') return fail('支付单已失效')
    // The condition on status 1 makes this the deciding step: an order cancelled or paid meanwhile
    // changes no row. The method is taken from the stored payment, since the notification carries
    // none.
    const paid = db
      .prepare('UPDATE orders SET status = 2, pay_time = ?, pay_type = ? WHERE id = ? AND status = 1')
      .run(now, payment.pay_type, payment.order_id)
    if (paid.changes === 0) {
      // The refusal is returned and not thrown, because a throw would roll this closing back.
      db.prepare("UPDATE payments SET status = 'closed' WHERE id = ?").run(payment.id)
      return fail('订单已关闭，无法支付')
    }
    db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ?").run(now, payment.id)
    return ok(null, '支付成功')
  })

  app.post(
    '/api/pay/notify',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['paymentId', 'orderId', 'amountFen', 'paidAt', 'sign'],
          properties: {
            paymentId: { type: 'string', maxLength: 64 },
            orderId: { type: 'integer', minimum: 1 },
            amountFen: { type: 'integer', minimum: 0 },
            paidAt: { type: 'string', maxLength: 40 },
            sign: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request) => {
      // `attachValidation` hands the schema error to the handler, so a malformed notification gets
      // the usual envelope and not Fastify's own error reply.
      if (request.validationError) return fail('通知格式不正确')
      const body = request.body as PayNotification & { sign: string }
      // Rebuilt from the named fields, so the signature itself and any extra fields stay out of
      // what is verified.
      const n: PayNotification = {
        paymentId: body.paymentId,
        orderId: body.orderId,
        amountFen: body.amountFen,
        paidAt: body.paidAt,
      }
      if (!verifyNotification(ctx.settings.paySecret, n, body.sign)) return fail('签名不正确')
      try {
        // Cancels overdue orders before settling, so a notification that arrives after the window
        // finds the order closed and does not revive it.
        lapseUnpaidOrders(ctx)
        return settle(n, ctx.now().getTime())
      } catch (err) {
        request.log.error(err)
        return fail('服务繁忙，请稍后重试', 3)
      }
    },
  )
}
