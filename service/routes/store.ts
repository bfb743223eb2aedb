// /api/v1/store/*: the stores of a school, by canteen or by store type, and one store.
// Also the store record as the app reads it and the open-now rule that orders obey.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { fail, ok, yuan } from '../envelope'
import { route } from '../route'
import { secondsIntoDay } from '../../app/campus-time'

export interface StoreRow {
  id: number
  school_id: number
  canteen_id: number | null
  name: string
  address: string
  admin_tel: string
  img1: string
  img2: string
  start_money_fen: number
  post_money_fen: number
  open_time: string
  store_type_id: number
  sort: number
}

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
  }
}

export function findStoreRow(ctx: ServiceContext, id: string | number | undefined): StoreRow | undefined {
  if (id === undefined || id === '') return undefined
  return ctx.db.prepare('SELECT * FROM stores WHERE id = ?').get(Number(id)) as StoreRow | undefined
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

export function registerStore(app: FastifyInstance, ctx: ServiceContext): void {
  route(
    app,
    ctx,
    api.store.find_store,
    (q) => {
      const s = findStoreRow(ctx, q.id)
      return s ? ok(storeRecord(s)) : fail('店铺不存在')
    },
    { keep: true },
  )

  route(
    app,
    ctx,
    api.store.list_store,
    (q) => {
      if (!q.school_id) return ok([])
      const school = Number(q.school_id)
      let rows: StoreRow[]
      if (q.canteen_id) {
        rows = ctx.db
          .prepare('SELECT * FROM stores WHERE school_id = ? AND canteen_id = ? ORDER BY sort, id')
          .all(school, Number(q.canteen_id)) as StoreRow[]
      } else if (q.type_id) {
        rows = ctx.db
          .prepare('SELECT * FROM stores WHERE school_id = ? AND store_type_id = ? ORDER BY sort, id')
          .all(school, Number(q.type_id)) as StoreRow[]
      } else {
        // No canteen and no (or an empty) store type: every store of the school.
        rows = ctx.db.prepare('SELECT * FROM stores WHERE school_id = ? ORDER BY sort, id').all(school) as StoreRow[]
      }
      return ok(rows.map(storeRecord))
    },
    { keep: true },
  )
}
