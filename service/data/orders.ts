// Orders and their payments: food orders with their lines (errand orders live in the same
// table, see errands.ts), the payments through the cashier and every verified notification,
// the reviews and the breakfast vouchers they earn, and the riders who carry orders.
import { placeholders, type Queries, type Value } from './driver'
import { recordOrderEvent, recordOrderEvents, type OrderEventKind } from './events'

export interface OrderRow {
  id: number
  user_id: number
  order_type: number
  store_id: number | null
  school_id: number | null
  post_type: number
  status: number
  store_status: number
  courier_status: number
  address: string
  name: string
  tel: string
  message: string
  goods_fen: number
  pack_fen: number
  post_fen: number
  pay_fen: number
  red_bag_fen: number
  post_code: string
  pay_type: number
  order_time: string
  created_at: number
  pay_time: number | null
  accept_time: number | null
  courier_time: number | null
  take_time: number | null
  finish_time: number | null
  cancel_time: number | null
  /** 'timeout' (the payment window lapsed), 'user' (the student cancelled), 'store' (the store refused it). */
  cancel_reason: string | null
  /** The store's reason when it refused the order. */
  refuse_reason: string | null
  courier_id: number | null
  deleted: number
}

const ORDER_COLUMNS = `id, user_id, order_type, store_id, school_id, post_type, status, store_status, courier_status,
  address, name, tel, message, goods_fen, pack_fen, post_fen, pay_fen, red_bag_fen, post_code, pay_type, order_time,
  created_at, pay_time, accept_time, courier_time, take_time, finish_time, cancel_time, cancel_reason, refuse_reason, courier_id, deleted`

export const findOrder = (q: Queries, id: number) => q.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`, id)

/** One of the user's orders, deleted ones too. */
export const userOrder = (q: Queries, userId: number, id: number) =>
  q.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND user_id = ?`, id, userId)

/** One of the user's own orders that they have not deleted. */
export const ownOrder = (q: Queries, userId: number, id: number) =>
  q.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND user_id = ? AND deleted = 0`, id, userId)

/**
 * Cancels the unpaid orders created at or before `cutoff` (of one user, when given), each with
 * its event, giving back in the same transaction the breakfast vouchers they took; answers how
 * many. It looks first (a read through the unpaid index) and writes only when one is due. The
 * vouchers go back only for the orders this very update cancelled: an order paid meanwhile
 * keeps its own.
 */
export async function lapseUnpaid(q: Queries, now: number, cutoff: number, userId?: number): Promise<number> {
  const mine = userId === undefined ? '' : ' AND user_id = ?'
  const by: Value[] = userId === undefined ? [cutoff] : [cutoff, userId]
  if (!(await q.one(`SELECT 1 FROM orders WHERE status = 1 AND created_at <= ?${mine} LIMIT 1`, ...by))) return 0
  return q.tx(async (t) => {
    const lapsed = (
      await t.all<{ id: number }>(
        `UPDATE orders SET status = 0, cancel_time = ?, cancel_reason = 'timeout' WHERE status = 1 AND created_at <= ?${mine} RETURNING id`,
        now,
        ...by,
      )
    ).map((o) => o.id)
    for (let i = 0; i < lapsed.length; i += 500) {
      const some = lapsed.slice(i, i + 500)
      await t.run(`UPDATE vouchers SET used_order_id = NULL WHERE used_order_id IN (${placeholders(some.length)})`, ...some)
    }
    await recordOrderEvents(t, lapsed, 'lapsed', now)
    return lapsed.length
  })
}

// ---- placing -----------------------------------------------------------------------------

export interface NewFoodOrder {
  userId: number
  storeId: number
  postType: number
  address: { address: string; name: string; tel: string }
  message: string
  goodsFen: number
  packFen: number
  postFen: number
  postCode: string
  orderTime: string
  now: number
  /** The cart lines it was placed from, in number order, joined by ",". */
  lineKey: string
  items: { productId: number; name: string; argsName: string; count: number; priceFen: number; img: string }[]
  /** The user's oldest unused voucher (read under the user's lock), taken off when the order costs more. */
  voucher?: { id: number; amount_fen: number }
}

/**
 * A new unpaid food order with its lines and the voucher it takes; answers its id. Everything
 * is sent at once (one round trip on a server database): the lines and the voucher name the
 * order by the id its insert gives in this transaction, not by its answer. A voucher comes off
 * an order that costs more than the voucher (the rule checkout shows by, `voucherOff` of the app).
 */
export function addFoodOrder(q: Queries, o: NewFoodOrder): Promise<number> {
  const price = o.goodsFen + o.packFen + o.postFen
  const voucher = o.voucher && price > o.voucher.amount_fen ? o.voucher : undefined
  const off = voucher?.amount_fen ?? 0
  const order = q.one<{ id: number }>(
    `INSERT INTO orders (user_id, order_type, store_id, post_type, status, store_status, courier_status,
       address, name, tel, message, goods_fen, pack_fen, post_fen, red_bag_fen, pay_fen, post_code, order_time, created_at, cart_line_ids)
     VALUES (?, 1, ?, ?, 1, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    o.userId,
    o.storeId,
    o.postType,
    o.address.address,
    o.address.name,
    o.address.tel,
    o.message,
    o.goodsFen,
    o.packFen,
    o.postFen,
    off,
    price - off,
    o.postCode,
    o.orderTime,
    o.now,
    o.lineKey,
  )
  const lines = o.items.map((i) => addItem(q, undefined, i))
  const taken = voucher ? q.run(`UPDATE vouchers SET used_order_id = ${q.lastId('orders')} WHERE id = ?`, voucher.id) : undefined
  return Promise.all([order, ...lines, taken]).then(([row]) => (row as { id: number }).id)
}

