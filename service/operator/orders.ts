// Merchant and rider progress of paid orders, for demos and tests, through the same steps as
// the clerk's and the rider's desks (`domain/progress.ts`):
// POST /api/operator/order/:id/:step with the header `operator-key`.
//   accept        the store accepts the order         (store_status 1 → 2)
//   ready         the food is ready                   (store_status 2 → 3)
//   rider-accept  a rider takes on a delivery order    (courier_status 1 → 2, the demo rider assigned)
//   rider-take    the rider collects the goods         (courier_status 2 → 3, store_status → 3)
//   hand-over     the goods reach the student          (status 2 → 3)
// A delivery order goes through accept, rider-accept, rider-take and hand-over in that order (ready
// on the way, or not); a dine-in or self-pickup order has no rider and is handed over at the
// counter once the store has accepted it (ready or not). Each step writes its order event.
// Also, with the same key:
//   GET  /api/operator/orders?status=&limit=   the latest orders of every user
//   POST /api/operator/staff/:storeId/:tel     makes the user with that phone number staff of the store
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import type { Queries } from '../data/driver'
import * as orders from '../data/orders'
import { addStaff, findStore } from '../data/stores'
import { userIdByTel } from '../data/users'
import { lapseUnpaidOrders } from '../domain/orders'
import { MOVED, takeStep, type Step } from '../domain/progress'
import { handoverCodeOf } from '../domain/stores'
import { dateTime, fail, ok, yuan } from '../envelope'
import type { Allowed } from './key'
import { STEPS, type Step as OperatorStep } from './steps'

/**
 * The operator's step names, as the desks' steps: it acts for the store and the demo rider at
 * once, so a delivery may be taken as soon as the store accepted it, and "hand-over" is the
 * rider's delivery (a delivery) or the counter's (a pick-up order the store accepted).
 */
const AS_STEP: Record<OperatorStep, Step> = {
  accept: 'accept',
  ready: 'ready',
  'rider-accept': 'take',
  'rider-take': 'pickup',
  'hand-over': 'deliver',
}

/** The rider whom `rider-accept` assigns: the first one on the roll, made when there is none. */
export async function demoCourier(q: Queries): Promise<number> {
  return (await orders.firstCourier(q)) ?? orders.addCourier(q, '李骑手', '13700000001')
}

export function registerOrderOperator(app: FastifyInstance, ctx: ServiceContext, allowed: Allowed): void {
  app.get('/api/operator/orders', async (request) => {
    if (!allowed(request)) return fail('无权操作', 403)
    await lapseUnpaidOrders(ctx)
    const { status, limit } = request.query as { status?: string; limit?: string }
    const n = Math.min(200, Math.max(1, Number(/^\d+$/.test(limit ?? '') ? limit : 30)))
    const rows = await orders.latestOrders(ctx.db, status !== undefined && /^[0-3]$/.test(status) ? Number(status) : undefined, n)
    return ok(
      rows.map((o) => ({
        id: o.id,
        userTel: o.user_tel,
        orderType: o.order_type,
        postType: o.post_type,
        status: o.status,
        storeStatus: o.store_status,
        courierStatus: o.courier_status,
        payMoneyYuan: yuan(o.pay_fen),
        postCode: o.post_code,
        createTime: dateTime(new Date(o.created_at), ctx.settings.campusTimeZone),
        deleted: o.deleted === 1,
      })),
    )
  })

  app.post('/api/operator/staff/:storeId/:tel', async (request) => {
    if (!allowed(request)) return fail('无权操作', 403)
    const { storeId, tel } = request.params as { storeId: string; tel: string }
    if (!/^[1-9][0-9]{0,11}$/.test(storeId) || !/^1[0-9]{10}$/.test(tel)) return fail('参数不正确')
    const id = Number(storeId)
    const code = await ctx.db.tx(async (t) => {
      const userId = await userIdByTel(t, tel)
      if (userId === undefined || !(await findStore(t, id))) return undefined
      await addStaff(t, id, userId)
      return handoverCodeOf(t, id)
    })
    if (code === undefined) return fail('用户或店铺不存在')
    return ok({ storeId: id, tel, handoverCode: code })
  })

  app.post('/api/operator/order/:id/:step', async (request) => {
    if (!allowed(request)) return fail('无权操作', 403)
    const { id, step } = request.params as { id: string; step: string }
    if (!(STEPS as readonly string[]).includes(step)) return fail('操作不正确')
    if (!/^[1-9][0-9]{0,11}$/.test(id)) return fail('订单不存在')
    return ctx.db.tx(async (t) => {
      await lapseUnpaidOrders(ctx, t)
      const order = await orders.findOrder(t, Number(id))
      if (!order) return fail('订单不存在')
      if (order.status !== 2) return fail(order.status === 1 ? '订单未支付' : '订单已结束')
      const as = AS_STEP[step as OperatorStep]
      const courierId = as === 'take' ? await demoCourier(t) : undefined
      const moved = await takeStep(ctx, t, order, as, { courierId, early: true })
      return moved.code === 1 ? moved : fail(moved.msg === MOVED ? MOVED : '订单当前状态不能进行此操作')
    })
  })
}
