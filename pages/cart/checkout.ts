// The sums and choices of the checkout screen, as plain functions of their inputs: the
// pick-up time slots, the order time text, the packing fee that applies and the totals.
import type { Address, Id, OpeningPeriod } from '../../app/api'
import { fenText, toFen } from '../../app/money'
import { voucherOff } from '../../app/order-rules'
import { NETWORK_MESSAGE } from '../../app/service'

/** Mode tabs: 0 delivery ("外送"), 1 pick-up at the store ("到店"). */
export const DELIVERY = 0
export const PICKUP = 1
/** Way of taking the meal on the pick-up tab: 0 eat in ("堂食"), 1 take away ("自提"). */
export const EAT_IN = 0
export const TAKE_AWAY = 1

/** Agent-purchase stores order for delivery only; checkout shows no mode tabs for them. */
export function isAgentStore(storeTypeId: unknown): boolean {
  return Number(storeTypeId) === 6
}

/** The whole hour before the first ":" of a time of day ("10:30" → 10); NaN when unreadable. */
function hourOf(time: string): number {
  const head = String(time ?? '')
    .split(':')[0]
    .trim()
  return /^\d+$/.test(head) ? Number(head) : NaN
}

/**
 * The quarter-hour pick-up slots offered at the given hour of the day (0-23). With H the
 * hour minus one, the first period with start hour S < H < end hour E is used; its hour
 * marks are H+1 … E when E − H > 1, else S … E−1, and every pair of neighbouring marks
 * gives four slots ("12:00-12:15" … "12:45-13:00"). No period matches: no slots.
 */
export function timeChoices(periods: OpeningPeriod[], hour: number): string[] {
  const h = hour - 1
  for (const p of periods) {
    const s = hourOf(p.startTime)
    const e = hourOf(p.endTime)
    if (!(s < h && h < e)) continue
    const marks: number[] = []
    if (e - h > 1) for (let x = h + 1; x <= e; x++) marks.push(x)
    else for (let x = s; x <= e - 1; x++) marks.push(x)
    const out: string[] = []
    for (let i = 0; i + 1 < marks.length; i++) {
      const m = marks[i]
      const next = `${marks[i + 1]}:00`
      out.push(`${m}:00-${m}:15`, `${m}:15-${m}:30`, `${m}:30-${m}:45`, `${m}:45-${next}`)
    }
    return out
  }
  return []
}

/**
 * The order time of a pick-up order: local year-month-day without leading zeros, a space
 * and the chosen slot ("2026-5-3 12:00-12:15"). Without a slot (none offered) the date alone.
 */
export function orderTimeText(now: Date, choice: string | undefined): string {
  const day = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
  return choice ? `${day} ${choice}` : day
}

/** The packing fee that applies: none while eating in at the store, else the cart's. */
export function packingFee<T extends number | string>(currentTab: number, qucan: number, sumPack: T): T | 0 {
  return currentTab === PICKUP && qucan === EAT_IN ? 0 : sumPack
}

export interface Totals {
  /** Goods with packing, two decimals ("合计"). */
  totalmoney: string
  /** What is still to pay: on delivery the delivery fee added ("还需支付"). */
  totalmoneya: string
}

/** The totals, worked out in whole fen (halves up) and written with two decimals. */
export function totals(sumpack: number | string, sumPrice: number | string, postMoneyFen: number | string, currentTab: number): Totals {
  const goods = toFen(sumpack) + toFen(sumPrice)
  const post = Math.round(Number(postMoneyFen) || 0)
  return {
    totalmoney: fenText(goods),
    totalmoneya: fenText(currentTab === DELIVERY ? goods + post : goods),
  }
}

/**
 * The oldest unused breakfast voucher on what is still to pay, as the service will take it off
 * the order: the amount off ("0.00" when it does not apply) and what is left to pay.
 */
export function withVoucher(totalmoneya: string, voucherFen: number | undefined): { redBag: string; pay: string } {
  const due = toFen(totalmoneya)
  const off = voucherOff(due, voucherFen)
  return { redBag: fenText(off), pay: fenText(due - off) }
}

/** The voucher the next order takes: the oldest unused one (the lowest id). */
export function nextVoucher<V extends { id: Id; usedOrderId: Id | null; amountFen: number }>(vouchers: V[]): V | undefined {
  return vouchers.filter((v) => v.usedOrderId === null || v.usedOrderId === undefined).sort((a, b) => Number(a.id) - Number(b.id))[0]
}

/** "去支付" works unless the delivery tab is selected and no address is shown. */
export function payActive(currentTab: number, address: Address | null | undefined): boolean {
  return currentTab !== DELIVERY || !!address
}

/** Where the default address stands: not answered yet, answered, or asked without an answer. */
export type AddressKnown = 'asking' | 'known' | 'unanswered'

/**
 * Why "去支付" cannot go on, or "" when it can: the order is not there yet (still being
 * rebuilt after a reload), the default address has not been answered (still on its way, or
 * no answer: never read as "no address"), or the delivery tab has no address.
 */
export function payRefusal(s: {
  ready: boolean
  carts: unknown[]
  currentTab: number
  address: Address | null | undefined
  addressKnown: AddressKnown
}): string {
  if (!s.ready || !s.carts.length) return '订单信息加载中，请稍候'
  if (s.currentTab === DELIVERY && !s.address && s.addressKnown !== 'known')
    return s.addressKnown === 'unanswered' ? NETWORK_MESSAGE : '收货地址加载中，请稍候'
  if (!payActive(s.currentTab, s.address)) return '请先添加收货地址'
  return ''
}

/** The `post_type` of the order: 3 delivery, 1 eat in, 2 take away. */
export function postType(currentTab: number, qucan: number): 1 | 2 | 3 {
  if (currentTab === DELIVERY) return 3
  return qucan === EAT_IN ? 1 : 2
}

export interface OrderForm {
  currentTab: number
  qucan: number
  address: Address | null
  /** The slot chosen on the pick-up tab, if any. */
  choice: string | undefined
  mess: string
  cartIds: Id[]
  storeId: Id
  now: Date
}

/** The parameters of the order creation, in the order they travel. */
export function orderParams(f: OrderForm) {
  const delivery = f.currentTab === DELIVERY
  return {
    post_type: postType(f.currentTab, f.qucan),
    order_time: delivery ? '' : orderTimeText(f.now, f.choice),
    address_id: delivery && f.address ? f.address.id : '',
    message: f.mess,
    ids: f.cartIds.join(','),
    store_id: f.storeId,
  }
}
