import { call } from './define'
import type { GroupProduct, MenuCategory, Product } from './records'

export const list_product = call<MenuCategory[]>()('/api/v1/product/list_product', false, { store_id: 'id' })
export const find_product = call<Product>()('/api/v1/product/find_product', false, { id: 'id' })
export const list_product_store = call<Product[]>()('/api/v1/product/list_product_store', false, {
  school_id: 'id',
  hot: 'bool?',
})
export const list_group_product = call<GroupProduct[]>()('/api/v1/product/list_group_product', false, {
  search_status: 'int',
})
export const find_group_product = call<GroupProduct>()('/api/v1/product/find_group_product', false, { id: 'id' })