/**
 * A line of order `orderId`, or with none given of the order this transaction's latest insert
 * made (so that it can be sent beside that insert).
 */
export async function addItem(
  q: Queries,
  orderId: number | undefined,
  i: { productId: number | null; name: string; argsName: string; count: number; priceFen: number; img: string },
): Promise<void> {
  const order = orderId === undefined ? [] : [orderId]
  await q.run(
    `INSERT INTO order_items (order_id, product_id, product_name, args_name, product_count, product_price_fen, product_img)
     VALUES (${orderId === undefined ? q.lastId('orders') : '?'}, ?, ?, ?, ?, ?, ?)`,
    ...order,
    i.productId,
    i.name,
    i.argsName,
    i.count,
    i.priceFen,
    i.img,
  )
}

/** The newest unpaid order of the user placed in the store from exactly these cart lines. */
export const waitingOrderOf = async (q: Queries, userId: number, storeId: number, lineKey: string) =>
  (
    await q.one<{ id: number }>(
      `SELECT id FROM orders WHERE user_id = ? AND store_id = ? AND status = 1 AND deleted = 0 AND cart_line_ids = ?
       ORDER BY id DESC LIMIT 1`,
      userId,
      storeId,
      lineKey,
    )
  )?.id

// ---- lists -------------------------------------------------------------------------------

/** The columns the orders tab draws of an order (the `Order` record). */
const TAB_FIELDS = [
  'id',
  'order_type',
  'store_id',
  'post_type',
  'status',
  'store_status',
  'courier_status',
  'address',
  'name',
  'tel',
  'message',
  'pay_fen',
  'pack_fen',
  'post_fen',
  'red_bag_fen',
  'post_code',
  'pay_type',
  'order_time',
  'created_at',
  'pay_time',
  'accept_time',
  'courier_time',
  'take_time',
  'finish_time',
  'cancel_reason',
  'refuse_reason',
] as const satisfies readonly (keyof OrderRow)[]

/** What the orders tab draws of an order, with whether it has its review (1 or 0). */
export type TabOrderRow = Pick<OrderRow, (typeof TAB_FIELDS)[number]> & { reviewed?: number }

const TAB_COLUMNS = TAB_FIELDS.join(', ')

/**
 * A page of the user's orders that they have not deleted, of one status or all, newest first,
 * and how many there are. One read walks the user's date index for the page's rows, counts
 * the user's orders beside it (once, not per row), tells per order whether it has its review
 * and whether any unpaid order (anyone's) was created at or before `lapseCutoff`; it reads only
 * the columns the orders tab draws. `lapseDue` asks the caller to lapse those orders and read
 * the page again: the page may show one of them as still unpaid. An empty page cannot tell, so
 * it says due, and a page past the last one counts apart, so the tab still learns how many
 * pages there are.
 */
