// Paying an order: the service hands out the provider's payment data (`pre_pay`), the
// phone's provider takes it, and whatever the provider reports the user lands on the
// orders tab, which shows the order as the service knows it. Screens that create orders
// create at most one per screen and remember its id, so a second tap pays that order.
import * as api from './api'
import type { Id } from './api'
import { noteOrdersChanged } from './order-notice'
import { guard, type Guarded } from './kit/guard'
import { routes } from './routes'
import type { ScreenApp } from './screen'
import type { Reply } from './service'

/** 1 WeChat Pay, 3 Alipay: the value sent as `pay_type`. */
export type PayType = 1 | 3

/** The pay methods in the order the pay-method popup lists them. */
export const PAY_METHODS: readonly { type: PayType; text: string }[] = [
  { type: 1, text: '微信支付' },
  { type: 3, text: '支付宝支付' },
]

/** Each method's picture in the pay sheet and on the pay-method rows. */
export const PAY_ICONS: Record<PayType, string> = { 1: '/static/img/wx.png', 3: '/static/img/zf-2.png' }

export function payTypeText(payType: number): string {
  return payType === 3 ? '支付宝支付' : '微信支付'
}

export function providerFor(payType: number): 'alipay' | 'wxpay' {
  return payType === 3 ? 'alipay' : 'wxpay'
}

/** A screen's state that remembers the order it created (empty until one is created). */
export interface RemembersOrder {
  id: Id | ''
}

// One payment attempt at a time for the whole app: while one is under way, further taps
// (on any screen) are dropped, so a double tap never creates two orders or opens the
// provider twice.
const attempts = new WeakMap<object, Guarded<[() => Promise<void>], void>>()

async function attempt(app: ScreenApp, run: () => Promise<void>): Promise<void> {
  let one = attempts.get(app.session)
  if (!one) {
    one = guard(async (step: () => Promise<void>) => {
      try {
        await step()
      } catch (err) {
        app.ui.hideLoading()
        throw err
      }
    })
    attempts.set(app.session, one)
  }
  await one(run)
}

/** How often and how long after the provider reported success the service is asked whether it knows. */
export const CONFIRM_TRIES = 3
export const CONFIRM_WAIT_MS = 1000

/**
 * The order's status as the service knows it after the provider has come back: asked again a
 * few times while the provider said paid but the service has not heard of it yet. Undefined
 * when the service gave no answer or refused.
 */
async function statusAfterPaying(app: ScreenApp, orderId: Id, token: string, reported: boolean): Promise<number | undefined> {
  for (let tries = 1; ; tries++) {
    const reply = await app.service.sendQuietly(api.order.find_order, { id: orderId }, { token })
    if (reply.status !== 'ok' || !reply.data?.order) return undefined
    const status = Number(reply.data.order.status)
    if (status !== 1 || !reported || tries >= CONFIRM_TRIES) return status
    await new Promise<void>((resolve) => app.clock.setTimeout(resolve, CONFIRM_WAIT_MS))
  }
}

/**
 * Asks for the payment data, hands it to the provider, and ends on the orders tab, on the
 * status tab that holds the order; "支付成功" shows once the service has confirmed the payment.
 */
async function prePayAndPay(app: ScreenApp, orderId: Id, payType: PayType, token: string): Promise<void> {
  const reply = await app.service.call(api.order.pre_pay, { order_id: orderId, pay_type: payType }, { token })
  // A refusal's toast (or the network message) has taken the loading indicator's place.
  if (reply.status !== 'ok') return
  let reported = false
  try {
    reported = (await app.platform.pay(providerFor(payType), reply.data)) === true
  } catch (err) {
    // A provider that cannot start counts as a failure: the orders tab shows the order unpaid.
    app.platform.error(err)
  }
  // The provider's word is not the service's: the order says whether the money arrived.
  const status = await statusAfterPaying(app, orderId, token, reported)
  app.ui.hideLoading()
  if (status === 2) app.ui.toast({ title: '支付成功', icon: 'success', duration: 2000 })
  // The orders tab reloads on landing, so the order just made or paid is there.
  noteOrdersChanged(app, { id: String(orderId), status })
  void app.nav.switchTab(routes.ordersTab)
}

/** Pays an existing order (the orders tab). */
export function payOrder(app: ScreenApp, orderId: Id, payType: PayType, token: string): Promise<void> {
  return attempt(app, async () => {
    app.ui.showLoading('加载中')
    await prePayAndPay(app, orderId, payType, token)
  })
}

/**
 * Creates the order unless `state.id` already holds one, then pays it. The id is
 * remembered only from a successful creation and never cleared, so a tap after a refused
 * `pre_pay` pays the order already created, without sending this tap's creation.
 */
export function createAndPayOrder(
  app: ScreenApp,
  create: () => Promise<Reply<Id>>,
  payType: PayType,
  state: RemembersOrder,
  token: string,
): Promise<void> {
  return attempt(app, async () => {
    app.ui.showLoading('加载中')
    if (state.id === '' || state.id === null || state.id === undefined) {
      const created = await create()
      if (created.status !== 'ok') return
      state.id = created.data
    }
    await prePayAndPay(app, state.id, payType, token)
  })
}

export const OrderPayment = { payOrder, createAndPayOrder }
