// The progress labels of a paid order in every state the store's and the rider's steps make,
// in the "全部" form and the full form of the "已支付" tab and the detail.
import { describe, expect, it } from 'vitest'
import { progressLabel, type OrderFacts } from './order-rules'

const food = (postType: number, storeStatus: number, courierStatus: number): OrderFacts => ({
  orderType: 1,
  postType,
  status: 2,
  storeStatus,
  courierStatus,
})

describe('progress labels', () => {
  it.each<[string, OrderFacts, string, string]>([
    ['paid, not accepted', food(3, 1, 1), '等待商家接单', '等待商家接单'],
    ['a delivery accepted', food(3, 2, 1), '等待骑手接单', '等待骑手接单'],
    ['a pick-up order accepted', food(2, 2, 1), '等待自提', '等待自提'],
    ['a delivery ready, no rider yet', food(3, 3, 1), '等待骑手接单', '等待骑手接单'],
    ['a pick-up order ready', food(2, 3, 1), '可以取餐啦', '可以取餐啦'],
    ['a dine-in order ready', food(1, 3, 1), '可以取餐啦', '可以取餐啦'],
    ['taken by a rider once accepted', food(3, 2, 2), '等待骑手取货', '等待骑手取货'],
    ['taken by a rider, then ready', food(3, 3, 2), '等待骑手取货', '等待骑手取货'],
    ['with the rider', food(3, 3, 3), '等待送达', '等待送达'],
    ['a state no step makes', food(3, 2, 3), '', '等待送达'],
    ['an errand without a rider', { ...food(3, 1, 1), orderType: 3 }, '等待骑手接单', '等待骑手接单'],
    ['an errand with its rider', { ...food(3, 3, 3), orderType: 4 }, '等待送达', '等待送达'],
  ])('%s: "%s" on 全部, "%s" in full', (_what, o, all, full) => {
    expect(progressLabel(o, false)).toBe(all)
    expect(progressLabel(o, true)).toBe(full)
  })
})
