/*
 * Drives the orders tab on a simulated platform, clock and service, and checks what its five lists
 * hold after loads, countdowns, taps, payments and streamed steps. `serve` answers list requests
 * by status and page, `openTab` opens the tab on those answers, and `following` adds the event
 * stream. The state's `list1` to `list5` are the whole, unpaid, paid, cancelled and finished
 * orders, while tab numbers count from zero. Answers have to be set before the step that asks for
 * them, and work that is not awaited needs a flush before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { payOrder } from '../../../app/payment'
import { routes } from '../../../app/routes'
import { createTestApp, withLiveStream, type TestApp } from '../../../test/harness'

const LIST = '/api/v1/order/list_order'
/**
 * Months count from zero, so 4 is May. This is noon in the machine's own time zone; `ago` renders
 * instants in campus time, so the ages the tests use do not depend on that zone.
 */
const NOW = new Date(2026, 4, 3, 12, 0, 0)
/** The service's date-time text (campus time, Asia/Shanghai) of the instant `ms` before NOW. */
const campus = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' })
/**
 * The Swedish locale writes year-month-day and a 24-hour clock, the shape "2026-05-03 12:00:00"
 * that the service's time fields have.
 */
const ago = (ms: number) => campus.format(new Date(NOW.getTime() - ms))

type O = Record<string, unknown>
/**
 * An unpaid delivery created one minute before NOW, which leaves four of its five minutes to pay.
 * Overrides are spread last and win.
 */
const order = (id: number, o: O = {}): O => ({
  id,
  orderType: 1,
  store: { id: 1, name: '麦香小厨', address: '一楼', storeTypeId: 1 },
  postType: 3,
  status: 1,
  storeStatus: 1,
  courierStatus: 1,
  address: '3号楼',
  name: '小禾',
  tel: '13800000000',
  message: '',
  orderItemList: [{ productName: '盒饭', argsName: '', productCount: 2, productPriceMoneyFen: 1200 }],
  payMoneyYuan: '24.00',
  postCode: '246810',
  payType: 0,
  createTime: ago(60_000),
  payTime: null,
  ...o,
})

/** Answers list_order per status with the given lists and total pages. */
function serve(t: TestApp, byStatus: Record<string, O[][]>) {
  t.platform.answer(LIST, (req) => {
    // A status without lists gets one empty page, so it answers an empty list with a page total of
    // 1 rather than an error.
    const pages = byStatus[req.query.status] ?? [[]]
    const page = Number(req.query.page)
    // Pages are numbered from 1 in the request and from 0 in the array; a page past the end comes
    // back empty with the same total.
    return { code: 1, data: { list: pages[page - 1] ?? [], pages: pages.length } }
  })
}

async function openTab(byStatus: Record<string, O[][]>) {
  const t = createTestApp()
  // Clock, token and answers go in before the tab opens, because opening it sends the list
  // requests and starts the countdowns from this time.
  t.clock.set(NOW)
  t.app.session.globalData.token = 'tok'
  serve(t, byStatus)
  const s = await t.open(routes.ordersTab)
  return { t, s }
}

