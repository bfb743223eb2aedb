// The store's and the rider's steps of a paid order, decided in one place: the clerk's desk,
// the rider's desk and the operator command all take them through `takeStep` and
// `refuseOrder`, inside the caller's transaction, on the order as it read it. Who may take a
// step (the store's clerks, an approved rider of the school) is the caller's to check first;
// here is only whether the order is where the step can be taken, and the write that holds
// only if nobody moved the order since it was read.
//
//   accept   接单   store 1 → 2            a food order of the store
//   ready    出餐   store 2 → 3            a pick-up order can be collected; a delivery opens to riders
//   refuse   拒单   status 2 → 0           before accepting; the student is refunded at once
//   take     抢单   courier 1 → 2          a delivery once ready (or accepted, where the store lets
//                                           riders come early), or a paid errand; first wins
//   pickup   取货   courier 2 → 3          the rider has the goods; the store's part is over (store → 3)
//   deliver  送达   status 2 → 3           the rider hands the goods over, by the student's code
import type { Moved } from '../../app/api'
import type { ServiceContext } from '../context'
import type { Queries } from '../data/driver'
import * as orders from '../data/orders'
import type { OrderRow, StepName } from '../data/orders'
import { refundOrder } from '../data/refunds'
import { fail, ok, type Answer } from '../envelope'

export type Step = StepName

/** The refusal when the order moved between the read and the write. */
export const MOVED = '订单状态已变化，请刷新后重试'
/** The refusal of a take that another rider won. */
export const TAKEN = '手慢了，该订单已被其他骑手接走'

/** A delivery (food) or an errand: a rider carries it. */
export const carried = orders.byRider

/** Why a closed or unpaid order takes no step. */
function closedRefusal(o: OrderRow): string | undefined {
  if (o.status === 1) return '订单未支付'
  if (o.status === 0) return o.cancel_reason === 'store' ? '订单已拒单' : '订单已取消'
  if (o.status === 3) return '订单已完成'
  return undefined
}

/**
 * Why the order is not where `step` can be taken, or undefined when it is. `early`: riders may
 * take the store's deliveries once accepted (the store's rule; the operator acts for both).
 */
export function stepRefusal(o: OrderRow, step: Step | 'refuse', early = false): string | undefined {
  const closed = closedRefusal(o)
  if (closed) return closed
  const food = o.order_type === 1
  switch (step) {
    case 'accept':
      if (!food) return '跑腿订单无需商家接单'
      return o.store_status === 1 ? undefined : '订单已接单'
    case 'refuse':
      if (!food) return '跑腿订单无需商家接单'
      return o.store_status === 1 && o.courier_status === 1 ? undefined : '订单已接单，不能拒单'
    case 'ready':
      if (!food) return '跑腿订单无需商家出餐'
      if (o.store_status === 1) return '请先接单'
      return o.store_status === 2 ? undefined : '订单已出餐'
    case 'take':
      if (!carried(o)) return '到店自取的订单无需骑手'
      if (o.courier_status !== 1 || o.courier_id !== null) return TAKEN
      if (food && o.store_status === 1) return '商家还未接单'
      if (food && o.store_status === 2 && !early) return '商家还未出餐'
      return undefined
    case 'pickup':
      if (o.courier_status === 1) return '请先接单'
      return o.courier_status === 2 ? undefined : '已取货'
    case 'deliver':
      if (!carried(o)) return o.store_status === 1 ? '请先接单' : undefined
      return o.courier_status === 3 ? undefined : '请先取货'
  }
}

/**
 * Takes the step on the order as read inside the caller's transaction: refused with the
 * reason when the order is not where the step can be taken, or when it moved since it was
 * read (another clerk or rider, the student's cancel). `courierId`: the rider of a take.
 */
export async function takeStep(
  ctx: ServiceContext,
  t: Queries,
  o: OrderRow,
  step: Step,
  opts: { courierId?: number; early?: boolean } = {},
): Promise<Answer<Moved>> {
  const refusal = stepRefusal(o, step, opts.early)
  if (refusal) return fail(refusal)
  if (!(await orders.stepOrder(t, o, step, ctx.now().getTime(), opts.courierId))) return fail(step === 'take' ? TAKEN : MOVED)
  const after = (await orders.findOrder(t, o.id))!
  return ok(
    { orderId: after.id, status: after.status, storeStatus: after.store_status, courierStatus: after.courier_status },
    STEP_DONE[step],
  )
}

const STEP_DONE: Record<Step, string> = {
  accept: '已接单',
  ready: '已出餐',
  take: '抢单成功',
  pickup: '已取货',
  deliver: '已送达',
}

/** Refused reasons are short texts the student reads on the order. */
export const REASON_MAX = 50

/**
 * The store refuses a paid order it has not accepted: the order is cancelled with the reason,
 * its payment refunded and its breakfast voucher given back, all in the caller's transaction.
 */
export async function refuseOrder(ctx: ServiceContext, t: Queries, o: OrderRow, reason: string): Promise<Answer<Moved>> {
  const refusal = stepRefusal(o, 'refuse')
  if (refusal) return fail(refusal)
  const now = ctx.now().getTime()
  if (!(await orders.refuseOrder(t, o, reason, now))) return fail(MOVED)
  await refundOrder(t, o.id, `商家拒单：${reason}`, now)
  await orders.returnVoucher(t, o.id)
  return ok({ orderId: o.id, status: 0, storeStatus: o.store_status, courierStatus: o.courier_status }, '已拒单，款项已原路退回')
}
