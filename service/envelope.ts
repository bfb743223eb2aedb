// The answer envelope of every call. `code` 1 is success, 0 "not logged in"; refusals use 2.
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}

/** A success carrying `data` of the declared call's type. */
export interface Ok<D> extends Envelope<D> {
  code: 1
}

/** A refusal: no data. */
export type Refusal = Envelope<null>

/** What a route handler may answer: success with the declared data, or a refusal. */
export type Answer<D> = Ok<D> | Refusal

export const ok = <D = null>(data: D = null as D, msg = '操作成功'): Ok<D> => ({ code: 1, msg, data })
export const fail = (msg: string, code = 2): Refusal => ({ code, msg, data: null })
export const notLoggedIn = (): Refusal => ({ code: 0, msg: '请先登录', data: null })

/** Money is kept in whole fen; `...Yuan` fields are written from it with two decimals. */
export const yuan = (fen: number): string => (Math.round(fen) / 100).toFixed(2)

/** Campus date-time text "YYYY-MM-DD HH:mm:ss", as the app reads it (campus time, not the machine's). */
export { campusDateTime as dateTime } from '../app/campus-time'
