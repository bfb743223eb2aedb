// /api/v1/cart/*: the logged-in user's cart, one set of lines per store. A line is one
// product with one choice of options; the app addresses it by (product_id, args_id).
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import * as carts from '../data/carts'
import type { Queries } from '../data/driver'
import { productForSale } from '../data/stores'
import { resolveChoice, soldOutRefusal } from '../domain/menu'
import { fail, ok, yuan } from '../envelope'
import { route } from '../route'

export const MAX_COUNT = 99

/**
 * A store's cart lines of a user, each priced as the product stands now: a dish repriced after
 * it was added shows (and is ordered at) its new price. A choice whose options are gone keeps
 * the price it was added at; ordering it is refused until it is chosen again.
 */
async function pricedLines(q: Queries, userId: number, storeId: number) {
  return (await carts.linesOf(q, userId, storeId)).map((line) => ({
    ...line,
    unit_fen: resolveChoice(line, line.args_id)?.unitFen ?? line.unit_fen,
  }))
}

export function registerCart(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.cart.list_cart, async (q, caller) => {
    if (!q.store_id) return ok([])
    const lines = await pricedLines(ctx.db, caller.userId!, Number(q.store_id))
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
    async (q, caller) => {
      const lines = q.store_id ? await pricedLines(ctx.db, caller.userId!, Number(q.store_id)) : []
      const price = lines.reduce((sum, l) => sum + l.unit_fen * l.count, 0)
      const pack = lines.reduce((sum, l) => sum + l.pack_money_fen * l.count, 0)
      return ok({ sum_price: yuan(price), sum_pack: yuan(pack) })
    },
    { keep: ['cart_lines', 'products'] },
  )

  route(
    app,
    ctx,
    api.cart.update_cart,
    async (q, caller) => {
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
        await ctx.db.tx((t) => carts.removeLine(t, userId, Number(q.product_id), argsId), { together: true })
        return ok(null, '删除成功')
      }

      return ctx.db.tx(
        async (t) => {
          const product = q.product_id ? await productForSale(t, Number(q.product_id)) : undefined
          if (!product) return fail('商品不存在或已下架')
          const choice = resolveChoice(product, argsId)
          if (!choice) return fail('规格选择不正确')
          const line = await carts.findLine(t, userId, product.id, choice.argsId)
          // Fewer of a sold-out dish may still be asked for; more may not.
          const soldOut = soldOutRefusal(product, choice.argsId)
          if (soldOut && (count === undefined || count > (line?.count ?? 0))) return fail(soldOut)

          if (count === undefined) {
            if (line) {
              if (line.count >= MAX_COUNT) return fail(`每种商品最多购买${MAX_COUNT}份`)
              await carts.addOne(t, line.id, choice.unitFen)
            } else {
              await carts.addLine(t, {
                userId,
                storeId: product.store_id,
                productId: product.id,
                argsId: choice.argsId,
                argsName: choice.argsName,
                unitFen: choice.unitFen,
                count: 1,
              })
            }
            return ok(null, '添加成功')
          }

          if (!line) return fail('购物车中没有该商品')
          await carts.setCount(t, line.id, count, choice.unitFen)
          return ok(null, '修改成功')
        },
        { together: true },
      )
    },
    { invalid: { count: '数量不正确', product_id: '商品不存在或已下架', args_id: '规格选择不正确' } },
  )
}
