import { call, type Id } from './define'
import type { OrderDetail, OrderPage, PickupOrder, ScannedOrder, ScannedPage } from './records'

export const add_order = call<Id>()('/api/v1/order/add_order', true, {
  post_type: 'int',
  order_time: 'text',
  address_id: 'id',
  message: 'long',
  ids: 'list',
  store_id: 'id',
})
export const add_order34 = call<Id>()('/api/v1/order/add_order34', true, {
  school_id: 'id',
  order_type: 'int',
  address_id: 'id',
  message: 'long',
  post_money_yuan: 'num',
  pack_money_yuan: 'text',
})
/** The payment data for the provider; the app passes it on untouched. */
export const pre_pay = call<unknown>()('/api/v1/order/pre_pay', true, { order_id: 'id', pay_type: 'int' })
/** The user's own orders; with `shop_id` (a store's hand-over code) the store's, see `list_shop_order`. */
export const list_order = call<OrderPage>()('/api/v1/order/list_order', true, {
  status: 'text',
  page: 'int',
  shop_id: 'text?',
  limit: 'bool?',
})
/** The same path as the store's staff call it: the store's orders in the scanned form. */
export const list_shop_order = call<ScannedPage>()('/api/v1/order/list_order', true, {
  status: 'text',
  page: 'int',
  shop_id: 'text',
  limit: 'bool',
})
/** The user's own order; with `shop_id` the store's order in the scanned form, see `find_shop_order`. */
export const find_order = call<OrderDetail>()('/api/v1/order/find_order', true, { id: 'id', shop_id: 'text?' })
/** The same path as the store's staff call it. */
export const find_shop_order = call<ScannedOrder>()('/api/v1/order/find_order', true, { id: 'id', shop_id: 'text' })
/**
 * A student's pick-up code scanned by a clerk (our own call beside the declared ones): the
 * order's store by its hand-over code, when the code is the order's and the clerk is staff of
 * that store; refused otherwise with the reason.
 */
export const find_pickup_order = call<PickupOrder>()('/api/v1/order/find_pickup_order', true, { id: 'id', code: 'text' })
export const cancel_order = call<null>()('/api/v1/order/cancel_order', true, { order_id: 'id' })
export const delete_order = call<null>()('/api/v1/order/delete_order', true, { order_id: 'id' })
export const finish_order = call<null>()('/api/v1/order/finish_order', true, { order_id: 'id' })
export const remark = call<null>()('/api/v1/order/remark', true, {
  id: 'id',
  content: 'long',
  imgs: 'list',
  score: 'int',
})
export const draw_order = call<null>()('/api/v1/order/draw_order', true, { id: 'id', code: 'text' })
