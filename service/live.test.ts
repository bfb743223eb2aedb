// Live order progress on the service: every state change of an order writes one event in its
// own transaction (none when it is refused or undone), the stream sends a user only their own
// orders' events (and a clerk the paid orders of the store), replays exactly what a phone
// missed, and opens only with a fresh, single-use ticket of a live session.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pruneEvents } from './data/events'
import { findOrder, stepOrder } from './data/orders'
import { insertRow, rows, update } from './data/testing'
import { KEEP_MS, orderStreams, REPLAY_MAX, TICKET_SECONDS } from './domain/live'
import { hashToken } from './domain/sessions'
import { signNotification } from './sandbox/cashier'
import { openStream, type OpenStream } from './test/event-stream'
import { addClerk, foodWorld, OPERATOR_KEY, PAY_SECRET, type FoodWorld } from './test/food-fixture'

/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables below are built. That
 * is why their set-ups and steps are functions: they read w when the test runs.
 */
let w: FoodWorld
let base = ''
/**
 * Streams that the cleanup has to close. Tests push a stream before checking it, so a failed
 * expectation does not leave its connection open.
 */
const streams: OpenStream[] = []
const [ONE, TWO] = ['token-of-user-one', 'token-of-user-two']
const CLERK = 'token-of-the-clerk'
const CODE = 'ZQS-LIVE-STORE'
const MIN = 60_000

