// The writes of the demo data for a new database: rows the service's own calls never make
// (schools, lists, menus, group buys, orders in every state with their payments).
import type { Queries, Value } from './driver'

/**
 * Adds both tables' counts in one statement, so one number answers for the two: 3 canteens and 4
 * group products give 7, and 0 means both are empty. The `!` holds because this SELECT yields one
 * row whatever the tables contain.
 */
export const countFoodRows = async (q: Queries) =>
  (await q.one<{ n: number }>('SELECT (SELECT COUNT(*) FROM canteens) + (SELECT COUNT(*) FROM group_products) AS n'))!.n

export const countOrders = async (q: Queries) => (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n

/**
 * Selects a constant because only the presence of a row matters: `one` gives undefined when no
 * school has this id.
 */
export const schoolExists = async (q: Queries, id: number) => (await q.one('SELECT 1 FROM schools WHERE id = ?', id)) !== undefined

/**
 * The id is the caller's choice, not the database's, so other rows can name a school by a number
 * known beforehand; addSeedOrder, for one, writes school 1 into its SQL.
 */
export async function addSchool(
  q: Queries,
  s: { id: number; name: string; latitude: number; longitude: number; address: string; content1: string | null },
): Promise<void> {
  await q.run(
    'INSERT INTO schools (id, name, latitude, longitude, address, content1) VALUES (?, ?, ?, ?, ?, ?)',
    s.id,
    s.name,
    s.latitude,
    s.longitude,
    s.address,
    s.content1,
  )
}

/**
 * `list` becomes list_id, the key bannersOf reads by. Banners of one list show by `sort`, and
 * those with an equal `sort` by id.
 */
export async function addBanner(
  q: Queries,
  b: { list: number; img: string; content1: string; content2: string; sort: number },
): Promise<void> {
  await q.run(
    'INSERT INTO banners (list_id, img, content1, content2, sort) VALUES (?, ?, ?, ?, ?)',
    b.list,
    b.img,
    b.content1,
    b.content2,
    b.sort,
  )
}

/**
 * The caller gives the id because staticEntry finds an entry by that number alone.
 */
export async function addStaticEntry(q: Queries, id: number, content: string): Promise<void> {
  await q.run('INSERT INTO static_data (id, content1) VALUES (?, ?)', id, content)
}

/** A user with a profile; answers the id. */
export async function addProfiledUser(
  q: Queries,
  u: { tel: string; nickName: string; gender: number; area: string; schoolId: number; openid?: string; headImgUrl?: string; now: number },
): Promise<number> {
  // `??` turns only a missing openid or headImgUrl into NULL; an empty string is stored as it is.
  // head_img is NULL for each user added here. RETURNING hands back the id from the INSERT itself,
  // so no second query has to find the row.
  return (await q.one<{ id: number }>(
    `INSERT INTO users (tel, nick_name, head_img, gender, area, school_id, weixin_app_openid, head_img_url, created_at)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?) RETURNING id`,
    u.tel,
    u.nickName,
    u.gender,
    u.area,
    u.schoolId,
    u.openid ?? null,
    u.headImgUrl ?? null,
    u.now,
  ))!.id
}

/**
 * Longitude comes before latitude here, the other way round from addSchool. Values are bound by
 * position, so the two orders must not be mixed.
 */
export async function addPlace(
  q: Queries,
  p: { name: string; lng: number; lat: number; cityname: string; address: string; schoolId: number },
): Promise<void> {
  await q.run(
    'INSERT INTO places (name, lng, lat, cityname, address, school_id) VALUES (?, ?, ?, ?, ?, ?)',
    p.name,
    p.lng,
    p.lat,
    p.cityname,
    p.address,
    p.schoolId,
  )
}

/**
 * Answers the new id, which a store then carries as its canteenId.
 */
export async function addCanteen(q: Queries, schoolId: number, name: string, sort: number): Promise<number> {
  return (await q.one<{ id: number }>('INSERT INTO canteens (school_id, name, sort) VALUES (?, ?, ?) RETURNING id', schoolId, name, sort))!
    .id
}

export interface NewStore {
  schoolId: number
  /**
   * Null stores a store that belongs to no canteen.
   */
  canteenId: number | null
  name: string
  address: string
  tel: string
  img1: string
  img2: string
  startFen: number
  postFen: number
  openTime: string
  typeId: number
  sort: number
}

/**
 * Columns, placeholders and values match by position only, twelve of each. A new column has to go
 * into all three at the same place, or the values after it land in the wrong columns. `tel` is
 * stored as admin_tel and `typeId` as store_type_id.
 */
export async function addStore(q: Queries, s: NewStore): Promise<number> {
  return (await q.one<{ id: number }>(
    `INSERT INTO stores (school_id, canteen_id, name, address, admin_tel, img1, img2, start_money_fen,
       post_money_fen, open_time, store_type_id, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    s.schoolId,
    s.canteenId,
    s.name,
    s.address,
    s.tel,
    s.img1,
    s.img2,
    s.startFen,
    s.postFen,
    s.openTime,
    s.typeId,
    s.sort,
  ))!.id
}

export async function addCategory(q: Queries, storeId: number, name: string, sort = 0): Promise<number> {
  return (await q.one<{ id: number }>('INSERT INTO categories (store_id, name, sort) VALUES (?, ?, ?) RETURNING id', storeId, name, sort))!
    .id
}

export interface NewProduct {
  storeId: number
  categoryId: number
  name: string
  img1: string
  img2: string
  content: string
  priceFen: number
  /**
   * Zero means the product is not on sale: addProduct derives the is_sale flag from this amount,
   * so the two cannot disagree.
   */
  saleFen: number
  packFen: number
  args: string
  hot: boolean
  forSale: boolean
  sort: number
}

/**
 * is_sale is worked out, not passed in: a saleFen of 800 stores 1, a saleFen of 0 stores 0. The
 * booleans are stored as 1 and 0 too, which is what firstProducts relies on when it asks for
 * for_sale = 1.
 */
export async function addProduct(q: Queries, p: NewProduct): Promise<number> {
  return (await q.one<{ id: number }>(
    `INSERT INTO products (store_id, category_id, name, img1, img2, content, price_money_fen, is_sale,
       sale_money_fen, pack_money_fen, args, hot, for_sale, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    p.storeId,
    p.categoryId,
    p.name,
    p.img1,
    p.img2,
    p.content,
    p.priceFen,
    p.saleFen > 0 ? 1 : 0,
    p.saleFen,
    p.packFen,
    p.args,
    p.hot ? 1 : 0,
    p.forSale ? 1 : 0,
    p.sort,
  ))!.id
}

export interface NewGroupBuy {
  /**
   * Null stores a group buy that is tied to no school.
   */
  schoolId: number | null
  name: string
  img1: string
  img2: string
  content: string
  have: number
  sold: number
  beforeFen: number
  afterFen: number
  args: string
  start: number
  end: number
  sort: number
}

/**
 * `have` and `sold` go straight into have_count and sale_count, so a group buy can start with
 * sales that no order row accounts for.
 */
export async function addGroupBuy(q: Queries, g: NewGroupBuy): Promise<number> {
  return (await q.one<{ id: number }>(
    `INSERT INTO group_products (school_id, name, img1, img2, content, have_count, sale_count,
       before_money_fen, after_money_fen, args, start_at, end_at, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    g.schoolId,
    g.name,
    g.img1,
    g.img2,
    g.content,
    g.have,
    g.sold,
    g.beforeFen,
    g.afterFen,
    g.args,
    g.start,
    g.end,
    g.sort,
  ))!.id
}

/**
 * Writes one line of a group buy's contents; call it once per line, with the id addGroupBuy
 * answered.
 */
export async function addGroupBuyItem(q: Queries, groupBuyId: number, content: string): Promise<void> {
  await q.run('INSERT INTO group_product_items (group_product_id, content) VALUES (?, ?)', groupBuyId, content)
}

/** A school's stores with their type, in display order. */
export const storeTypesOf = (q: Queries, schoolId: number) =>
  q.all<{ id: number; store_type_id: number }>('SELECT id, store_type_id FROM stores WHERE school_id = ? ORDER BY sort, id', schoolId)

/** The first few products for sale of a store, in menu order. */
export const firstProducts = (q: Queries, storeId: number, n: number) =>
  q.all<{ id: number; name: string; img1: string; price_money_fen: number; pack_money_fen: number }>(
    'SELECT id, name, img1, price_money_fen, pack_money_fen FROM products WHERE store_id = ? AND for_sale = 1 ORDER BY sort, id LIMIT ?',
    storeId,
    n,
  )

/** An order in any state, with every column given (the demo student's history). */
export interface SeedOrder {
  user: number
  type: number
  store: number | null
  post: number
  status: number
  storeStatus: number
  courierStatus: number
  address: string
  name: string
  tel: string
  message: string
  /**
   * goods, pack and postFen are the parts of the price. The total is not a field, since
   * addSeedOrder adds them up.
   */
  goods: number
  pack: number
  postFen: number
  code: string
  payType: number
  orderTime: string
  created: number
  /**
   * This time and the nullable ones after it are stored as given. Nothing derives them from the
   * status fields, so the caller must keep them in step: a null for each stage the order has not
   * reached.
   */
  paid: number | null
  accepted: number | null
  riderAt: number | null
  taken: number | null
  finished: number | null
  cancelled: number | null
  reason: string | null
  rider: number | null
}

export async function addSeedOrder(q: Queries, o: SeedOrder): Promise<number> {
  // Follows the column order of the INSERT below, less school_id, which is the literal 1 there: 27
  // values for 28 columns. The fifteenth is the sum stored as pay_fen; goods 2000, pack 100 and
  // postFen 300 give 2400.
  const values: Value[] = [
    o.user,
    o.type,
    o.store,
    o.post,
    o.status,
    o.storeStatus,
    o.courierStatus,
    o.address,
    o.name,
    o.tel,
    o.message,
    o.goods,
    o.pack,
    o.postFen,
    o.goods + o.pack + o.postFen,
    o.code,
    o.payType,
    o.orderTime,
    o.created,
    o.paid,
    o.accepted,
    o.riderAt,
    o.taken,
    o.finished,
    o.cancelled,
    o.reason,
    o.rider,
  ]
  return (await q.one<{ id: number }>(
    `INSERT INTO orders (user_id, order_type, store_id, school_id, post_type, status, store_status, courier_status,
       address, name, tel, message, goods_fen, pack_fen, post_fen, pay_fen, post_code, pay_type, order_time,
       created_at, pay_time, accept_time, courier_time, take_time, finish_time, cancel_time, cancel_reason, courier_id)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ...values,
  ))!.id
}

/** A payment that paid its order at `at`. */
export async function addPaidPayment(
  q: Queries,
  p: { id: string; orderId: number; payType: number; amountFen: number; at: number },
): Promise<void> {
  // The row starts out as 'paid', with `at` as both its creation and its payment time, so it never
  // passes through an unpaid state.
  await q.run(
    "INSERT INTO payments (id, order_id, pay_type, amount_fen, status, created_at, paid_at) VALUES (?, ?, ?, ?, 'paid', ?, ?)",
    p.id,
    p.orderId,
    p.payType,
    p.amountFen,
    p.at,
    p.at,
  )
}

/** The refund of a cancelled paid order, made when it was cancelled. */
export async function addCancelRefund(q: Queries, refundId: string, orderId: number, reason: string): Promise<void> {
  // Amount and time are copied from the stored payment and order, so both rows must be there first
  // and the order must have its cancel_time. Without a match the SELECT is empty and no refund is
  // written, with no error. It expects one payment per order, as each joined row would take the
  // same refund id.
  await q.run(
    `INSERT INTO refunds (id, order_id, payment_id, amount_fen, reason, created_at)
     SELECT ?, o.id, p.id, p.amount_fen, ?, o.cancel_time FROM orders o JOIN payments p ON p.order_id = o.id WHERE o.id = ?`,
    refundId,
    reason,
    orderId,
  )
  // A second statement of its own: only a transaction around the call keeps the refund and the
  // payment's new status together.
  await q.run("UPDATE payments SET status = 'refunded' WHERE order_id = ?", orderId)
}
