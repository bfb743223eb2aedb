/*
 * These tests drive the live order stream against a fake platform and a hand-moved clock. Each
 * test builds an app with `liveApp`, logs in, then emits stream events or drops the stream, and
 * checks which streams are open, what the listeners heard and which notice shows. Time passes only
 * through `clock.advance`, and a `flush` has to follow wherever a ticket must be answered before
 * the stream can open. The ticket counter is shared by the tests, so they compare tickets with
 * each other or with a pattern, not with a fixed number.
 */
import { describe, expect, it } from 'vitest'
import type { OrderEvent } from './api/records'
import { NOTICE_MS, QUIET_MS, RETRY_MS, type LiveMessage } from './live'
import { routes } from './routes'
import { createTestApp, orderEvent as event } from '../test/harness'

const TICKET = '/api/v1/order/stream_ticket'
let tickets = 0

function liveApp() {
  const t = createTestApp()
  t.platform.answer(TICKET, () => ({ code: 1, data: { ticket: `st_${++tickets}`, expiresIn: 30 } }))
  const heard: LiveMessage[] = []
  // Listening starts before `start()` and the login, so the `reset` made from the first `ready` is
  // caught too.
  t.app.live.on((m) => heard.push(m))
  t.app.live.start()
  // Writes the session fields that `LiveOrders` watches instead of going through a login screen.
  // The flush lets the watcher run and the ticket reply arrive; the stream opens after both.
  const logIn = async (token = 'tok') => {
    Object.assign(t.app.session.globalData, { login: true, token })
    await t.flush()
  }
  // `stream` is a function because a reopened stream is a new object; a stored one would go stale
  // after a drop.
  return { t, heard, logIn, stream: () => t.platform.openStreams.at(-1) }
}

const param = (url: string, name: string) => new URL(url).searchParams.get(name)

