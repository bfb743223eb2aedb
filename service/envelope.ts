// The answer envelope of every call. `code` 1 is success, 0 "not logged in"; refusals use 2.
export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export const ok = (data: unknown = null, msg = '操作成功'): Envelope => ({ code: 1, msg, data })
export const fail = (msg: string, code = 2): Envelope => ({ code, msg, data: null })
export const notLoggedIn = (): Envelope => ({ code: 0, msg: '请先登录', data: null })

/** Money is kept in whole fen; `...Yuan` fields are written from it with two decimals. */
export const yuan = (fen: number): string => (Math.round(fen) / 100).toFixed(2)

/** Local date-time text "YYYY-MM-DD HH:mm:ss", as the app reads it. */
export function dateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
