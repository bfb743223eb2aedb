// /api/v1/order/remark: the review of a finished meal, once per order, with a grade, a few
// words and photos (an errand gets none: nothing was tasted). A review earns the breakfast
// voucher that the success message promises; the next food order takes it off
// (`red_bag_fen`), and a cancel or lapse of that order gives it back. The user's vouchers are
// listed by our own call `user/list_voucher`, answered here beside the reviews that earn them.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import { voucherOff } from '../../../app/order-rules'
import type { ServiceContext } from '../../context'
import { dateTime, fail, ok, yuan, type Answer } from '../../envelope'
import { route } from '../../route'
import { ownOrder } from './records'

/** The breakfast voucher a review earns, in fen. */
export const VOUCHER_FEN = 300

const SCORES = new Set([1, 3, 5])
const STORED = /^\/upload\/img\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The stored photo names of a review: each an upload the service holds. */
function photosOf(ctx: ServiceContext, imgs: string): string[] | undefined {
  const names = imgs
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (names.length > 30) return undefined
  const known = ctx.db.prepare('SELECT 1 FROM uploads WHERE name = ?')
  for (const n of names) {
    if (!STORED.test(n) || !known.get(n.slice('/upload/img/'.length))) return undefined
  }
  return names
}

/**
 * Takes the user's oldest unused voucher off a new unpaid order, when the order costs more
 * than the voucher (`voucherOff`, the rule checkout shows by). Runs inside the transaction
 * that places the order.
 */
export function applyVoucher(ctx: ServiceContext, userId: number, orderId: number): void {
  const v = ctx.db
    .prepare('SELECT id, amount_fen FROM vouchers WHERE user_id = ? AND used_order_id IS NULL ORDER BY id LIMIT 1')
    .get(userId) as { id: number; amount_fen: number } | undefined
  if (!v) return
  const order = ctx.db.prepare('SELECT pay_fen, red_bag_fen FROM orders WHERE id = ?').get(orderId) as
    { pay_fen: number; red_bag_fen: number } | undefined
  const off = order && order.red_bag_fen === 0 ? voucherOff(order.pay_fen, v.amount_fen) : 0
  if (off === 0) return
  ctx.db.prepare('UPDATE orders SET red_bag_fen = ?, pay_fen = pay_fen - ? WHERE id = ?').run(off, off, orderId)
  ctx.db.prepare('UPDATE vouchers SET used_order_id = ? WHERE id = ?').run(orderId, v.id)
}

/**
 * Gives back the vouchers that orders took, for orders being cancelled or lapsing: named by
 * id, or every unpaid order created at or before `lapsedBy`. Runs inside the transaction that
 * cancels them, before they are written cancelled. The order keeps its record of the voucher.
 */
export function returnVouchers(ctx: ServiceContext, orders: { id: number } | { lapsedBy: number }): number {
  if ('id' in orders) return ctx.db.prepare('UPDATE vouchers SET used_order_id = NULL WHERE used_order_id = ?').run(orders.id).changes
  return ctx.db
    .prepare(
      `UPDATE vouchers SET used_order_id = NULL
       WHERE used_order_id IN (SELECT id FROM orders WHERE status = 1 AND created_at <= ?)`,
    )
    .run(orders.lapsedBy).changes
}

interface VoucherRow {
  id: number
  amount_fen: number
  used_order_id: number | null
  created_at: number
  review_order_id: number
}

export function registerReview(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  const review = db.transaction((userId: number, q: { id: string; content: string; imgs: string; score: string }): Answer<null> => {
    const o = ownOrder(ctx, userId, q.id)
    if (!o) return fail('订单不存在')
    if (o.order_type !== 1) return fail('跑腿订单无需评价')
    if (o.status !== 3) return fail('订单完成后才能评价')
    const score = Number(q.score)
    if (!SCORES.has(score)) return fail('评分不正确')
    const photos = photosOf(ctx, q.imgs)
    if (!photos) return fail('图片不正确，请重新上传')
    const now = ctx.now().getTime()
    const added = db
      .prepare('INSERT OR IGNORE INTO reviews (order_id, user_id, score, content, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(o.id, userId, score, q.content.trim(), photos.join(','), now)
    if (added.changes === 0) return fail('该订单已评价过了')
    db.prepare('INSERT INTO vouchers (user_id, amount_fen, review_id, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      VOUCHER_FEN,
      Number(added.lastInsertRowid),
      now,
    )
    return ok(null, '评价成功')
  })

  route(app, ctx, api.order.remark, (q, caller) => review(caller.userId!, q), {
    invalid: { id: '订单不存在', score: '评分不正确', imgs: '图片不正确，请重新上传', content: '评价内容过长' },
  })

  route(app, ctx, api.user.list_voucher, (_q, caller) => {
    const rows = db
      .prepare(
        `SELECT v.id, v.amount_fen, v.used_order_id, v.created_at, r.order_id AS review_order_id
         FROM vouchers v JOIN reviews r ON r.id = v.review_id
         WHERE v.user_id = ? ORDER BY v.id DESC LIMIT 200`,
      )
      .all(caller.userId!) as VoucherRow[]
    return ok(
      rows.map((v) => ({
        id: v.id,
        amountFen: v.amount_fen,
        amountYuan: yuan(v.amount_fen),
        reviewOrderId: v.review_order_id,
        usedOrderId: v.used_order_id,
        createTime: dateTime(new Date(v.created_at), ctx.settings.campusTimeZone),
      })),
    )
  })
}