describe('the stream of order events', () => {
  it('is open exactly while a user is logged in: one stream, opened with a fresh ticket, never the token in its address', async () => {
    const { t, logIn, stream } = liveApp()
    await t.flush()
    expect(t.platform.streams).toEqual([])
    await logIn('secret-token')
    expect(t.platform.openStreams).toHaveLength(1)
    expect(t.platform.last(TICKET)!.headers.token).toBe('secret-token')
    const url = stream()!.url
    expect(url).toMatch(/^https:\/\/svc\.test\/api\/v1\/order\/stream\?ticket=st_\d+$/)
    expect(url).not.toContain('secret-token')
    expect(stream()!.events).toEqual(['ready', 'order', 'reset', 'ping'])
    // Opening the orders tab costs nothing more.
    t.platform.answer('/api/v1/order/list_order', { code: 1, data: { list: [], pages: 1 } })
    await t.open(routes.ordersTab)
    expect(t.platform.streams).toHaveLength(1)
    await t.app.session.logout()
    await t.flush()
    expect(t.platform.openStreams).toEqual([])
    // A minute outlasts both the longest retry pause (30 s) and the quiet limit (45 s), so a timer
    // left running after logout would show up here as a second stream.
    t.clock.advance(60_000)
    await t.flush()
    expect(t.platform.streams).toHaveLength(1)
  })

  it('after a drop opens again with a new ticket and the last event id heard, sooner each time it worked, at once when the network is back', async () => {
    const { t, logIn, stream } = liveApp()
    await logIn()
    t.platform.emit('ready', {}, '40')
    t.platform.emit('order', event(41), '41')
    t.platform.emit('ping', '1', '41')
    const first = param(stream()!.url, 'ticket')
    t.platform.dropStream()
    await t.flush()
    expect(t.platform.openStreams).toEqual([])
    // The messages heard above set the failure count to 0, so this drop waits the first pause,
    // 1000 ms.
    t.clock.advance(RETRY_MS[0])
    await t.flush()
    expect(param(stream()!.url, 'last_event_id')).toBe('41')
    expect(param(stream()!.url, 'ticket')).not.toBe(first)
    // Failing again and again: the pauses grow.
    for (const pause of RETRY_MS.slice(1, 3)) {
      // The reopened streams send no message, so the failure count keeps growing: this drop waits
      // 2000 ms, the next one 5000 ms. Stopping 1 ms short shows that the stream does not open
      // early.
      t.platform.dropStream()
      t.clock.advance(pause - 1)
      await t.flush()
      expect(t.platform.openStreams).toEqual([])
      t.clock.advance(1)
      await t.flush()
      expect(t.platform.openStreams).toHaveLength(1)
    }
    t.platform.dropStream()
    // The drop just before would wait 10,000 ms. The clock does not move here, so the open stream
    // can only come from the network's return, which cancels that pause.
    t.platform.online()
    await t.flush()
    expect(t.platform.openStreams).toHaveLength(1)
    expect(param(stream()!.url, 'last_event_id')).toBe('41')
  })

  it('opens again when it has gone quiet, or when the app comes back to the front without one', async () => {
    const { t, logIn } = liveApp()
    await logIn()
    t.clock.advance(QUIET_MS - 1000)
    // The ping restarts the 45 s quiet limit: 44 s before it and 44 s after it make 88 s on the
    // same stream. One more second reaches the limit, and the first retry pause follows.
    t.platform.emit('ping', '1')
    t.clock.advance(QUIET_MS - 1000)
    await t.flush()
    expect(t.platform.streams).toHaveLength(1)
    t.clock.advance(1000)
    await t.flush()
    t.clock.advance(RETRY_MS[0])
    await t.flush()
    expect(t.platform.streams).toHaveLength(2)
    expect(t.platform.openStreams).toHaveLength(1)
    // Coming back to the front opens a stream only when there is none, so the count stays at 2.
    t.platform.resume()
    await t.flush()
    expect(t.platform.streams).toHaveLength(2)
  })

  it.each([
    ['the session has ended', { code: 0, msg: '请先登录' }, false],
    ['the service refuses for now', { code: 3, msg: '服务繁忙，请稍后重试' }, true],
    ['no answer', 'no-answer' as const, true],
  ])('a ticket that does not come because %s: tried again later = %s, without a toast', async (_what, answer, again) => {
    const { t, logIn } = liveApp()
    // The first ticket request gets the row's answer and a second would get `st_later`. Code 0
    // ends the attempts without a retry timer, so that second request is not made.
    t.platform.answer(TICKET, answer, { code: 1, data: { ticket: 'st_later', expiresIn: 30 } })
    await logIn()
    t.clock.advance(RETRY_MS[0])
    await t.flush()
    expect(t.platform.openStreams).toHaveLength(again ? 1 : 0)
    expect(t.platform.toasts).toEqual([])
  })

  it('hands every order event to the listeners once, also when a replay repeats one, and passes reset on', async () => {
    const { t, heard, logIn } = liveApp()
    await logIn()
    // The first stream of the session starts now: what was loaded before may have missed a step.
    t.platform.emit('ready', {}, '0')
    t.platform.emit('order', event(1), '1')
    t.platform.emit('order', event(2, { kind: 'rider_accepted' }), '2')
    t.platform.dropStream()
    t.clock.advance(RETRY_MS[0])
    await t.flush()
    // Id 2 was heard before the drop, so the repeat is left out although it comes on a new stream.
    t.platform.emit('order', event(2, { kind: 'rider_accepted' }), '2')
    t.platform.emit('order', event(3, { kind: 'rider_took' }), '3')
    // An event id is already known, so this `ready` is not turned into `reset`, unlike the first
    // one.
    t.platform.emit('ready', {}, '3')
    t.platform.emit('order', 'not json', '4')
    t.platform.emit('reset', {}, '9')
    expect(heard.map((m) => (m.type === 'order' ? m.event.id : m.type))).toEqual(['reset', 1, 2, 3, 'reset'])
  })
})

