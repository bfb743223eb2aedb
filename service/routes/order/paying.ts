// /api/v1/order/pre_pay and the payment notification: an order is paid through the sandbox
// cashier, and becomes paid only through the notification (POST /api/pay/notify), signed by
// the cashier with the pay secret — never on the app's word.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import type { Queries } from '../../data/driver'
import * as orders from '../../data/orders'
import type { OrderRow, PaymentRow } from '../../data/orders'
import { refundLatePayment } from '../../data/refunds'
import { lapseCutoff, orderAfterWindow } from '../../domain/orders'
import { fail, failure, ok, yuan, type Envelope } from '../../envelope'
import { route } from '../../route'
import { verifyNotification, type PayNotification } from '../../sandbox/cashier'

export const PAY_TYPES: Record<number, 'wxpay' | 'alipay'> = { 1: 'wxpay', 3: 'alipay' }

export const LATE_MSG = '支付单已失效，款项将原路退回'

/**
 * Refunds, through the sandbox provider, every payment marked "paid late, refund due": one
 * refund each, recorded beside the refunds of cancelled orders. Answers how many were made.
 */
export async function refundLatePayments(ctx: ServiceContext): Promise<number> {
  const due = await orders.refundDuePayments(ctx.db)
  const now = ctx.now().getTime()
  for (const p of due) await ctx.db.tx((q) => refundLatePayment(q, p, '支付单失效后到账，原路退回', now))
  return due.length
}

/**
 * The order's payment for this pay method and amount: `open`, the one open in the cashier (read
 * under the user's lock), or a new one, written with the caller's commit (one round trip on a
 * server database).
 */
async function openPayment(q: Queries, order: OrderRow, open: PaymentRow | undefined, payType: number, now: number): Promise<PaymentRow> {
  if (open && open.pay_type === payType && open.amount_fen === order.pay_fen) return open
  const payment: PaymentRow = {
    id: randomBytes(16).toString('hex'),
    order_id: order.id,
    pay_type: payType,
    amount_fen: order.pay_fen,
    status: 'open',
  }
  await Promise.all([
    // Another pay method was chosen: the cashier page of the earlier one no longer pays.
    open ? orders.closePayment(q, open.id) : undefined,
    orders.addPayment(q, payment, now),
    q.commit(),
  ])
  return payment
}

/**
 * Why a payment that came in could not pay its order: the student cancelled the order, the
 * order lapsed or closed otherwise, or another pay method replaced this payment.
 */
async function lateReason(q: Queries, payment: PaymentRow): Promise<string> {
  const order = await orders.findOrder(q, payment.order_id)
  if (order?.status === 0 && order.cancel_reason === 'user') return '订单已取消后到账'
  if (payment.status === 'open') return '订单已关闭后到账'
  return '支付单已被替换后到账'
}

/**
 * Takes a notification whose signature checked out. Every one is recorded. It makes its
 * order paid once; a repeat changes nothing. One that cannot make its order paid — its
 * payment was replaced by another pay method, or the order lapsed or was cancelled — is
 * still money taken: it is acknowledged, marked "paid late, refund due" and refunded.
 */
async function settle(q: Queries, n: PayNotification, now: number): Promise<Envelope> {
  const record = (outcome: string, reason = '') => orders.recordNotification(q, n, now, outcome, reason)
  const payment = await orders.findPayment(q, n.paymentId)
  // Not a payment of ours as it stands: kept for a person to look at, and refused.
  if (!payment || payment.order_id !== n.orderId) {
    await record('rejected', '支付单不存在')
    return fail('支付单不存在')
  }
  if (payment.amount_fen !== n.amountFen) {
    await record('rejected', '支付金额不正确')
    return fail('支付金额不正确')
  }
  if (payment.status === 'paid') {
    await record('repeat')
    return ok({ outcome: 'paid' }, '支付成功')
  }
  if (payment.status === 'refund_due' || payment.status === 'refunded') {
    await record('repeat')
    return ok({ outcome: 'refund' }, LATE_MSG)
  }
  if (payment.status === 'open' && (await orders.payOrder(q, payment, now))) {
    await record('paid')
    return ok({ outcome: 'paid' }, '支付成功')
  }
  const reason = await lateReason(q, payment)
  await orders.markRefundDue(q, payment.id, now)
  await record('refund_due', reason)
  return ok({ outcome: 'refund' }, LATE_MSG)
}

export function registerPaying(app: FastifyInstance, ctx: ServiceContext): void {
  // A refund that a crash interrupted is made on the next round.
  const refunder = setInterval(() => refundLatePayments(ctx).catch((err: unknown) => app.log.error(err)), 60_000)
  refunder.unref()
  app.addHook('onReady', async () => void (await refundLatePayments(ctx)))
  app.addHook('onClose', async () => clearInterval(refunder))

  route(
    app,
    ctx,
    api.order.pre_pay,
    async (q, caller) => {
      const payType = Number(q.pay_type)
      if (!PAY_TYPES[payType]) return fail('支付方式不正确')
      const userId = caller.userId!
      const id = Number(q.order_id)
      const cashier = (paymentId: string, amountFen: number) =>
        ok({
          provider: PAY_TYPES[payType],
          paymentId,
          orderId: id,
          amountFen,
          amountYuan: yuan(amountFen),
          cashierUrl: `/sandbox/pay/${paymentId}`,
        })
      // The usual call, the first of a new order: its payment is one statement under the user's
      // lock, sent with the lock and the commit (one round trip on a server database). Any
      // other case (a repeat, another pay method, an order paid, cancelled or past its window)
      // writes nothing there and is looked at below.
      if (q.order_id) {
        const paymentId = randomBytes(16).toString('hex')
        const now = ctx.now().getTime()
        const amount = await ctx.db.tx(
          async (t) =>
            (
              await Promise.all([
                t.lock('user', userId),
                orders.addFirstPayment(t, { id: paymentId, orderId: id, userId, payType, cutoff: lapseCutoff(ctx, now), now }),
                t.commit(),
              ])
            )[1],
          { together: true },
        )
        if (amount !== undefined) return cashier(paymentId, amount)
      }
      return ctx.db.tx(
        async (t) => {
          // The user's payments are opened one at a time: one open payment per order.
          // The order and its open payment are read with the lock, once it is held (one round
          // trip on a server database).
          const [, found, open] = await Promise.all([
            t.lock('user', userId),
            q.order_id ? orders.userOrder(t, userId, id) : undefined,
            q.order_id ? orders.openPaymentOf(t, id) : undefined,
          ])
          if (!found || found.deleted) return fail('订单不存在')
          const order = await orderAfterWindow(ctx, t, found)
          if (order.status === 2 || order.status === 3) return fail('订单已支付')
          if (order.status !== 1) return fail(order.cancel_reason === 'timeout' ? '订单已超时取消' : '订单已取消')
          const payment = await openPayment(t, order, open, payType, ctx.now().getTime())
          return cashier(payment.id, payment.amount_fen)
        },
        { together: true },
      )
    },
    { invalid: { order_id: '订单不存在', pay_type: '支付方式不正确' } },
  )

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
        // Settled while its user's orders are held: a repeat, a cancel or another payment of
        // the same order waits and then sees what this one kept.
        const order = await orders.findOrder(ctx.db, n.orderId)
        const answer = await ctx.db.tx(async (t) => {
          if (order) {
            await t.lock('user', order.user_id)
            await orderAfterWindow(ctx, t, order)
          }
          return settle(t, n, ctx.now().getTime())
        })
        await refundLatePayments(ctx)
        return answer
      } catch (err) {
        request.log.error(err)
        return failure(err)
      }
    },
  )
}