export async function userOrders(
  q: Queries,
  userId: number,
  status: number | undefined,
  limit: number,
  offset: number,
  lapseCutoff: number,
): Promise<{ total: number; rows: TabOrderRow[]; lapseDue: boolean }> {
  const where = status === undefined ? 'user_id = ? AND deleted = 0' : 'user_id = ? AND deleted = 0 AND status = ?'
  const args = status === undefined ? [userId] : [userId, status]
  const rows = await q.all<TabOrderRow & { total: number; due: number | null }>(
    `SELECT ${TAB_COLUMNS}, (SELECT COUNT(*) FROM orders WHERE ${where}) AS total,
       (SELECT 1 FROM orders WHERE status = 1 AND created_at <= ? LIMIT 1) AS due,
       CASE WHEN EXISTS (SELECT 1 FROM reviews r WHERE r.order_id = o.id) THEN 1 ELSE 0 END AS reviewed
     FROM orders o WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ...args,
    lapseCutoff,
    ...args,
    limit,
    offset,
  )
  if (rows.length > 0) return { total: Number(rows[0].total), rows, lapseDue: rows[0].due !== null }
  const total = offset === 0 ? 0 : Number((await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, ...args))!.n)
  return { total, rows, lapseDue: true }
}

/** A store's paid orders (`waiting`: only those not handed over), newest payment first: a page and the total. */
export async function storeOrders(
  q: Queries,
  storeId: number,
  waiting: boolean,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: OrderRow[] }> {
  // Only what the clerk hands over (dine-in and self-pickup): deliveries are the riders', and a
  // page of them would draw nothing on the clerk's screen.
  const where = waiting
    ? 'store_id = ? AND status = 2 AND post_type IN (1, 2)'
    : 'store_id = ? AND status IN (2, 3) AND post_type IN (1, 2)'
  const total = (await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, storeId))!.n
  const rows = await q.all<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where} ORDER BY pay_time DESC, id DESC LIMIT ? OFFSET ?`,
    storeId,
    limit,
    offset,
  )
  return { total, rows }
}