describe('the notice of a step', () => {
  // Each row gives a title, the fields that differ from the default event, the expected text
  // (undefined for no notice) and the screen its tap opens.
  it.each<[string, Partial<OrderEvent>, string | undefined, string]>([
    ['the store accepts', { kind: 'accepted' }, '商家已接单', routes.orderDetail.path],
    ['the rider takes it', { kind: 'rider_took' }, '骑手已取餐', routes.orderDetail.path],
    ['a self-pickup order is ready', { kind: 'ready', postType: 2 }, '可以取餐啦', routes.pickupCode.path],
    ['a dine-in order is ready', { kind: 'ready', postType: 1 }, '可以取餐啦', routes.pickupCode.path],
    ['a delivery is ready (it waits for its rider)', { kind: 'ready', postType: 3 }, undefined, ''],
    ['a store refuses it', { kind: 'cancelled', status: 0 }, undefined, ''],
    ['the money is back', { kind: 'refunded', status: 0 }, '退款已到账', routes.orderDetail.path],
    ['paid (the student just did it)', { kind: 'paid' }, undefined, ''],
    ['a rider accepts', { kind: 'rider_accepted' }, undefined, ''],
    ["the store's order, heard as its clerk", { kind: 'accepted', own: false, shop: true }, undefined, ''],
  ])('%s', async (_what, o, text, opens) => {
    const { t, logIn } = liveApp()
    await logIn()
    t.platform.emit('order', event(5, o), '5')
    const n = t.app.live.notice
    expect(n.shown ? n.text : undefined).toBe(text)
    if (!text) return
    await t.app.live.openNotice()
    await t.flush()
    expect(t.topInstance().route).toBe(opens)
    expect(t.topInstance().query).toEqual(opens === routes.pickupCode.path ? { code: '246810', id: '7' } : { id: '7' })
    expect(n.shown).toBe(false)
  })

  it('goes after a few seconds; a tap on it while its order is in front opens nothing more', async () => {
    const { t, logIn } = liveApp()
    t.platform.answer('/api/v1/order/find_order', { code: 1, data: { order: { id: 7 }, store: null, courier: null } })
    await logIn()
    await t.open(routes.orderDetail, { id: 7 })
    t.platform.emit('order', event(5), '5')
    expect(t.app.live.notice.shown).toBe(true)
    t.clock.advance(NOTICE_MS)
    expect(t.app.live.notice.shown).toBe(false)
    t.platform.emit('order', event(6, { kind: 'rider_took' }), '6')
    // The detail of order 7 is already on top with the same id, so the tap just hides the notice
    // and the stack stays at one screen.
    await t.app.live.openNotice()
    await t.flush()
    expect(t.app.nav.stack).toHaveLength(1)
  })

  it('in the background is a system notification where the user allows them, and its tap opens the order', async () => {
    const { t, logIn } = liveApp()
    await logIn()
    t.platform.background = true
    t.platform.emit('order', event(5, { kind: 'ready', postType: 2 }), '5')
    // Not allowed (not asked yet): the notice waits on the screen instead.
    expect(t.platform.notices).toEqual([])
    expect(t.app.live.notice.shown).toBe(true)
    expect(t.app.live.mayAskToNotify).toBe(true)
    await t.app.live.askToNotify()
    expect(t.app.live.mayAskToNotify).toBe(false)
    // Clears the notice left by event 5; otherwise the last check on `shown` could not tell
    // whether event 6 had raised one on the screen as well.
    t.app.live.hideNotice()
    t.platform.emit('order', event(6, { kind: 'refunded' }), '6')
    expect(t.platform.notices).toEqual([
      { title: '退款已到账', body: '订单号：7', tag: 'order-7', address: '/pages/order/orderdetail/orderdetail?id=7' },
    ])
    expect(t.app.live.notice.shown).toBe(false)
    // Set before the tap because the detail screen it opens asks for the order.
    t.platform.answer('/api/v1/order/find_order', { code: 1, data: { order: { id: 7 }, store: null, courier: null } })
    t.platform.tapNotice(t.platform.notices[0].address)
    await t.flush()
    expect(t.topInstance().route).toBe(routes.orderDetail.path)
  })
})
