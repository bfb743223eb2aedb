// Canteens and their stores, each store's menu (categories and products), the group buys, and
// the store staff with each store's hand-over code.
import { placeholders, type Queries } from './driver'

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
  /** 1 open, 0 closed now, whatever the periods say, for the campus day `open_now_day`; NULL: the periods decide. */
  open_now: number | null
  open_now_day: string | null
  /** 1: riders may take a delivery once it is accepted, not only once it is ready. */
  riders_early: number
}

const STORE_COLUMNS = `id, school_id, canteen_id, name, address, admin_tel, img1, img2, start_money_fen, post_money_fen, open_time,
  store_type_id, sort, open_now, open_now_day, riders_early`

export const findStore = (q: Queries, id: number) => q.one<StoreRow>(`SELECT ${STORE_COLUMNS} FROM stores WHERE id = ?`, id)

/** A school's stores in display order: of one canteen, of one store type, or all of them. */
export function storesOf(q: Queries, schoolId: number, by: { canteenId?: number; typeId?: number } = {}): Promise<StoreRow[]> {
  if (by.canteenId !== undefined)
    return q.all(`SELECT ${STORE_COLUMNS} FROM stores WHERE school_id = ? AND canteen_id = ? ORDER BY sort, id`, schoolId, by.canteenId)
  if (by.typeId !== undefined)
    return q.all(`SELECT ${STORE_COLUMNS} FROM stores WHERE school_id = ? AND store_type_id = ? ORDER BY sort, id`, schoolId, by.typeId)
  return q.all(`SELECT ${STORE_COLUMNS} FROM stores WHERE school_id = ? ORDER BY sort, id`, schoolId)
}

/** The given stores, by id. */
export async function storesById(q: Queries, ids: number[]): Promise<Map<number, StoreRow>> {
  const out = new Map<number, StoreRow>()
  if (ids.length === 0) return out
  for (const s of await q.all<StoreRow>(`SELECT ${STORE_COLUMNS} FROM stores WHERE id IN (${placeholders(ids.length)})`, ...ids))
    out.set(s.id, s)
  return out
}

export const canteensOf = (q: Queries, schoolId: number) =>
  q.all<{ id: number; name: string }>('SELECT id, name FROM canteens WHERE school_id = ? ORDER BY sort, id', schoolId)

// ---- products ----------------------------------------------------------------------------

export interface ProductRow {
  id: number
  store_id: number
  category_id: number
  name: string
  img1: string
  img2: string
  content: string
  price_money_fen: number
  is_sale: number
  sale_money_fen: number
  pack_money_fen: number
  args: string
  hot: number
  for_sale: number
  sort: number
  /** 1: sold out for now; it stays on the menu without its add. */
  sold_out: number
  /** The option ids of its choices that are sold out, joined by ",". */
  sold_out_options: string
}

/** The menu and list form of a product: without the detail fields `img2` and `content`. */
export type ListProductRow = Pick<
  ProductRow,
  | 'id'
  | 'store_id'
  | 'category_id'
  | 'name'
  | 'img1'
  | 'price_money_fen'
  | 'is_sale'
  | 'sale_money_fen'
  | 'pack_money_fen'
  | 'args'
  | 'sold_out'
  | 'sold_out_options'
>

const LIST_COLUMNS = [
  'id',
  'store_id',
  'category_id',
  'name',
  'img1',
  'price_money_fen',
  'is_sale',
  'sale_money_fen',
  'pack_money_fen',
  'args',
  'sold_out',
  'sold_out_options',
]
const PRODUCT_COLUMNS = [...LIST_COLUMNS, 'img2', 'content', 'hot', 'for_sale', 'sort'].join(', ')

