import { call, change, type Id } from './define'
import type { Address, InternshipSignup, LoginAnswer, RiderApplication, UserInfo, Voucher } from './records'

export const login_tel = /* @__PURE__ */ change<LoginAnswer>()('/api/v1/user/login_tel', false, {
  auth_token: 'text',
  auth_code: 'text',
  app_version: 'text?',
})
export const login_openid = /* @__PURE__ */ change<LoginAnswer>()('/api/v1/user/login_openid', false, { weixin_app_openid: 'text' })
export const check_login = /* @__PURE__ */ call<UserInfo>()('/api/v1/user/check_login', true, {})
export const update_user = /* @__PURE__ */ change<null>()('/api/v1/user/update_user', true, {
  nick_name: 'text?',
  head_img: 'text?',
  gender: 'int?',
  area: 'text?',
  school_id: 'id?',
  weixin_app_openid: 'text?',
  weixin_applet_openid: 'text?',
  qq_app_openid: 'text?',
  head_img_url: 'long?',
})

/** The user's breakfast vouchers (our own call beside the declared ones). */
export const list_voucher = /* @__PURE__ */ call<Voucher[]>()('/api/v1/user/list_voucher', true, {})

export const list_address = /* @__PURE__ */ call<Address[]>()('/api/v1/user/list_address', true, {})
export const find_address = /* @__PURE__ */ call<Address | null>()('/api/v1/user/find_address', true, { id: 'id?' })
export const add_address = /* @__PURE__ */ change<null>()('/api/v1/user/add_address', true, {
  name: 'text',
  gender: 'int',
  tel: 'text',
  address: 'text',
  isDefault: 'bool',
})
export const update_address = /* @__PURE__ */ change<null>()('/api/v1/user/update_address', true, {
  id: 'id',
  name: 'text?',
  gender: 'int?',
  tel: 'text?',
  address: 'text?',
  isDefault: 'bool?',
})
export const del_address = /* @__PURE__ */ change<null>()('/api/v1/user/del_address', true, { id: 'id' })

export const find_user_apply = /* @__PURE__ */ call<RiderApplication | null>()('/api/v1/user/find_user_apply', true, {})
export const add_user_apply = /* @__PURE__ */ change<null>()('/api/v1/user/add_user_apply', true, {
  name: 'text',
  tel: 'text',
  content: 'long',
  gender: 'int',
  img1: 'list',
  img2: 'list',
  img3: 'list',
})
export const delete_user_apply = /* @__PURE__ */ change<null>()('/api/v1/user/delete_user_apply', true, {})

export const list_user_school_job = /* @__PURE__ */ call<Id[]>()('/api/v1/user/list_user_school_job', true, { school_id: 'id' })
export const add_user_school_job = /* @__PURE__ */ change<null>()('/api/v1/user/add_user_school_job', true, {
  schoolName: 'text',
  name: 'text',
  tel: 'text',
  subject: 'text',
  idCardNumber: 'text',
  content: 'long',
  schoolJobId: 'id',
})
export const find_user_school_job = /* @__PURE__ */ call<InternshipSignup | null>()('/api/v1/user/find_user_school_job', true, {
  school_job_id: 'id',
})

export const add_user_message = /* @__PURE__ */ change<null>()('/api/v1/user/add_user_message', true, {
  content: 'long',
  imgs: 'list',
  school_id: 'id?',
})

/**
 * Our own call beside the declared ones: ends the session of the token it carries on the
 * service. The app sends it on logout and ignores its answer, so a service without it works.
 */
export const logout = /* @__PURE__ */ change<null>()('/api/v1/user/logout', true, {})
