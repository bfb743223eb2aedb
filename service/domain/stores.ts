// A store as the app reads it, the open-now rule that orders obey, and the hand-over code that
// names a store on the wire (the QR picture at its counter), never its id.
import { randomBytes } from 'node:crypto'
import type * as api from '../../app/api'
import { secondsIntoDay } from '../../app/campus-time'
import { openNowAt } from '../../app/store-open'
import type { Queries } from '../data/driver'
import * as stores from '../data/stores'
import type { StoreRow } from '../data/stores'
import { yuan } from '../envelope'

export const NOT_STAFF = '您不是该店铺的店员，无权查看或操作'
export const UNKNOWN_STORE = '店铺码不正确，请扫描店铺的取餐码'

export function storeRecord(s: StoreRow): api.Store & { startMoneyFen: number } {
  return {
    id: s.id,
    name: s.name,
    address: s.address,
    adminTel: s.admin_tel,
    img1: s.img1,
    img2: s.img2,
    startMoneyYuan: yuan(s.start_money_fen),
    startMoneyFen: s.start_money_fen,
    postMoneyYuan: yuan(s.post_money_fen),
    postMoneyFen: s.post_money_fen,
    openTime: s.open_time,
    storeTypeId: s.store_type_id,
    canteenId: s.canteen_id ?? '',
    schoolId: s.school_id,
    openNow: s.open_now === null ? null : s.open_now === 1,
    openNowDay: s.open_now_day ?? '',
  }
}

/** "HH:mm" or "HH:mm:ss" as seconds after midnight; undefined for anything else. */
function secondsOfDay(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(text)
  if (!m) return undefined
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)]
  if (h > 24 || min > 59 || s > 59) return undefined
  return h * 3600 + min * 60 + s
}

/**
 * Whether a store is open at `now`: a store without opening periods is always open; otherwise
 * now must lie strictly between a period's start and end of today, in campus time. A period
 * whose end is not after its start never opens the store.
 */
export function isOpenAt(openTime: string, now: Date, timeZone: string): boolean {
  let periods: unknown
  try {
    periods = JSON.parse(openTime)
  } catch {
    return false
  }
  if (!Array.isArray(periods)) return false
  if (periods.length === 0) return true
  const t = secondsIntoDay(now, timeZone)
  for (const p of periods as { startTime?: unknown; endTime?: unknown }[]) {
    const start = secondsOfDay(p?.startTime)
    const end = secondsOfDay(p?.endTime)
    if (start === undefined || end === undefined) continue
    if (t > start && t < end) return true
  }
  return false
}

/** Whether a store takes orders at `now`: open or closed by its clerk for the day, else by its periods. */
export function isStoreOpen(s: Pick<StoreRow, 'open_time' | 'open_now' | 'open_now_day'>, now: Date, timeZone: string): boolean {
  const set = openNowAt({ openNow: s.open_now === null ? null : s.open_now === 1, openNowDay: s.open_now_day }, now, timeZone)
  return set ?? isOpenAt(s.open_time, now, timeZone)
}

/** A fresh hand-over code: unguessable, printable, fits a small QR picture. */
export const newHandoverCode = () => `ZQS-${randomBytes(9).toString('base64url')}`

/** The store by the hand-over code a clerk scanned, if it names one. */
export async function storeOfCode(q: Queries, code: string | undefined): Promise<number | undefined> {
  const text = (code ?? '').trim()
  return text ? stores.storeOfHandoverCode(q, text) : undefined
}

/** The store's hand-over code, made on first use; undefined for an unknown store. */
export async function handoverCodeOf(q: Queries, storeId: number): Promise<string | undefined> {
  if ((await stores.findStore(q, storeId)) === undefined) return undefined
  return (await stores.handoverCode(q, storeId)) ?? stores.setHandoverCode(q, storeId, newHandoverCode())
}
