// Order events: one row per step an order takes (paid, accepted by the store, taken by a rider,
// handed over, cancelled, lapsed, refunded, reviewed, ...), written in the transaction that
// makes the step, with the order's state right after it. The stream of order events replays
// them by id; rows older than a day are removed, and the newest removed id is kept as the
// horizon. Also the single-use tickets that open a stream.
import type { OrderEventKind } from '../../app/api/records'
import { placeholders, type Queries } from './driver'

export type { OrderEventKind }

const RECORD = `INSERT INTO order_events (order_id, user_id, store_id, kind, status, store_status, courier_status, at)
  SELECT id, user_id, store_id, ?, status, store_status, courier_status, ? FROM orders`

/** Ids per statement when many orders take the same step at once (a lapse). */
const CHUNK = 500

/**
 * Writes the event of a step the order has just taken, with the state the order is in now.
 * Every change of an order's state calls it in the transaction that makes the change, after
 * the change: the event is kept exactly when the change is, and goes out once it is durable.
 */
export async function recordOrderEvent(q: Queries, orderId: number, kind: OrderEventKind, now: number): Promise<void> {
  await q.run(`${RECORD} WHERE id = ?`, kind, now, orderId)
}

/** The same step taken by several orders at once, one event each, in id order. */
export async function recordOrderEvents(q: Queries, orderIds: number[], kind: OrderEventKind, now: number): Promise<void> {
  const ids = [...orderIds].sort((a, b) => a - b)
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK)
    await q.run(`${RECORD} WHERE id IN (${placeholders(part.length)}) ORDER BY id`, kind, now, ...part)
  }
}

export interface OrderEventRow {
  id: number
  order_id: number
  user_id: number
  store_id: number | null
  kind: OrderEventKind
  status: number
  store_status: number
  courier_status: number
  at: number
  /** Of the order itself, as it stands. */
  order_type: number
  post_type: number
  pay_type: number
  post_code: string
}

const COLUMNS = `e.id, e.order_id, e.user_id, e.store_id, e.kind, e.status, e.store_status, e.courier_status, e.at,
  o.order_type, o.post_type, o.pay_type, o.post_code`
const FROM = 'FROM order_events e JOIN orders o ON o.id = e.order_id'

/** Every event after `afterId` (and those of `also`, ids that may have come late), in id order. */
export function eventsAfter(q: Queries, afterId: number, limit: number, also: number[] = []): Promise<OrderEventRow[]> {
  if (also.length === 0) return q.all<OrderEventRow>(`SELECT ${COLUMNS} ${FROM} WHERE e.id > ? ORDER BY e.id LIMIT ?`, afterId, limit)
  return q.all<OrderEventRow>(
    `SELECT ${COLUMNS} ${FROM} WHERE e.id > ? OR e.id IN (${placeholders(also.length)}) ORDER BY e.id LIMIT ?`,
    afterId,
    ...also,
    limit,
  )
}

/** The events after `afterId` of the user's own orders and of the orders of the given stores, in id order. */
export async function eventsFor(q: Queries, userId: number, storeIds: number[], afterId: number, limit: number): Promise<OrderEventRow[]> {
  const own = await q.all<OrderEventRow>(
    `SELECT ${COLUMNS} ${FROM} WHERE e.user_id = ? AND e.id > ? ORDER BY e.id LIMIT ?`,
    userId,
    afterId,
    limit,
  )
  if (storeIds.length === 0) return own
  const stores = await q.all<OrderEventRow>(
    `SELECT ${COLUMNS} ${FROM} WHERE e.store_id IN (${placeholders(storeIds.length)}) AND e.id > ? ORDER BY e.id LIMIT ?`,
    ...storeIds,
    afterId,
    limit,
  )
  const byId = new Map<number, OrderEventRow>()
  for (const r of [...own, ...stores]) byId.set(r.id, r)
  return [...byId.values()].sort((a, b) => a.id - b.id).slice(0, limit)
}

/** The newest event id removed as too old (0 when none was). */
export const eventHorizon = async (q: Queries) =>
  (await q.one<{ last_id: number }>('SELECT last_id FROM order_event_horizon WHERE one = 1'))?.last_id ?? 0

/** The newest event id there has been: kept, or removed as too old. */
export async function newestEventId(q: Queries): Promise<number> {
  const kept = (await q.one<{ n: number | null }>('SELECT MAX(id) AS n FROM order_events'))?.n ?? 0
  return Math.max(Number(kept), await eventHorizon(q))
}

/** Removes the events older than `before` and moves the horizon past them; answers how many went. */
export function pruneEvents(q: Queries, before: number): Promise<number> {
  return q.tx(async (t) => {
    const newest = (await t.one<{ n: number | null }>('SELECT MAX(id) AS n FROM order_events WHERE at < ?', before))?.n
    if (newest === null || newest === undefined) return 0
    const { changes } = await t.run('DELETE FROM order_events WHERE id <= ?', newest)
    await t.run('UPDATE order_event_horizon SET last_id = ? WHERE one = 1 AND last_id < ?', newest, newest)
    return changes
  })
}

// ---- stream tickets ------------------------------------------------------------------------

/** Keeps a new ticket of the session, and forgets the tickets that have expired. */
export async function addStreamTicket(
  q: Queries,
  t: { hash: string; userId: number; tokenHash: string; expiresAt: number; now: number },
): Promise<void> {
  await q.run('DELETE FROM stream_tickets WHERE expires_at <= ?', t.now)
  await q.run(
    'INSERT INTO stream_tickets (ticket_hash, user_id, token_hash, expires_at) VALUES (?, ?, ?, ?)',
    t.hash,
    t.userId,
    t.tokenHash,
    t.expiresAt,
  )
}

/** Spends a live ticket: answers whose session it was, once; undefined for an unknown, spent or expired one. */
export const redeemStreamTicket = (q: Queries, hash: string, now: number) =>
  q.one<{ user_id: number; token_hash: string }>(
    'DELETE FROM stream_tickets WHERE ticket_hash = ? AND expires_at > ? RETURNING user_id, token_hash',
    hash,
    now,
  )
