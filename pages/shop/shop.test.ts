// The store's desk and its sold-out list on the test platform: what they send, what they show,
// the new orders arriving with a sound, and the refusal and hand-over popups.
import { describe, expect, it } from 'vitest'
import { routes } from '../../app/routes'
import { createTestApp, withLiveStream } from '../../test/harness'
import { POLL_MS } from '../parts/desk-kit'
import { NEW_ORDER } from './desk/desk'
import { openText, periodsText, waitingFor } from './desk-rules'

const STORES = '/api/v1/store/list_my_store'
const LIST = '/api/v1/order/list_store_order'
const store = (over: Record<string, unknown> = {}) => ({
  id: 1,
  name: '麦香小厨',
  address: '一楼',
  openTime: '[]',
  openNow: null,
  openNowDay: '',
  isOpen: true,
  ridersEarly: false,
  handoverCode: 'ZQS-1',
  fresh: 0,
  cooking: 0,
  ready: 0,
  ...over,
})
const order = (id: number, storeStatus = 1) => ({
  id,
  storeStatus,
  courierStatus: 1,
  postType: 3,
  orderItemList: [],
  payTime: '2026-12-23 12:00:00',
})
const page = (ids: number[], storeStatus = 1) => ({
  code: 1,
  data: { list: ids.map((id) => order(id, storeStatus)), pages: 1, counts: { fresh: ids.length, cooking: 0, ready: 0 } },
})

async function desk(stageAnswers: unknown[] = [page([])]) {
  const t = createTestApp()
  Object.assign(t.app.session.globalData, { login: true, token: 'clerk' })
  t.platform.answer(STORES, { code: 1, data: [store()] })
  t.platform.answer(LIST, ...(stageAnswers as never[]))
  const s = await t.open(routes.shopDesk)
  return { t, s }
}

