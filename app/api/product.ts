import { call, change } from './define'
import type { GroupProduct, MenuCategory, Product, StoreGood } from './records'

export const list_product = /* @__PURE__ */ call<MenuCategory[]>()('/api/v1/product/list_product', false, { store_id: 'id' })
export const find_product = /* @__PURE__ */ call<Product>()('/api/v1/product/find_product', false, { id: 'id' })
export const list_product_store = /* @__PURE__ */ call<Product[]>()('/api/v1/product/list_product_store', false, {
  school_id: 'id',
  hot: 'bool?',
})
export const list_group_product = /* @__PURE__ */ call<GroupProduct[]>()('/api/v1/product/list_group_product', false, {
  search_status: 'int',
})
export const find_group_product = /* @__PURE__ */ call<GroupProduct>()('/api/v1/product/find_group_product', false, { id: 'id' })

/** The store's dishes with their choices, each sold out or not, for its clerk (our own call). */
export const list_store_goods = /* @__PURE__ */ call<StoreGood[]>()('/api/v1/product/list_store_goods', true, { store_id: 'id' })
/** Marks a dish (without `option_id`) or one choice of it sold out, or back (`sold_out` false). */
export const set_sold_out = /* @__PURE__ */ change<StoreGood>()('/api/v1/product/set_sold_out', true, {
  product_id: 'id',
  option_id: 'text?',
  sold_out: 'bool',
})
