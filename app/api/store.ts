import { call, change } from './define'
import type { DeskStore, Store, StoreDay } from './records'

export const find_store = /* @__PURE__ */ call<Store>()('/api/v1/store/find_store', false, { id: 'id' })
export const list_store = /* @__PURE__ */ call<Store[]>()('/api/v1/store/list_store', false, {
  school_id: 'id',
  canteen_id: 'id?',
  type_id: 'id?',
})

/** The stores the caller is a clerk of, with their orders waiting at each stage (our own call). */
export const list_my_store = /* @__PURE__ */ call<DeskStore[]>()('/api/v1/store/list_my_store', true, {})
/**
 * The clerk opens or closes the store for the rest of the campus day (`open`: "open", "closed",
 * or "auto" to let its opening periods decide), or lets riders come once an order is accepted.
 */
export const update_my_store = /* @__PURE__ */ change<DeskStore>()('/api/v1/store/update_my_store', true, {
  store_id: 'id',
  open: 'text?',
  riders_early: 'bool?',
})
/** The store's orders and takings of the campus day, by state. */
export const store_today = /* @__PURE__ */ call<StoreDay>()('/api/v1/store/store_today', true, { store_id: 'id' })