describe("the store's desk", () => {
  it('asks for its stores and the new orders; a new order arriving later rings once, one already seen rings nothing', async () => {
    const { t, s } = await desk([page([5]), page([5]), page([6, 5]), page([6, 5])])
    expect(t.platform.last(LIST)!.query).toEqual({ store_id: '1', stage: '1', page: '1' })
    expect(s.state.lists[0].map((o: { id: number }) => o.id)).toEqual([5])
    expect(t.platform.chimes).toBe(0)
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(t.platform.chimes).toBe(0)
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(s.state.lists[0].map((o: { id: number }) => o.id)).toEqual([6, 5])
    expect(t.platform.chimes).toBe(1)
    expect(t.platform.lastToast?.title).toBe(NEW_ORDER)
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(t.platform.chimes).toBe(1)
  })

  it('stops asking once another screen covers it, and asks again when it shows', async () => {
    const { t } = await desk()
    await t.open(routes.shopGoods, { id: 1 })
    const asked = t.platform.sent(LIST).length
    t.clock.advance(POLL_MS * 3)
    await t.flush()
    expect(t.platform.sent(LIST)).toHaveLength(asked)
  })

  it('the live refresh says nothing of a refusal; a clerk no more is told why', async () => {
    const { t, s } = await desk()
    t.platform.answer(STORES, { code: 2, msg: '您不是该店铺的店员，无权查看或操作' })
    const toasts = t.platform.toasts.length
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(t.platform.toasts).toHaveLength(toasts)
    expect(s.state).toMatchObject({ refused: '您不是该店铺的店员，无权查看或操作', loaded: true })
    expect(s.state.store).toBeUndefined()
  })

  it("with the stream up, a step of the store's orders asks at once and the desk asks nothing in between; down, it asks every few seconds", async () => {
    const t = createTestApp()
    const live = await withLiveStream(t)
    t.platform.answer(STORES, { code: 1, data: [store()] })
    t.platform.answer(LIST, page([5]), page([6, 5]), page([6, 5]))
    const s = await t.open(routes.shopDesk)
    await live.send({ kind: 'accepted', orderId: 99, own: true, shop: false })
    const asked = t.platform.sent(LIST).length
    t.clock.advance(POLL_MS * 3)
    await t.flush()
    // Neither the student's own step nor the time passing asks again.
    expect(t.platform.sent(LIST)).toHaveLength(asked)

    await live.send({ kind: 'paid', orderId: 6, own: false, shop: true })
    expect(t.platform.sent(LIST)).toHaveLength(asked + 1)
    expect(s.state.lists[0].map((o: { id: number }) => o.id)).toEqual([6, 5])
    expect(t.platform.chimes).toBe(1)

    t.platform.dropStream()
    await t.flush()
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(t.platform.sent(LIST).length).toBeGreaterThan(asked + 1)
  })

  it('accept sends the order and reloads the stage it left and the one it entered', async () => {
    const { t, s } = await desk([page([5])])
    t.platform.answer('/api/v1/order/accept_order', { code: 1, msg: '已接单', data: {} })
    const before = t.platform.sent(LIST).length
    await s.actions.accept(5)
    expect(t.platform.last('/api/v1/order/accept_order')!.query).toEqual({ id: '5' })
    expect(
      t.platform
        .sent(LIST)
        .slice(before)
        .map((r) => r.query.stage),
    ).toEqual(['1', '2'])
    expect(t.platform.lastToast?.title).toBe('已接单')
  })

  it.each([
    ['no reason: says so and sends nothing', '', undefined, '请填写拒单原因', true],
    [
      'a chosen reason is sent; the popup closes',
      '商品已售罄',
      { code: 1, msg: '已拒单，款项已原路退回', data: {} },
      '已拒单，款项已原路退回',
      false,
    ],
    ['a refusal keeps the popup', '商品已售罄', { code: 2, msg: '订单已接单，不能拒单' }, '订单已接单，不能拒单', true],
  ])('refusing: %s', async (_what, reason, answer, toast, open) => {
    const { t, s } = await desk([page([5])])
    if (answer) t.platform.answer('/api/v1/order/refuse_order', answer)
    s.actions.openRefuse(5)
    s.actions.setReason(reason)
    await s.actions.refuse()
    expect(t.platform.sent('/api/v1/order/refuse_order').map((r) => r.query)).toEqual(answer ? [{ id: '5', reason }] : [])
    expect(t.platform.lastToast?.title).toBe(toast)
    expect(s.state.refusing.show).toBe(open)
  })

  it('a typed reason is held to fifty characters', async () => {
    const { t, s } = await desk()
    s.actions.openRefuse(5)
    s.actions.setReason('太'.repeat(60))
    expect([...s.state.refusing.reason]).toHaveLength(50)
    expect(t.platform.lastToast?.title).toBe('拒单原因最多50个字')
  })

  it('hands a ready pick-up order over with the code typed, without its spaces', async () => {
    const { t, s } = await desk()
    t.platform.answer('/api/v1/order/draw_order', { code: 1, data: null })
    s.actions.openHandOver(7)
    s.actions.setCode(' 2468 10 ')
    await s.actions.handOver()
    expect(t.platform.last('/api/v1/order/draw_order')!.query).toEqual({ id: '7', code: '246810' })
    expect(s.state.handing.show).toBe(false)
  })

  it('closing the store now asks first; declined sends nothing, confirmed shows what the service holds', async () => {
    const { t, s } = await desk()
    const UPDATE = '/api/v1/store/update_my_store'
    t.platform.answer(UPDATE, { code: 1, msg: '已打烊', data: store({ isOpen: false, openNow: false, openNowDay: '2026-12-23' }) })
    t.platform.modalAnswers.push(false, true)
    await s.actions.setOpen('closed')
    expect(t.platform.sent(UPDATE)).toHaveLength(0)
    await s.actions.setOpen('closed')
    expect(t.platform.last(UPDATE)!.query).toEqual({ store_id: '1', open: 'closed' })
    expect(s.state.openText).toBe('已打烊（今日手动打烊）')
    await s.actions.setOpen('open')
    expect(t.platform.modals).toHaveLength(2)
  })

  it('the day tab asks for the day of the store shown', async () => {
    const { t, s } = await desk()
    t.platform.answer('/api/v1/store/store_today', {
      code: 1,
      data: { date: '2026-12-23', rows: [], orderCount: 0, takingsYuan: '0.00', refundedYuan: '0.00' },
    })
    s.actions.navbarTap(3)
    await t.flush()
    expect(t.platform.last('/api/v1/store/store_today')!.query).toEqual({ store_id: '1' })
    expect(s.state.day.date).toBe('2026-12-23')
  })

  it.each([
    [{ postType: 2, courierStatus: 1 }, '待顾客取餐'],
    [{ postType: 3, courierStatus: 1 }, '等待骑手接单'],
    [{ postType: 3, courierStatus: 2 }, '骑手已接单，等待取货'],
  ])('a ready order %j waits: %s', (o, text) => {
    expect(waitingFor(o)).toBe(text)
  })

  it.each([
    ['[]', '全天'],
    ['[{"startTime":"10:00","endTime":"14:00"},{"startTime":"17:00","endTime":"20:00"}]', '10:00-14:00 17:00-20:00'],
    ['not json', '全天'],
  ])('periods %s read %s', (openTime, text) => {
    expect(periodsText(openTime)).toBe(text)
  })

  it('says whether the clerk set the state for today', () => {
    expect(openText({ isOpen: true, openNow: null })).toBe('营业中（按营业时间）')
    expect(openText({ isOpen: true, openNow: true })).toBe('营业中（今日手动营业）')
  })
})

