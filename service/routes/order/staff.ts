// Store staff: who may see a store's hand-over list and hand its orders over. A store is
// named on the wire by its hand-over code (the QR picture at its counter), never by its id.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../../context'

export const NOT_STAFF = '您不是该店铺的店员，无权查看或操作'
export const UNKNOWN_STORE = '店铺码不正确，请扫描店铺的取餐码'

/** The store whose hand-over code this is, if any. */
export function storeOfHandoverCode(ctx: ServiceContext, code: string | undefined): number | undefined {
  const text = (code ?? '').trim()
  if (!text) return undefined
  return ctx.db.prepare('SELECT id FROM stores WHERE handover_code = ?').pluck().get(text) as number | undefined
}

export function isStaffOf(ctx: ServiceContext, userId: number, storeId: number | null): boolean {
  if (storeId === null) return false
  return ctx.db.prepare('SELECT 1 FROM store_staff WHERE store_id = ? AND user_id = ?').get(storeId, userId) !== undefined
}

export function isStoreStaff(ctx: ServiceContext, userId: number): boolean {
  return ctx.db.prepare('SELECT 1 FROM store_staff WHERE user_id = ? LIMIT 1').get(userId) !== undefined
}

/** A fresh hand-over code: unguessable, printable, fits a small QR picture. */
export const newHandoverCode = () => `ZQS-${randomBytes(9).toString('base64url')}`

/** The store's hand-over code, made on first use. */
export function handoverCodeOf(ctx: ServiceContext, storeId: number): string | undefined {
  const row = ctx.db.prepare('SELECT handover_code FROM stores WHERE id = ?').get(storeId) as { handover_code: string | null } | undefined
  if (!row) return undefined
  if (row.handover_code) return row.handover_code
  const code = newHandoverCode()
  ctx.db.prepare('UPDATE stores SET handover_code = ? WHERE id = ? AND handover_code IS NULL').run(code, storeId)
  return ctx.db.prepare('SELECT handover_code FROM stores WHERE id = ?').pluck().get(storeId) as string
}

/** Makes a user (by phone number) staff of a store; false when either is unknown. */
export function addStaff(ctx: ServiceContext, tel: string, storeId: number): boolean {
  const userId = ctx.db.prepare('SELECT id FROM users WHERE tel = ?').pluck().get(tel) as number | undefined
  const store = ctx.db.prepare('SELECT id FROM stores WHERE id = ?').pluck().get(storeId) as number | undefined
  if (userId === undefined || store === undefined) return false
  ctx.db.prepare('INSERT OR IGNORE INTO store_staff (store_id, user_id) VALUES (?, ?)').run(storeId, userId)
  handoverCodeOf(ctx, storeId)
  return true
}
