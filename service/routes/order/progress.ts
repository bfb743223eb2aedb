// How an order moves on: an unpaid order lapses when its payment window passes; the user
// cancels, finishes or deletes it; the store's staff hand it over at the counter.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import { cancelOutcome, finishOutcome } from '../../../app/order-rules'
import type { ServiceContext } from '../../context'
import { fail, ok, type Answer } from '../../envelope'
import { route } from '../../route'
import { refundOrder } from '../../sandbox/refunds'
import { ownOrder, type OrderRow } from './records'
import { returnVouchers } from './review'
import { isStaffOf, isStoreStaff, NOT_STAFF } from './staff'

/**
 * Cancels every unpaid order whose payment window has passed, giving back the breakfast
 * vouchers they took in the same transaction; answers how many. Order calls run it before
 * they read an order, so a lapsed order is never paid or shown as payable; it looks first (a
 * read through the unpaid index) and writes only when an order is due.
 */
export function lapseUnpaidOrders(ctx: ServiceContext): number {
  const now = ctx.now().getTime()
  const cutoff = now - ctx.settings.payWindowMinutes * 60_000
  if (!ctx.db.prepare('SELECT 1 FROM orders WHERE status = 1 AND created_at <= ? LIMIT 1').get(cutoff)) return 0
  return ctx.db.transaction(() => {
    returnVouchers(ctx, { lapsedBy: cutoff })
    return ctx.db
      .prepare(
        `UPDATE orders SET status = 0, cancel_time = ?, cancel_reason = 'timeout'
         WHERE status = 1 AND created_at <= ?`,
      )
      .run(now, cutoff).changes
  })()
}

/** Lapses unpaid orders every half minute while the service runs. */
export function registerProgress(app: FastifyInstance, ctx: ServiceContext): void {
  const timer = setInterval(() => {
    try {
      lapseUnpaidOrders(ctx)
    } catch (err) {
      app.log.error(err)
    }
  }, 30_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

const FACTS = (o: OrderRow) => ({
  orderType: o.order_type,
  postType: o.post_type,
  status: o.status,
  storeStatus: o.store_status,
  courierStatus: o.courier_status,
})

/** Why the service will not finish this paid order, or undefined when it may. */
export function finishRefusal(o: OrderRow): string | undefined {
  const rule = finishOutcome(FACTS(o))
  if (rule.kind === 'refuse') return rule.text
  if (o.order_type === 1 && o.store_status === 1) return '商家未接单不能点完成哦~'
  const delivered = o.order_type !== 1 || o.post_type === 3
  if (delivered && o.courier_status === 1) return '骑手未接单不能点完成哦~'
  return undefined
}

/** The order actions of the orders tab and the store's hand-over, each checked again here. */
export function registerOrderActions(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  /** Moves an order from the state read to the new one, only if nobody moved it meanwhile. */
  const moveFrom = (o: OrderRow, set: string, params: Record<string, unknown>) =>
    db
      .prepare(
        `UPDATE orders SET ${set} WHERE id = @id AND status = @status AND store_status = @storeStatus
         AND courier_status = @courierStatus AND deleted = 0`,
      )
      .run({ ...params, id: o.id, status: o.status, storeStatus: o.store_status, courierStatus: o.courier_status }).changes === 1

  const cancel = db.transaction((userId: number, orderId: string): Answer<null> => {
    lapseUnpaidOrders(ctx)
    const o = ownOrder(ctx, userId, orderId)
    if (!o) return fail('订单不存在')
    if (o.status === 0) return fail('订单已取消')
    if (o.status === 3) return fail('订单已完成，无法取消')
    const now = ctx.now().getTime()
    const rule = cancelOutcome(FACTS(o), o.pay_time, now)
    if (rule.kind === 'refuse') return fail(rule.text)
    if (!moveFrom(o, "status = 0, cancel_time = @now, cancel_reason = 'user'", { now })) return fail('订单状态已变化，请刷新后重试')
    // The cashier page of an unpaid order no longer pays; a paid order's money goes back, and
    // so does the breakfast voucher it took.
    db.prepare("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'open'").run(o.id)
    if (o.status === 2) refundOrder(ctx, o.id, '用户取消订单', now)
    returnVouchers(ctx, { id: o.id })
    return ok(null, '取消订单成功')
  })

  route(app, ctx, api.order.cancel_order, (q, caller) => cancel(caller.userId!, q.order_id), { invalid: { order_id: '订单不存在' } })

  const finish = db.transaction((userId: number, orderId: string): Answer<null> => {
    lapseUnpaidOrders(ctx)
    const o = ownOrder(ctx, userId, orderId)
    if (!o) return fail('订单不存在')
    if (o.status !== 2) return fail(o.status === 1 ? '订单未支付' : o.status === 3 ? '订单已完成' : '订单已取消')
    const refusal = finishRefusal(o)
    if (refusal) return fail(refusal)
    if (!moveFrom(o, 'status = 3, finish_time = @now', { now: ctx.now().getTime() })) return fail('订单状态已变化，请刷新后重试')
    return ok(null, '订单已完成')
  })

  route(app, ctx, api.order.finish_order, (q, caller) => finish(caller.userId!, q.order_id), { invalid: { order_id: '订单不存在' } })

  route(
    app,
    ctx,
    api.order.delete_order,
    (q, caller) => {
      lapseUnpaidOrders(ctx)
      const o = ownOrder(ctx, caller.userId!, q.order_id)
      if (!o) return fail('订单不存在')
      if (o.status !== 0 && o.status !== 3) return fail('订单未结束，不能删除')
      // Hidden from the user's lists; the store keeps its record.
      const changed = db.prepare('UPDATE orders SET deleted = 1 WHERE id = ? AND deleted = 0 AND status IN (0, 3)').run(o.id).changes
      return changed ? ok(null, '删除成功') : fail('订单不存在')
    },
    { invalid: { order_id: '订单不存在' } },
  )

  const draw = db.transaction((userId: number, orderId: string, code: string): Answer<null> => {
    if (!isStoreStaff(ctx, userId)) return fail(NOT_STAFF)
    const o = orderId ? (db.prepare('SELECT * FROM orders WHERE id = ?').get(Number(orderId)) as OrderRow | undefined) : undefined
    // Staff of another store learn nothing about this order.
    if (!o || !isStaffOf(ctx, userId, o.store_id)) return fail('订单不存在')
    if (o.status === 1) return fail('订单未支付')
    if (o.status === 0) return fail('订单已取消')
    if (o.status === 3) return fail('订单已交付，请勿重复操作')
    if (o.post_type === 3) return fail('外卖订单由骑手送达，不能在店内交付')
    if (code.trim() !== o.post_code) return fail('取货码不正确')
    const now = ctx.now().getTime()
    const moved = moveFrom(o, 'status = 3, store_status = 3, accept_time = COALESCE(accept_time, @now), finish_time = @now', { now })
    return moved ? ok(null, '交付成功') : fail('订单已交付，请勿重复操作')
  })

  route(app, ctx, api.order.draw_order, (q, caller) => draw(caller.userId!, q.id, q.code), {
    invalid: { id: '订单不存在', code: '取货码不正确' },
  })
}