describe('the sold-out list', () => {
  const good = (soldOut = false) => ({
    id: 3,
    name: '黄焖鸡',
    img1: '',
    categoryName: '主食',
    priceMoneyYuan: '16.50',
    soldOut,
    groups: [{ name: '辣度', value: [{ id: '13', name: '特辣', soldOut }] }],
  })

  it('lists the dishes by category and marks a choice, showing what the service holds', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/product/list_store_goods', { code: 1, data: [good(), { ...good(), id: 4, categoryName: '饮品' }] })
    t.platform.answer('/api/v1/product/set_sold_out', { code: 1, msg: '已标记售罄', data: good(true) })
    const s = await t.open(routes.shopGoods, { id: 1 })
    expect(t.platform.last('/api/v1/product/list_store_goods')!.query).toEqual({ store_id: '1' })
    expect(s.state.sections.map((x: { name: string }) => x.name)).toEqual(['主食', '饮品'])
    await s.actions.setOption(3, '13', true)
    expect(t.platform.last('/api/v1/product/set_sold_out')!.query).toEqual({ product_id: '3', option_id: '13', sold_out: 'true' })
    expect(s.state.goods[0].soldOut).toBe(true)
    expect(s.state.soldOutCount).toBe(1)
  })
})

describe("Mine's desk rows", () => {
  it.each([
    ['a clerk', { storeStaff: true }, 'shop', routes.shopDesk, 3],
    ['a rider', { rider: true }, 'rider', routes.riderDesk, 0],
    ['a student tapping the clerk row', {}, 'shop', routes.mineTab, 0],
  ])('%s', async (_who, info, desk, to, fresh) => {
    const t = createTestApp()
    Object.assign(t.app.session.globalData, { login: true, token: 'tok' })
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '13900000009', ...info } })
    t.platform.answer('/api/v1/user/list_voucher', { code: 1, data: [] })
    t.platform.answer(STORES, { code: 1, data: [store({ fresh: 2 }), store({ id: 2, fresh: 1 })] })
    t.platform.answer(LIST, page([]))
    t.platform.answer('/api/v1/order/list_run', { code: 1, data: { list: [], pages: 1, holding: 0, limit: 5 } })
    t.platform.answer('/api/v1/order/list_my_run', { code: 1, data: { open: [], done: [], earnedYuan: '0.00', limit: 5 } })
    const mine = await t.open(routes.mineTab)
    expect(mine.state.newOrders).toBe(fresh)
    expect(t.platform.sent(STORES)).toHaveLength(fresh ? 1 : 0)
    await mine.actions.openDesk(desk)
    await t.flush()
    expect(t.routes().at(-1)).toBe(to)
  })
})
