// The sandbox cashier: the page a payment provider would show. The app opens
// /sandbox/pay/<paymentId> in its payment overlay; "确认支付" makes the cashier send the
// service a signed payment notification (POST /api/pay/notify), exactly as a provider would,
// and the page then tells the app whether the payment went through.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServiceContext } from '../context'
import { cashierPayment } from '../data/orders'
import { dateTime, yuan } from '../envelope'
import { sendFramedPage } from './framed-page'

/** What the provider tells the service about a completed payment. */
export interface PayNotification {
  paymentId: string
  orderId: number
  amountFen: number
  /**
   * Carried as the text that dateTime produced. The signature covers this exact string, so
   * reformatting it between signing and checking makes the check fail.
   */
  paidAt: string
}

/**
 * The text that gets signed, in a fixed field order: order 12 and 1500 fen give
 * `<paymentId>|12|1500|<paidAt>`. Signing and checking both build it here, so a change to the
 * order or the separator affects both sides at once, and signatures made earlier stop matching.
 */
const canonical = (n: PayNotification) => `${n.paymentId}|${n.orderId}|${n.amountFen}|${n.paidAt}`

export function signNotification(secret: string, n: PayNotification): string {
  return createHmac('sha256', secret).update(canonical(n)).digest('hex')
}

/**
 * Recomputes the signature from the fields and compares it with the given one. `sign` is typed
 * unknown because it arrives from outside; anything but a string is refused before Buffer.from
 * sees it. The comparison is of hex text, so upper-case digits do not match.
 */
export function verifyNotification(secret: string, n: PayNotification, sign: unknown): boolean {
  if (typeof sign !== 'string') return false
  const expected = Buffer.from(signNotification(secret, n), 'utf8')
  const given = Buffer.from(sign, 'utf8')
  // timingSafeEqual throws when the two buffers differ in length, so the length test must come
  // first; a short or overlong sign then yields false instead of an exception.
  return given.length === expected.length && timingSafeEqual(given, expected)
}

const PAYMENT_ID = /^[0-9a-f]{32}$/

/**
 * One pass over the text, so the & of an inserted entity is not escaped again: `a<b` becomes
 * `a&lt;b`. Quotes are covered too, which makes the result usable inside attribute values. A
 * character added to the pattern needs an entry in the map, or the `!` hides an undefined.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Sends a cashier page. */
function sendPage(reply: FastifyReply, title: string, body: string, script = '') {
  // The nonce exists only once sendFramedPage has made it for the policy header, so the page is
  // drawn in a callback and its style and script tags carry that same value.
  return sendFramedPage(reply, (nonce) => page(title, body, script, nonce))
}

/**
 * Only the title is escaped here. `body` and `script` go in as they are, so callers must escape
 * each value they put into them. An empty script leaves the script element out.
 */
