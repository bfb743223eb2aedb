import { call, type Id } from './define'
import type { Order, OrderDetail, OrderPage } from './records'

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
export const list_order = call<OrderPage>()('/api/v1/order/list_order', true, {
  status: 'text',
  page: 'int',
  shop_id: 'text?',
  limit: 'bool?',
})
export const find_order = call<OrderDetail | Order>()('/api/v1/order/find_order', true, { id: 'id' })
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
