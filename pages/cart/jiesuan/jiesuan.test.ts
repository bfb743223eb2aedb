/*
 * Drives the checkout screen in a test app with a settable clock and prepared service replies,
 * then checks its state, requests, toasts and route stack. openCheckout arrives from the menu with
 * a draft handed over; reload enters by address with none, so the screen must fetch store and cart
 * itself. Both put the app they build into the shared variable t, which the assertions and the
 * draw helper read, so t has to be set up before either is used. Replies must be registered before
 * the call that consumes them.
 */
import { createSSRApp, h, reactive, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../../app/screen'
import { routes } from '../../../app/routes'
import { createTestApp, type TestApp } from '../../../test/harness'
import { emptyShop } from '../../menu/store'
import { makeViewKit, VIEW_KIT } from '../../../shell/view-kit'
import CheckoutView from './jiesuan.vue'

const MENU = routes.storeMenu
const CHECKOUT = routes.checkout
const FIND_ADDRESS = '/api/v1/user/find_address'
const ADD_ORDER = '/api/v1/order/add_order'
const PRE_PAY = '/api/v1/order/pre_pay'

const home = { id: 7, name: '王同学', gender: 0, tel: '13800000000', address: '3号楼 502', area: '', isDefault: true }
/**
 * The ids are out of numeric order, so sorting them on the way to the order would show. The prices
 * add up to 2 × 4.00 + 8.50 = 16.50, not to the draft's 12.5, so a total worked out from the lines
 * would show too.
 */
const lines = [
  { id: 31, productId: 1, argsId: '', productCount: 2, productImg: '', productName: '包子', argsName: '', productPriceMoneyYuan: '4.00' },
  { id: 5, productId: 2, argsId: '3', productCount: 1, productImg: '', productName: '面', argsName: '大份', productPriceMoneyYuan: '8.50' },
  { id: 12, productId: 3, argsId: '', productCount: 1, productImg: '', productName: '豆浆', argsName: '', productPriceMoneyYuan: '0.00' },
]

/** What a store menu hands to checkout. */
function draft(storeTypeId = 1) {
  // The spread comes first so that the fields after it win over the defaults. Goods and packing
  // make 12.50 + 1.00 = 13.50, and 200 fen for delivery bring that to 15.50, two amounts that
  // recur below.
  return {
    shop: {
      ...emptyShop(),
      id: 3,
      name: '一食堂面馆',
      address: '一食堂二楼',
      postMoneyYuan: '2.00',
      postMoneyFen: 200,
      storeTypeId,
      openTime: [{ startTime: '10:00', endTime: '14:30' }],
    },
    carts: lines,
    total: { sum_price: 12.5, sum_pack: 1 },
  }
}
const menuBelow = () => defineScreen(() => ({ state: reactive({}), actions: {} }))

let t: TestApp
async function openCheckout(opts: { storeTypeId?: number; address?: typeof home | null | 'no-answer'; vouchers?: unknown[] } = {}) {
  t = createTestApp({ screens: { [MENU.path]: menuBelow(), [routes.ordersTab.path]: defineScreen(() => ({ state: {}, actions: {} })) } })
  // 12:40 on the campus clock (UTC+8), whatever zone the phone is set to.
  t.clock.set(new Date('2026-05-03T12:40:00+08:00'))
  // Has to be set before checkout opens: the screen copies the session token into its state once,
  // when that state is built, and sends the copy with its requests.
  t.app.session.globalData.token = 'tok'
  // Leaving address out gives the home address, null is an answer that carries no address, and
  // 'no-answer' is no reply at all. Comparing with undefined keeps null apart from the default.
  t.platform.answer(
    FIND_ADDRESS,
    opts.address === 'no-answer' ? 'no-answer' : { code: 1, data: opts.address === undefined ? home : opts.address },
  )
  t.platform.answer('/api/v1/user/list_voucher', { code: 1, data: opts.vouchers ?? [] })
  t.platform.answer(ADD_ORDER, { code: 1, data: 88 }).answer(PRE_PAY, { code: 1, data: { cashierUrl: '/sandbox/pay/1' } })
  await t.open(MENU, { id: 3 })
  return t.open(CHECKOUT, { id: 3 }, draft(opts.storeTypeId))
}

describe('checkout', () => {
  it('is handed store, lines and totals by the menu and loads the default address with its token', async () => {
    const s = await openCheckout()
    expect(s.state.shop.name).toBe('一食堂面馆')
    expect(s.state.carts.map((c: { id: number }) => c.id)).toEqual([31, 5, 12])
    expect(s.state.address).toEqual(home)
    expect(t.platform.last(FIND_ADDRESS)!.headers).toEqual({ token: 'tok' })
    // timeChoices is given just the hour, 12, so at 12:40 the list still starts at 12:00.
    expect(s.state.array).toHaveLength(8)
    expect(s.state.array[0]).toBe('12:00-12:15')
    expect(s.state.sumpack).toBe(1)
    expect([s.state.totalmoney, s.state.totalmoneya]).toEqual(['13.50', '15.50'])
  })

  it('eating in leaves out the packing fee; taking away adds it back; pick-up totals are equal', async () => {
    const s = await openCheckout()
    // qucan starts at 0, eating in, so the packing fee becomes 0, and off the delivery tab the
    // 2.00 for delivery goes as well: both totals are 12.50.
    s.actions.navbarTap(1)
    expect([s.state.sumpack, s.state.totalmoney, s.state.totalmoneya]).toEqual([0, '12.50', '12.50'])
    s.actions.setQucan(1)
    expect([s.state.sumpack, s.state.totalmoney, s.state.totalmoneya]).toEqual([1, '13.50', '13.50'])
    // qucan stays 1, but delivery charges packing whatever it says: 12.50 + 1.00 + 2.00 = 15.50.
    s.actions.navbarTap(0)
    expect([s.state.totalmoney, s.state.totalmoneya]).toEqual(['13.50', '15.50'])
  })

  it('an agent-purchase store shows no mode tabs and always orders for delivery', async () => {
    const s = await openCheckout({ storeTypeId: 6 })
    // navbarTap returns early for an agent store, so the tab stays on delivery and the order
    // carries no time slot.
    s.actions.navbarTap(1)
    expect(s.state.currentTab).toBe(0)
    await s.actions.pay()
    await t.flush()
    expect(t.platform.last(ADD_ORDER)!.query).toMatchObject({ post_type: '3', order_time: '', address_id: '7' })
  })

  it('without an address "去支付" only says why on delivery; "到店" makes it work', async () => {
    const s = await openCheckout({ address: null })
    expect(s.state.address).toBeNull()
    expect(s.state.payBlocked).toBe('请先添加收货地址')
    await s.actions.pay()
    await t.flush()
    expect(t.platform.sent(ADD_ORDER)).toHaveLength(0)
    expect(t.platform.loadingShown).toEqual([])
    expect(t.platform.lastToast).toEqual({ title: '请先添加收货地址', icon: 'none', duration: 2000 })
    s.actions.navbarTap(1)
    await s.actions.pay()
    await t.flush()
    // Comparing a list of pairs pins the order of the fields as well as their values. Month and
    // day in the order time are not zero-padded.
    expect(t.platform.last(ADD_ORDER)!.params).toEqual([
      ['post_type', '1'],
      ['order_time', '2026-5-3 12:00-12:15'],
      ['address_id', ''],
      ['message', ''],
      ['ids', '31,5,12'],
      ['store_id', '3'],
    ])
    expect(t.platform.last(ADD_ORDER)!.headers).toEqual({ token: 'tok' })
  })

  it('creates the delivery order with the remark, the lines in list order and the chosen pay method', async () => {
    const s = await openCheckout()
    s.state.mess = '不要葱,'
    // The flag reads the other way round: false means the pay-method popup is open, and choosePay
    // closes it by setting true.
    s.actions.togglePay()
    expect(s.state.showView).toBe(false)
    s.actions.choosePay(3)
    expect([s.state.paytype, s.state.showView]).toEqual([3, true])
    await s.actions.pay()
    await t.flush()
    expect(t.platform.last(ADD_ORDER)!.query).toEqual({
      post_type: '3',
      order_time: '',
      address_id: '7',
      message: '不要葱,',
      ids: '31,5,12',
      store_id: '3',
    })
    expect(t.platform.last(PRE_PAY)!.query).toEqual({ order_id: '88', pay_type: '3' })
    expect(t.platform.payments[0].provider).toBe('alipay')
    expect(t.routes()).toEqual([routes.ordersTab])
  })

  it("a second tap after a refused pre_pay pays the same order with the first tap's parameters", async () => {
    const s = await openCheckout()
    t.platform.answer(PRE_PAY, { code: 9, msg: '支付失败' }, { code: 1, data: {} })
    await s.actions.pay()
    await t.flush()
    expect(s.state.id).toBe(88)
    expect(t.platform.lastToast?.title).toBe('支付失败')
    // Switching the tab between the taps must not change the order: state.id already holds 88, so
    // add_order is not sent again and just pre_pay is repeated.
    s.actions.navbarTap(1)
    await s.actions.pay()
    await t.flush()
    expect(t.platform.sent(ADD_ORDER)).toHaveLength(1)
    expect(t.platform.sent(PRE_PAY).map((r) => r.query.order_id)).toEqual(['88', '88'])
  })

  it('the picker chooses the pick-up slot that the order time carries', async () => {
    const s = await openCheckout()
    s.actions.navbarTap(1)
    t.platform.pickAnswers = [2]
    await s.actions.pickTime()
    expect(t.platform.picks[0]).toEqual({ items: s.state.array, current: 0 })
    expect(s.state.index).toBe(2)
    // undefined is a picker closed without a choice; the earlier index must survive it.
    t.platform.pickAnswers = [undefined]
    await s.actions.pickTime()
    expect(s.state.index).toBe(2)
    await s.actions.pay()
    await t.flush()
    expect(t.platform.last(ADD_ORDER)!.query.order_time).toBe('2026-5-3 12:30-12:45')
  })

  it('with no slots (late evening) a pick-up order carries the date alone', async () => {
    // Builds its own app because openCheckout fixes the clock at 12:40. At 22:10 a store that
    // closes at 14:30 has no slot left.
    t = createTestApp({ screens: { [MENU.path]: menuBelow(), [routes.ordersTab.path]: defineScreen(() => ({ state: {}, actions: {} })) } })
    t.clock.set(new Date('2026-05-03T22:10:00+08:00'))
    t.platform.answer(FIND_ADDRESS, { code: 1, data: null }).answer(ADD_ORDER, { code: 1, data: 1 }).answer(PRE_PAY, { code: 1, data: {} })
    await t.open(MENU, { id: 3 })
    const s = await t.open(CHECKOUT, { id: 3 }, draft())
    expect(s.state.array).toEqual([])
    await s.actions.pickTime()
    expect(t.platform.picks).toEqual([])
    s.actions.navbarTap(1)
    await s.actions.pay()
    await t.flush()
    // With an empty array the chosen slot is undefined, and none of that may leak into the text
    // after the date.
    expect(t.platform.last(ADD_ORDER)!.query.order_time).toBe('2026-5-3')
  })

  it('a refused address load keeps the address shown and toasts', async () => {
    const s = await openCheckout()
    t.platform.answer(FIND_ADDRESS, { code: 3, msg: '请先登录' })
    // Each show loads the address again. A refused reply counts as answered but does not touch
    // state.address, so the earlier one stays.
    await s.onShow!()
    expect(s.state.address).toEqual(home)
    expect(t.platform.lastToast).toEqual({ title: '请先登录', icon: 'none', duration: 2000 })
  })
})

describe('checkout view', () => {
  // Renders the view to plain text. Comments go first and leave nothing behind, since a space in
  // their place could split a label; tags then become spaces and runs of spaces shrink to one, so
  // expected rows can be written with single spaces. It reads t.app.config, so checkout must be
  // opened first.
  const draw = async (screen: unknown) => {
    const app = createSSRApp({ render: () => h(CheckoutView as Component, { screen }) })
    app.provide(VIEW_KIT, makeViewKit(t.app.config))
    return (await renderToString(app))
      .replace(/<!--[^>]*-->/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
  }

  // The trailing space in '￥0 ' matters: without it '￥0.00' would match too.
  it.each([
    ['delivery: the packing fee as the service sent it', [], '包装费 ￥1.00'],
    ['eating in: 0', [1], '包装费 ￥0 '],
    ['taking away: the fee again', [1, 'takeAway'], '包装费 ￥1.00'],
  ] as const)('%s', async (_n, steps, row) => {
    const s = await openCheckout()
    s.state.total.sum_pack = '1.00'
    if (steps[0] === 1) s.actions.navbarTap(1)
    if (steps[1] === 'takeAway') s.actions.setQucan(1)
    expect(await draw(s)).toContain(row)
  })

  const voucher = (id: number, amountFen: number, usedOrderId: number | null = null) => ({
    id,
    amountFen,
    amountYuan: (amountFen / 100).toFixed(2),
    reviewOrderId: 1,
    usedOrderId,
    createTime: '2026-05-01 08:00:00',
  })
  // Delivery costs 15.50, so a 3.00 voucher leaves 12.50. In the second row voucher 1 is already
  // spent on order 55, and voucher 4 goes before 9. In the last row 13.50 is more than the 12.50
  // due for eating in, so the voucher is left alone and the full amount stays payable.
  it.each([
    // what, vouchers, tab, row shown, 还需支付
    ['delivery with a voucher: the row and the total less it', [voucher(2, 300)], 0, '早餐券 -￥3.00', '12.50'],
    ['the oldest unused voucher is the one taken', [voucher(9, 500), voucher(4, 300), voucher(1, 800, 55)], 0, '早餐券 -￥3.00', '12.50'],
    ['no voucher: no row', [], 0, '', '15.50'],
    ['a voucher worth the whole order is not taken', [voucher(3, 1350)], 1, '', '12.50'],
  ])('%s', async (_n, vouchers, tab, row, pay) => {
    const s = await openCheckout({ vouchers })
    s.actions.navbarTap(tab)
    if (tab === 1) s.state.total.sum_pack = 0
    expect(s.state.totalmoneya).toBe(pay)
    const text = await draw(s)
    if (row) expect(text).toContain(row)
    else expect(text).not.toContain('早餐券')
  })
})

describe('checkout without an answer for the address', () => {
  it('never says "请添加收货地址": the tap says the network failed, and the address comes when the network is back', async () => {
    const s = await openCheckout({ address: 'no-answer' })
    // The address is null here and also for a user who has none; addressKnown is what tells the
    // two apart and decides which message a tap gives.
    expect(s.state).toMatchObject({ address: null, addressKnown: 'unanswered' })
    expect(s.outage!.offline).toBe(true)
    await s.actions.pay()
    expect(t.platform.sent(ADD_ORDER)).toEqual([])
    expect(t.platform.lastToast?.title).toBe('网络异常，请稍后重试')
    t.platform.answer(FIND_ADDRESS, { code: 1, data: home })
    // Coming back online repeats the load without a tap, so the new reply has to be registered
    // before this.
    t.platform.online()
    await t.flush()
    expect(s.state).toMatchObject({ address: home, addressKnown: 'known', payBlocked: '' })
    expect(s.outage!.offline).toBe(false)
  })

  it('an answer without an address is "请先添加收货地址"', async () => {
    const s = await openCheckout({ address: null })
    await s.actions.pay()
    expect(t.platform.lastToast?.title).toBe('请先添加收货地址')
  })
})

describe('checkout after a reload (nothing handed over)', () => {
  const store = {
    id: 3,
    name: '一食堂面馆',
    address: '一食堂二楼',
    adminTel: '',
    img1: '',
    img2: '',
    startMoneyYuan: '0.00',
    postMoneyYuan: '2.00',
    postMoneyFen: 200,
    openTime: '[]',
    storeTypeId: 1,
  }
  async function reload(o: { id?: string; lines?: unknown[] } = {}) {
    t = createTestApp({ screens: { [routes.home.path]: defineScreen(() => ({ state: {}, actions: {} })) } })
    t.app.session.globalData.token = 'tok'
    t.platform
      .answer(FIND_ADDRESS, { code: 1, data: home })
      .answer('/api/v1/store/find_store', { code: 1, data: store })
      .answer('/api/v1/cart/list_cart', { code: 1, data: o.lines ?? lines })
      .answer('/api/v1/cart/count_cart', { code: 1, data: { sum_price: '12.50', sum_pack: '1.00' } })
    await t.open(routes.home)
    // Opening by address passes no input. An id of '' drops the query altogether, while leaving id
    // out uses ?id=3.
    t.app.nav.openAddress(`${CHECKOUT.path}${o.id === undefined ? '?id=3' : o.id}`)
    await t.flush()
    return t.top()
  }

  it('rebuilds the store, the lines and the totals from the store in its route and the server cart', async () => {
    const s = await reload()
    expect(t.routes()).toEqual([routes.home, CHECKOUT])
    expect(s.state).toMatchObject({ ready: true, payBlocked: '', totalmoney: '13.50', totalmoneya: '15.50' })
    expect(s.state.shop.name).toBe('一食堂面馆')
    expect(s.state.carts.map((c: { id: number }) => c.id)).toEqual([31, 5, 12])
    expect(t.platform.last('/api/v1/cart/list_cart')!).toMatchObject({ query: { store_id: '3' }, headers: { token: 'tok' } })
  })

  // The two cases leave rebuild at different points: without a store id it goes back before asking
  // for anything, with an empty cart after the three replies are in.
  it.each([
    ['an empty cart', { lines: [] }],
    ['no store in the address', { id: '' }],
  ])('with %s there is nothing to order: it goes back', async (_n, o) => {
    await reload(o)
    expect(t.routes()).toEqual([routes.home])
    expect(t.platform.sent(ADD_ORDER)).toEqual([])
  })

  it('without an answer it offers no payment, and asks again at its next show', async () => {
    t = createTestApp({ screens: { [routes.home.path]: defineScreen(() => ({ state: {}, actions: {} })) } })
    // find_store is silent once and then answers. rebuild asks for store, lines and sums together
    // and uses none of them if one is missing, so the cart calls are repeated as well.
    t.platform
      .answer(FIND_ADDRESS, { code: 1, data: home })
      .answer('/api/v1/store/find_store', 'no-answer', { code: 1, data: { ...emptyShop(), id: 3, name: '面馆', img1: '', openTime: '[]' } })
    t.platform
      .answer('/api/v1/cart/list_cart', { code: 1, data: lines })
      .answer('/api/v1/cart/count_cart', { code: 1, data: { sum_price: 1, sum_pack: 0 } })
    await t.open(routes.home)
    t.app.nav.openAddress(`${CHECKOUT.path}?id=3`)
    await t.flush()
    const s = t.top()
    await s.actions.pay()
    expect(t.platform.sent(ADD_ORDER)).toEqual([])
    expect(t.platform.lastToast?.title).toBe('订单信息加载中，请稍候')
    await s.onShow!()
    // onShow starts rebuild without awaiting it, so this flush is what lets the store arrive
    // before the checks.
    await t.flush()
    expect(s.state).toMatchObject({ ready: true, payBlocked: '' })
    expect(s.state.shop.name).toBe('面馆')
  })
})
