import { call, change } from './define'
import type { CartLine, CartTotals } from './records'

export const list_cart = /* @__PURE__ */ call<CartLine[]>()('/api/v1/cart/list_cart', true, { store_id: 'id' })
export const count_cart = /* @__PURE__ */ call<CartTotals>()('/api/v1/cart/count_cart', true, { store_id: 'id' })
/** Without `count`: one more of this choice; with `count`: that quantity; 0 removes the line. */
export const update_cart = /* @__PURE__ */ change<null>()('/api/v1/cart/update_cart', true, {
  product_id: 'id',
  args_id: 'list',
  count: 'int?',
})
