/*
 * Drives the clerk's path from a scan in Mine to the store's hand-over list and the order detail,
 * on a test app whose service answers are set beforehand. Most tests store a token first, because
 * the list loads nothing without one. New orders reach the list in two ways, by events on the live
 * stream or by polling on the test clock, and the tests switch between them by connecting the
 * stream. The detail's two pure helpers, for the payment text and the reserved time, are checked
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { routes } from '../../app/routes'
import { createTestApp, withLiveStream } from '../../test/harness'
import { POLL_MS } from '../parts/desk-kit'
import type { Envelope } from '../../test/test-platform'
import { reservedParts, scannedPayText } from './orderdetail/orderdetail'

const LIST = '/api/v1/order/list_order'
/**
 * drawCode is built from the id ("c2" for order 2), so a request's code shows which entry it came
 * from. A drawType of 3 is a delivery, which the list holds but does not draw.
 */
const entry = (id: number, drawType = 2) => ({
  id,
  drawType,
  drawCode: `c${id}`,
  status: 1,
  priceYuan: '10.00',
  message: '',
  orderItemList: [],
})

describe("the clerk's scan", () => {
  const PICKUP = '/api/v1/order/find_pickup_order'
  // Scans from the Mine tab as a clerk: check_login answers with storeStaff true, and scanAnswer
  // is set before the action because the scan reads it at once. The test app is returned for
  // checks on requests and routes.
  async function scan(text: string, answer: Envelope = { code: 1, data: { shop: 'ZQS-DEMO-1001' } }) {
    const t = createTestApp({ storage: { token: 'clerk' } })
    Object.assign(t.app.session.globalData, { login: true, token: 'clerk' })
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '13900000009', storeStaff: true } })
    t.platform.answer(PICKUP, answer)
    const mine = await t.open(routes.mineTab)
    t.platform.scanAnswer = text
    await mine.actions.scan()
    await t.flush()
    return t
  }

  // asked is the query expected at find_pickup_order, or undefined when the text is no pick-up
  // code and is taken as a store's code. opened is the query of the screen that comes up.
  it.each([
    ["a store's code opens its hand-over list", 'ZQS-DEMO-1001', undefined, { id: 'ZQS-DEMO-1001' }],
    [
      "a student's pick-up QR opens that order for hand-over",
      '41,246810',
      { id: '41', code: '246810' },
      { id: '41', shop: 'ZQS-DEMO-1001' },
    ],
    ['the order id and code typed with a space', ' 41 246810 ', { id: '41', code: '246810' }, { id: '41', shop: 'ZQS-DEMO-1001' }],
    ['typed with a Chinese comma', '41，246810', { id: '41', code: '246810' }, { id: '41', shop: 'ZQS-DEMO-1001' }],
  ])('%s', async (_what, text, asked, opened) => {
    const t = await scan(text)
    // A store's code must send no pick-up request at all, hence the empty list.
    expect(t.platform.sent(PICKUP).map((r) => r.query)).toEqual(asked ? [asked] : [])
    expect(t.routes().at(-1)).toBe(asked ? routes.scannedOrderDetail : routes.scannedOrders)
    expect(t.topInstance().query).toEqual(asked ? opened : { id: opened.id })
  })

  it('a pick-up code of another store is refused with the reason and opens nothing', async () => {
    const t = await scan('41,246810', { code: 2, msg: '该订单不是本店的订单，无法交付' })
    expect(t.platform.lastToast?.title).toBe('该订单不是本店的订单，无法交付')
    // scanToHandOver returns on any reply that is not ok, so the clerk stays on Mine.
    expect(t.routes()).toEqual([routes.mineTab])
  })
})

