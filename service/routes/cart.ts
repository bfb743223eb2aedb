// /api/v1/cart/*: the logged-in user's cart, one set of lines per store. A line is one
// product with one choice of options; the app addresses it by (product_id, args_id).
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { fail, ok, yuan } from '../envelope'
import { route } from '../route'
import { productForSale, resolveChoice } from './product'

export const MAX_COUNT = 99

interface LineRow {
  id: number
  product_id: number
  args_id: string
  args_name: string
  /** The unit price of the line: the product's price now, with its options' money now. */
  unit_fen: number
  count: number
  product_name: string
  product_img: string
  pack_money_fen: number
}

/**
 * A store's cart lines of a user, each priced as the product stands now: a dish repriced after
 * it was added shows (and is ordered at) its new price. A choice whose options are gone keeps
 * the price it was added at; ordering it is refused until it is chosen again.
 */
function linesOf(ctx: ServiceContext, userId: number, storeId: number): LineRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.product_id, c.args_id, c.args_name, c.unit_fen, c.count,
              p.name AS product_name, p.img1 AS product_img, p.pack_money_fen, p.price_money_fen, p.args
       FROM cart_lines c JOIN products p ON p.id = c.product_id
       WHERE c.user_id = ? AND c.store_id = ? ORDER BY c.id`,
    )
    .all(userId, storeId) as (LineRow & { price_money_fen: number; args: string })[]
  return rows.map(({ price_money_fen, args, ...line }) => ({
    ...line,
    unit_fen: resolveChoice({ price_money_fen, args }, line.args_id)?.unitFen ?? line.unit_fen,
  }))
}

export function registerCart(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.cart.list_cart, (q, caller) => {
    if (!q.store_id) return ok([])
    const lines = linesOf(ctx, caller.userId!, Number(q.store_id))
    return ok(
      lines.map((l) => ({
        id: l.id,
        productId: l.product_id,
        argsId: l.args_id,
        productCount: l.count,
        productImg: l.product_img,
        productName: l.product_name,
        argsName: l.args_name,
        productPriceMoneyYuan: yuan(l.unit_fen * l.count),
        productPriceMoneyFen: l.unit_fen * l.count,
      })),
    )
  })

  route(
    app,
    ctx,
    api.cart.count_cart,
    (q, caller) => {
      const lines = q.store_id ? linesOf(ctx, caller.userId!, Number(q.store_id)) : []
      const price = lines.reduce((sum, l) => sum + l.unit_fen * l.count, 0)
      const pack = lines.reduce((sum, l) => sum + l.pack_money_fen * l.count, 0)
      return ok({ sum_price: yuan(price), sum_pack: yuan(pack) })
    },
    { keep: true },
  )

  const findLine = ctx.db.prepare('SELECT id, count FROM cart_lines WHERE user_id = ? AND product_id = ? AND args_id = ?')

  route(
    app,
    ctx,
    api.cart.update_cart,
    (q, caller) => {
      const userId = caller.userId!
      const argsId = q.args_id
      let count: number | undefined
      if (q.count !== undefined) {
        count = Number(q.count)
        if (!Number.isInteger(count) || count < 0 || count > MAX_COUNT) return fail('数量不正确')
      }

      if (count === 0) {
        // Removing is allowed whatever has become of the product since it was added; a line
        // that is already gone (cleared twice, another phone) leaves the same cart.
        if (!q.product_id) return fail('商品不存在或已下架')
        ctx.db
          .prepare('DELETE FROM cart_lines WHERE user_id = ? AND product_id = ? AND args_id = ?')
          .run(userId, Number(q.product_id), argsId)
        return ok(null, '删除成功')
      }

      const product = productForSale(ctx, q.product_id)
      if (!product) return fail('商品不存在或已下架')
      const choice = resolveChoice(product, argsId)
      if (!choice) return fail('规格选择不正确')
      const line = findLine.get(userId, product.id, choice.argsId) as { id: number; count: number } | undefined

      if (count === undefined) {
        if (line) {
          if (line.count >= MAX_COUNT) return fail(`每种商品最多购买${MAX_COUNT}份`)
          ctx.db.prepare('UPDATE cart_lines SET count = count + 1, unit_fen = ? WHERE id = ?').run(choice.unitFen, line.id)
        } else {
          ctx.db
            .prepare(
              `INSERT INTO cart_lines (user_id, store_id, product_id, args_id, args_name, unit_fen, count)
               VALUES (?, ?, ?, ?, ?, ?, 1)`,
            )
            .run(userId, product.store_id, product.id, choice.argsId, choice.argsName, choice.unitFen)
        }
        return ok(null, '添加成功')
      }

      if (!line) return fail('购物车中没有该商品')
      ctx.db.prepare('UPDATE cart_lines SET count = ?, unit_fen = ? WHERE id = ?').run(count, choice.unitFen, line.id)
      return ok(null, '修改成功')
    },
    { invalid: { count: '数量不正确', product_id: '商品不存在或已下架', args_id: '规格选择不正确' }, together: true },
  )
}
