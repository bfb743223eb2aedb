// Refunds: money of a paid order given back, once per payment (the schema holds it to that).
// A cancelled paid order is refunded in the transaction that cancels it; a payment that
// arrived after it could pay its order is refunded on the next round.
import { randomBytes } from 'node:crypto'
import type { Queries } from './driver'
import { recordOrderEvent } from './events'
import type { PaymentRow } from './orders'

export interface RefundRow {
  id: string
  order_id: number
  payment_id: string
  amount_fen: number
  reason: string
  created_at: number
}

const newRefundId = () => randomBytes(12).toString('hex')

/** Refunds the paid payment of an order (with its event); answers the refund, or undefined when it has none paid. */
export async function refundOrder(q: Queries, orderId: number, reason: string, now: number): Promise<RefundRow | undefined> {
  const payment = await q.one<{ id: string; amount_fen: number }>(
    "SELECT id, amount_fen FROM payments WHERE order_id = ? AND status = 'paid'",
    orderId,
  )
  if (!payment) return undefined
  const refund: RefundRow = {
    id: newRefundId(),
    order_id: orderId,
    payment_id: payment.id,
    amount_fen: payment.amount_fen,
    reason,
    created_at: now,
  }
  await q.run(
    'INSERT INTO refunds (id, order_id, payment_id, amount_fen, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    refund.id,
    refund.order_id,
    refund.payment_id,
    refund.amount_fen,
    refund.reason,
    refund.created_at,
  )
  await q.run("UPDATE payments SET status = 'refunded' WHERE id = ?", payment.id)
  await recordOrderEvent(q, orderId, 'refunded', now)
  return refund
}

/** Refunds a payment marked "paid late, refund due" (with its order's event), and marks its notification refunded. */
export async function refundLatePayment(q: Queries, p: PaymentRow, reason: string, now: number): Promise<void> {
  await q.run(
    'INSERT INTO refunds (id, order_id, payment_id, amount_fen, reason, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    newRefundId(),
    p.order_id,
    p.id,
    p.amount_fen,
    reason,
    now,
  )
  const { changes } = await q.run("UPDATE payments SET status = 'refunded' WHERE id = ? AND status = 'refund_due'", p.id)
  if (changes === 1) await recordOrderEvent(q, p.order_id, 'refunded', now)
  await q.run(
    "UPDATE pay_notifications SET outcome = 'refunded', refunded_at = ? WHERE payment_id = ? AND outcome = 'refund_due'",
    now,
    p.id,
  )
}

/** The refunds of one order, or the latest 200, newest first. */
export const listRefunds = (q: Queries, orderId?: number) =>
  orderId === undefined
    ? q.all<RefundRow>('SELECT id, order_id, payment_id, amount_fen, reason, created_at FROM refunds ORDER BY created_at DESC LIMIT 200')
    : q.all<RefundRow>(
        'SELECT id, order_id, payment_id, amount_fen, reason, created_at FROM refunds WHERE order_id = ? ORDER BY created_at DESC',
        orderId,
      )