/** A paid order of the store. */
export const storeOrder = (q: Queries, storeId: number, id: number) =>
  q.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND store_id = ? AND status IN (2, 3)`, id, storeId)

export interface ItemRow {
  order_id: number
  product_name: string
  args_name: string
  product_count: number
  product_price_fen: number
  product_img: string
}

/** The lines of the given orders, by order id, in line order. */
export async function itemsOf(q: Queries, orderIds: number[]): Promise<Map<number, ItemRow[]>> {
  const out = new Map<number, ItemRow[]>()
  if (orderIds.length === 0) return out
  const rows = await q.all<ItemRow>(
    `SELECT order_id, product_name, args_name, product_count, product_price_fen, product_img
     FROM order_items WHERE order_id IN (${placeholders(orderIds.length)}) ORDER BY order_id, id`,
    ...orderIds,
  )
  for (const r of rows) {
    const list = out.get(r.order_id) ?? []
    list.push(r)
    out.set(r.order_id, list)
  }
  return out
}

/** Which of the given orders have their review. */
export async function reviewedOf(q: Queries, orderIds: number[]): Promise<Set<number>> {
  if (orderIds.length === 0) return new Set()
  const rows = await q.all<{ order_id: number }>(
    `SELECT order_id FROM reviews WHERE order_id IN (${placeholders(orderIds.length)})`,
    ...orderIds,
  )
  return new Set(rows.map((r) => r.order_id))
}

/** The latest orders of every user (of one status, when given), with the user's phone number. */
export const latestOrders = (q: Queries, status: number | undefined, limit: number) =>
  status === undefined
    ? q.all<OrderRow & { user_tel: string }>(
        `SELECT ${ORDER_COLUMNS.replace(/(\w+)/g, 'o.$1')}, u.tel AS user_tel FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?`,
        limit,
      )
    : q.all<OrderRow & { user_tel: string }>(
        `SELECT ${ORDER_COLUMNS.replace(/(\w+)/g, 'o.$1')}, u.tel AS user_tel FROM orders o JOIN users u ON u.id = o.user_id WHERE o.status = ? ORDER BY o.id DESC LIMIT ?`,
        status,
        limit,
      )

// ---- progress ----------------------------------------------------------------------------

/** How an order moves on; each move happens only from the state the caller read. */
const MOVES = {
  /** The user cancels. */
  cancel: "status = 0, cancel_time = ?, cancel_reason = 'user'",
  /** The user confirms that it arrived. */
  finish: 'status = 3, finish_time = ?',
  /** The store's staff hand it over at the counter. */
  handOver: 'status = 3, store_status = 3, accept_time = COALESCE(accept_time, ?), finish_time = ?',
} as const

const MOVE_EVENTS: Record<keyof typeof MOVES, OrderEventKind> = { cancel: 'cancelled', finish: 'finished', handOver: 'handed_over' }

/** Moves an order on (with its event), only if nobody moved it since it was read as `o`; answers whether it did. */
export async function moveOrder(q: Queries, o: OrderRow, move: keyof typeof MOVES, now: number): Promise<boolean> {
  const times = move === 'handOver' ? [now, now] : [now]
  const { changes } = await q.run(
    `UPDATE orders SET ${MOVES[move]} WHERE id = ? AND status = ? AND store_status = ? AND courier_status = ? AND deleted = 0`,
    ...times,
    o.id,
    o.status,
    o.store_status,
    o.courier_status,
  )
  if (changes !== 1) return false
  await recordOrderEvent(q, o.id, MOVE_EVENTS[move], now)
  return true
}

/** Hides a finished or cancelled order from its user's lists; the store keeps its record. */
export async function hideOrder(q: Queries, id: number): Promise<boolean> {
  return (await q.run('UPDATE orders SET deleted = 1 WHERE id = ? AND deleted = 0 AND status IN (0, 3)', id)).changes === 1
}

/**
 * The store's and the rider's steps of a paid order: what each one writes. Each is taken only
 * from the state the caller read (the same store, rider and courier states and the same
 * rider), so of two callers who read the same state only the first moves the order.
 */
const STEPS = {
  /** The store accepts it (接单). */
  accept: 'store_status = 2, accept_time = ?',
  /** The food is ready (出餐): a pick-up order can be collected, a delivery is open to riders. */
  ready: 'store_status = 3',
  /** A rider takes the delivery or errand on. */
  take: 'courier_status = 2, courier_time = ?, courier_id = ?',
  /** The rider has the goods (取货): the store's part is over. */
  pickup: 'courier_status = 3, store_status = 3, take_time = ?',
  /** The goods reached the student (送达), or the store handed them over. */
  deliver: 'status = 3, finish_time = ?',
} as const

export type StepName = keyof typeof STEPS

/** Whether an order reaches its user by a rider (a delivery food order, or an errand). */
export const byRider = (o: Pick<OrderRow, 'order_type' | 'post_type'>) => o.order_type !== 1 || o.post_type === 3

/** The event of a step: the last one is a delivery for an order a rider carries, a hand-over at the counter otherwise. */
function stepEvent(o: OrderRow, step: StepName): OrderEventKind {
  switch (step) {
    case 'accept':
      return 'accepted'
    case 'ready':
      return 'ready'
    case 'take':
      return 'rider_accepted'
    case 'pickup':
      return 'rider_took'
    case 'deliver':
      return byRider(o) ? 'delivered' : 'handed_over'
  }
}

/** Takes a step of a paid order (with its event), only from the state the caller read; answers whether it did. */
export async function stepOrder(q: Queries, o: OrderRow, step: StepName, now: number, courierId?: number): Promise<boolean> {
  const set = step === 'ready' ? [] : step === 'take' ? [now, courierId ?? null] : [now]
  const { changes } = await q.run(
    `UPDATE orders SET ${STEPS[step]}
     WHERE id = ? AND status = 2 AND store_status = ? AND courier_status = ? AND courier_id IS NOT DISTINCT FROM ?`,
    ...set,
    o.id,
    o.store_status,
    o.courier_status,
    o.courier_id,
  )
  if (changes !== 1) return false
  await recordOrderEvent(q, o.id, stepEvent(o, step), now)
  return true
}

/** The store refuses a paid order it has not accepted, with its reason (and its event); answers whether it did. */
export async function refuseOrder(q: Queries, o: OrderRow, reason: string, now: number): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE orders SET status = 0, cancel_time = ?, cancel_reason = 'store', refuse_reason = ?
     WHERE id = ? AND status = 2 AND store_status = 1 AND courier_status = 1 AND courier_id IS NULL`,
    now,
    reason,
    o.id,
  )
  if (changes !== 1) return false
  await recordOrderEvent(q, o.id, 'cancelled', now)
  return true
}

// ---- the store's desk ----------------------------------------------------------------------

