// The answer envelope of every call. `code` 1 is success, 0 "not logged in"; refusals use 2.
import { StorageError } from './data/driver'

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

export const FULL_MSG = '服务器存储空间不足，请稍后重试'

/** Whether a failure is a disk without space: the database's, or a file's (an uploaded picture). */
const isFull = (err: unknown) =>
  err instanceof StorageError ? err.kind === 'full' : ['ENOSPC', 'EDQUOT'].includes(String((err as { code?: unknown } | null)?.code))

/**
 * The answer to a call that failed inside the service: a disk without space says so (nothing
 * was stored, and it may be tried again once there is space), anything else is "busy".
 */
export const failure = (err: unknown): Refusal => (isFull(err) ? fail(FULL_MSG, 3) : fail('服务繁忙，请稍后重试', 3))

/** Money is kept in whole fen; `...Yuan` fields are written from it with two decimals. */
export const yuan = (fen: number): string => (Math.round(fen) / 100).toFixed(2)

/** Campus date-time text "YYYY-MM-DD HH:mm:ss", as the app reads it (campus time, not the machine's). */
export { campusDateTime as dateTime } from '../app/campus-time'
