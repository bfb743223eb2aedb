// /api/v1/product/*: a store's menu, one product, a school's popular dishes, group buys.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import { campusDateTime } from '../../app/campus-time'
import type { ServiceContext } from '../context'
import * as stores from '../data/stores'
import type { GroupBuyRow } from '../data/stores'
import { productRecord } from '../domain/menu'
import { fail, ok, yuan } from '../envelope'
import { route } from '../route'

/** 1 upcoming, 2 under way, 3 past: the numbers of `search_status`. */
function groupStatus(g: GroupBuyRow, now: number): 1 | 2 | 3 {
  // The start counts as inside and the end as outside: with start_at 1000 and end_at 2000, a clock
  // of 999 gives 1, 1000 and 1999 give 2, and 2000 gives 3.
  if (now < g.start_at) return 1
  return now < g.end_at ? 2 : 3
}

/**
 * The fields the group-buy list and detail share; the detail spreads this record and adds its own.
 * The status is worked out from the service clock on each call, so it moves on without a write to
 * the row.
 */
function groupProductRecord(g: GroupBuyRow, ctx: ServiceContext) {
  const zone = ctx.settings.campusTimeZone
  return {
    id: g.id,
    name: g.name,
    img1: g.img1,
    realHaveCount: g.have_count,
    realSaleCount: g.sale_count,
    beforeMoneyFen: g.before_money_fen,
    beforeMoneyYuan: yuan(g.before_money_fen),
    afterMoneyFen: g.after_money_fen,
    afterMoneyYuan: yuan(g.after_money_fen),
    // When the group buy runs (campus clock) and whether it runs now: the detail tells the student.
    startTime: campusDateTime(g.start_at, zone),
    endTime: campusDateTime(g.end_at, zone),
    status: groupStatus(g, ctx.now().getTime()),
  }
}

const MAX_HOT = 10

export function registerProduct(app: FastifyInstance, ctx: ServiceContext): void {
  route(
    app,
    ctx,
    api.product.list_product,
    async (q) => {
      // No store named is an empty menu, not a failure; without this check an empty id would
      // become store 0.
      if (!q.store_id) return ok([])
      const storeId = Number(q.store_id)
      const categories = await stores.categoriesOf(ctx.db, storeId)
      const products = await stores.menuOf(ctx.db, storeId)
      // Joins the two reads in memory: categories keep the order they were read in, and so do the
      // products within each. A product whose category_id matches none of these categories is left
      // out.
      const menu = categories
        .map((c) => ({
          id: c.id,
          name: c.name,
          productList: products.filter((p) => p.category_id === c.id).map(productRecord),
        }))
        // A category whose products are all off the menu is not shown.
        .filter((c) => c.productList.length > 0)
      return ok(menu)
    },
    { keep: ['categories', 'products'] },
  )

  route(app, ctx, api.product.find_product, async (q) => {
    // A missing id skips the read and ends in the same refusal as a product that is not for sale.
    const p = q.id ? await stores.productForSale(ctx.db, Number(q.id)) : undefined
    if (!p) return fail('商品不存在或已下架')
    return ok({ ...productRecord(p), img2: p.img2, content: p.content })
  })

  route(
    app,
    ctx,
    api.product.list_product_store,
    async (q) => {
      if (!q.school_id) return ok([])
      // Only the exact text 'true' asks for the popular dishes, capped at MAX_HOT; any other value
      // gives the plain list of up to 200.
      const hot = q.hot === 'true'
      const rows = await stores.productsOfSchool(ctx.db, Number(q.school_id), hot, hot ? MAX_HOT : 200)
      return ok(rows.map((p) => ({ ...productRecord(p), store: { id: p.store_id, name: p.store_name } })))
    },
    { keep: ['stores', 'products'] },
  )

  route(app, ctx, api.product.list_group_product, async (q) => {
    const status = Number(q.search_status)
    // A missing status becomes NaN and an empty one 0, so both are refused here before the query.
    if (status !== 1 && status !== 2 && status !== 3) return fail('拼团状态不正确')
    const rows = await stores.groupBuys(ctx.db, status, ctx.now().getTime())
    return ok(rows.map((g) => groupProductRecord(g, ctx)))
  })

  route(app, ctx, api.product.find_group_product, async (q) => {
    const g = q.id ? await stores.findGroupBuy(ctx.db, Number(q.id)) : undefined
    if (!g) return fail('拼团商品不存在')
    const items = await stores.groupBuyItems(ctx.db, g.id)
    return ok({ ...groupProductRecord(g, ctx), img2: g.img2, content: g.content, args: g.args, gpiList: items })
  })
}
