// The sandbox provider's refunds page: the money of paid orders given back (a cancelled paid
// order, a payment that arrived after it could pay its order), listed on /sandbox/refunds,
// where a demo shows that no money was kept.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { listRefunds } from '../data/refunds'
import { dateTime, yuan } from '../envelope'

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function registerRefunds(app: FastifyInstance, ctx: ServiceContext): void {
  // The refunds the sandbox provider has made, newest first (?order=<id> for one order's).
  app.get('/sandbox/refunds', async (request, reply) => {
    const { order } = request.query as { order?: string }
    const one = typeof order === 'string' && /^[1-9][0-9]{0,11}$/.test(order)
    const rows = await listRefunds(ctx.db, one ? Number(order) : undefined)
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
