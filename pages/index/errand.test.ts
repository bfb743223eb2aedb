/*
 * Checks the errand form's pure helpers, then runs one set of cases against two screens, express
 * pickup and errand purchase, which differ in route, class list, order type and wording.
 * `openForm` builds the app, signs in, prepares good answers for address, classes, creation and
 * payment, and opens the screen; a test then replaces single answers as it needs. The app is kept
 * in the shared `t`, through which requests, toasts, payments and routes are read, so it has to be
 * built anew in a test before `t` is used. Cases that need another chooser or no network build it
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../app/screen'
import { routes } from '../../app/routes'
import { createTestApp, type TestApp } from '../../test/harness'
import { cleanTip, errandTotal, payEnabled } from './errand'

const FIND_ADDRESS = '/api/v1/user/find_address'
const BANNERS = '/api/v1/banner/list'
const ADD = '/api/v1/order/add_order34'
const PRE_PAY = '/api/v1/order/pre_pay'

describe('tip cleaning', () => {
  // Whole amounts come back as numbers ("007" gives 7), while "0." and "12.50" stay text, because
  // a number would lose the dot or the last zero. Surplus decimals are cut, not rounded: ".567"
  // gives "0.56".
  it.each([
    ['', 0],
    ['.', 0],
    ['abc', 0],
    ['007', 7],
    ['5', 5],
    ['1.234', '1.23'],
    ['1.2a', '1.2'],
    ['0.', '0.'],
    ['12.5', '12.5'],
    ['12.50', '12.50'],
    ['.5', '0.5'],
    ['.567', '0.56'],
  ])('"%s" becomes %j', (typed, cleaned) => {
    expect(cleanTip(typed)).toBe(cleaned)
  })
})

describe('total and the pay button', () => {
  // The sum is fixed to two decimals, so 0.1 and 0.2 give "0.30" without floating-point residue.
  // Text that is no number counts as zero: "abc" and 1 give "1.00".
  it.each([
    [3, '1.5', '4.50'],
    [3, '1.23', '4.23'],
    [0.1, '0.2', '0.30'],
    [2, 0, '2.00'],
    ['8', '0.', '8.00'],
    ['', '', '0.00'],
    ['abc', 1, '1.00'],
  ])('fee %j and tip %j pay %s', (fee, tip, total) => {
    expect(errandTotal(fee, tip)).toBe(total)
  })

  // Paying needs both an address and a fee above zero. The "0.00" row matters because that text is
  // truthy, so the fee has to be compared as a number.
  it.each([
    [true, 3, true],
    [true, '2.5', true],
    [false, 3, false],
    [true, 0, false],
    [true, '', false],
    [true, '0.00', false],
  ])('address %s and fee %j: enabled %s', (zf, fee, on) => {
    expect(payEnabled(zf, fee)).toBe(on)
  })
})

const home = { id: 7, name: '王同学', gender: 0, tel: '13800000000', address: '3号楼 502', area: '', isDefault: true }
/**
 * `content1` is the label in the picker and `content2` the fee as text. With "0" for "其他", the pay
 * button stays off until the user types a fee.
 */
const classes = (other = '0') => [
  { img: '', content1: '小件', content2: '2' },
  { img: '', content1: '大件', content2: '5' },
  { img: '', content1: '其他', content2: other },
]

/**
 * `list` goes out as the id of the class request and `type` as the order type. The two numbers
 * differ within each screen, so mixing them up fails a case.
 */
const SCREENS = [
  { name: 'express pickup', route: routes.expressPickup, list: '3', type: '4', empty: '请输入取货信息', fee: '快递代取费用' },
  { name: 'errand purchase', route: routes.errand, list: '2', type: '3', empty: '请输入需要买什么', fee: '跑腿费用' },
] as const

let t: TestApp
/**
 * Leaving `address` out gives the default address, while an explicit null stands for a user who
 * has none; that is why the answer below tests for undefined.
 */
