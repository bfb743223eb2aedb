// The rules of an order's life that the orders tab checks before it asks the service, and
// that the service enforces again: when an order may be cancelled, finished or deleted, and
// how its kind and progress read. One table for both, so the two cannot drift apart.
import { campusInstant, wallClock } from './campus-time'

/** The fields the rules read. */
export interface OrderFacts {
  orderType: number
  postType: number
  status: number
  storeStatus: number
  courierStatus: number
  store?: { storeTypeId?: number } | null
}

/** Five minutes: the payment window and the cancellation window after paying. */
export const FIVE_MINUTES = 300_000

export type Outcome = { kind: 'confirm' } | { kind: 'refuse'; text: string }

const riderTook = (o: OrderFacts) => o.courierStatus === 2 || o.courierStatus === 3

/**
 * Cancelling: an unpaid order at once; a paid one by the time since payment (`paidAt`, epoch
 * ms) and the merchant's and rider's progress. A paid food order past the window whose
 * progress matches none of the named rows (the store has it ready, no rider) is refused with
 * a message of its own rather than left without any answer.
 */
export function cancelOutcome(o: OrderFacts, paidAt: number | null, now: number): Outcome {
  if (o.status === 1) return { kind: 'confirm' }
  const w = (paidAt ?? 0) + FIVE_MINUTES - now
  if (w >= 0) return riderTook(o) ? { kind: 'refuse', text: '骑手接单超过五分钟无法取消' } : { kind: 'confirm' }
  if (o.orderType === 1) {
    if (o.storeStatus === 1) return { kind: 'refuse', text: '支付超过五分钟无法取消' }
    if (o.storeStatus === 2 && o.courierStatus === 1) return { kind: 'refuse', text: '商家接单超过五分钟无法取消' }
    if (riderTook(o)) return { kind: 'refuse', text: '骑手接单超过五分钟无法取消' }
    return { kind: 'refuse', text: '商家已出餐超过五分钟，无法取消' }
  }
  return riderTook(o) ? { kind: 'refuse', text: '骑手接单超过五分钟无法取消' } : { kind: 'confirm' }
}

/**
 * Finishing a delivery needs the merchant's and the rider's acceptance. An errand has no
 * merchant: only its rider counts (otherwise an errand could never be finished).
 */
export function finishOutcome(o: OrderFacts): Outcome {
  if (o.orderType !== 1) return o.courierStatus === 1 ? { kind: 'refuse', text: '骑手未接单不能点完成哦~' } : { kind: 'confirm' }
  if (o.storeStatus === 1 && o.postType === 3) return { kind: 'refuse', text: '商家未接单不能点完成哦~' }
  if (o.storeStatus === 2 && o.courierStatus === 1 && o.postType === 3) return { kind: 'refuse', text: '骑手未接单不能点完成哦~' }
  return { kind: 'confirm' }
}

/**
 * What a breakfast voucher takes off a new food order, in fen: all of it when the order costs
 * more than the voucher, else nothing (an order is never paid down to zero or below). Checkout
 * shows the same sum that the service takes off when it places the order.
 */
export function voucherOff(payFen: number, voucherFen: number | undefined): number {
  return voucherFen !== undefined && voucherFen > 0 && payFen > voucherFen ? voucherFen : 0
}

/** An agent-purchase store. */
export const isAgentOrder = (o: OrderFacts) => o.orderType === 1 && o.store?.storeTypeId === 6

/** "外卖订单：" and the other kind labels that stand before the order number. */
export function kindLabel(o: OrderFacts): string {
  if (o.orderType === 3) return '跑腿订单：'
  if (o.orderType === 4) return '快递代取订单：'
  if (o.store?.storeTypeId === 6) return '代购订单：'
  if (o.postType === 3) return '外卖订单：'
  if (o.postType === 2) return '自提订单：'
  return '堂食订单：'
}

/**
 * The progress of a paid order. `full` is the form of the "已支付" tab and the detail, where
 * a food order in a combination no row names reads "等待送达"; the "全部" tab shows nothing then.
 * Once the store has it ready (出餐) and no rider has it yet, a delivery waits for a rider and
 * a pick-up order for its student ("可以取餐啦"); a rider who took it before it was ready is
 * still to collect it.
 */
export function progressLabel(o: OrderFacts, full: boolean): string {
  if (o.orderType !== 1) return o.courierStatus === 1 ? '等待骑手接单' : '等待送达'
  if (o.storeStatus === 1) return '等待商家接单'
  if (o.storeStatus === 2 && o.courierStatus === 1) return o.postType === 3 ? '等待骑手接单' : '等待自提'
  if (o.courierStatus === 2) return '等待骑手取货'
  if (o.storeStatus === 3 && o.courierStatus === 3) return '等待送达'
  if (o.storeStatus === 3 && o.courierStatus === 1) return o.postType === 3 ? '等待骑手接单' : '可以取餐啦'
  return full ? '等待送达' : ''
}

/** The status label of the "全部" tab (and, with `full`, of the detail heading). */
export function statusLabel(o: OrderFacts, full = false): string {
  if (o.status === 1) return '待付款'
  if (o.status === 2) return progressLabel(o, full)
  if (o.status === 3) return '已完成'
  return '已取消'
}

/**
 * A student's pick-up code as the clerk's scanner reads it: the QR of the pick-up code screen
 * holds "order id,code"; typed by hand a space or a Chinese comma may stand between them.
 * Undefined for any other text (a store's hand-over code, say).
 */
export function readPickupCode(text: string): { id: string; code: string } | undefined {
  const m = /^\s*([1-9]\d{0,11})\s*(?:[,，]|\s)\s*([0-9A-Za-z]{1,32})\s*$/.exec(text)
  return m ? { id: m[1], code: m[2] } : undefined
}

/** "取餐码" for an ordinary store's food order, "收货码" for agent purchases and errands. */
export const codeLabel = (o: OrderFacts) => (o.orderType === 1 && o.store?.storeTypeId !== 6 ? '取餐码' : '收货码')

/**
 * The campus wall clock at an instant, as a Date whose own fields (getFullYear … getSeconds)
 * read that wall clock, whatever zone the phone is set to: opening periods and pick-up slots
 * are campus times of day.
 */
export function campusWallDate(at: number, timeZone: string): Date {
  const c = wallClock(at, timeZone)
  return new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second)
}

/**
 * Reads a service date-time "YYYY-MM-DD HH:mm:ss" as a wall-clock time of the given zone
 * (the campus's; the phone's own zone when none is given); NaN when it is not one.
 */
export function parseDateTime(text: string | null | undefined, timeZone?: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(text ?? '')
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = [+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)]
  if (!timeZone) return new Date(y, mo, d, h, mi, s).getTime()
  return campusInstant({ year: y, month: mo + 1, day: d, hour: h, minute: mi, second: s }, timeZone).getTime()
}
