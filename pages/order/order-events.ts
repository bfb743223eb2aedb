// How an order the screens hold follows a step of the stream of order events: its state, and
// the time of the step in the field the detail shows it in.
import type { Order, OrderEvent, OrderEventKind } from '../../app/api'

/** The field of an order that holds the time of each step (the hand-overs end it). */
const TIME_OF: Partial<Record<OrderEventKind, 'payTime' | 'acceptTime' | 'courierTime' | 'takeTime' | 'finishTime'>> = {
  paid: 'payTime',
  accepted: 'acceptTime',
  rider_accepted: 'courierTime',
  rider_took: 'takeTime',
  delivered: 'finishTime',
  handed_over: 'finishTime',
  finished: 'finishTime',
}

/** Whether the event is a step of this order. */
export const isOf = (e: OrderEvent, o: Pick<Order, 'id'>) => String(e.orderId) === String(o.id)

/** Brings the order to the state right after the step. */
export function followEvent(o: Order, e: OrderEvent): void {
  o.status = e.status
  o.storeStatus = e.storeStatus
  o.courierStatus = e.courierStatus
  if (e.kind === 'paid') o.payType = e.payType
  const field = TIME_OF[e.kind]
  if (field && !o[field]) o[field] = e.time
  if (e.kind === 'reviewed') o.reviewed = true
}