// Streams need a real socket, whereas the other calls can go through inject. Port 0 lets the
// system pick a free port, which is known only after listen has finished, so base is built last.
beforeEach(async () => {
  w = await foodWorld()
  await addClerk(w, CLERK, CODE)
  await w.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(w.app.server.address() as AddressInfo).port}`
})
// splice(0) hands out the streams and empties the list in one go, so the next test starts with
// none. They are closed before the service, whose close would otherwise meet connections still in
// use.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close()
  await w.app.close()
})

/** An order of user one (or `user`) in a state, with a paid payment when it is paid. */
async function make(
  o: { user?: number; post?: number; status?: number; storeStatus?: number; courierStatus?: number; store?: number } = {},
) {
  const { db } = w.ctx
  const now = w.now().getTime()
  // Without arguments the order is a paid delivery: status 2, with store and courier both at 1.
  const status = o.status ?? 2
  // The row goes straight into the table, past the order steps, so making an order writes no event
  // and the tests can compare the full list of kinds. It is created one minute back: after an
  // advance of 5 minutes it is 6 minutes old and past its payment window.
  const { id } = await insertRow(db, 'orders', {
    user_id: o.user ?? w.users[0],
    order_type: 1,
    store_id: o.store ?? w.store.open,
    post_type: o.post ?? 3,
    status,
    store_status: o.storeStatus ?? 1,
    courier_status: o.courierStatus ?? 1,
    goods_fen: 1250,
    pay_fen: 1250,
    post_code: '246810',
    pay_type: status >= 2 ? 1 : 0,
    created_at: now - MIN,
    pay_time: status >= 2 ? now - MIN : null,
  })
  // Cancelling a paid order must find a payment to refund. The id comes from the order's own, so
  // order 7 gets p7 and two orders cannot clash.
  if (status >= 2)
    await insertRow(db, 'payments', {
      id: `p${id}`,
      order_id: id,
      pay_type: 1,
      amount_fen: 1250,
      status: 'paid',
      created_at: now,
      paid_at: now,
    })
  return id as number
}

const events = (where: Record<string, number> = {}) =>
  rows<Record<string, any>>(w.ctx.db, 'order_events', where, {
    columns: ['id', 'order_id', 'user_id', 'store_id', 'kind', 'status', 'store_status', 'courier_status'],
  })
const kinds = async (orderId: number) => (await events({ order_id: orderId })).map((e) => e.kind)
/**
 * Gives back the parsed answer without checking its code, because the refusal tests use it for
 * steps that must fail.
 */
const operator = (id: number, step: string) =>
  w.app
    .inject({ method: 'POST', url: `/api/operator/order/${id}/${step}`, headers: { 'operator-key': OPERATOR_KEY } })
    .then((r) => r.json())
/**
 * Asks for a payment as user one and then reports it as paid, so it suits only that user's orders.
 * The signature covers the same fields that are sent; without a payment the id becomes 'none'.
 */
const notify = async (orderId: number, amountFen = 1250) => {
  const pre = await w.get('/api/v1/order/pre_pay', { order_id: orderId, pay_type: 1 }, ONE)
  const n = { paymentId: pre.data?.paymentId ?? 'none', orderId, amountFen, paidAt: '2022-05-03 12:00:00' }
  return w.app
    .inject({ method: 'POST', url: '/api/pay/notify', payload: { ...n, sign: signNotification(PAY_SECRET, n) } })
    .then((r) => r.json())
}

/**
 * A ticket is spent by its first use, so a test asks for a new one before opening another stream.
 */
async function ticketOf(token: string): Promise<string> {
  const answer = await w.get('/api/v1/order/stream_ticket', {}, token)
  expect(answer.code).toBe(1)
  return answer.data.ticket
}

/** A stream of the token's session; with `lastId` resuming after that event. */
async function listen(token: string, lastId?: string): Promise<OpenStream> {
  const s = await openStream(`${base}/api/v1/order/stream?ticket=${await ticketOf(token)}`, lastId)
  streams.push(s)
  expect(s.status).toBe(200)
  expect(s.type).toMatch(/^text\/event-stream/)
  // Returns once the stream has sent its first message: ready when there is nothing to replay,
  // reset when a replay is not possible, or the first replayed order. Steps made after that meet a
  // stream that is already answering.
  await s.next((m) => m.event === 'ready' || m.event === 'reset' || m.event === 'order')
  return s
}

/**
 * Waits for one kind of step of one order. The event name is tested first, so the data of other
 * messages is not parsed here.
 */
const orderEvent = (s: OpenStream, orderId: number, kind: string) =>
  s.next((m) => m.event === 'order' && JSON.parse(m.data).orderId === orderId && JSON.parse(m.data).kind === kind)

describe('each state change writes one event in its transaction', () => {
  // Columns: the label, the set-up that returns the order id, the step, the kinds it must write in
  // their order, and the fields expected in the last event.
  it.each<[string, () => Promise<number>, (id: number) => Promise<unknown>, string[], object]>([
    ['paying (the cashier confirms)', () => make({ status: 1 }), (id) => notify(id), ['paid'], { status: 2, store_status: 1 }],
    ['the store accepts', () => make(), (id) => operator(id, 'accept'), ['accepted'], { status: 2, store_status: 2 }],
    [
      'a self-pickup order is ready',
      () => make({ post: 2, storeStatus: 2 }),
      (id) => operator(id, 'ready'),
      ['ready'],
      { store_status: 3 },
    ],
    ['a rider accepts', () => make({ storeStatus: 2 }), (id) => operator(id, 'rider-accept'), ['rider_accepted'], { courier_status: 2 }],
    [
      'the rider takes it',
      () => make({ storeStatus: 2, courierStatus: 2 }),
      (id) => operator(id, 'rider-take'),
      ['rider_took'],
      { store_status: 3, courier_status: 3 },
    ],
    [
      'the rider delivers it',
      () => make({ storeStatus: 3, courierStatus: 3 }),
      (id) => operator(id, 'hand-over'),
      ['delivered'],
      { status: 3 },
    ],
    [
      'the store hands it over at the counter',
      () => make({ post: 2, storeStatus: 3 }),
      (id) => w.get('/api/v1/order/draw_order', { id, code: '246810' }, CLERK),
      ['handed_over'],
      { status: 3 },
    ],
    [
      'the student finishes it',
      () => make({ post: 2, storeStatus: 2 }),
      (id) => w.get('/api/v1/order/finish_order', { order_id: id }, ONE),
      ['finished'],
      { status: 3 },
    ],
    [
      'the student cancels an unpaid one',
      () => make({ status: 1 }),
      (id) => w.get('/api/v1/order/cancel_order', { order_id: id }, ONE),
      ['cancelled'],
      { status: 0 },
    ],
    [
      'the student cancels a paid one, which is refunded with it',
      () => make(),
      (id) => w.get('/api/v1/order/cancel_order', { order_id: id }, ONE),
      ['cancelled', 'refunded'],
      { status: 0 },
    ],
    [
      'an unpaid one lapses',
      () => make({ status: 1 }),
      () => (w.advance(5 * MIN), w.get('/api/v1/order/list_order', { status: '', page: 1 }, TWO)),
      ['lapsed'],
      { status: 0 },
    ],
    [
      'a payment that came after the lapse is refunded',
      async () => {
        const id = await make({ status: 1 })
        // Creates the payment while the order can still be paid; the step below needs its id after
        // the window has closed.
        await w.get('/api/v1/order/pre_pay', { order_id: id, pay_type: 1 }, ONE)
        return id
      },
      async (id) => {
        const payment = (await rows(w.ctx.db, 'payments', { order_id: id }))[0]
        // The order was created a minute before, so it is now 6 minutes old. The notification is
        // built by hand because the notify helper would first ask for another payment, which is
        // too late here. One call then writes both events, lapsed before refunded.
        w.advance(5 * MIN)
        const n = { paymentId: payment.id, orderId: id, amountFen: 1250, paidAt: '2022-05-03 12:05:00' }
        return w.app.inject({ method: 'POST', url: '/api/pay/notify', payload: { ...n, sign: signNotification(PAY_SECRET, n) } })
      },
      ['lapsed', 'refunded'],
      { status: 0 },
    ],
    [
      'the student reviews it',
      () => make({ status: 3 }),
      (id) => w.get('/api/v1/order/remark', { id, content: '好吃', imgs: '', score: 5 }, ONE),
      ['reviewed'],
      { status: 3 },
    ],
  ])('%s', async (_what, setUp, act, expected, state) => {
    const id = await setUp()
    await act(id)
    // Compares the whole list, so a step that wrote its event twice would fail as well as one that
    // wrote none.
    expect(await kinds(id)).toEqual(expected)
    // The event carries whose order it is and the state right after the step.
    const last = (await events({ order_id: id })).at(-1)!
    const order = (await findOrder(w.ctx.db, id))!
    expect(last).toMatchObject({ user_id: order.user_id, store_id: order.store_id, ...state })
    // The table names just the fields of interest for a step; this compares all three states with
    // the stored row, so an event written from the order as it was before the step is caught.
    expect(last).toMatchObject({ status: order.status, store_status: order.store_status, courier_status: order.courier_status })
  })

  // Here the set-up may already have written events of its own, as the first review and the first
  // payment notification do.
  it.each<[string, () => Promise<number>, (id: number) => Promise<unknown>]>([
    ['a step out of order', () => make(), (id) => operator(id, 'rider-take')],
    ['ready before the store accepted', () => make(), (id) => operator(id, 'ready')],
    ['finishing before the store accepted a delivery', () => make(), (id) => w.get('/api/v1/order/finish_order', { order_id: id }, ONE)],
    ["cancelling another user's order", () => make(), (id) => w.get('/api/v1/order/cancel_order', { order_id: id }, TWO)],
    [
      'a hand-over with the wrong code',
      () => make({ post: 2, storeStatus: 2 }),
      (id) => w.get('/api/v1/order/draw_order', { id, code: '000000' }, CLERK),
    ],
    [
      'a second review',
      async () => {
        const id = await make({ status: 3 })
        await w.get('/api/v1/order/remark', { id, content: '', imgs: '', score: 5 }, ONE)
        return id
      },
      (id) => w.get('/api/v1/order/remark', { id, content: '', imgs: '', score: 3 }, ONE),
    ],
    [
      'a repeated payment notification',
      async () => {
        const id = await make({ status: 1 })
        await notify(id)
        return id
      },
      async (id) => {
        const p = (await rows(w.ctx.db, 'payments', { order_id: id }))[0]
        // Repeats the payment that the set-up has already completed, under the same payment id,
        // instead of asking for a new one.
        const n = { paymentId: p.id, orderId: id, amountFen: 1250, paidAt: '2022-05-03 12:00:00' }
        return w.app.inject({ method: 'POST', url: '/api/pay/notify', payload: { ...n, sign: signNotification(PAY_SECRET, n) } })
      },
    ],
  ])('none when it is refused: %s', async (_what, setUp, act) => {
    const id = await setUp()
    // Taken after the set-up and before the refused step. Comparing with this, not with an empty
    // list, is needed because two of the set-ups leave one event behind. The whole order row is
    // compared too, so a refusal that changed some column would show.
    const [had, before] = [await kinds(id), await findOrder(w.ctx.db, id)]
    await act(id)
    expect(await kinds(id)).toEqual(had)
    expect(await findOrder(w.ctx.db, id)).toEqual(before)
  })

  it('none when the transaction that made the step is undone', async () => {
    const id = await make()
    const order = (await findOrder(w.ctx.db, id))!
    await expect(
      w.ctx.db.tx(async (t) => {
        // The step must succeed inside the transaction first; otherwise the checks after the
        // rollback would pass with nothing to undo. It runs on t, the transaction's own handle, so
        // that the error thrown next takes back both the step and its event.
        expect(await stepOrder(t, order, 'accept', w.now().getTime())).toBe(true)
        throw new Error('a later statement of the same change failed')
      }),
    ).rejects.toThrow()
    expect(await kinds(id)).toEqual([])
    expect((await findOrder(w.ctx.db, id))!.store_status).toBe(1)
  })
})

describe('the stream', () => {
  it("sends each user the steps of their own orders only, and a store's clerk its paid orders", async () => {
    // All three streams are open before the first order exists, so what they receive below is live
    // and not a replay.
    const [one, two, clerk] = [await listen(ONE), await listen(TWO), await listen(CLERK)]
    const mine = await make()
    const theirs = await make({ user: w.users[1], post: 2 })
    // Same store but not paid: its cancellation must reach user one and stay away from the clerk.
    const unpaid = await make({ status: 1 })
    await operator(mine, 'accept')
    await operator(theirs, 'accept')
    await w.get('/api/v1/order/cancel_order', { order_id: unpaid }, ONE)
    const accepted = JSON.parse((await orderEvent(one, mine, 'accepted')).data)
    // The two flags tell why a stream received the event: own for the user who placed the order,
    // shop for the clerk of its store. The clerk's copies below carry them the other way round.
    expect(accepted).toMatchObject({ orderId: mine, kind: 'accepted', status: 2, storeStatus: 2, courierStatus: 1, own: true, shop: false })
    expect(accepted.time).toBe('2022-05-03 12:00:00')
    await orderEvent(one, unpaid, 'cancelled')
    await orderEvent(two, theirs, 'accepted')
    await orderEvent(clerk, theirs, 'accepted')
    // Everything has arrived by now: the reader hands each event out in one pass.
    expect(one.orders.map((e) => e.orderId)).toEqual([mine, unpaid])
    expect(two.orders.map((e) => e.orderId)).toEqual([theirs])
    // The clerk hears of the store's paid orders, never of an unpaid one's cancellation.
    expect(clerk.orders.map((e) => [e.orderId, e.kind, e.shop, e.own])).toEqual([
      [mine, 'accepted', true, false],
      [theirs, 'accepted', true, false],
    ])
  })

  it('a stream opened with the last event id it heard gets exactly the events it missed, then the live ones', async () => {
    const first = await listen(ONE)
    const id = await make()
    await operator(id, 'accept')
    // Keeps the message itself, since its id is the point from which the second stream resumes.
    const heard = await orderEvent(first, id, 'accepted')
    first.close()
    // Missed while away: two steps of the student's order and one of another user's.
    await operator(id, 'rider-accept')
    // Falls between the two missed steps of user one, so the replay has to leave out an event in
    // the middle of its range, not just at an end.
    await operator(await make({ user: w.users[1] }), 'accept')
    await operator(id, 'rider-take')
    const again = await openStream(`${base}/api/v1/order/stream?ticket=${await ticketOf(ONE)}`, heard.id)
    streams.push(again)
    await orderEvent(again, id, 'rider_took')
    await operator(id, 'hand-over')
    await orderEvent(again, id, 'delivered')
    // The replay, then `ready` (caught up), then what happened since.
    expect(again.messages.filter((m) => m.event !== 'ping').map((m) => [m.event, JSON.parse(m.data).kind])).toEqual([
      ['order', 'rider_accepted'],
      ['order', 'rider_took'],
      ['ready', undefined],
      ['order', 'delivered'],
    ])
    // Each message's id is the point to resume from: they only grow.
    const ids = again.messages.map((m) => Number(m.id))
    // Needs the numeric comparison, as the default sort would put 10 before 9. Equal neighbours
    // pass, so ready may carry the same id as the order event before it.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    // Nothing that was already heard is sent a second time.
    expect(ids[0]).toBeGreaterThan(Number(heard.id))
  })

  it('the last id may also come as a parameter (a stream the app opens itself)', async () => {
    const id = await make()
    await operator(id, 'accept')
    const [{ id: lastId }] = await events({ order_id: id })
    await operator(id, 'rider-accept')
    // No last id is given to openStream here, so the parameter in the address is the only source
    // of the resume point.
    const s = await openStream(`${base}/api/v1/order/stream?ticket=${await ticketOf(ONE)}&last_event_id=${lastId}`)
    streams.push(s)
    expect(JSON.parse((await s.next((m) => m.event === 'order')).data).kind).toBe('rider_accepted')
  })

  // Each function gets the last id that the phone heard, brings about the gap and returns the id
  // to resume with.
  it.each<[string, (lastId: number) => Promise<string>]>([
    [
      'away longer than events are kept',
      async (lastId) => {
        // Writes an event that the phone has not heard, so the pruning removes something it would
        // have needed. After the advance that event is KEEP_MS plus one minute old, a minute past
        // the limit given to pruneEvents.
        await operator(await make(), 'accept')
        w.advance(KEEP_MS + MIN)
        await pruneEvents(w.ctx.db, w.now().getTime() - KEEP_MS)
        return String(lastId)
      },
    ],
    [
      'further behind than a replay is worth',
      async (lastId) => {
        const id = await make()
        // The bound is inclusive, so the loop writes REPLAY_MAX + 1 events, one more than a replay
        // may hold.
        for (let i = 0; i <= REPLAY_MAX; i++) {
          // Puts the order back to the state before accepting, as a second accept would otherwise
          // be out of order. The direct update writes no event of its own.
          await update(w.ctx.db, 'orders', { status: 2, store_status: 1 }, { id })
          await operator(id, 'accept')
        }
        return String(lastId)
      },
    ],
    ['an id this service never gave (another database)', async (lastId) => String(lastId + 1000)],
  ])('a phone %s gets reset, then the live events', async (_what, away) => {
    const id = await make()
    await operator(id, 'accept')
    const [{ id: lastId }] = await events({ order_id: id })
    const s = await listen(ONE, await away(lastId))
    // The single reset shows that no part of the gap was replayed; the order made next shows that
    // the stream is live all the same.
    expect(s.messages.filter((m) => m.event !== 'ping').map((m) => m.event)).toEqual(['reset'])
    const later = await make()
    await operator(later, 'accept')
    await orderEvent(s, later, 'accepted')
  })

  it('opens only with a fresh ticket of a live session, spent by its first use', async () => {
    expect((await w.get('/api/v1/order/stream_ticket', {})).code).toBe(0)
    const url = (t: string) => `${base}/api/v1/order/stream?ticket=${t}`
    // A refusal comes as a JSON answer and not as an event stream, with a code other than 1.
    const refused = async (t: string) => {
      const s = await openStream(url(t))
      streams.push(s)
      expect(s.type).toMatch(/json/)
      expect(JSON.parse(await s.body()).code).not.toBe(1)
    }
    const spent = await ticketOf(ONE)
    // This opening is what spends the ticket; the next line tries the same one again.
    streams.push(await openStream(url(spent)))
    await refused(spent)
    const expired = await ticketOf(ONE)
    // One millisecond past the ticket's life.
    w.advance(TICKET_SECONDS * 1000 + 1)
    await refused(expired)
    // A ticket of a session that has since logged out opens nothing.
    const orphan = await ticketOf(ONE)
    await w.get('/api/v1/user/logout', {}, ONE)
    await refused(orphan)
    await refused('st_' + '0'.repeat(48))
    await refused('')
    // The token itself is no ticket.
    await refused(TWO)
  })

  it('a stream that opens while the service stops ends at once, so the stop never waits for it', async () => {
    // Fetched before the stop, so that the stream request itself is what meets the stopped
    // streams. The HTTP server is still listening, as it would be for a moment during a real stop.
    const ticket = await ticketOf(ONE)
    orderStreams(w.ctx).stop()
    const s = await openStream(`${base}/api/v1/order/stream?ticket=${ticket}`)
    streams.push(s)
    // Resolves when the service ends the stream; if it stayed open, the test would run into its
    // time limit here.
    await s.ended
    expect(s.messages).toEqual([])
  })

  it('streams closed by their phones are forgotten, however soon they close', async () => {
    const live = orderStreams(w.ctx)
    const url = async (token: string) => `${base}/api/v1/order/stream?ticket=${await ticketOf(token)}`
    // 1,000 streams of two students and the store's clerk, several open at once per user: some
    // closed once live, some right after the head (while the replay may still be read), some
    // dropped before any answer.
    const one = async (n: number) => {
      // The remainders mix users, ways of closing and resume points. For n = 7: user two, resuming
      // from event 0, closed without waiting for ready. For n = 14: the clerk, with the request
      // destroyed on a timer of 0 ms.
      const token = [ONE, TWO, CLERK][n % 3]
      if (n % 5 === 4) {
        const req = http.get(await url(token))
        // Destroying a request before its answer emits an error, which would be thrown if nobody
        // listened for it.
        req.on('error', () => undefined)
        return void setTimeout(() => req.destroy(), n % 2)
      }
      const s = await openStream(await url(token), n % 2 ? '0' : undefined)
      if (n % 5 < 2) await s.next((m) => m.event === 'ready')
      s.close()
    }
    // Ten rounds of 100 at once, so about 33 streams per user overlap in a round.
    for (let n = 0; n < 1000; n += 100) await Promise.all(Array.from({ length: 100 }, (_, i) => one(n + i)))
    // The service learns of a closed connection a little later than the client, so this polls for
    // up to 100 times 20 ms, two seconds, before judging.
    for (let i = 0; i < 100 && live.size > 0; i++) await new Promise((r) => setTimeout(r, 20))
    expect(live.size).toBe(0)
    // The lookups by user and by store must be empty as well; a size of 0 alone would not show an
    // entry left behind in them.
    expect(live.indexed).toEqual({ users: 0, stores: 0 })
    // Streams opened afterwards are heard as before.
    const [a, b, clerk] = [await listen(ONE), await listen(ONE), await listen(CLERK)]
    expect(live.openOf(w.users[0])).toBe(2)
    const id = await make()
    await operator(id, 'accept')
    for (const s of [a, b, clerk]) await orderEvent(s, id, 'accepted')
  }, 60_000)

  it('a logout ends the streams of that session, not those of its other sessions', async () => {
    const other = 'token-of-user-one-on-a-tablet'
    // A second session of the same user, stored as the hash of its token.
    await insertRow(w.ctx.db, 'tokens', { token_hash: hashToken(other), user_id: w.users[0], created_at: w.now().getTime() })
    const [phone, tablet] = [await listen(ONE), await listen(other)]
    await w.get('/api/v1/user/logout', {}, ONE)
    // Waits for the end of the phone's stream before making the order, so the event that reaches
    // the tablet is sent after the logout took effect.
    await phone.ended
    const id = await make()
    await operator(id, 'accept')
    await orderEvent(tablet, id, 'accepted')
  })
})
