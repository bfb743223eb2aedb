import { call, change } from './define'
import type { VersionInfo } from './records'

/** With `status` 1 the answer's `data` is the code token that `login_tel` takes back. */
export const login_tel_auth_code = /* @__PURE__ */ change<string>()('/api/v1/rest/login_tel_auth_code', false, {
  tel: 'text',
  status: 'int',
})
export const version = /* @__PURE__ */ call<VersionInfo>()('/api/v1/rest/version', false, { type: 'int', status: 'int' })
/** Multipart POST, field "img"; `data` is the stored path. */
export const UPLOAD_PATH = '/api/v1/rest/upload_img'
/** Pick-up code picture: `?code=<order id>,<pick-up code>`. */
export const QRCODE_PATH = '/api/v1/rest/qrcode'
/** The web app's build being served (the browser compares it with its own). */
export const build = /* @__PURE__ */ call<{ build: string }>()('/api/v1/rest/build', false, {})
/**
 * A screen's first look drawn by the service, for the page opened at the screen's address:
 * `route` and that route's parameters. A token header, when sent, goes on to the screen's own
 * calls (the caller's cart is drawn for a valid one). `calls` holds the answers of the
 * screen's first calls by their address, for the page to hand to the app.
 */
export const first_draw = /* @__PURE__ */ call<{ html: string; calls: Record<string, string> }>()('/api/v1/rest/first_draw', false, {
  route: 'text',
  id: 'text?',
})
