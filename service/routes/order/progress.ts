// How an order moves on: an unpaid order lapses when its payment window passes; the user
// cancels, finishes or deletes it; the store's staff hand it over at the counter.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import { cancelOutcome, finishOutcome } from '../../../app/order-rules'
import type { ServiceContext } from '../../context'
import type { Queries } from '../../data/driver'
import * as orders from '../../data/orders'
import type { OrderRow } from '../../data/orders'
import { refundOrder } from '../../data/refunds'
import { isStaffOf, isStoreStaff } from '../../data/stores'
import { lapseUnpaidOrders } from '../../domain/orders'
import { NOT_STAFF } from '../../domain/stores'
import { fail, ok, type Answer } from '../../envelope'
import { route } from '../../route'

/** Lapses unpaid orders every half minute while the service runs. */
export function registerProgress(app: FastifyInstance, ctx: ServiceContext): void {
  const timer = setInterval(() => lapseUnpaidOrders(ctx).catch((err: unknown) => app.log.error(err)), 30_000)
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

  /** An action on one of the caller's own orders, read once its payment window has been applied. */
  const onOwnOrder = (
    call: typeof api.order.cancel_order | typeof api.order.finish_order | typeof api.order.delete_order,
    act: (t: Queries, o: OrderRow) => Promise<Answer<null>>,
  ) =>
    route(
      app,
      ctx,
      call,
      (q, caller) =>
        db.tx(async (t) => {
          await lapseUnpaidOrders(ctx, t)
          const o = q.order_id ? await orders.ownOrder(t, caller.userId!, Number(q.order_id)) : undefined
          return o ? act(t, o) : fail('订单不存在')
        }),
      { invalid: { order_id: '订单不存在' } },
    )

  onOwnOrder(api.order.cancel_order, async (t, o) => {
    if (o.status === 0) return fail('订单已取消')
    if (o.status === 3) return fail('订单已完成，无法取消')
    const now = ctx.now().getTime()
    const rule = cancelOutcome(FACTS(o), o.pay_time, now)
    if (rule.kind === 'refuse') return fail(rule.text)
    if (!(await orders.moveOrder(t, o, 'cancel', now))) return fail('订单状态已变化，请刷新后重试')
    // The cashier page of an unpaid order no longer pays; a paid order's money goes back, and
    // so does the breakfast voucher it took.
    await orders.closeOpenPayments(t, o.id)
    if (o.status === 2) await refundOrder(t, o.id, '用户取消订单', now)
    await orders.returnVoucher(t, o.id)
    return ok(null, '取消订单成功')
  })

  onOwnOrder(api.order.finish_order, async (t, o) => {
    if (o.status !== 2) return fail(o.status === 1 ? '订单未支付' : o.status === 3 ? '订单已完成' : '订单已取消')
    const refusal = finishRefusal(o)
    if (refusal) return fail(refusal)
    if (!(await orders.moveOrder(t, o, 'finish', ctx.now().getTime()))) return fail('订单状态已变化，请刷新后重试')
    return ok(null, '订单已完成')
  })

  onOwnOrder(api.order.delete_order, async (t, o) => {
    if (o.status !== 0 && o.status !== 3) return fail('订单未结束，不能删除')
    // Hidden from the user's lists; the store keeps its record.
    return (await orders.hideOrder(t, o.id)) ? ok(null, '删除成功') : fail('订单不存在')
  })

  route(
    app,
    ctx,
    api.order.draw_order,
    (q, caller) =>
      db.tx(async (t) => {
        const userId = caller.userId!
        if (!(await isStoreStaff(t, userId))) return fail(NOT_STAFF)
        const o = q.id ? await orders.findOrder(t, Number(q.id)) : undefined
        // Staff of another store learn nothing about this order.
        if (!o || o.store_id === null || !(await isStaffOf(t, userId, o.store_id))) return fail('订单不存在')
        if (o.status === 1) return fail('订单未支付')
        if (o.status === 0) return fail('订单已取消')
        if (o.status === 3) return fail('订单已交付，请勿重复操作')
        if (o.post_type === 3) return fail('外卖订单由骑手送达，不能在店内交付')
        if (q.code.trim() !== o.post_code) return fail('取货码不正确')
        const moved = await orders.moveOrder(t, o, 'handOver', ctx.now().getTime())
        return moved ? ok(null, '交付成功') : fail('订单已交付，请勿重复操作')
      }),
    { invalid: { id: '订单不存在', code: '取货码不正确' } },
  )
}
