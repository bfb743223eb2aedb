/*
 * Drives order creation and payment against the test app's platform, which gives prepared answers
 * for each service address and records requests, payments and overlays. Each case queues its
 * answers, taps through the real payment code, then checks what was sent, which order id was
 * remembered and which screens are left. The remembered id links one tap to the next: while it is
 * empty a tap creates an order, and once it is set a tap goes straight to pre_pay.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import * as api from './api'
import { createAndPayOrder, payOrder, type PayType, type RemembersOrder } from './payment'
import { defineScreen } from './screen'
import { routes } from './routes'
import { NETWORK_MESSAGE } from './service'
import { createTestApp } from '../test/harness'

/**
 * Opened above home, so an attempt that stays put reads as [home, CALLER], while a finished one
 * leaves the orders tab alone on the stack.
 */
const CALLER = routes.profile
/**
 * With no steps or actions of their own, these screens add no requests to the ones counted below.
 */
const fake = defineScreen(() => ({ state: reactive({}), actions: {} }))
const CREATE = '/api/v1/order/add_order'
const PRE_PAY = '/api/v1/order/pre_pay'

/**
 * The state object is shared by all taps of one case, so a second tap sees the id the first one
 * left.
 */
async function setup() {
  const t = createTestApp({ screens: { [routes.home.path]: fake, [routes.ordersTab.path]: fake, [CALLER.path]: fake } })
  await t.open(routes.home)
  await t.open(CALLER)
  const state: RemembersOrder = reactive({ id: '' })
  // Handed over as a function rather than a started request, so the payment code can skip creation
  // when an order is already remembered.
  const create = () =>
    t.app.service.call(
      api.order.add_order,
      { post_type: 3, order_time: '', address_id: 7, message: '', ids: '1,2', store_id: 3 },
      { token: 'tok' },
    )
  const tap = async (payType: PayType = 1) => {
    await createAndPayOrder(t.app, create, payType, state, 'tok')
    await t.flush()
  }
  return { t, state, tap }
}

