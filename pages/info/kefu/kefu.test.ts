import { describe, expect, it } from 'vitest'
import { routes } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'
import { cancelOutcome, FIVE_MINUTES } from '../../../app/order-rules'
import { FAQ } from './kefu'

const STATIC = '/api/v1/static_data/find'

describe('customer service', () => {
  it('shows the phone of static entry 1 and dials it after the confirmation', async () => {
    const t = createTestApp()
    t.platform.answer(STATIC, { code: 1, data: { id: 1, content1: '400-860-2580' } })
    const s = await t.open(routes.service)
    expect(t.platform.last(STATIC)!.query).toEqual({ id: '1' })
    expect(s.state.tel).toBe('400-860-2580')
    t.platform.modalAnswers = [false, true]
    await s.actions.call()
    expect(t.platform.dialled).toEqual([])
    await s.actions.call()
    expect(t.platform.modals[1]).toMatchObject({ content: '拨打客服电话 400-860-2580？', confirmColor: '#E9C12F' })
    expect(t.platform.dialled).toEqual(['400-860-2580'])
  })

  it('without a number (a refused load) there is nothing to call', async () => {
    const t = createTestApp()
    t.platform.answer(STATIC, { code: 2, msg: '数据不存在' })
    const s = await t.open(routes.service)
    await s.actions.call()
    expect([s.state.tel, t.platform.modals.length, t.platform.lastToast?.title]).toEqual(['', 0, '数据不存在'])
  })

  it('the answer on cancelling tells the rule the orders tab applies', () => {
    const answer = FAQ.find((f) => f.q === '下单后可以取消吗？')!.a
    const paidFood = { orderType: 1, postType: 3, status: 2, storeStatus: 1, courierStatus: 1 }
    const paidAt = 1_000_000
    // Within five minutes of paying a paid order may be cancelled; after that a food order the
    // merchant has not accepted may not (the answer must not promise "before the merchant accepts").
    expect(cancelOutcome(paidFood, paidAt, paidAt + FIVE_MINUTES - 1000).kind).toBe('confirm')
    expect(cancelOutcome(paidFood, paidAt, paidAt + FIVE_MINUTES + 1000)).toEqual({ kind: 'refuse', text: '支付超过五分钟无法取消' })
    expect(answer).toContain('支付后五分钟内')
    expect(answer).not.toContain('商家接单前')
    // An errand no rider has taken may still be cancelled after the window.
    expect(cancelOutcome({ ...paidFood, orderType: 2 }, paidAt, paidAt + 2 * FIVE_MINUTES).kind).toBe('confirm')
    expect(answer).toContain('骑手接单前仍可取消')
  })
})
