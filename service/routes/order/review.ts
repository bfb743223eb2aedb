// /api/v1/order/remark: the review of a finished meal, once per order, with a grade, a few
// words and photos (an errand gets none: nothing was tasted). A review earns the breakfast
// voucher that the success message promises; the next food order takes it off
// (`red_bag_fen`), and a cancel or lapse of that order gives it back. The user's vouchers are
// listed by our own call `user/list_voucher`, answered here beside the reviews that earn them.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import type { Queries } from '../../data/driver'
import * as orders from '../../data/orders'
import { isStored } from '../../data/uploads'
import { dateTime, fail, ok, yuan } from '../../envelope'
import { route } from '../../route'

/** The breakfast voucher a review earns, in fen. */
export const VOUCHER_FEN = 300

const SCORES = new Set([1, 3, 5])
const STORED = /^\/upload\/img\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The stored photo names of a review: each an upload the service holds. */
async function photosOf(q: Queries, imgs: string): Promise<string[] | undefined> {
  const names = imgs
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (names.length > 30) return undefined
  for (const n of names) if (!STORED.test(n) || !(await isStored(q, n.slice('/upload/img/'.length)))) return undefined
  return names
}

export function registerReview(app: FastifyInstance, ctx: ServiceContext): void {
  route(
    app,
    ctx,
    api.order.remark,
    (q, caller) =>
      ctx.db.tx(async (t) => {
        const userId = caller.userId!
        const o = q.id ? await orders.ownOrder(t, userId, Number(q.id)) : undefined
        if (!o) return fail('订单不存在')
        if (o.order_type !== 1) return fail('跑腿订单无需评价')
        if (o.status !== 3) return fail('订单完成后才能评价')
        const score = Number(q.score)
        if (!SCORES.has(score)) return fail('评分不正确')
        const photos = await photosOf(t, q.imgs)
        if (!photos) return fail('图片不正确，请重新上传')
        const now = ctx.now().getTime()
        const reviewId = await orders.addReview(t, { orderId: o.id, userId, score, content: q.content.trim(), imgs: photos.join(','), now })
        if (reviewId === undefined) return fail('该订单已评价过了')
        await orders.addVoucher(t, userId, VOUCHER_FEN, reviewId, now)
        return ok(null, '评价成功')
      }),
    { invalid: { id: '订单不存在', score: '评分不正确', imgs: '图片不正确，请重新上传', content: '评价内容过长' } },
  )

  route(app, ctx, api.user.list_voucher, async (_q, caller) => {
    const rows = await orders.vouchersOf(ctx.db, caller.userId!, 200)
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