function page(title: string, body: string, script: string, nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f5f5; color: #333; }
  header { padding: 16px; text-align: center; font-size: 17px; font-weight: 600; color: #fff; }
  header.wxpay { background: #057a43; } header.alipay { background: #0e5fd8; } header.none { background: #666; }
  main { padding: 24px 16px; text-align: center; }
  .amount { font-size: 40px; font-weight: 600; margin: 16px 0 8px; }
  .order { color: #666; font-size: 14px; margin-bottom: 32px; }
  button { display: block; width: 100%; padding: 14px; border: 0; border-radius: 8px; font-size: 17px; margin-top: 12px; }
  button:disabled { opacity: .6; }
  #confirm.wxpay { background: #057a43; color: #fff; } #confirm.alipay { background: #0e5fd8; color: #fff; }
  #cancel { background: #fff; color: #333; border: 1px solid #ddd; }
  #note { margin-top: 20px; min-height: 1.4em; color: #d42a1e; }
</style></head>
<body>${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`
}

/**
 * The page still needs its script: the back button posts ok: false to the parent window, which is
 * how the app learns that nothing was paid.
 */
function notFound(reply: FastifyReply, text: string) {
  const script = `document.getElementById('back').onclick = function () {
  window.parent.postMessage({ type: 'zelquin-pay', ok: false }, location.origin)
}`
  return sendPage(
    reply.code(404),
    '支付（演示）',
    `<header class="none">支付（演示）</header><main><p>${escapeHtml(text)}</p><button id="back" type="button">返回</button></main>`,
    script,
  )
}

export function registerCashier(app: FastifyInstance, ctx: ServiceContext): void {
  // An id that is not 32 lower-case hex digits gives undefined without a query, so both routes
  // answer it just like an unknown payment.
  const findPayment = (id: string) => (PAYMENT_ID.test(id) ? cashierPayment(ctx.db, id) : undefined)

  app.get('/sandbox/pay/:paymentId', async (request, reply) => {
    const { paymentId } = request.params as { paymentId: string }
    const payment = await findPayment(paymentId)
    if (!payment) return notFound(reply, '支付单不存在')
    // Only pay_type 3 shows as Alipay; every other value falls to WeChat Pay. The result also
    // serves as the CSS class that colours the header and the confirm button.
    const provider = payment.pay_type === 3 ? 'alipay' : 'wxpay'
    const title = provider === 'alipay' ? '支付宝（演示）' : '微信支付（演示）'
    // `done` and `late` exclude each other, and either one disables the confirm button. They
    // differ in what the second button reports to the app: true for a paid payment, false for a
    // refunded one or one due for refund.
    const done = payment.status === 'paid'
    // Paid after it could no longer pay its order: the money went back.
    const late = payment.status === 'refund_due' || payment.status === 'refunded'
    const label = done ? '已支付' : late ? (payment.status === 'refunded' ? '已退款' : '退款中') : '确认支付'
    const note = late ? `支付单已失效，¥${yuan(payment.amount_fen)} ${payment.status === 'refunded' ? '已原路退回' : '将原路退回'}` : ''
    const body = `<header class="${provider}">${escapeHtml(title)}</header>
<main>
  <div class="amount">¥${escapeHtml(yuan(payment.amount_fen))}</div>
  <div class="order">订单号：${escapeHtml(String(payment.order_id))}</div>
  <button id="confirm" class="${provider}" type="button"${done || late ? ' disabled' : ''}>${label}</button>
  <button id="cancel" type="button">${done || late ? '返回' : '取消'}</button>
  <p id="note" role="status" aria-live="polite">${escapeHtml(note)}</p>
</main>`
    // Runs in the browser. The confirm button is disabled before the request, so a second tap
    // sends nothing, and only a failed request or an unreadable answer enables it again. A refusal
    // stays readable for 1200 ms before the app is told; success is told at once. Messages go to
    // the page's own origin, so a parent from another origin does not receive them. The only value
    // filled in from the server is the literal true or false of the cancel button.
    const script = `(function () {
  var confirmButton = document.getElementById('confirm')
  var note = document.getElementById('note')
  function tell(ok) { window.parent.postMessage({ type: 'zelquin-pay', ok: ok }, location.origin) }
  confirmButton.onclick = function () {
    confirmButton.disabled = true
    fetch(location.pathname + '/confirm', { method: 'POST' })
      .then(function (r) { return r.json() })
      .then(function (a) {
        if (!a.ok) note.textContent = a.msg || '支付失败'
        setTimeout(function () { tell(!!a.ok) }, a.ok ? 0 : 1200)
      })
      .catch(function () { note.textContent = '网络异常，请稍后重试'; confirmButton.disabled = false })
  }
  document.getElementById('cancel').onclick = function () { tell(${done ? 'true' : 'false'}) }
})()`
    return sendPage(reply, title, body, script)
  })

  app.post('/sandbox/pay/:paymentId/confirm', async (request) => {
    const { paymentId } = request.params as { paymentId: string }
    // The request supplies nothing but the id in the path; the order and the amount come from the
    // stored payment, so the page cannot influence what gets signed.
    const payment = await findPayment(paymentId)
    if (!payment) return { ok: false, msg: '支付单不存在' }
    // Built once, then both signed and spread into the payload, so the values sent are the very
    // ones the signature covers. Computing paidAt separately for each use could give two different
    // seconds.
    const notification: PayNotification = {
      paymentId: payment.id,
      orderId: payment.order_id,
      amountFen: payment.amount_fen,
      paidAt: dateTime(ctx.now(), ctx.settings.campusTimeZone),
    }
    // A real HTTP-shaped call to the service's own notification route, as a provider makes.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/pay/notify',
      payload: { ...notification, sign: signNotification(ctx.settings.paySecret, notification) },
    })
    let envelope: { code?: number; msg?: string; data?: { outcome?: string } | null }
    try {
      envelope = answer.json()
    } catch {
      // Reached when the answer's body is not JSON. The page's script expects JSON with ok and
      // msg, so this failure is put into that shape too.
      return { ok: false, msg: '支付失败，请稍后重试' }
    }
    // Acknowledged but refunded (the payment had been replaced or its order had closed): the
    // order is not paid, and the page says where the money went.
    return { ok: envelope.code === 1 && envelope.data?.outcome === 'paid', msg: envelope.msg ?? '' }
  })
}