async function openForm(route: (typeof SCREENS)[number]['route'], o: { address?: typeof home | null } = {}) {
  // The orders tab is a bare screen, there so that a finished payment has somewhere to land.
  t = createTestApp({ screens: { [routes.ordersTab.path]: defineScreen(() => ({ state: {}, actions: {} })) } })
  t.app.session.globalData.token = 'tok'
  t.app.session.globalData.defaultschool = { id: 1, name: '北辰理工大学', latitude: 0, longitude: 0 }
  t.platform
    .answer(FIND_ADDRESS, { code: 1, data: o.address === undefined ? home : o.address })
    .answer(BANNERS, { code: 1, data: classes() })
    .answer(ADD, { code: 1, data: 41 })
    .answer(PRE_PAY, { code: 1, data: { cashierUrl: '/sandbox/pay/x' } })
  return t.open(route)
}

describe.each(SCREENS)('$name', (c) => {
  it('loads the default address with the token and its classes without it; the first class sets the fee', async () => {
    const s = await openForm(c.route)
    expect(t.platform.last(FIND_ADDRESS)!.headers).toEqual({ token: 'tok' })
    expect(t.platform.last(BANNERS)!.query).toEqual({ id: c.list })
    expect(t.platform.last(BANNERS)!.headers).toEqual({})
    // The first class costs 2 and there is no tip yet, hence the number 2 as fee and the text
    // "2.00" as total.
    expect([s.state.address, s.state.zf, s.state.postmoney, s.state.total, s.state.active]).toEqual([home, true, 2, '2.00', true])
    expect(s.state.settings.feeLabel).toBe(c.fee)
  })

  it('"其他" shows the fee row with its fee; another class hides it and resets the fee', async () => {
    const s = await openForm(c.route)
    t.platform.pickAnswers = [2]
    await s.actions.pickClass()
    expect(t.platform.picks[0]).toEqual({ items: ['小件', '大件', '其他'], current: 0 })
    // Choosing the third class brings its fee of 0, which turns the button off until the typed 12
    // replaces it.
    expect([s.state.showFee, s.state.postmoney, s.state.active]).toEqual([true, 0, false])
    s.actions.onKeyInput('12')
    expect([s.state.postmoney, s.state.total, s.state.active]).toEqual(['12', '12.00', true])
    // Calls the change handler directly, without the picker: class 1 costs 5, and that replaces
    // the typed 12.
    s.actions.bindPickerChange(1)
    expect([s.state.showFee, s.state.postmoney, s.state.total]).toEqual([false, 5, '5.00'])
  })

  it('a typed fee gives way to the class fee when the screen shows again (back from the address chooser)', async () => {
    const s = await openForm(c.route)
    s.actions.bindPickerChange(2)
    s.actions.onKeyInput('9')
    // Stands in for coming back to the screen. The chosen class stays at 2, but its own fee of 0
    // takes the place of the typed 9.
    await s.onShow!()
    expect([s.state.index, s.state.postmoney]).toEqual([2, 0])
  })

  it('the address block opens the chooser; the address chosen there shows, also for a user who had none', async () => {
    const chosen = { ...home, id: 9, address: '第三教学楼201教室' }
    const chooser = defineScreen(routes.addressChooser, (_app, me) => ({ state: {}, actions: { pick: () => me.done(chosen) } }))
    t = createTestApp({ screens: { [routes.addressChooser.path]: chooser } })
    t.platform.answer(FIND_ADDRESS, { code: 1, data: null }).answer(BANNERS, { code: 1, data: classes() })
    const s = await t.open(c.route)
    expect([s.state.address, s.state.zf, s.state.active]).toEqual([null, false, false])
    // Kept as a promise, because it settles only once the chooser has given its result; awaiting
    // it here would block the pick below.
    const opened = s.actions.url2()
    await t.flush()
    expect(t.routes()).toEqual([c.route, routes.addressChooser])
    // From here the address request also answers with the chosen one, so loading again on return
    // agrees with what the chooser gave back.
    t.platform.answer(FIND_ADDRESS, { code: 1, data: chosen })
    await t.top().actions.pick()
    await opened
    await t.flush()
    expect(t.routes()).toEqual([c.route])
    expect([s.state.address, s.state.zf, s.state.active]).toEqual([chosen, true, true])
  })

  it("the phone's back with the pay-method sheet open closes the sheet only; the form keeps its text", async () => {
    const s = await openForm(c.route)
    s.actions.onContent('东门驿站 8-2-1024')
    // `showView` reads the other way round: `show` sets it to false while the sheet is open, and
    // true means closed. The back press has to bring it to true and leave the route alone.
    s.actions.show()
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect([s.state.showView, s.state.content]).toEqual([true, '东门驿站 8-2-1024'])
    expect(t.routes()).toEqual([c.route])
  })

  it('cleans the tip into the field and the total', async () => {
    const s = await openForm(c.route)
    s.actions.bindPickerChange(1)
    // The handler returns the cleaned text for the field. With class 1 at 5, a tip of 1.23 makes
    // 6.23, and clearing the field gives 0 and a total of 5.00.
    expect(s.actions.onKeyInputa('1.234')).toBe('1.23')
    expect([s.state.money, s.state.total]).toEqual(['1.23', '6.23'])
    expect(s.actions.onKeyInputa('')).toBe(0)
    expect(s.state.total).toBe('5.00')
  })

  it.each([
    ['without an address', { address: null }, () => {}, '请添加收件人地址'],
    ['with the fee of "其他" empty', {}, (s: any) => s.actions.bindPickerChange(2), `请输入${c.fee}`],
  ])('"去支付" is greyed and sends nothing %s; a tap says why', async (_n, o, prepare, why) => {
    const s = await openForm(c.route, o)
    prepare(s)
    // The text is filled in, so the missing address or fee is the only thing left that can stop
    // the tap.
    s.actions.onContent('东门驿站 8-2-1024')
    expect(s.state.active).toBe(false)
    await s.actions.url1()
    await t.flush()
    expect([t.platform.sent(ADD).length, t.platform.loadingShown.length, t.platform.lastToast?.title]).toEqual([0, 0, why])
  })

  it('an empty text shows its toast and sends nothing', async () => {
    const s = await openForm(c.route)
    await s.actions.url1()
    await t.flush()
    expect(t.platform.lastToast).toEqual({ title: c.empty, icon: 'none', duration: 2000 })
    // The toast has to be what is still on screen, not a loading box shown over it.
    expect(t.platform.overlay?.kind).toBe('toast')
    expect(t.platform.sent(ADD)).toHaveLength(0)
  })

  it('creates the order with the fee, the tip and the school, pays it and lands on the orders tab', async () => {
    const s = await openForm(c.route)
    // Two spaces count as text: they pass the empty check and are sent untrimmed as `message`.
    s.actions.onContent('  ')
    s.actions.onKeyInputa('1.5')
    s.actions.show()
    expect(s.state.showView).toBe(false)
    // Choosing this method sets pay type 3 and closes the sheet in one step; the payment below
    // then goes to the alipay provider.
    s.actions.fsb()
    expect([s.state.paytype, s.state.showView]).toEqual([3, true])
    await s.actions.url1()
    await t.flush()
    expect(t.platform.last(ADD)!.params).toEqual([
      ['school_id', '1'],
      ['order_type', c.type],
      ['address_id', '7'],
      ['message', '  '],
      ['post_money_yuan', '2'],
      ['pack_money_yuan', '1.5'],
    ])
    expect(t.platform.last(ADD)!.headers).toEqual({ token: 'tok' })
    // The order id is the 41 that the creation answered with, so creation has to finish before
    // payment is asked for.
    expect(t.platform.last(PRE_PAY)!.query).toEqual({ order_id: '41', pay_type: '3' })
    expect(t.platform.payments.map((p) => p.provider)).toEqual(['alipay'])
    expect(t.routes()).toEqual([routes.ordersTab])
  })

  it('an untouched tip goes as empty text; WeChat Pay is the default', async () => {
    const s = await openForm(c.route)
    s.actions.onContent('可乐两瓶')
    await s.actions.url1()
    await t.flush()
    // An untouched tip is sent as an empty text, not as 0.
    expect(t.platform.last(ADD)!.query.pack_money_yuan).toBe('')
    expect(t.platform.payments.map((p) => p.provider)).toEqual(['wxpay'])
  })

  // In the tip row both fees stay "2.00", because the tip travels in its own parameter; the new
  // order shows in the ids 41 and 42 instead.
  it.each([
    // what, the change before the second tap, creations sent, orders paid, orders cancelled
    ['an unchanged form pays the order already made', () => {}, ['2.00'], ['41', '41'], []],
    [
      'a changed fee makes a new order of what the form shows',
      (s: any) => s.actions.bindPickerChange(1),
      ['2.00', '5.00'],
      ['41', '42'],
      ['41'],
    ],
    ['a changed tip too', (s: any) => s.actions.onKeyInputa('3'), ['2.00', '2.00'], ['41', '42'], ['41']],
    ['a changed text too', (s: any) => s.actions.onContent('取两件快递'), ['2.00', '2.00'], ['41', '42'], ['41']],
  ])('after a refused pre_pay: %s', async (_what, change, fees, paid, cancelled) => {
    const s = await openForm(c.route)
    // The second answer is used only if the form creates again, so the ids in the payment requests
    // tell reuse from a new order.
    t.platform.answer(ADD, { code: 1, data: 41 }, { code: 1, data: 42 })
    t.platform.answer(PRE_PAY, { code: 5, msg: '支付通道繁忙' }, { code: 1, data: {} })
    t.platform.answer('/api/v1/order/cancel_order', { code: 1, data: null })
    s.actions.onContent('取快递')
    await s.actions.url1()
    await t.flush()
    // The refused payment leaves 41 in the state, and that is what lets the next tap pay the same
    // order if nothing has changed.
    expect([s.state.id, t.platform.lastToast?.title]).toEqual([41, '支付通道繁忙'])
    expect(t.routes()).toEqual([c.route])
    change(s)
    await s.actions.url1()
    await t.flush()
    // The fees travel as plain text such as "2", so they are brought to two decimals before
    // comparing.
    expect(t.platform.sent(ADD).map((r) => Number(r.query.post_money_yuan).toFixed(2))).toEqual(fees)
    expect(t.platform.sent(PRE_PAY).map((r) => r.query.order_id)).toEqual(paid)
    // The order made from what the form showed before waits for no payment any more.
    expect(t.platform.sent('/api/v1/order/cancel_order').map((r) => r.query.order_id)).toEqual(cancelled)
    expect(t.routes()).toEqual([routes.ordersTab])
  })

  it('a refused creation shows msg and holds no order', async () => {
    const s = await openForm(c.route)
    t.platform.answer(ADD, { code: 2, msg: '小费不能小于0' })
    s.actions.onContent('取快递')
    await s.actions.url1()
    await t.flush()
    // With the id still empty, a later tap starts from creation, and no payment was asked for.
    expect([s.state.id, t.platform.lastToast?.title, t.platform.sent(PRE_PAY).length]).toEqual(['', '小费不能小于0', 0])
  })

  it('without an answer it never says "请添加收件人地址" or that the class cannot be ordered; both come when the network is back', async () => {
    t = createTestApp()
    t.platform.answer(FIND_ADDRESS, 'no-answer').answer(BANNERS, 'no-answer')
    const s = await t.open(c.route)
    s.actions.onContent('取快递')
    // An unanswered request is kept apart from an answer of "no address": `addressKnown` says
    // which it was, and the reason for the blocked button names the network instead of the
    // address.
    expect([s.state.addressKnown, s.state.active, s.state.payBlocked]).toEqual(['unanswered', false, '网络异常，请稍后重试'])
    expect(s.outage!.offline).toBe(true)
    t.platform.answer(FIND_ADDRESS, { code: 1, data: home }).answer(BANNERS, { code: 1, data: classes() })
    // Coming back online is enough to load both again; the test neither reopens the screen nor
    // calls one of its actions.
    t.platform.online()
    await t.flush()
    expect([s.state.address, s.state.postmoney, s.state.active, s.outage!.offline]).toEqual([home, 2, true, false])
  })

  it('a failed class load keeps the single empty class: no fee, greyed button', async () => {
    t = createTestApp()
    t.platform.answer(FIND_ADDRESS, { code: 1, data: home }).answer(BANNERS, { code: 2, msg: '列表不存在' })
    const s = await t.open(c.route)
    // The address has loaded, so the empty fee alone keeps the button off. With just the one empty
    // class, `pickClass` opens no picker.
    expect([s.state.array.length, s.state.postmoney, s.state.total, s.state.active]).toEqual([1, '', 0, false])
    await s.actions.pickClass()
    expect(t.platform.picks).toEqual([])
  })
})