describe('orders tab', () => {
  it('loads the five tabs at once with their statuses and shows the empty state when all are empty', async () => {
    const { t, s } = await openTab({})
    expect(t.platform.sent(LIST).map((r) => [r.query.status, r.query.page, r.headers.token])).toEqual([
      ['', '1', 'tok'],
      ['1', '1', 'tok'],
      ['2', '1', 'tok'],
      ['0', '1', 'tok'],
      ['3', '1', 'tok'],
    ])
    expect(s.state.empty).toBe(true)
    expect(s.state.loading).toBe(false)
  })

  // The window is 300 s. At an age of 241 s, 59 s are left, then 58 a second later and zero once
  // 60 have passed. At 400 s the rest would be negative and shows as zero. A new order goes from
  // 05:00 to 04:59 and, after 60 s, to 04:00.
  it.each([
    ['created 4 min 1 s ago starts at 59 s and stops at zero', 241_000, ['00:00:59', '00:00:58'], '00:00:00'],
    ['created over five minutes ago shows zero at once', 400_000, ['00:00:00', '00:00:00'], '00:00:00'],
    ['just created', 0, ['00:05:00', '00:04:59'], '00:04:00'],
  ])('an unpaid order %s', async (_what, age, firstTwo, after60) => {
    const { t, s } = await openTab({ '': [[order(1, { createTime: ago(age) })]], '1': [[order(1, { createTime: ago(age) })]] })
    // One countdown per list: slots 0 and 1 show the same time.
    expect(s.state.list1[0].index).toBe(0)
    expect(s.state.list2[0].index).toBe(1)
    const slot = (i: number) => s.state.wxTimerList[i].wxTimer
    expect([slot(0), slot(1)]).toEqual([firstTwo[0], firstTwo[0]])
    t.clock.advance(1000)
    expect(slot(0)).toBe(firstTwo[1])
    t.clock.advance(59_000)
    expect([slot(0), slot(1)]).toEqual([after60, after60])
    // Ten more minutes go past the end in all three rows; the text stays at zero instead of
    // running below it.
    t.clock.advance(600_000)
    expect(slot(0)).toBe('00:00:00')
  })

  describe('when the payment window ends', () => {
    const FIND = '/api/v1/order/find_order'
    const detail = (o: O) => ({ code: 1, data: { order: o, store: null, courier: null } })

    // Columns after the title: the service's answers in turn, the state shown on "全部", then the
    // ids left in "待支付", "已取消" and "已支付".
    it.each([
      ['the service lapsed it: it moves to "已取消" and leaves "待支付"', [detail(order(1, { status: 0 }))], 0, [], [1], []],
      ['it was paid meanwhile: it moves to "已支付"', [detail(order(1, { status: 2 }))], 2, [], [], [1]],
      [
        'the service still holds it unpaid for a moment: asked again until it lapses',
        [detail(order(1)), detail(order(1, { status: 0 }))],
        0,
        [],
        [1],
        [],
      ],
    ])('%s', async (_what, answers, status, toPay, cancelled, paid) => {
      // An age of 298 s leaves 2 s, so the first advance ends the window and the second, equal to
      // `ASK_AGAIN_MS`, brings the repeated question of the last row. In the other rows the first
      // answer is no longer unpaid and nothing more is asked.
      const created = { createTime: ago(298_000) }
      const { t, s } = await openTab({ '': [[order(1, created), order(2, { status: 3 })]], '1': [[order(1, created)]] })
      t.platform.answer(FIND, ...answers)
      t.clock.advance(2000)
      await t.flush()
      t.clock.advance(5000)
      await t.flush()
      // One question per order, although "全部" and "待支付" each ran a countdown.
      expect(t.platform.sent(FIND).map((r) => r.query.id)).toEqual(answers.map(() => '1'))
      expect(s.state.list1.map((o: O) => [o.id, o.status])).toEqual([
        [1, status],
        [2, 3],
      ])
      expect(s.state.list2.map((o: O) => o.id)).toEqual(toPay)
      expect(s.state.list4.map((o: O) => o.id)).toEqual(cancelled)
      expect(s.state.list3.map((o: O) => o.id)).toEqual(paid)
    })

    it('an order the service no longer knows stays as shown', async () => {
      const { t, s } = await openTab({ '1': [[order(1, { createTime: ago(299_000) })]] })
      // `askAfterLapse` returns on a refusal without handing anything over, so no list is changed
      // and the entry keeps state 1.
      t.platform.answer(FIND, { code: 2, msg: '订单不存在' })
      t.clock.advance(2000)
      await t.flush()
      expect(s.state.list2.map((o: O) => [o.id, o.status])).toEqual([[1, 1]])
    })
  })

  it('reach-bottom appends the next page, says "已经到底啦~" on the last, and asks for page 2 again after a refresh', async () => {
    const { t, s } = await openTab({ '': [[order(3, { status: 2 })], [order(2, { status: 2 })]] })
    // Two pages exist, so the first reach-bottom loads page 2; the second finds no page left and
    // says so.
    await s.onReachBottom!()
    expect(s.state.list1.map((o: O) => o.id)).toEqual([3, 2])
    expect(t.platform.lastToast?.title).toBe('加载中...')
    await s.onReachBottom!()
    expect(t.platform.lastToast?.title).toBe('已经到底啦~')
    s.onPullDownRefresh!()
    await t.flush()
    expect(t.platform.pullDownStopped).toBe(1)
    // The refresh replaces the list with page 1 alone and sets the paging back; otherwise the next
    // reach-bottom would report the end instead of asking for page 2.
    expect(s.state.list1.map((o: O) => o.id)).toEqual([3])
    await s.onReachBottom!()
    expect(t.platform.last(LIST)!.query).toMatchObject({ status: '', page: '2' })
  })

  it('cancelling an unpaid order on "全部" moves it first into "已取消"; "待支付" keeps its own copy', async () => {
    const { t, s } = await openTab({ '': [[order(5), order(4, { status: 2 })]], '1': [[order(5)]], '0': [[order(1, { status: 0 })]] })
    t.platform.answer('/api/v1/order/cancel_order', { code: 1, data: null })
    await s.actions.qx(5, 0, 1)
    expect(t.platform.modals.at(-1)).toMatchObject({ content: '您确定要取消订单吗？', confirmColor: '#E9C12F' })
    expect(t.platform.last('/api/v1/order/cancel_order')!.query).toEqual({ order_id: '5' })
    expect(t.platform.lastToast?.title).toBe('取消订单成功')
    expect(s.state.list1.map((o: O) => o.id)).toEqual([4])
    expect(s.state.list4.map((o: O) => [o.id, o.status])).toEqual([
      [5, 0],
      [1, 0],
    ])
    // A tap changes the tab it was made on and the target list. The copy in `list2` still reads
    // unpaid here, unlike with streamed steps, which update the lists together.
    expect(s.state.list2.map((o: O) => [o.id, o.status])).toEqual([[5, 1]])
  })

  // The rows put the limit at five minutes after payment, with two exceptions: once a rider has
  // accepted, two minutes are already too late, and an errand without a rider can still be
  // cancelled at six. Past the limit the store's state picks the wording: 1 not accepted, 2
  // accepted, 3 ready.
  it.each([
    // what, order, toast (empty: the confirmation shows)
    ['paid 2 min ago', { payTime: ago(120_000) }, ''],
    ['paid 2 min ago with a rider', { payTime: ago(120_000), storeStatus: 2, courierStatus: 2 }, '骑手接单超过五分钟无法取消'],
    ['paid 6 min ago, not accepted', { payTime: ago(360_000) }, '支付超过五分钟无法取消'],
    ['paid 6 min ago, accepted', { payTime: ago(360_000), storeStatus: 2 }, '商家接单超过五分钟无法取消'],
    ['paid 6 min ago, ready without a rider', { payTime: ago(360_000), storeStatus: 3 }, '商家已出餐超过五分钟，无法取消'],
    ['an errand paid 6 min ago without a rider', { payTime: ago(360_000), orderType: 3, store: null }, ''],
  ])('cancel on "已支付": %s', async (_what, o, toast) => {
    const { t, s } = await openTab({ '2': [[order(7, { status: 2, ...o })]] })
    // Order 7 is in the paid list alone, and an action works on the list of the current tab, so
    // the tab is switched first.
    s.actions.navbarTap(2)
    // Declining the dialog keeps the rows that reach it from sending the cancel request, so the
    // last check holds for all six.
    t.platform.modalAnswers.push(false)
    await s.actions.qx(7, 0, 2)
    if (toast) {
      expect(t.platform.lastToast).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
      expect(t.platform.modals).toHaveLength(0)
    } else expect(t.platform.modals.at(-1)?.content).toBe('您确定要取消订单吗？')
    expect(t.platform.sent('/api/v1/order/cancel_order')).toHaveLength(0)
  })

  // Deliveries are checked in order, first the store's acceptance and then the rider's; a
  // self-pickup in the same store state goes straight to the confirmation.
  it.each([
    ['a delivery the merchant has not accepted', { postType: 3, storeStatus: 1 }, '商家未接单不能点完成哦~'],
    ['a delivery without a rider', { postType: 3, storeStatus: 2 }, '骑手未接单不能点完成哦~'],
    ['a self-pickup the merchant has not accepted', { postType: 2, storeStatus: 1 }, ''],
  ])('finish %s', async (_what, o, toast) => {
    const { t, s } = await openTab({ '': [[order(8, { status: 2, ...o })]] })
    t.platform.modalAnswers.push(false)
    await s.actions.wc(8, 0)
    if (toast) expect(t.platform.lastToast?.title).toBe(toast)
    else expect(t.platform.modals.at(-1)).toMatchObject({ content: '您确定完成此单吗？' })
  })

  it('finishing on "全部" keeps the entry there as finished and puts it first in "已完成"; on "已支付" it leaves', async () => {
    const { t, s } = await openTab({
      '': [[order(9, { status: 2, storeStatus: 3, courierStatus: 3 })]],
      '2': [[order(9, { status: 2, storeStatus: 3, courierStatus: 3 })]],
    })
    t.platform.answer('/api/v1/order/finish_order', { code: 1, data: null })
    await s.actions.wc(9, 0)
    expect(s.state.list1.map((o: O) => [o.id, o.status])).toEqual([[9, 3]])
    expect(s.state.list5.map((o: O) => o.id)).toEqual([9])
    s.actions.navbarTap(2)
    await s.actions.wc(9, 0)
    expect(s.state.list3).toEqual([])
    // Held once, however many times it is finished.
    expect(s.state.list5.map((o: O) => o.id)).toEqual([9])
  })

  it('a refused cancel changes no list and leaves the toast standing', async () => {
    const { t, s } = await openTab({ '': [[order(5)]] })
    t.platform.answer('/api/v1/order/cancel_order', { code: 2, msg: '订单已取消' })
    await s.actions.qx(5, 0, 1)
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '订单已取消' })
    expect(s.state.list1.map((o: O) => o.id)).toEqual([5])
  })

  it('landing after a payment reloads the lists; another return keeps them', async () => {
    const { t, s } = await openTab({ '1': [[order(5)]] })
    t.platform.answer('/api/v1/order/pre_pay', { code: 1, data: { cashierUrl: '/sandbox/pay/x' } })
    s.actions.zf(5)
    // `showView` runs the other way round from its name: false means the pay-type sheet is up,
    // true that it is closed.
    expect(s.state.showView).toBe(false)
    await s.actions.fsb()
    await t.flush()
    expect(t.platform.payments.at(-1)?.provider).toBe('alipay')
    // Five requests come from opening and five from the landing. The later trip to the detail and
    // back adds none, as the reload belongs to the payment and not to the return.
    expect(t.platform.sent(LIST)).toHaveLength(10)
    await t.open(routes.orderDetail, { id: 5 })
    t.app.nav.back()
    await t.flush()
    expect(t.platform.sent(LIST)).toHaveLength(10)
  })
})

