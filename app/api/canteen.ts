/*
 * Declares the read of one school's canteens, sent without a token.
 */
import { call } from './define'
import type { Canteen } from './records'

export const list_canteen = /* @__PURE__ */ call<Canteen[]>()('/api/v1/canteen/list_canteen', false, { school_id: 'id' })