describe('paying an order', () => {
  it.each([
    [3, 'alipay'],
    [1, 'wxpay'],
  ] as const)('pay type %i asks provider %s with the payment data untouched, then the orders tab', async (payType, provider) => {
    const { t, state, tap } = await setup()
    // The nested array would show up as a difference if the payment data were flattened or turned
    // into text on its way to the provider.
    const data = { cashierUrl: '/sandbox/pay/x', n: [1] }
    t.platform.answer(CREATE, { code: 1, data: 41 }).answer(PRE_PAY, { code: 1, data })
    await tap(payType)
    // A single entry for two requests: one loading indicator spans both creation and pre_pay.
    expect(t.platform.loadingShown).toEqual(['加载中'])
    expect(t.platform.last(PRE_PAY)!.params).toEqual([
      ['order_id', '41'],
      ['pay_type', String(payType)],
    ])
    expect(t.platform.last(PRE_PAY)!.headers).toEqual({ token: 'tok' })
    expect(t.platform.payments).toEqual([{ provider, orderInfo: data }])
    expect(state.id).toBe(41)
    expect(t.platform.overlay).toBeNull()
    expect(t.routes()).toEqual([routes.ordersTab])
  })

  it('a cancel in the provider lands on the orders tab like a success', async () => {
    const { t, tap } = await setup()
    t.platform.payAnswer = false
    t.platform.answer(CREATE, { code: 1, data: 41 }).answer(PRE_PAY, { code: 1, data: {} })
    await tap()
    expect(t.platform.payments).toHaveLength(1)
    expect(t.platform.overlay).toBeNull()
    expect(t.routes()).toEqual([routes.ordersTab])
  })

  it('a refused pre_pay stays with its toast; the next tap pays the first order without creating another', async () => {
    const { t, state, tap } = await setup()
    // The second answer, 42, is bait: it would be used only if the retry created another order,
    // and the ids below stay 41.
    t.platform.answer(CREATE, { code: 1, data: 41 }, { code: 1, data: 42 })
    t.platform.answer(PRE_PAY, { code: 5, msg: '支付繁忙' }, { code: 1, data: {} })
    await tap()
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '支付繁忙', icon: 'none', duration: 2000 })
    expect(t.routes()).toEqual([routes.home, CALLER])
    expect(state.id).toBe(41)
    // The retry changes the pay type from 1 to 3, showing that only the order is remembered, not
    // the way of paying.
    await tap(3)
    expect(t.platform.sent(CREATE)).toHaveLength(1)
    expect(t.platform.sent(PRE_PAY).map((r) => r.query)).toEqual([
      { order_id: '41', pay_type: '1' },
      { order_id: '41', pay_type: '3' },
    ])
    expect(t.routes()).toEqual([routes.ordersTab])
  })

  it('a refused creation shows its msg and remembers nothing; the next tap creates again', async () => {
    const { t, state, tap } = await setup()
    t.platform.answer(CREATE, { code: 2, msg: '商家已打烊' }, { code: 1, data: 43 })
    t.platform.answer(PRE_PAY, { code: 1, data: {} })
    await tap()
    expect(t.platform.lastToast).toEqual({ title: '商家已打烊', icon: 'none', duration: 2000 })
    expect(t.platform.overlay?.kind).toBe('toast')
    expect(state.id).toBe('')
    expect(t.platform.sent(PRE_PAY)).toHaveLength(0)
    await tap()
    expect(t.platform.sent(CREATE)).toHaveLength(2)
    expect(t.platform.last(PRE_PAY)!.query.order_id).toBe('43')
  })

  it('a double tap sends one creation and one pre_pay', async () => {
    const { t, state } = await setup()
    t.platform.answer(CREATE, { code: 1, data: 41 }).answer(PRE_PAY, { code: 1, data: {} })
    const create = () =>
      t.app.service.call(
        api.order.add_order,
        { post_type: 1, order_time: '', address_id: '', message: '', ids: '1', store_id: 3 },
        { token: 'tok' },
      )
    // Holding the answers keeps the first attempt in flight while the second starts; neither call
    // is awaited until both have begun.
    t.platform.hold = true
    const first = createAndPayOrder(t.app, create, 1, state, 'tok')
    const second = createAndPayOrder(t.app, create, 1, state, 'tok')
    await t.flush()
    t.platform.hold = false
    t.platform.release()
    await Promise.all([first, second])
    await t.flush()
    expect(t.platform.sent(CREATE)).toHaveLength(1)
    expect(t.platform.sent(PRE_PAY)).toHaveLength(1)
    expect(t.platform.payments).toHaveLength(1)
  })

  it('no answer ends the attempt with the network message, so a later tap works', async () => {
    const { t, state, tap } = await setup()
    t.platform.answer(CREATE, 'no-answer', { code: 1, data: 44 })
    t.platform.answer(PRE_PAY, { code: 1, data: {} })
    await tap()
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: NETWORK_MESSAGE })
    // The id stays empty after the lost answer, so the next tap creates order 44.
    expect(state.id).toBe('')
    await tap()
    expect(state.id).toBe(44)
    expect(t.routes()).toEqual([routes.ordersTab])
  })

  it('payOrder pays an existing order under its own loading indicator', async () => {
    const { t } = await setup()
    t.platform.answer(PRE_PAY, { code: 1, data: { a: 1 } })
    // A token other than the 'tok' used elsewhere shows that the header comes from the argument.
    await payOrder(t.app, 9, 3, 'tok2')
    await t.flush()
    expect(t.platform.loadingShown).toEqual(['加载中'])
    expect(t.platform.last(PRE_PAY)!.query).toEqual({ order_id: '9', pay_type: '3' })
    expect(t.platform.last(PRE_PAY)!.headers.token).toBe('tok2')
    expect(t.platform.payments).toEqual([{ provider: 'alipay', orderInfo: { a: 1 } }])
    expect(t.routes()).toEqual([routes.ordersTab])
  })
})