/** The store's paid orders at one stage: 1 new (newest payment first), 2 accepted, 3 ready (oldest first). */
export async function storeStageOrders(
  q: Queries,
  storeId: number,
  stage: 1 | 2 | 3,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: OrderRow[] }> {
  const where = 'store_id = ? AND status = 2 AND store_status = ?'
  const total = (await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, storeId, stage))!.n
  const order = stage === 1 ? 'pay_time DESC, id DESC' : 'pay_time, id'
  const rows = await q.all<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    storeId,
    stage,
    limit,
    offset,
  )
  return { total, rows }
}

/** How many of the store's paid orders wait at each stage (1 new, 2 accepted, 3 ready). */
export async function storeStageCounts(q: Queries, storeIds: number[]): Promise<Map<number, Record<1 | 2 | 3, number>>> {
  const out = new Map<number, Record<1 | 2 | 3, number>>()
  for (const id of storeIds) out.set(id, { 1: 0, 2: 0, 3: 0 })
  if (storeIds.length === 0) return out
  const rows = await q.all<{ store_id: number; store_status: 1 | 2 | 3; n: number }>(
    `SELECT store_id, store_status, COUNT(*) AS n FROM orders
     WHERE store_id IN (${placeholders(storeIds.length)}) AND status = 2 GROUP BY store_id, store_status`,
    ...storeIds,
  )
  for (const r of rows) {
    const counts = out.get(r.store_id)
    if (counts && (r.store_status === 1 || r.store_status === 2 || r.store_status === 3)) counts[r.store_status] = Number(r.n)
  }
  return out
}

export interface DayRow {
  status: number
  store_status: number
  n: number
  fen: number
}

/** The store's orders paid in [from, to), counted and summed by status and store status. */
export const storeDay = (q: Queries, storeId: number, from: number, to: number) =>
  q.all<DayRow>(
    `SELECT status, store_status, COUNT(*) AS n, SUM(pay_fen) AS fen FROM orders
     WHERE store_id = ? AND pay_time >= ? AND pay_time < ? GROUP BY status, store_status`,
    storeId,
    from,
    to,
  )

// ---- riders --------------------------------------------------------------------------------

export interface CourierRow {
  id: number
  name: string
  tel: string
  user_id: number | null
}

export const findCourier = (q: Queries, id: number) => q.one<CourierRow>('SELECT id, name, tel, user_id FROM couriers WHERE id = ?', id)

export const firstCourier = async (q: Queries) => (await q.one<{ id: number }>('SELECT id FROM couriers ORDER BY id LIMIT 1'))?.id

export async function addCourier(q: Queries, name: string, tel: string, userId: number | null = null): Promise<number> {
  return (await q.one<{ id: number }>('INSERT INTO couriers (name, tel, user_id) VALUES (?, ?, ?) RETURNING id', name, tel, userId))!.id
}

/** The courier row of a rider's account, if it has one. */
export const courierOfUser = (q: Queries, userId: number) =>
  q.one<CourierRow>('SELECT id, name, tel, user_id FROM couriers WHERE user_id = ?', userId)

/** The courier row of a rider's account, made on first use with the name and phone of their application. */
export async function courierFor(q: Queries, userId: number, name: string, tel: string): Promise<CourierRow> {
  await q.run('INSERT INTO couriers (name, tel, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', name, tel, userId)
  return (await courierOfUser(q, userId))!
}

/**
 * Holds the rider's row until the transaction ends: a second take of the same rider waits
 * here (on a server database; SQLite runs one transaction at a time anyway), so the runs it
 * counts next include the first one's.
 */
export async function holdCourier(q: Queries, courierId: number, now: number): Promise<void> {
  await q.run('UPDATE couriers SET last_take_at = ? WHERE id = ?', now, courierId)
}