describe('scanned orders', () => {
  it('sends the scanned text as shop_id with the stored token; completing the second of three leaves the first and third', async () => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    // Order 3 is a delivery. It stays in list2, so the position given to ss below counts it too.
    t.platform.answer(LIST, { code: 1, data: { list: [entry(1), entry(2, 1), entry(3, 3)], pages: 1 } })
    t.platform.answer('/api/v1/order/draw_order', { code: 1, data: null })
    const s = await t.open(routes.scannedOrders, { id: 'ZQS-DEMO-1001' })
    expect(t.platform.last(LIST)!.query).toEqual({ status: '1', page: '1', shop_id: 'ZQS-DEMO-1001', limit: 'true' })
    expect(t.platform.last(LIST)!.headers.token).toBe('clerk')
    // Position 1 holds order 2, so ss removes it there. Had the list shifted while the dialog was
    // open, it would look the order up by id instead.
    await s.actions.ss(2, 'c2', 1)
    expect(t.platform.modals.at(-1)).toMatchObject({ content: '您确定完成此单吗？', confirmColor: '#fb4a3d' })
    expect(t.platform.last('/api/v1/order/draw_order')!.query).toEqual({ id: '2', code: 'c2' })
    expect(s.state.list2.map((o: { id: number }) => o.id)).toEqual([1, 3])
  })

  it("takes in the store's new paid orders as they arrive, first, and lets go of those handed over elsewhere or refunded", async () => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    t.platform.answer(LIST, { code: 1, data: { list: [entry(1), entry(2)], pages: 1 } })
    // Answers by the id asked for: 9 stands for an order of another store, which the service
    // refuses, and any other id exists.
    t.platform.answer('/api/v1/order/find_order', (req) =>
      req.query.id === '9' ? { code: 2, msg: '订单不存在' } : { code: 1, data: entry(Number(req.query.id)) },
    )
    const s = await t.open(routes.scannedOrders, { id: 'ZQS-DEMO-1001' })
    // Connected after the open, when onLoad has already subscribed to the events.
    const live = await withLiveStream(t)
    const ids = () => s.state.list2.map((o: { id: number }) => o.id)
    await live.send({ kind: 'paid', orderId: 5, postType: 2, own: false, shop: true })
    expect(t.platform.last('/api/v1/order/find_order')!).toMatchObject({
      query: { id: '5', shop_id: 'ZQS-DEMO-1001' },
      headers: { token: 'clerk' },
    })
    expect(ids()).toEqual([5, 1, 2])
    // Another store of the clerk's (the service refuses it here), the clerk's own order, and a repeat: nothing comes in.
    await live.send(
      { kind: 'paid', orderId: 9, shop: true, own: false },
      { kind: 'paid', orderId: 6 },
      { kind: 'paid', orderId: 5, shop: true },
    )
    // Each is stopped at a different point: 9 by the service's refusal, 6 because it carries no
    // shop mark, and 5 by positionOf, before any request.
    expect(ids()).toEqual([5, 1, 2])
    // The refusal of order 9 shows no toast because followStep asks with sendQuietly; the clerk
    // did nothing that calls for a message.
    expect(t.platform.toasts).toEqual([])
    await live.send(
      { kind: 'handed_over', orderId: 1, status: 3, shop: true, own: false },
      { kind: 'refunded', orderId: 2, status: 0, shop: true, own: false },
    )
    // A status other than 2 takes the order out, whatever the kind of event: 3 removes order 1 and
    // 0 removes order 2.
    expect(ids()).toEqual([5])
  })

  it('asks again every few seconds, quietly, only while the stream is down', async () => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    // The first envelope answers the load on show, the second the first poll.
    t.platform.answer(LIST, { code: 1, data: { list: [entry(1)], pages: 1 } }, { code: 1, data: { list: [entry(4), entry(1)], pages: 1 } })
    const s = await t.open(routes.scannedOrders, { id: 'ZQS-DEMO-1001' })
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(s.state.list2.map((o: { id: number }) => o.id)).toEqual([4, 1])
    // The next poll is refused. The fallback sets quiet while it starts the request, so no toast
    // appears.
    t.platform.answer(LIST, { code: 2, msg: '服务繁忙' })
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(t.platform.toasts).toEqual([])
    const live = await withLiveStream(t)
    await live.send({ kind: 'accepted', orderId: 77 })
    // Counted once the stream is up. The interval goes on ticking three more times, but each tick
    // finds the stream connected and skips its load.
    const asked = t.platform.sent(LIST).length
    t.clock.advance(POLL_MS * 3)
    await t.flush()
    expect(t.platform.sent(LIST)).toHaveLength(asked)
  })

  it('a busy store: a first page of deliveries alone draws nothing, so the pick-up order on the next page is asked for and shown', async () => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    // Ten deliveries with ids 20 down to 11, a whole page on which handsOver accepts nothing.
    const deliveries = Array.from({ length: 10 }, (_, i) => entry(20 - i, 3))
    t.platform.answer(LIST, { code: 1, data: { list: deliveries, pages: 2 } }, { code: 1, data: { list: [entry(5, 2)], pages: 2 } })
    const s = await t.open(routes.scannedOrders, { id: 'ZQS-DEMO-1001' })
    // One open sends both requests: a page with nothing to draw makes the paged list go on to the
    // next, or the clerk would face a blank screen with nothing to scroll.
    expect(t.platform.sent(LIST).map((r) => r.query.page)).toEqual(['1', '2'])
    expect(s.state.shown.map((o: { id: number }) => o.id)).toEqual([5])
    expect(s.state.empty).toBe(false)
  })

  // empty needs an answered first page with nothing to draw; waiting needs an unanswered one with
  // an empty list. The two can therefore not be true together.
  it.each([
    [
      'only deliveries on every page: the empty state',
      { code: 1, data: { list: [entry(1, 3)], pages: 1 } },
      { empty: true, waiting: false },
    ],
    ['no answer: a skeleton, never the empty state', 'no-answer' as const, { empty: false, waiting: true }],
  ])('%s', async (_what, answer, expected) => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    t.platform.answer(LIST, answer)
    const s = await t.open(routes.scannedOrders, { id: 'X' })
    expect(s.state).toMatchObject(expected)
  })

  it('a refused hand-over keeps the entry', async () => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    t.platform.answer(LIST, { code: 1, data: { list: [entry(1)], pages: 1 } })
    t.platform.answer('/api/v1/order/draw_order', { code: 2, msg: '取货码不正确' })
    const s = await t.open(routes.scannedOrders, { id: 'X' })
    await s.actions.ss(1, 'c1', 0)
    expect(t.platform.lastToast?.title).toBe('取货码不正确')
    // ss returns on a reply that is not ok, before it changes the status or removes the entry, so
    // the clerk can try again.
    expect(s.state.list2).toHaveLength(1)
  })

  // onShow returns before the first page and before the fallback timer starts, so no later poll is
  // set up either.
  it('without a stored token loads nothing', async () => {
    const t = createTestApp()
    await t.open(routes.scannedOrders, { id: 'X' })
    expect(t.platform.sent(LIST)).toHaveLength(0)
  })

  // In floating point 10.1 + 0.2 gives 10.299999999999999. The detail adds in fen instead, 1010 +
  // 20 = 1030, and turns the sum back into 10.3.
  it('the detail adds the voucher back for the subtotal exactly: 10.1 + 0.2 = 10.3', async () => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    t.platform.answer('/api/v1/order/find_order', {
      code: 1,
      data: {
        ...entry(4),
        priceYuan: 10.1,
        redBagMoneyYuan: 0.2,
        orderTime: '2026-03-04 12:30',
        arriveTime: null,
        payType: 4,
        shop: { shopName: '麦香小厨', address: '一楼' },
      },
    })
    const s = await t.open(routes.scannedOrderDetail, { id: 4, shop: 'ZQS-DEMO-1001' })
    expect(t.platform.last('/api/v1/order/find_order')!.query).toEqual({ id: '4', shop_id: 'ZQS-DEMO-1001' })
    expect(s.state.list.subtotal).toBe(10.3)
    // orderTime is used ahead of arriveTime, which is null here. The time of day is whatever
    // follows the space, so a time without seconds stays "12:30".
    expect([s.state.yutimea, s.state.yutimeb]).toEqual(['03-04', '12:30'])
    expect(s.state.shop.shopName).toBe('麦香小厨')
  })

  it('the detail hands a waiting pick-up order over with its code, once, and then shows it handed over', async () => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    t.platform.answer('/api/v1/order/find_order', { code: 1, data: { ...entry(4), shop: { shopName: '麦香小厨', address: '' } } })
    t.platform.answer('/api/v1/order/draw_order', { code: 1, data: null })
    const s = await t.open(routes.scannedOrderDetail, { id: 4, shop: 'ZQS-DEMO-1001' })
    // Both taps start before any answer, while the order's status is still 1, so the status check
    // would let both through. The guard drops the second, and a single draw_order goes out.
    await Promise.all([s.actions.ss(), s.actions.ss()])
    expect(t.platform.modals.at(-1)).toMatchObject({ content: '您确定完成此单吗？', confirmColor: '#fb4a3d' })
    expect(t.platform.sent('/api/v1/order/draw_order').map((r) => r.query)).toEqual([{ id: '4', code: 'c4' }])
    // The status becomes 4 on the screen's own copy, without another load; a later tap then stops
    // at the status check.
    expect([s.state.list.status, t.platform.lastToast?.title]).toEqual([4, '交付成功'])
  })

  // An ok reply with null data counts as a failure like a refusal does. Only a call that got no
  // answer leaves failed false, so the view goes on waiting.
  it.each([
    ['refused', { code: 2, msg: '订单不存在' }],
    ['answered without an order', { code: 1, data: null }],
  ])('a detail %s says it could not be loaded, instead of loading on', async (_name, answer) => {
    const t = createTestApp({ storage: { token: 'clerk' } })
    t.platform.answer('/api/v1/order/find_order', answer)
    const s = await t.open(routes.scannedOrderDetail, { id: 999, shop: 'ZQS-DEMO-1001' })
    expect([s.state.failed, s.state.list]).toEqual([true, null])
  })

  // 1 and 4 share a text, and 3 has no branch of its own: it gets the last return, as any unlisted
  // number would.
  it.each([
    [0, '支付方式：余额支付'],
    [1, '支付方式：微信支付'],
    [4, '支付方式：微信支付'],
    [2, '支付方式：支付宝支付'],
    [3, '支付方式：企业支付'],
  ])('payType %i shows %s', (payType, text) => {
    expect(scannedPayText(payType)).toBe(text)
  })

  // With undefined the detail skips the assignment, and yutimea and yutimeb stay empty strings.
  it('no reserved time gives no parts', () => {
    expect(reservedParts(null)).toBeUndefined()
  })
})
