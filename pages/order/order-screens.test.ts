// The order detail, the pick-up code and the review, driven through their steps.
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import { makeConfig } from '../../app/config'
import { routes } from '../../app/routes'
import { makeViewKit, VIEW_KIT } from '../../shell/view-kit'
import { createTestApp, withLiveStream } from '../../test/harness'
import OrderEntry from './OrderEntry.vue'
import { itemCount, linePrice } from './order-view'

const FIND = '/api/v1/order/find_order'
/**
 * A paid delivery the store has not accepted yet. Overrides are spread last, so a given value
 * wins, null included: `order({ store: null })` really has no store.
 */
const order = (o: Record<string, unknown> = {}) => ({
  id: 7,
  orderType: 1,
  store: { id: 1, name: '麦香小厨', address: '一楼', adminTel: '010-1234', storeTypeId: 1 },
  postType: 3,
  status: 2,
  storeStatus: 1,
  courierStatus: 1,
  address: '3号楼',
  name: '小禾',
  tel: '13800000000',
  message: '少放辣',
  orderItemList: [{ productName: '盒饭', argsName: '', productCount: 2, productPriceMoneyFen: 990 }],
  payMoneyYuan: '21.80',
  postCode: '246810',
  payType: 1,
  ...o,
})

describe('order detail', () => {
  it('loads the order with the shared token and phones the store or, for an errand, the contact', async () => {
    const t = createTestApp()
    t.app.session.globalData.token = 'tok'
    t.platform.answer(FIND, {
      code: 1,
      data: { order: order({ orderType: 3, store: null }), store: null, courier: { realName: '李骑手', realTel: '13700000001' } },
    })
    const s = await t.open(routes.orderDetail, { id: 7 })
    expect(t.platform.last(FIND)!).toMatchObject({ query: { id: '7' }, headers: { token: 'tok' } })
    expect(s.state.list.courier.realName).toBe('李骑手')
    // No modal answer is queued here and the number is dialled all the same: a dialog without a
    // queued answer counts as confirmed. The `false` pushed further down refuses the second call,
    // so the dialled list stays at one number.
    await s.actions.call(s.state.list.order.tel)
    expect(t.platform.modals.at(-1)).toMatchObject({
      content: '电话：13800000000',
      cancelText: '取消拨打',
      confirmText: '立即拨打',
      confirmColor: '#E9C12F',
    })
    expect(t.platform.dialled).toEqual(['13800000000'])
    t.platform.modalAnswers.push(false)
    await s.actions.calla('13700000001')
    expect(t.platform.modals.at(-1)?.content).toBe('骑手电话：13700000001')
    expect(t.platform.dialled).toEqual(['13800000000'])
  })

  it('follows the steps of its order while it is open: the state and times at once, the rider once one has accepted', async () => {
    const t = createTestApp()
    t.platform.answer(FIND, { code: 1, data: { order: order({ payTime: '2026-05-03 12:00:00' }), store: null, courier: null } })
    const s = await t.open(routes.orderDetail, { id: 7 })
    const live = await withLiveStream(t)
    // The first step names no order and lands on order 7 with store state 2. The second belongs to
    // order 8 and carries store state 3, so a screen that skipped the order check would end at 3.
    await live.send({ kind: 'accepted' }, { kind: 'accepted', orderId: 8, storeStatus: 3 })
    expect(s.state.list.order).toMatchObject({ storeStatus: 2, acceptTime: '2026-05-03 12:01:00', payTime: '2026-05-03 12:00:00' })
    // The step was applied to the order in memory; the one request is the load at opening.
    expect(t.platform.sent(FIND)).toHaveLength(1)
    // `followEvent` copies states, pay type and times but no rider, so the rider's name and phone
    // have to come from a second read. The answer must be in place before the step that triggers
    // it.
    t.platform.answer(FIND, {
      code: 1,
      data: { order: order({ storeStatus: 2, courierStatus: 2 }), store: null, courier: { realName: '李骑手', realTel: '13700000001' } },
    })
    await live.send({ kind: 'rider_accepted', courierStatus: 2 })
    expect(s.state.list.courier?.realName).toBe('李骑手')
    await live.send({ kind: 'delivered', status: 3, storeStatus: 3, courierStatus: 3 })
    expect(s.state.list.order).toMatchObject({ status: 3, finishTime: '2026-05-03 12:01:00' })
    // Once closed it listens no more.
    t.platform.answer('/api/v1/order/list_order', { code: 1, data: { list: [], pages: 1 } })
    await t.app.nav.relaunch(routes.ordersTab)
    await t.flush()
    // `followEvent` would set `reviewed` to true for this kind, so a field still undefined shows
    // that the closed screen's state is no longer touched.
    await live.send({ kind: 'reviewed', status: 3 })
    expect(s.state.list.order.reviewed).toBeUndefined()
  })

  it('a refusal leaves the empty order and says so', async () => {
    const t = createTestApp()
    t.platform.answer(FIND, { code: 2, msg: '订单不存在' })
    const s = await t.open(routes.orderDetail, { id: 99 })
    expect(t.platform.lastToast?.title).toBe('订单不存在')
    expect([s.state.loaded, s.state.failed]).toEqual([false, true])
  })

  // The result is a number, not a text with two decimals: 1000 fen is 10 rather than "10.00", and
  // 1 fen is 0.01.
  it.each([
    [990, 9.9],
    [1000, 10],
    [1, 0.01],
  ])('a line price of %i fen shows %s', (fen, shown) => {
    expect(linePrice(fen)).toBe(shown)
  })

  it('counts the items of all lines', () => {
    // The cast lets the loose fixture pass as an `Order`; the sum reads just the two
    // `productCount` values, 2 + 3.
    expect(itemCount(order({ orderItemList: [{ productCount: 2 }, { productCount: 3 }] }) as never)).toBe(5)
  })
})

