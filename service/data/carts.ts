// The carts kept on the service: a user's lines per store, one per product and choice of
// options, each with the unit price it was added at.
import { placeholders, type Queries } from './driver'

/** A cart line with what its product is now: name, picture, pack money, price and option groups. */
export interface CartLineRow {
  id: number
  product_id: number
  args_id: string
  args_name: string
  /** The unit price the line was added at. */
  unit_fen: number
  count: number
  product_name: string
  product_img: string
  pack_money_fen: number
  price_money_fen: number
  args: string
  for_sale: number
  sold_out: number
  sold_out_options: string
}

const LINE_WITH_PRODUCT = `SELECT c.id, c.product_id, c.args_id, c.args_name, c.unit_fen, c.count,
    p.name AS product_name, p.img1 AS product_img, p.pack_money_fen, p.price_money_fen, p.args, p.for_sale,
    p.sold_out, p.sold_out_options
  FROM cart_lines c JOIN products p ON p.id = c.product_id`

/** A user's lines in one store, in the order they were added. */
export const linesOf = (q: Queries, userId: number, storeId: number) =>
  q.all<CartLineRow>(`${LINE_WITH_PRODUCT} WHERE c.user_id = ? AND c.store_id = ? ORDER BY c.id`, userId, storeId)

/** Those of the given lines that are in the user's cart (of any store), as an order takes them. */
export const ownLines = (q: Queries, userId: number, ids: number[]) =>
  q.all<CartLineRow & { store_id: number }>(
    `${LINE_WITH_PRODUCT.replace('SELECT c.id,', 'SELECT c.id, c.store_id,')} WHERE c.user_id = ? AND c.id IN (${placeholders(ids.length)})`,
    userId,
    ...ids,
  )

/** The user's line of a product with a choice, if any. */
export const findLine = (q: Queries, userId: number, productId: number, argsId: string) =>
  q.one<{ id: number; count: number }>(
    'SELECT id, count FROM cart_lines WHERE user_id = ? AND product_id = ? AND args_id = ?',
    userId,
    productId,
    argsId,
  )

export async function addLine(
  q: Queries,
  l: { userId: number; storeId: number; productId: number; argsId: string; argsName: string; unitFen: number; count: number },
): Promise<number> {
  return (await q.one<{ id: number }>(
    `INSERT INTO cart_lines (user_id, store_id, product_id, args_id, args_name, unit_fen, count)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    l.userId,
    l.storeId,
    l.productId,
    l.argsId,
    l.argsName,
    l.unitFen,
    l.count,
  ))!.id
}

/** One more of a line, at the unit price of now. */
export async function addOne(q: Queries, id: number, unitFen: number): Promise<void> {
  await q.run('UPDATE cart_lines SET count = count + 1, unit_fen = ? WHERE id = ?', unitFen, id)
}

export async function setCount(q: Queries, id: number, count: number, unitFen: number): Promise<void> {
  await q.run('UPDATE cart_lines SET count = ?, unit_fen = ? WHERE id = ?', count, unitFen, id)
}

/** Removes the user's line of a product with a choice; a line already gone leaves the same cart. */
export async function removeLine(q: Queries, userId: number, productId: number, argsId: string): Promise<void> {
  await q.run('DELETE FROM cart_lines WHERE user_id = ? AND product_id = ? AND args_id = ?', userId, productId, argsId)
}

/** Removes the lines an order was placed from, in one statement. */
export async function deleteLines(q: Queries, ids: number[]): Promise<void> {
  await q.run(`DELETE FROM cart_lines WHERE id IN (${placeholders(ids.length)})`, ...ids)
}