/** How many runs the rider holds that are not over yet. */
export const openRunCount = async (q: Queries, courierId: number) =>
  Number((await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE courier_id = ? AND status = 2', courierId))!.n)

/** An order with its store's name, address, school and rider rule (null for an errand). */
export type RunRow = OrderRow & {
  store_name: string | null
  store_address: string | null
  store_school_id: number | null
  store_riders_early: number | null
  store_type_id: number | null
}

const RUN_COLUMNS = `${ORDER_COLUMNS.replace(/(\w+)/g, 'o.$1')}, s.name AS store_name, s.address AS store_address,
  s.school_id AS store_school_id, s.riders_early AS store_riders_early, s.store_type_id AS store_type_id`

/**
 * The runs no rider has taken in a school, oldest payment first: its paid errands, and its
 * stores' paid deliveries once ready (or once accepted, where the store lets riders come early).
 */
export async function openRuns(q: Queries, schoolId: number, limit: number, offset: number): Promise<{ total: number; rows: RunRow[] }> {
  const where = `o.status = 2 AND o.courier_status = 1 AND o.courier_id IS NULL AND (
      (o.order_type IN (3, 4) AND o.school_id = ?)
      OR (o.order_type = 1 AND o.post_type = 3 AND s.school_id = ?
          AND (o.store_status = 3 OR (o.store_status = 2 AND s.riders_early = 1))))`
  const from = 'FROM orders o LEFT JOIN stores s ON s.id = o.store_id'
  const total = Number((await q.one<{ n: number }>(`SELECT COUNT(*) AS n ${from} WHERE ${where}`, schoolId, schoolId))!.n)
  const rows = await q.all<RunRow>(
    `SELECT ${RUN_COLUMNS} ${from} WHERE ${where} ORDER BY o.pay_time, o.id LIMIT ? OFFSET ?`,
    schoolId,
    schoolId,
    limit,
    offset,
  )
  return { total, rows }
}

/** A rider's runs that are not over, oldest take first, and those delivered in [from, to), newest first. */
export async function courierRuns(q: Queries, courierId: number, from: number, to: number): Promise<{ open: RunRow[]; done: RunRow[] }> {
  const base = `SELECT ${RUN_COLUMNS} FROM orders o LEFT JOIN stores s ON s.id = o.store_id WHERE o.courier_id = ?`
  const open = await q.all<RunRow>(`${base} AND o.status = 2 ORDER BY o.courier_time, o.id`, courierId)
  const done = await q.all<RunRow>(
    `${base} AND o.status = 3 AND o.finish_time >= ? AND o.finish_time < ? ORDER BY o.finish_time DESC, o.id DESC`,
    courierId,
    from,
    to,
  )
  return { open, done }
}

/** One run with its store, by id. */
export const findRun = (q: Queries, id: number) =>
  q.one<RunRow>(`SELECT ${RUN_COLUMNS} FROM orders o LEFT JOIN stores s ON s.id = o.store_id WHERE o.id = ?`, id)

// ---- payments ----------------------------------------------------------------------------

export interface PaymentRow {
  id: string
  order_id: number
  pay_type: number
  amount_fen: number
  /** 'refund_due' and 'refunded': paid after it could no longer make its order paid. */
  status: 'open' | 'paid' | 'closed' | 'refund_due' | 'refunded'
}

const PAYMENT_COLUMNS = 'id, order_id, pay_type, amount_fen, status'

export const findPayment = (q: Queries, id: string) => q.one<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE id = ?`, id)

/** The order's payment waiting in the cashier, if any. */
export const openPaymentOf = (q: Queries, orderId: number) =>
  q.one<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE order_id = ? AND status = 'open'`, orderId)

export async function addPayment(q: Queries, p: PaymentRow, now: number): Promise<void> {
  await q.run(
    'INSERT INTO payments (id, order_id, pay_type, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    p.id,
    p.order_id,
    p.pay_type,
    p.amount_fen,
    p.status,
    now,
  )
}

/**
 * The first payment of the user's unpaid order, still in its payment window (made after
 * `cutoff`), for its whole price: one statement, which writes nothing when the order is not
 * the user's, is paid, cancelled, deleted or lapsing, or has an open payment already. Answers
 * the amount, or undefined when it wrote nothing (the caller then looks at the order itself).
 */
export async function addFirstPayment(
  q: Queries,
  p: { id: string; orderId: number; userId: number; payType: number; cutoff: number; now: number },
): Promise<number | undefined> {
  const added = await q.one<{ amount_fen: number }>(
    `INSERT INTO payments (id, order_id, pay_type, amount_fen, status, created_at)
     SELECT ?, id, ?, pay_fen, 'open', ? FROM orders
     WHERE id = ? AND user_id = ? AND deleted = 0 AND status = 1 AND created_at > ?
       AND NOT EXISTS (SELECT 1 FROM payments WHERE order_id = ? AND status = 'open')
     RETURNING amount_fen`,
    p.id,
    p.payType,
    p.now,
    p.orderId,
    p.userId,
    p.cutoff,
    p.orderId,
  )
  return added?.amount_fen
}

/** The cashier page of that payment no longer pays (another pay method was chosen). */
export async function closePayment(q: Queries, id: string): Promise<void> {
  await q.run("UPDATE payments SET status = 'closed' WHERE id = ?", id)
}

/** The order's payment waiting in the cashier no longer pays (the order was cancelled). */
export async function closeOpenPayments(q: Queries, orderId: number): Promise<void> {
  await q.run("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'open'", orderId)
}

/** Makes an unpaid order paid by a payment; false when the order was no longer waiting for one. */
export async function payOrder(q: Queries, p: PaymentRow, now: number): Promise<boolean> {
  const { changes } = await q.run(
    'UPDATE orders SET status = 2, pay_time = ?, pay_type = ? WHERE id = ? AND status = 1',
    now,
    p.pay_type,
    p.order_id,
  )
  if (changes !== 1) return false
  await q.run("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ?", now, p.id)
  await recordOrderEvent(q, p.order_id, 'paid', now)
  return true
}

/** Money taken that could not pay its order: it goes back. */
export async function markRefundDue(q: Queries, id: string, now: number): Promise<void> {
  await q.run("UPDATE payments SET status = 'refund_due', paid_at = ? WHERE id = ?", now, id)
}

export const refundDuePayments = (q: Queries) => q.all<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE status = 'refund_due'`)

export interface Notification {
  paymentId: string
  orderId: number
  amountFen: number
  paidAt: string
}

/** Records a verified notification as received, with what it did. */
export async function recordNotification(q: Queries, n: Notification, now: number, outcome: string, reason = ''): Promise<void> {
  await q.run(
    `INSERT INTO pay_notifications (payment_id, order_id, amount_fen, paid_at, received_at, outcome, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    n.paymentId,
    n.orderId,
    n.amountFen,
    n.paidAt,
    now,
    outcome,
    reason,
  )
}

