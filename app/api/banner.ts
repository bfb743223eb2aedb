import { call } from './define'
import type { Banner } from './records'

/** Lists: 1 home carousel, 2 errand classes, 3 parcel classes and welcome pages, 4 remark tags, 5 group-buy carousel. */
export const list = /* @__PURE__ */ call<Banner[]>()('/api/v1/banner/list', false, { id: 'int' })
