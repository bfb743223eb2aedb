import { call } from './define'
import type { StaticEntry } from './records'

/** Entries: 1 customer-service phone, 2 plan page, 3 display switch ("0" shows every feature). */
export const find = /* @__PURE__ */ call<StaticEntry>()('/api/v1/static_data/find', false, { id: 'int' })