/** A payment as its cashier page shows it, with its order's state. */
export const cashierPayment = (q: Queries, id: string) =>
  q.one<PaymentRow & { order_status: number }>(
    `SELECT p.id, p.order_id, p.pay_type, p.amount_fen, p.status, o.status AS order_status
     FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.id = ?`,
    id,
  )

// ---- reviews and vouchers ----------------------------------------------------------------

/** The review of an order (with its event); undefined when the order has one already. Answers the review's id. */
export async function addReview(
  q: Queries,
  r: { orderId: number; userId: number; score: number; content: string; imgs: string; now: number },
): Promise<number | undefined> {
  const row = await q.one<{ id: number }>(
    `INSERT INTO reviews (order_id, user_id, score, content, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO NOTHING RETURNING id`,
    r.orderId,
    r.userId,
    r.score,
    r.content,
    r.imgs,
    r.now,
  )
  if (row) await recordOrderEvent(q, r.orderId, 'reviewed', r.now)
  return row?.id
}

export async function addVoucher(q: Queries, userId: number, amountFen: number, reviewId: number, now: number): Promise<void> {
  await q.run('INSERT INTO vouchers (user_id, amount_fen, review_id, created_at) VALUES (?, ?, ?, ?)', userId, amountFen, reviewId, now)
}

/** The user's oldest unused breakfast voucher, if any. */
export const freeVoucher = (q: Queries, userId: number) =>
  q.one<{ id: number; amount_fen: number }>(
    'SELECT id, amount_fen FROM vouchers WHERE user_id = ? AND used_order_id IS NULL ORDER BY id LIMIT 1',
    userId,
  )

/** Gives back the voucher an order took (the order is being cancelled); the order keeps its record of it. */
export async function returnVoucher(q: Queries, orderId: number): Promise<void> {
  await q.run('UPDATE vouchers SET used_order_id = NULL WHERE used_order_id = ?', orderId)
}

export interface VoucherRow {
  id: number
  amount_fen: number
  used_order_id: number | null
  created_at: number
  /** The order whose review earned it. */
  review_order_id: number
}

/** A user's vouchers, newest first (at most `limit`). */
export const vouchersOf = (q: Queries, userId: number, limit: number) =>
  q.all<VoucherRow>(
    `SELECT v.id, v.amount_fen, v.used_order_id, v.created_at, r.order_id AS review_order_id
     FROM vouchers v JOIN reviews r ON r.id = v.review_id
     WHERE v.user_id = ? ORDER BY v.id DESC LIMIT ?`,
    userId,
    limit,
  )