describe('orders tab without an answer', () => {
  it('never says "no orders": a skeleton and the network message, then the lists once the network is back', async () => {
    const t = createTestApp()
    t.clock.set(NOW)
    t.app.session.globalData.token = 'tok'
    // Set before opening, so the very first loads go unanswered. `loading` then stays true and
    // `empty` false: an unanswered load says nothing about whether orders exist.
    t.platform.answer(LIST, 'no-answer')
    const s = await t.open(routes.ordersTab)
    expect(s.state).toMatchObject({ empty: false, loading: true })
    expect(s.outage!.offline).toBe(true)
    // The new answers must be ready before `online()`, since the network's return starts the loads
    // by itself.
    serve(t, { '': [[order(4, { status: 3 })]], '3': [[order(4, { status: 3 })]] })
    t.platform.online()
    await t.flush()
    expect(s.state.list1.map((o: O) => o.id)).toEqual([4])
    expect(s.state).toMatchObject({ empty: false, loading: false })
    expect(s.outage!.offline).toBe(false)
  })

  it('keeps the orders it showed when a refresh gets no answer, and loads again at the next show', async () => {
    const { t, s } = await openTab({ '': [[order(4, { status: 3 })]], '3': [[order(4, { status: 3 })]] })
    t.platform.answer(LIST, 'no-answer')
    await s.onPullDownRefresh!()
    await t.flush()
    expect(s.state.list1.map((o: O) => o.id)).toEqual([4])
    expect(s.state.empty).toBe(false)
    expect(s.outage!.offline).toBe(true)
    expect(t.platform.lastToast?.title).toBe('网络异常，请稍后重试')
    serve(t, { '': [[order(5, { status: 3 }), order(4, { status: 3 })]] })
    // Leaving and coming back shows the tab again. With loaded lists a return keeps them, but here
    // the unanswered refresh makes it load again, which brings in order 5.
    await t.open(routes.orderDetail, { id: 4 })
    t.app.nav.back()
    await t.flush()
    expect(s.state.list1.map((o: O) => o.id)).toEqual([5, 4])
    expect(s.outage!.offline).toBe(false)
  })

  it('an empty answer is "no orders"; a refusal is an answer too, not an outage', async () => {
    const { t, s } = await openTab({})
    expect(s.state.empty).toBe(true)
    t.platform.answer(LIST, { code: 0, msg: '请先登录' })
    await s.onPullDownRefresh!()
    await t.flush()
    expect(s.outage!.offline).toBe(false)
  })
})

