// The sandbox provider's refunds: money of a paid order given back when the order is
// cancelled. Each refund is recorded once per payment and listed on /sandbox/refunds, the
// page where a demo shows that no money was kept for a cancelled order.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { dateTime, yuan } from '../envelope'

export interface RefundRow {
  id: string
  order_id: number
  payment_id: string
  amount_fen: number
  reason: string
  created_at: number
}

/**
 * Refunds the paid payment of an order, once; answers the refund, or undefined when the
 * order has no paid payment. Run it inside the transaction that cancels the order, so the
 * cancel and the refund happen together or not at all.
 */
export function refundOrder(ctx: ServiceContext, orderId: number, reason: string, now: number): RefundRow | undefined {
  const payment = ctx.db.prepare("SELECT id, amount_fen FROM payments WHERE order_id = ? AND status = 'paid'").get(orderId) as
    { id: string; amount_fen: number } | undefined
  if (!payment) return undefined
  const refund: RefundRow = {
    id: randomBytes(12).toString('hex'),
    order_id: orderId,
    payment_id: payment.id,
    amount_fen: payment.amount_fen,
    reason,
    created_at: now,
  }
  ctx.db
    .prepare('INSERT INTO refunds (id, order_id, payment_id, amount_fen, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(refund.id, refund.order_id, refund.payment_id, refund.amount_fen, refund.reason, refund.created_at)
  ctx.db.prepare("UPDATE payments SET status = 'refunded' WHERE id = ?").run(payment.id)
  return refund
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function registerRefunds(app: FastifyInstance, ctx: ServiceContext): void {
  // The refunds the sandbox provider has made, newest first (?order=<id> for one order's).
  app.get('/sandbox/refunds', async (request, reply) => {
    const { order } = request.query as { order?: string }
    const one = typeof order === 'string' && /^[1-9][0-9]{0,11}$/.test(order)
    const rows = (
      one
        ? ctx.db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY created_at DESC').all(Number(order))
        : ctx.db.prepare('SELECT * FROM refunds ORDER BY created_at DESC LIMIT 200').all()
    ) as RefundRow[]
    if ((request.headers.accept ?? '').includes('application/json')) {
      return rows.map((r) => ({
        id: r.id,
        orderId: r.order_id,
        paymentId: r.payment_id,
        amountYuan: yuan(r.amount_fen),
        reason: r.reason,
        time: dateTime(new Date(r.created_at), ctx.settings.campusTimeZone),
      }))
    }
    const body = rows.length
      ? rows
          .map(
            (r) =>
              `<tr><td>${escapeHtml(String(r.order_id))}</td><td>¥${escapeHtml(yuan(r.amount_fen))}</td><td>${escapeHtml(r.reason)}</td><td>${escapeHtml(dateTime(new Date(r.created_at), ctx.settings.campusTimeZone))}</td></tr>`,
          )
          .join('')
      : '<tr><td colspan="4">暂无退款</td></tr>'
    return (
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        // A page without script: its own style is all it needs.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>退款记录（演示）</title><style>body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}header{background:#888;color:#fff;padding:16px;text-align:center;font-weight:600}
table{width:100%;border-collapse:collapse;background:#fff}td,th{padding:10px 8px;border-bottom:1px solid #eee;font-size:14px;text-align:left}</style></head>
<body><header>退款记录（演示）</header><table><thead><tr><th>订单号</th><th>金额</th><th>原因</th><th>时间</th></tr></thead><tbody>${body}</tbody></table></body></html>`)
    )
  })
}
