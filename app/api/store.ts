import { call } from './define'
import type { Store } from './records'

export const find_store = call<Store>()('/api/v1/store/find_store', false, { id: 'id' })
export const list_store = call<Store[]>()('/api/v1/store/list_store', false, {
  school_id: 'id',
  canteen_id: 'id?',
  type_id: 'id?',
})