describe('landing after a payment', () => {
  it.each([
    ['paid: on "已支付", with "支付成功" once the service confirms it', true, [2], 2, true],
    ['the service hears of the payment a moment after the cashier: still "支付成功"', true, [1, 2], 2, true],
    ['backed out of the cashier: on "待支付", no success', false, [1], 1, false],
  ])('%s', async (_what, paidInCashier, statuses, tab, success) => {
    const { t, s } = await openTab({ '': [[order(9, { status: 3 })]], '3': [[order(9, { status: 3 })]] })
    // Starting on "已完成" means that tab 2 or 1 is reached only if the landing switches to it.
    s.actions.navbarTap(4)
    // The order made elsewhere (checkout) is paid from there and the app lands here.
    await t.open(routes.orderDetail, { id: 9 })
    const paidList = statuses.at(-1) === 2 ? [[order(41, { status: 2 })]] : [[]]
    serve(t, {
      '': [[order(41, { status: statuses.at(-1) }), order(9, { status: 3 })]],
      '1': statuses.at(-1) === 1 ? [[order(41)]] : [[]],
      '2': paidList,
      '3': [[order(9, { status: 3 })]],
    })
    t.platform.answer('/api/v1/order/pre_pay', { code: 1, data: {} })
    // One answer per question: with [1, 2] the first read still finds the order unpaid and the
    // second finds it paid.
    t.platform.answer(
      '/api/v1/order/find_order',
      ...statuses.map((st) => ({ code: 1, data: { order: order(41, { status: st }), store: null, courier: null } })),
    )
    t.platform.payAnswer = paidInCashier
    // Not awaited yet, because the payment may wait on the simulated clock before it asks again;
    // awaiting it before the advance would hang the second row.
    const paying = payOrder(t.app, 41, 1, 'tok')
    await t.flush()
    t.clock.advance(1000)
    await paying
    await t.flush()
    expect(t.routes()).toEqual([routes.ordersTab])
    expect(s.state.currentTab).toBe(tab)
    expect(s.state.focus.id).toBe('41')
    expect(t.platform.toasts.some((x) => x.title === '支付成功')).toBe(success)
  })
})