/** A product that exists and is for sale. */
export const productForSale = (q: Queries, id: number) =>
  q.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ? AND for_sale = 1`, id)

export const categoriesOf = (q: Queries, storeId: number) =>
  q.all<{ id: number; name: string }>('SELECT id, name FROM categories WHERE store_id = ? ORDER BY sort, id', storeId)

/** A store's products for sale, in menu order. */
export const menuOf = (q: Queries, storeId: number) =>
  q.all<ListProductRow>(`SELECT ${LIST_COLUMNS.join(', ')} FROM products WHERE store_id = ? AND for_sale = 1 ORDER BY sort, id`, storeId)

/** A store's products for sale with their category, in menu order: the clerk's list of what sells out. */
export const goodsOf = (q: Queries, storeId: number) =>
  q.all<ListProductRow & { category_name: string }>(
    `SELECT ${LIST_COLUMNS.map((c) => 'p.' + c).join(', ')}, c.name AS category_name
     FROM products p JOIN categories c ON c.id = p.category_id
     WHERE p.store_id = ? AND p.for_sale = 1 ORDER BY c.sort, c.id, p.sort, p.id`,
    storeId,
  )

/** Marks a product sold out or back, and the ids of its choices that are sold out. */
export async function setSoldOut(q: Queries, productId: number, soldOut: boolean, options: string): Promise<void> {
  await q.run('UPDATE products SET sold_out = ?, sold_out_options = ? WHERE id = ?', soldOut ? 1 : 0, options, productId)
}

/**
 * A school's products for sale (only its popular ones with `hot`), stores in their order and
 * each store's products in theirs, with the store's name: read straight from the indexes.
 */
export const productsOfSchool = (q: Queries, schoolId: number, hot: boolean, limit: number) =>
  q.all<ListProductRow & { store_name: string }>(
    // Stores first (SQLite keeps the order of a CROSS JOIN), so both indexes give the rows sorted.
    `SELECT ${LIST_COLUMNS.map((c) => 'p.' + c).join(', ')}, s.name AS store_name FROM stores s CROSS JOIN products p
     WHERE p.store_id = s.id AND s.school_id = ? AND p.for_sale = 1 ${hot ? 'AND p.hot = 1' : ''}
     ORDER BY s.sort, s.id, p.sort, p.id LIMIT ?`,
    schoolId,
    limit,
  )

// ---- group buys --------------------------------------------------------------------------

export interface GroupBuyRow {
  id: number
  name: string
  img1: string
  img2: string
  content: string
  have_count: number
  sale_count: number
  before_money_fen: number
  after_money_fen: number
  args: string
  start_at: number
  end_at: number
}

const GROUP_COLUMNS = 'id, name, img1, img2, content, have_count, sale_count, before_money_fen, after_money_fen, args, start_at, end_at'

/** Group buys that are upcoming (1), under way (2) or past (3) at `now`, in the order each list shows. */
export function groupBuys(q: Queries, status: 1 | 2 | 3, now: number): Promise<GroupBuyRow[]> {
  if (status === 1) return q.all(`SELECT ${GROUP_COLUMNS} FROM group_products WHERE start_at > ? ORDER BY start_at, sort, id`, now)
  if (status === 2)
    return q.all(`SELECT ${GROUP_COLUMNS} FROM group_products WHERE start_at <= ? AND end_at > ? ORDER BY sort, id`, now, now)
  return q.all(`SELECT ${GROUP_COLUMNS} FROM group_products WHERE end_at <= ? ORDER BY end_at DESC, sort, id`, now)
}

export const findGroupBuy = (q: Queries, id: number) => q.one<GroupBuyRow>(`SELECT ${GROUP_COLUMNS} FROM group_products WHERE id = ?`, id)

export const groupBuyItems = (q: Queries, id: number) =>
  q.all<{ id: number; content: string }>('SELECT id, content FROM group_product_items WHERE group_product_id = ? ORDER BY id', id)

// ---- staff and hand-over codes -----------------------------------------------------------

/** The store whose hand-over code this is, if any. */
export const storeOfHandoverCode = async (q: Queries, code: string) =>
  (await q.one<{ id: number }>('SELECT id FROM stores WHERE handover_code = ?', code))?.id

export const isStaffOf = async (q: Queries, userId: number, storeId: number) =>
  (await q.one('SELECT 1 FROM store_staff WHERE store_id = ? AND user_id = ?', storeId, userId)) !== undefined

/** The stores the user is staff of. */
export const storesOfStaff = async (q: Queries, userId: number) =>
  (await q.all<{ store_id: number }>('SELECT store_id FROM store_staff WHERE user_id = ? ORDER BY store_id', userId)).map((r) => r.store_id)

/** Whether the user is staff of any store. */
export const isStoreStaff = async (q: Queries, userId: number) =>
  (await q.one('SELECT 1 FROM store_staff WHERE user_id = ? LIMIT 1', userId)) !== undefined

export const handoverCode = async (q: Queries, storeId: number) =>
  (await q.one<{ handover_code: string | null }>('SELECT handover_code FROM stores WHERE id = ?', storeId))?.handover_code

/** Gives a store its hand-over code, unless it has one; answers the code it has then. */
export async function setHandoverCode(q: Queries, storeId: number, code: string, keepOld = true): Promise<string | undefined> {
  if (keepOld) await q.run('UPDATE stores SET handover_code = ? WHERE id = ? AND handover_code IS NULL', code, storeId)
  else await q.run('UPDATE stores SET handover_code = ? WHERE id = ?', code, storeId)
  return (await handoverCode(q, storeId)) ?? undefined
}

/** The stores the user is staff of, in id order. */
export const staffStores = (q: Queries, userId: number) =>
  q.all<StoreRow>(
    `SELECT ${STORE_COLUMNS.replace(/(\w+)/g, 's.$1')} FROM stores s JOIN store_staff f ON f.store_id = s.id WHERE f.user_id = ? ORDER BY s.id`,
    userId,
  )

/** Opens (true) or closes (false) the store for the campus day `day`, or lets its periods decide again (null). */
export async function setOpenNow(q: Queries, storeId: number, open: boolean | null, day: string): Promise<void> {
  await q.run(
    'UPDATE stores SET open_now = ?, open_now_day = ? WHERE id = ?',
    open === null ? null : open ? 1 : 0,
    open === null ? null : day,
    storeId,
  )
}

/** Whether riders may take the store's deliveries once accepted (else once ready). */
export async function setRidersEarly(q: Queries, storeId: number, early: boolean): Promise<void> {
  await q.run('UPDATE stores SET riders_early = ? WHERE id = ?', early ? 1 : 0, storeId)
}

export async function addStaff(q: Queries, storeId: number, userId: number): Promise<void> {
  await q.run('INSERT INTO store_staff (store_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', storeId, userId)
}
