import { call, change, type Id } from './define'
import type { Internship, NewsItem, RepairRequest, School } from './records'

export const list_school = /* @__PURE__ */ call<School[]>()('/api/v1/school/list_school', false, { name: 'text?' })
/**
 * The school nearest to a position (degrees, as the phone gives them), or null when the
 * service serves none: what the launch and Home need, without the whole list.
 */
export const find_nearest_school = /* @__PURE__ */ call<School | null>()('/api/v1/school/find_nearest_school', false, {
  latitude: 'text',
  longitude: 'text',
})
export const list_school_news = /* @__PURE__ */ call<NewsItem[]>()('/api/v1/school/list_school_news', false, { school_id: 'id' })
export const find_school_news = /* @__PURE__ */ call<NewsItem>()('/api/v1/school/find_school_news', false, { id: 'id' })
export const add_school_service = /* @__PURE__ */ change<Id>()('/api/v1/school/add_school_service', true, {
  address: 'text',
  schoolId: 'id',
  content: 'long',
  img: 'list',
})
export const list_school_service = /* @__PURE__ */ call<RepairRequest[]>()('/api/v1/school/list_school_service', true, {
  school_id: 'id',
})
export const find_school_service = /* @__PURE__ */ call<RepairRequest | null>()('/api/v1/school/find_school_service', true, {
  id: 'id',
})
export const list_school_job = /* @__PURE__ */ call<Internship[]>()('/api/v1/school/list_school_job', false, {})