describe('orders tab and the session', () => {
  it('a login after the tab was made reloads the lists with the new token', async () => {
    const t = createTestApp()
    t.clock.set(NOW)
    serve(t, { '': [[order(1, { status: 3 })]] })
    const s = await t.open(routes.ordersTab)
    // The lists are requested without a login too; the reload below comes from the token differing
    // from the one the tab loaded with.
    expect(t.platform.sent(LIST)).toHaveLength(5)
    t.app.session.globalData.token = 'new'
    await t.open(routes.orderDetail, { id: 1 })
    t.app.nav.back()
    await t.flush()
    expect(t.platform.sent(LIST)).toHaveLength(10)
    expect(t.platform.last(LIST)!.headers.token).toBe('new')
    expect(s.state.token).toBe('new')
  })

  it("the phone's back closes the pay-type sheet and stays on the tab", async () => {
    const { t, s } = await openTab({ '1': [[order(5)]] })
    s.actions.zf(5)
    // True tells the caller that the press was used up, so the tab is not left.
    expect(t.app.nav.backPress()).toBe(true)
    expect(s.state.showView).toBe(true)
  })
})

describe('orders tab following the stream of order events', () => {
  /** The tab with its lists loaded and the stream open; `ids(n)` is what list n holds, with each entry's status. */
  async function following(byStatus: Record<string, O[][]>) {
    const { t, s } = await openTab(byStatus)
    const live = await withLiveStream(t)
    const ids = (n: number) => (s.state[`list${n}`] as O[]).map((o) => [o.id, o.status])
    return { t, s, live, ids }
  }

  it('a payment moves the entry from "待支付" to the top of "已支付", keeps it in place in "全部", and stops its countdowns', async () => {
    const { t, s, live, ids } = await following({
      '': [[order(8, { status: 2 }), order(7), order(6, { status: 3 })]],
      '1': [[order(7)]],
      '2': [[order(8, { status: 2 })]],
    })
    // The slot numbers are kept before the step, because the entry leaves `list2` and could not be
    // asked for its index afterwards.
    const [a, b] = [s.state.list1[1].index, s.state.list2[0].index]
    const slots = () => [s.state.wxTimerList[a].wxTimer, s.state.wxTimerList[b].wxTimer]
    expect(slots()).toEqual(['00:04:00', '00:04:00'])
    await live.send({ kind: 'paid', status: 2, storeStatus: 1, payType: 3 })
    expect(ids(1)).toEqual([
      [8, 2],
      [7, 2],
      [6, 3],
    ])
    expect(ids(2)).toEqual([])
    expect(ids(3)).toEqual([
      [7, 2],
      [8, 2],
    ])
    expect(s.state.list1[1]).toMatchObject({ payType: 3, payTime: '2026-05-03 12:01:00' })
    // Running countdowns would read 00:03:55 after these five seconds; an unchanged 00:04:00 shows
    // that both have stopped.
    t.clock.advance(5000)
    expect(slots()).toEqual(['00:04:00', '00:04:00'])
  })

  // A row gives the order's start state, the streamed steps and the expected `list1` to `list5` as
  // pairs of id and state. Orders 2 and 1 wait in "已取消" and "已完成", so being first is visible. The
  // refund is a second step with the cancelled state and must not add the order again.
  it.each<[string, Partial<O>, Record<string, unknown>[], number[][][]]>([
    [
      'the store accepts, the rider accepts and takes it: the entry stays, following each step',
      { status: 2 },
      [{ kind: 'accepted' }, { kind: 'rider_accepted', courierStatus: 2 }, { kind: 'rider_took', storeStatus: 3, courierStatus: 3 }],
      [[[7, 2]], [], [[7, 2]], [[2, 0]], [[1, 3]]],
    ],
    [
      'it is delivered: first in "已完成"',
      { status: 2, storeStatus: 3, courierStatus: 3 },
      [{ kind: 'delivered', status: 3, storeStatus: 3, courierStatus: 3 }],
      [
        [[7, 3]],
        [],
        [],
        [[2, 0]],
        [
          [7, 3],
          [1, 3],
        ],
      ],
    ],
    [
      'it lapses unpaid: first in "已取消"',
      { status: 1 },
      [{ kind: 'lapsed', status: 0, storeStatus: 1 }],
      [
        [[7, 0]],
        [],
        [],
        [
          [7, 0],
          [2, 0],
        ],
        [[1, 3]],
      ],
    ],
    [
      'it is cancelled and refunded: in "已取消" once',
      { status: 2 },
      [
        { kind: 'cancelled', status: 0, storeStatus: 1 },
        { kind: 'refunded', status: 0, storeStatus: 1 },
      ],
      [
        [[7, 0]],
        [],
        [],
        [
          [7, 0],
          [2, 0],
        ],
        [[1, 3]],
      ],
    ],
  ])('%s', async (_what, o, steps, lists) => {
    // The two lists get separate objects, as two answers would give; one shared object would let a
    // change in one list show up in the other by itself.
    const mine = order(7, { storeStatus: 1, ...o })
    const { live, ids } = await following({
      '': [[mine]],
      [String(o.status)]: [[order(7, { storeStatus: 1, ...o })]],
      '0': [[order(2, { status: 0 })]],
      '3': [[order(1, { status: 3 })]],
    })
    await live.send(...(steps as Partial<O>[]))
    expect([1, 2, 3, 4, 5].map(ids)).toEqual(lists)
  })

  it('labels and buttons follow the state: the entry reads as its new progress on "全部" and "已支付"', async () => {
    const { s, live } = await following({ '': [[order(7, { status: 2, postType: 2 })]], '2': [[order(7, { status: 2, postType: 2 })]] })
    await live.send({ kind: 'accepted', postType: 2 })
    expect([s.state.list1[0], s.state.list3[0]].map((o: O) => [o.storeStatus, o.acceptTime])).toEqual([
      [2, '2026-05-03 12:01:00'],
      [2, '2026-05-03 12:01:00'],
    ])
    await live.send({ kind: 'handed_over', status: 3, storeStatus: 3, postType: 2 })
    // After the hand-over the entry is on "全部" and in "已完成", and the review mark has to reach both
    // copies.
    await live.send({ kind: 'reviewed', status: 3, storeStatus: 3, postType: 2 })
    expect(s.state.list1[0]).toMatchObject({ status: 3, finishTime: '2026-05-03 12:01:00', reviewed: true })
    expect(s.state.list5[0].reviewed).toBe(true)
  })

  it('a payment of an order no list holds (paid on another phone) fetches it and puts it first; other steps of unknown orders fetch nothing', async () => {
    const { t, live, ids } = await following({ '': [[order(5, { status: 3 })]], '3': [[order(5, { status: 3 })]] })
    t.platform.answer('/api/v1/order/find_order', { code: 1, data: { order: order(9, { status: 2 }), store: null, courier: null } })
    await live.send({ kind: 'accepted', orderId: 4 }, { kind: 'reviewed', orderId: 3, status: 3 })
    expect(t.platform.sent('/api/v1/order/find_order')).toEqual([])
    // The order is read by id because no list has an entry to update; the answer then goes to the
    // top of both "全部" and "已支付".
    await live.send({ kind: 'paid', orderId: 9, storeStatus: 1 })
    expect(t.platform.last('/api/v1/order/find_order')!.query).toEqual({ id: '9' })
    expect(ids(1)).toEqual([
      [9, 2],
      [5, 3],
    ])
    expect(ids(3)).toEqual([[9, 2]])
  })

  it("a refund after the store's refusal reads the order again for the reason its entry shows; a step the student took fetches nothing more", async () => {
    const { t, s, live } = await following({ '': [[order(7, { status: 2 })]], '2': [[order(7, { status: 2 })]] })
    t.platform.answer('/api/v1/order/find_order', {
      code: 1,
      data: { order: order(7, { status: 0, refuseReason: '商品已售罄' }), store: null, courier: null },
    })
    await live.send({ kind: 'cancelled', status: 0, storeStatus: 1 }, { kind: 'refunded', status: 0, storeStatus: 1 })
    // Two steps, one read: the refusal reason is not among the fields `followEvent` copies, so it
    // has to come from the service, once.
    expect(t.platform.sent('/api/v1/order/find_order')).toHaveLength(1)
    expect([s.state.list1[0], s.state.list4[0]].map((o: O) => [o.status, o.refuseReason])).toEqual([
      [0, '商品已售罄'],
      [0, '商品已售罄'],
    ])
    await live.send({ kind: 'reviewed', status: 3 })
    expect(t.platform.sent('/api/v1/order/find_order')).toHaveLength(1)
  })

  it('a step heard while the lists load again is applied on the lists that load brings, read before the step', async () => {
    const { t, s, live } = await following({ '': [[order(7, { status: 2 })]], '2': [[order(7, { status: 2 })]] })
    t.platform.hold = true
    // Left running, since it cannot finish while answers are held back; the step below arrives in
    // between.
    const reload = s.onPullDownRefresh!()
    await t.flush()
    await live.send({ kind: 'accepted', storeStatus: 2 })
    t.platform.hold = false
    t.platform.release()
    await reload
    await t.flush()
    // The released answers still carry store state 1, so the 2 comes from applying the step to the
    // fresh lists.
    expect([s.state.list1[0], s.state.list3[0]].map((o: O) => [o.id, o.storeStatus])).toEqual([
      [7, 2],
      [7, 2],
    ])
  })

  it('a page loaded after a step put an entry first holds it once', async () => {
    const { s, live } = await following({ '2': [[order(9, { status: 2 })], [order(7), order(5, { status: 2 })]] })
    s.actions.navbarTap(2)
    await live.send({ kind: 'paid', orderId: 7, storeStatus: 1 })
    expect(s.state.list3.map((o: O) => o.id)).toEqual([9])
    // Only "全部" takes in an unknown paid order; the next page of "已支付" brings it.
    await s.onReachBottom!()
    expect(s.state.list3.map((o: O) => o.id)).toEqual([9, 7, 5])
  })

  it('a step that came on the stream before the answer of the same action leaves the entry once in its new tab', async () => {
    const { t, s, live, ids } = await following({ '': [[order(7)]], '1': [[order(7)]] })
    // The answer is a function so that the streamed step is applied first and the action's own
    // success second; both would move order 7 to "已取消".
    t.platform.answer('/api/v1/order/cancel_order', async () => {
      await live.send({ kind: 'cancelled', status: 0, storeStatus: 1 })
      return { code: 1, data: null }
    })
    await s.actions.qx(7, 0, 1)
    expect([ids(1), ids(2), ids(4)]).toEqual([[], [], [[7, 0]]])
  })

  it.each([
    ['开启', 'notifyOn', 1],
    ['以后再说', 'notifyLater', 0],
  ])('offers system notifications once the stream is followed and the user was never asked: %s', async (_what, action, asked) => {
    const { t, s } = await following({ '': [[order(7)]] })
    // The stream was opened after the tab was shown; the question waits for the next show, which
    // the detour through the detail brings.
    expect(s.state.askNotify).toBe(false)
    await t.open(routes.orderDetail, { id: 7 })
    t.app.nav.back()
    await t.flush()
    expect(s.state.askNotify).toBe(true)
    await s.actions[action]()
    expect([s.state.askNotify, t.platform.permissionAsked]).toEqual([false, asked])
    // Another return checks that the answer is remembered, for the refusal just as for the
    // consent.
    await t.open(routes.orderDetail, { id: 7 })
    t.app.nav.back()
    await t.flush()
    expect(s.state.askNotify).toBe(false)
  })

  it("reset loads the five lists again; a store's order heard as its clerk changes nothing", async () => {
    const { t, s, live } = await following({ '': [[order(7)]] })
    // The step concerns order 7, which `list1` holds, so it is `own: false` that keeps it from
    // being applied.
    await live.send({ kind: 'paid', own: false, shop: true })
    expect(s.state.list1[0].status).toBe(1)
    expect(t.platform.sent(LIST)).toHaveLength(5)
    await live.reset()
    expect(t.platform.sent(LIST)).toHaveLength(10)
  })
})
