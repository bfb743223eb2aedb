import { call, change, type Id } from './define'
import type {
  DeskPage,
  Moved,
  MyRuns,
  OrderDetail,
  OrderPage,
  PickupOrder,
  RunPage,
  ScannedOrder,
  ScannedPage,
  StreamTicket,
} from './records'

export const add_order = /* @__PURE__ */ change<Id>()('/api/v1/order/add_order', true, {
  post_type: 'int',
  order_time: 'text',
  address_id: 'id',
  message: 'long',
  ids: 'list',
  store_id: 'id',
})
export const add_order34 = /* @__PURE__ */ change<Id>()('/api/v1/order/add_order34', true, {
  school_id: 'id',
  order_type: 'int',
  address_id: 'id',
  message: 'long',
  post_money_yuan: 'num',
  pack_money_yuan: 'text',
})
/** The payment data for the provider; the app passes it on untouched. */
export const pre_pay = /* @__PURE__ */ change<unknown>()('/api/v1/order/pre_pay', true, { order_id: 'id', pay_type: 'int' })
/** The user's own orders; with `shop_id` (a store's hand-over code) the store's, see `list_shop_order`. */
export const list_order = /* @__PURE__ */ call<OrderPage>()('/api/v1/order/list_order', true, {
  status: 'text',
  page: 'int',
  shop_id: 'text?',
  limit: 'bool?',
})
/** The same path as the store's staff call it: the store's orders in the scanned form. */
export const list_shop_order = /* @__PURE__ */ call<ScannedPage>()('/api/v1/order/list_order', true, {
  status: 'text',
  page: 'int',
  shop_id: 'text',
  limit: 'bool',
})
/** The user's own order; with `shop_id` the store's order in the scanned form, see `find_shop_order`. */
export const find_order = /* @__PURE__ */ call<OrderDetail>()('/api/v1/order/find_order', true, { id: 'id', shop_id: 'text?' })
/** The same path as the store's staff call it. */
export const find_shop_order = /* @__PURE__ */ call<ScannedOrder>()('/api/v1/order/find_order', true, { id: 'id', shop_id: 'text' })
/**
 * A student's pick-up code scanned by a clerk (our own call beside the declared ones): the
 * order's store by its hand-over code, when the code is the order's and the clerk is staff of
 * that store; refused otherwise with the reason.
 */
export const find_pickup_order = /* @__PURE__ */ call<PickupOrder>()('/api/v1/order/find_pickup_order', true, { id: 'id', code: 'text' })
export const cancel_order = /* @__PURE__ */ change<null>()('/api/v1/order/cancel_order', true, { order_id: 'id' })
export const delete_order = /* @__PURE__ */ change<null>()('/api/v1/order/delete_order', true, { order_id: 'id' })
export const finish_order = /* @__PURE__ */ change<null>()('/api/v1/order/finish_order', true, { order_id: 'id' })
export const remark = /* @__PURE__ */ change<null>()('/api/v1/order/remark', true, {
  id: 'id',
  content: 'long',
  imgs: 'list',
  score: 'int',
})
export const draw_order = /* @__PURE__ */ change<null>()('/api/v1/order/draw_order', true, { id: 'id', code: 'text' })

// ---- the store's desk (our own calls beside the declared ones): only the store's clerks ----

/** The clerk's store's paid orders at one stage: `stage` 1 new (newest first), 2 accepted, 3 ready. */
export const list_store_order = /* @__PURE__ */ call<DeskPage>()('/api/v1/order/list_store_order', true, {
  store_id: 'id',
  stage: 'int',
  page: 'int',
})
/** 接单: the store accepts a paid order. */
export const accept_order = /* @__PURE__ */ change<Moved>()('/api/v1/order/accept_order', true, { id: 'id' })
/** 出餐: the food is ready. */
export const ready_order = /* @__PURE__ */ change<Moved>()('/api/v1/order/ready_order', true, { id: 'id' })
/** The store refuses a paid order it has not accepted, with its reason; the student is refunded at once. */
export const refuse_order = /* @__PURE__ */ change<Moved>()('/api/v1/order/refuse_order', true, { id: 'id', reason: 'text' })

// ---- the rider's desk (our own calls): only approved riders -----------------------------------

/** The open runs of the rider's school: ready deliveries and paid errands no rider has taken. */
export const list_run = /* @__PURE__ */ call<RunPage>()('/api/v1/order/list_run', true, { page: 'int' })
/** The rider's runs under way and those delivered today. */
export const list_my_run = /* @__PURE__ */ call<MyRuns>()('/api/v1/order/list_my_run', true, {})
/** 抢单: one rider per order, the first wins. */
export const take_run = /* @__PURE__ */ change<Moved>()('/api/v1/order/take_run', true, { id: 'id' })
/** 取货: the rider has the goods. */
export const pickup_run = /* @__PURE__ */ change<Moved>()('/api/v1/order/pickup_run', true, { id: 'id' })
/** 送达: handed to the student, who shows the order's receipt code. */
export const deliver_run = /* @__PURE__ */ change<Moved>()('/api/v1/order/deliver_run', true, { id: 'id', code: 'text' })
/**
 * Our own call beside the declared ones: a short-lived, single-use ticket that opens the stream
 * of the user's order events, so the session token never travels in an address.
 */
export const stream_ticket = /* @__PURE__ */ call<StreamTicket>()('/api/v1/order/stream_ticket', true, {})
/**
 * The stream of the user's order events (server-sent events, one long GET): `?ticket=` a fresh
 * ticket, and `last_event_id` the last event id heard, to hear exactly what was missed.
 */
export const ORDER_STREAM_PATH = '/api/v1/order/stream'