describe('pick-up code', () => {
  it('shows the code and its picture address at once, and loads the order only with a stored token', async () => {
    const t = createTestApp({ storage: { token: 'tok' } })
    t.platform.answer(FIND, { code: 1, data: { order: order(), store: null, courier: null } })
    const s = await t.open(routes.pickupCode, { code: '246810', id: 7 })
    expect(s.state.code).toBe('246810')
    expect(s.state.url).toBe('https://svc.test/api/v1/rest/qrcode?code=7,246810')
    expect(s.state.list.order.id).toBe(7)

    // Without a token in storage no order request goes out, even though an id was passed.
    const bare = createTestApp()
    await bare.open(routes.pickupCode, { code: '1', id: 7 })
    expect(bare.platform.sent(FIND)).toHaveLength(0)
  })

  it('says where a self-pickup order stands as its steps come: ready, then handed over', async () => {
    const t = createTestApp({ storage: { token: 'tok' } })
    t.platform.answer(FIND, { code: 1, data: { order: order({ postType: 2, storeStatus: 2 }), store: null, courier: null } })
    const s = await t.open(routes.pickupCode, { code: '246810', id: 7 })
    const live = await withLiveStream(t)
    // Accepted but not ready (store state 2) has no text of its own; the two steps below bring
    // one, first by store state 3 and then by order state 3.
    expect(s.state.progress).toBe('')
    await live.send({ kind: 'ready', postType: 2, storeStatus: 3 })
    expect(s.state.progress).toBe('可以取餐啦')
    await live.send({ kind: 'handed_over', postType: 2, status: 3, storeStatus: 3 })
    expect(s.state.progress).toBe('订单已完成')
  })
})

describe('review', () => {
  const REMARK = '/api/v1/order/remark'

  // The three orders are all finished, so what decides is the order type: 1 gets the button, 3 and
  // 4 do not.
  it.each([
    ['a finished meal offers 评价', order({ status: 3 }), true],
    ['a finished errand purchase offers none', order({ status: 3, orderType: 3, store: null }), false],
    ['a finished express pickup offers none', order({ status: 3, orderType: 4, store: null }), false],
  ])('%s', async (_what, o, offered) => {
    // The entry is rendered alone to HTML, outside the app's shell, so the view kit has to be
    // provided by hand.
    const app = createSSRApp({ render: () => h(OrderEntry as Component, { order: o, tab: 4, list: [o], slots: [], actions: {} }) })
    app.provide(VIEW_KIT, makeViewKit(makeConfig({ contextPath: 'https://svc.test' })))
    // Takes the trimmed text of buttons whose content is plain text; a button with a nested
    // element would not match this pattern.
    const buttons = [...(await renderToString(app)).matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1].trim())
    expect(buttons.includes('评价')).toBe(offered)
  })

  it('opened for an errand it shows no meal form and sends no review: errands get none', async () => {
    const t = createTestApp({ storage: { token: 'tok' } })
    t.platform.answer(FIND, { code: 1, data: { order: order({ orderType: 3, status: 3, store: null }), store: null, courier: null } })
    const s = await t.open(routes.review, { id: 7 })
    expect(s.state.errand).toBe(true)
    await s.actions.tj()
    expect(t.platform.lastToast?.title).toBe('跑腿订单无需评价')
    expect(t.platform.sent(REMARK)).toHaveLength(0)
  })

  it('submitting at once sends grade 5, no text and no photos', async () => {
    const t = createTestApp({ storage: { token: 'tok' } })
    t.platform.answer(REMARK, { code: 1, data: null })
    const s = await t.open(routes.review, { id: 7 })
    await s.actions.tj()
    // The untouched form already holds the grade 5, and query values arrive as text, hence '5' and
    // '7'.
    expect(t.platform.last(REMARK)!.query).toEqual({ id: '7', content: '', imgs: '', score: '5' })
    expect(t.platform.modals.at(-1)).toMatchObject({
      content: '评价成功，系统赠送您一张早餐券，可去我的早餐券中查看哦!',
      showCancel: false,
      confirmColor: '#fb4a3d',
    })
  })

  it('"一般" then "超赞" sends 5; three photos with the second removed send the first and third', async () => {
    const t = createTestApp({ storage: { token: 'tok' } })
    t.platform.answer(REMARK, { code: 2, msg: '该订单已评价过了' })
    t.platform.actionSheetAnswers.push(1)
    t.platform.imageAnswers.push(['a', 'b', 'c'])
    // One answer per upload, in the order of the picked photos: a, b, c.
    t.platform.uploadAnswers.push(
      { code: 1, data: '/upload/img/a.jpg' },
      { code: 1, data: '/upload/img/b.jpg' },
      { code: 1, data: '/upload/img/c.jpg' },
    )
    const s = await t.open(routes.review, { id: 7 })
    s.actions.zana(1)
    s.actions.zana(5)
    await s.actions.pz()
    // The screen shows a full address under the service's host, whereas the review sends the
    // answered path without it.
    expect(s.state.imgs[0]).toBe('https://svc.test/upload/img//upload/img/a.jpg')
    // Positions count from zero, so 1 removes b; a and c remain and go out joined by a comma in
    // their old order.
    s.actions.cha(1)
    await s.actions.tj()
    expect(t.platform.last(REMARK)!.query).toMatchObject({ score: '5', imgs: '/upload/img/a.jpg,/upload/img/c.jpg' })
    // Refused: the toast shows and the entries stay for another try.
    expect(t.platform.lastToast?.title).toBe('该订单已评价过了')
    expect(s.state.imga).toHaveLength(2)
  })
})
