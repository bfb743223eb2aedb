// Merchant and rider progress of paid orders, for demos and tests:
// POST /api/operator/order/:id/:step with the header `operator-key`.
//   accept        the store accepts the order         (store_status 1 → 2)
//   rider-accept  a rider takes on a delivery order    (courier_status 1 → 2, the demo rider assigned)
//   rider-take    the rider collects the goods         (courier_status 2 → 3, store_status → 3)
//   hand-over     the goods reach the student          (status 2 → 3)
// A delivery order goes through all four in that order; a dine-in or self-pickup order has no
// rider and is handed over at the counter once the store has accepted it.
// Also, with the same key:
//   GET  /api/operator/orders?status=&limit=   the latest orders of every user
//   POST /api/operator/staff/:storeId/:tel     makes the user with that phone number staff of the store
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from './context'
import { fail, ok } from './envelope'
import { lapseUnpaidOrders } from './routes/order'
import { addStaff, handoverCodeOf } from './routes/order/staff'
import { dateTime, yuan } from './envelope'

export const STEPS = ['accept', 'rider-accept', 'rider-take', 'hand-over'] as const
export type Step = (typeof STEPS)[number]

interface OrderState {
  id: number
  order_type: number
  post_type: number
  status: number
  store_status: number
  courier_status: number
}

const digest = (s: string) => createHash('sha256').update(s).digest()

export function keyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given === '' || expected === '') return false
  return timingSafeEqual(digest(given), digest(expected))
}

/** The update for a step, or undefined when the order is not at that point. */
function stepUpdate(o: OrderState, step: Step): { sql: string; ok: boolean } {
  const delivered = o.order_type !== 1 || o.post_type === 3
  switch (step) {
    case 'accept':
      return { sql: 'store_status = 2, accept_time = @now', ok: o.order_type === 1 && o.store_status === 1 }
    case 'rider-accept':
      return {
        sql: 'courier_status = 2, courier_time = @now, courier_id = @courierId',
        ok: delivered && o.courier_status === 1 && (o.order_type !== 1 || o.store_status === 2),
      }
    case 'rider-take':
      return {
        sql: 'courier_status = 3, store_status = 3, take_time = @now',
        ok: delivered && o.courier_status === 2,
      }
    case 'hand-over':
      return {
        sql: 'status = 3, finish_time = @now',
        ok: delivered ? o.courier_status === 3 : o.store_status === 2,
      }
  }
}

/** The rider whom `rider-accept` assigns: the first one on the roll, made when there is none. */
export function demoCourier(ctx: ServiceContext): number {
  const id = ctx.db.prepare('SELECT id FROM couriers ORDER BY id LIMIT 1').pluck().get() as number | undefined
  if (id !== undefined) return id
  return Number(ctx.db.prepare("INSERT INTO couriers (name, tel) VALUES ('李骑手', '13700000001')").run().lastInsertRowid)
}

export function registerOperator(app: FastifyInstance, ctx: ServiceContext): void {
  const allowed = (headers: Record<string, unknown>) => {
    const header = headers['operator-key']
    return keyMatches(ctx.settings.operatorKey, Array.isArray(header) ? header[0] : header)
  }

  app.get('/api/operator/orders', async (request) => {
    if (!allowed(request.headers)) return fail('无权操作', 403)
    lapseUnpaidOrders(ctx)
    const { status, limit } = request.query as { status?: string; limit?: string }
    const n = Math.min(200, Math.max(1, Number(/^\d+$/.test(limit ?? '') ? limit : 30)))
    const rows = (
      status !== undefined && /^[0-3]$/.test(status)
        ? ctx.db
            .prepare(
              'SELECT o.*, u.tel AS user_tel FROM orders o JOIN users u ON u.id = o.user_id WHERE o.status = ? ORDER BY o.id DESC LIMIT ?',
            )
            .all(Number(status), n)
        : ctx.db.prepare('SELECT o.*, u.tel AS user_tel FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?').all(n)
    ) as {
      id: number
      user_tel: string
      order_type: number
      post_type: number
      status: number
      store_status: number
      courier_status: number
      pay_fen: number
      post_code: string
      created_at: number
      deleted: number
    }[]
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
    if (!allowed(request.headers)) return fail('无权操作', 403)
    const { storeId, tel } = request.params as { storeId: string; tel: string }
    if (!/^[1-9][0-9]{0,11}$/.test(storeId) || !/^1[0-9]{10}$/.test(tel)) return fail('参数不正确')
    if (!addStaff(ctx, tel, Number(storeId))) return fail('用户或店铺不存在')
    return ok({ storeId: Number(storeId), tel, handoverCode: handoverCodeOf(ctx, Number(storeId)) })
  })

  app.post('/api/operator/order/:id/:step', async (request) => {
    if (!allowed(request.headers)) return fail('无权操作', 403)
    const { id, step } = request.params as { id: string; step: string }
    if (!(STEPS as readonly string[]).includes(step)) return fail('操作不正确')
    if (!/^[1-9][0-9]{0,11}$/.test(id)) return fail('订单不存在')
    lapseUnpaidOrders(ctx)
    const order = ctx.db
      .prepare('SELECT id, order_type, post_type, status, store_status, courier_status FROM orders WHERE id = ?')
      .get(Number(id)) as OrderState | undefined
    if (!order) return fail('订单不存在')
    if (order.status !== 2) return fail(order.status === 1 ? '订单未支付' : '订单已结束')
    const update = stepUpdate(order, step as Step)
    if (!update.ok) return fail('订单当前状态不能进行此操作')
    // The state read above is checked again in the update, so two operators cannot both move it.
    const changed = ctx.db
      .prepare(
        `UPDATE orders SET ${update.sql} WHERE id = @id AND status = 2
         AND store_status = @storeStatus AND courier_status = @courierStatus`,
      )
      .run({
        now: ctx.now().getTime(),
        id: order.id,
        storeStatus: order.store_status,
        courierStatus: order.courier_status,
        ...(step === 'rider-accept' ? { courierId: demoCourier(ctx) } : {}),
      })
    if (changed.changes === 0) return fail('订单当前状态不能进行此操作')
    const after = ctx.db.prepare('SELECT status, store_status, courier_status FROM orders WHERE id = ?').get(order.id) as {
      status: number
      store_status: number
      courier_status: number
    }
    return ok({ orderId: order.id, status: after.status, storeStatus: after.store_status, courierStatus: after.courier_status })
  })
}
