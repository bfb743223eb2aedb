// /api/v1/order/pre_pay and the payment notification: an order is paid through the sandbox
// cashier, and becomes paid only through the notification (POST /api/pay/notify), signed by
// the cashier with the pay secret — never on the app's word.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import { fail, ok, yuan, type Envelope } from '../../envelope'
import { route } from '../../route'
import { verifyNotification, type PayNotification } from '../../sandbox/cashier'
import { lapseUnpaidOrders } from './progress'

export const PAY_TYPES: Record<number, 'wxpay' | 'alipay'> = { 1: 'wxpay', 3: 'alipay' }

interface OrderRow {
  id: number
  user_id: number
  status: number
  cancel_reason: string | null
  pay_fen: number
  deleted: number
}

interface PaymentRow {
  id: string
  order_id: number
  pay_type: number
  amount_fen: number
  /** 'refund_due' and 'refunded': paid after it could no longer make its order paid. */
  status: 'open' | 'paid' | 'closed' | 'refund_due' | 'refunded'
}

export const LATE_MSG = '支付单已失效，款项将原路退回'

/**
 * Refunds, through the sandbox provider, every payment marked "paid late, refund due": one
 * refund each, recorded beside the refunds of cancelled orders. Answers how many were made.
 */
export function refundLatePayments(ctx: ServiceContext): number {
  const { db } = ctx
  const due = db.prepare("SELECT id, order_id, amount_fen FROM payments WHERE status = 'refund_due'").all() as PaymentRow[]
  const now = ctx.now().getTime()
  for (const p of due) {
    db.transaction(() => {
      db.prepare('INSERT OR IGNORE INTO refunds (id, order_id, payment_id, amount_fen, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        randomBytes(12).toString('hex'),
        p.order_id,
        p.id,
        p.amount_fen,
        '支付单失效后到账，原路退回',
        now,
      )
      db.prepare("UPDATE payments SET status = 'refunded' WHERE id = ? AND status = 'refund_due'").run(p.id)
      db.prepare("UPDATE pay_notifications SET outcome = 'refunded', refunded_at = ? WHERE payment_id = ? AND outcome = 'refund_due'").run(
        now,
        p.id,
      )
    })()
  }
  return due.length
}

export function registerPaying(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  // A refund that a crash interrupted is made on the next round.
  const refunder = setInterval(() => {
    try {
      refundLatePayments(ctx)
    } catch (err) {
      app.log.error(err)
    }
  }, 60_000)
  refunder.unref()
  app.addHook('onReady', async () => void refundLatePayments(ctx))
  app.addHook('onClose', async () => clearInterval(refunder))

  const openPayment = db.transaction((order: OrderRow, payType: number, now: number): PaymentRow => {
    const open = db.prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'open'").get(order.id) as PaymentRow | undefined
    if (open && open.pay_type === payType && open.amount_fen === order.pay_fen) return open
    // Another pay method was chosen: the cashier page of the earlier one no longer pays.
    if (open) db.prepare("UPDATE payments SET status = 'closed' WHERE id = ?").run(open.id)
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

  route(
    app,
    ctx,
    api.order.pre_pay,
    (q, caller) => {
      const payType = Number(q.pay_type)
      if (!PAY_TYPES[payType]) return fail('支付方式不正确')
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
    },
    { invalid: { order_id: '订单不存在', pay_type: '支付方式不正确' }, together: true },
  )

  /**
   * Takes a notification whose signature checked out. Every one is recorded. It makes its
   * order paid once; a repeat changes nothing. One that cannot make its order paid — its
   * payment was replaced by another pay method, or the order lapsed or was cancelled — is
   * still money taken: it is acknowledged, marked "paid late, refund due" and refunded.
   */
  const settle = db.transaction((n: PayNotification, now: number): Envelope => {
    const record = (outcome: string, reason = '') =>
      db
        .prepare(
          `INSERT INTO pay_notifications (payment_id, order_id, amount_fen, paid_at, received_at, outcome, reason)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(n.paymentId, n.orderId, n.amountFen, n.paidAt, now, outcome, reason)
    const payment = db.prepare('SELECT * FROM payments WHERE id = ?').get(n.paymentId) as PaymentRow | undefined
    // Not a payment of ours as it stands: kept for a person to look at, and refused.
    if (!payment || payment.order_id !== n.orderId) {
      record('rejected', '支付单不存在')
      return fail('支付单不存在')
    }
    if (payment.amount_fen !== n.amountFen) {
      record('rejected', '支付金额不正确')
      return fail('支付金额不正确')
    }
    if (payment.status === 'paid') {
      record('repeat')
      return ok({ outcome: 'paid' }, '支付成功')
    }
    if (payment.status === 'refund_due' || payment.status === 'refunded') {
      record('repeat')
      return ok({ outcome: 'refund' }, LATE_MSG)
    }
    const paid =
      payment.status === 'open' &&
      db
        .prepare('UPDATE orders SET status = 2, pay_time = ?, pay_type = ? WHERE id = ? AND status = 1')
        .run(now, payment.pay_type, payment.order_id).changes === 1
    if (paid) {
      db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ?").run(now, payment.id)
      record('paid')
      return ok({ outcome: 'paid' }, '支付成功')
    }
    const reason = payment.status === 'open' ? '订单已关闭后到账' : '支付单已被替换后到账'
    db.prepare("UPDATE payments SET status = 'refund_due', paid_at = ? WHERE id = ?").run(now, payment.id)
    record('refund_due', reason)
    return ok({ outcome: 'refund' }, LATE_MSG)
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
      if (request.validationError) return fail('通知格式不正确')
      const body = request.body as PayNotification & { sign: string }
      const n: PayNotification = {
        paymentId: body.paymentId,
        orderId: body.orderId,
        amountFen: body.amountFen,
        paidAt: body.paidAt,
      }
      if (!verifyNotification(ctx.settings.paySecret, n, body.sign)) return fail('签名不正确')
      try {
        lapseUnpaidOrders(ctx)
        const answer = settle(n, ctx.now().getTime())
        refundLatePayments(ctx)
        return answer
      } catch (err) {
        request.log.error(err)
        return fail('服务繁忙，请稍后重试', 3)
      }
    },
  )
}
