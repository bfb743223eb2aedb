// A user's address book: one default address at most (the schema holds it to that).
import type { Queries } from './driver'

export interface AddressRow {
  id: number
  user_id: number
  name: string
  gender: number
  tel: string
  address: string
  area: string
  is_default: number
  created_at: number
}

export interface AddressFields {
  name: string
  gender: number
  tel: string
  address: string
  area: string
}

const COLUMNS = 'id, user_id, name, gender, tel, address, area, is_default, created_at'

export const ownAddress = (q: Queries, userId: number, id: number) =>
  q.one<AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`, id, userId)

export const defaultAddress = (q: Queries, userId: number) =>
  q.one<AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`, userId)

/** The default first, then the newest. */
export const addressesOf = (q: Queries, userId: number) =>
  q.all<AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, created_at DESC, id DESC`, userId)

export const countAddresses = async (q: Queries, userId: number) =>
  (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', userId))!.n

/** Adds an address; a default one takes the mark from the user's other default. */
export async function addAddress(q: Queries, userId: number, a: AddressFields, isDefault: boolean, now: number): Promise<void> {
  if (isDefault) await clearDefault(q, userId)
  await q.run(
    'INSERT INTO addresses (user_id, name, gender, tel, address, area, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    userId,
    a.name,
    a.gender,
    a.tel,
    a.address,
    a.area,
    isDefault ? 1 : 0,
    now,
  )
}

export async function updateAddress(q: Queries, id: number, a: AddressFields): Promise<void> {
  await q.run(
    'UPDATE addresses SET name = ?, gender = ?, tel = ?, address = ?, area = ? WHERE id = ?',
    a.name,
    a.gender,
    a.tel,
    a.address,
    a.area,
    id,
  )
}

const clearDefault = (q: Queries, userId: number) =>
  q.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', userId)

/** Makes an address the user's default, or takes the mark off it. */
export async function markDefault(q: Queries, userId: number, id: number, isDefault: boolean): Promise<void> {
  if (!isDefault) {
    await q.run('UPDATE addresses SET is_default = 0 WHERE id = ?', id)
    return
  }
  await clearDefault(q, userId)
  await q.run('UPDATE addresses SET is_default = 1 WHERE id = ?', id)
}

/** Removes an address; when it was the default, the user's newest other address becomes it. */
export async function deleteAddress(q: Queries, userId: number, row: AddressRow): Promise<void> {
  await q.run('DELETE FROM addresses WHERE id = ?', row.id)
  if (!row.is_default) return
  const newest = await q.one<{ id: number }>('SELECT id FROM addresses WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1', userId)
  if (newest) await q.run('UPDATE addresses SET is_default = 1 WHERE id = ?', newest.id)
}
