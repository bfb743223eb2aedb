// /api/v1/product/*: a store's menu, one product, a school's popular dishes, group buys.
// Also the option groups of a product and the price of a choice, which the cart uses.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { campusDateTime } from '../../app/campus-time'
import { fail, ok, yuan } from '../envelope'
import { route } from '../route'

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
}

/** The columns of the menu and list form, the only ones the lists read. */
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
]
type ListRow = Pick<
  ProductRow,
  'id' | 'store_id' | 'category_id' | 'name' | 'img1' | 'price_money_fen' | 'is_sale' | 'sale_money_fen' | 'pack_money_fen' | 'args'
>

/** Menu and list form: without the detail fields `img2` and `content`. */
export function productRecord(p: ListRow) {
  return {
    id: p.id,
    name: p.name,
    img1: p.img1,
    priceMoneyYuan: yuan(p.price_money_fen),
    priceMoneyFen: p.price_money_fen,
    isSale: p.is_sale === 1,
    saleMoneyYuan: yuan(p.sale_money_fen),
    saleMoneyFen: p.sale_money_fen,
    packMoneyYuan: yuan(p.pack_money_fen),
    packMoneyFen: p.pack_money_fen,
    args: p.args,
    storeId: p.store_id,
  }
}

/** A product that exists and is for sale. */
export function productForSale(ctx: ServiceContext, id: string | number): ProductRow | undefined {
  if (id === '' || id === undefined) return undefined
  return ctx.db.prepare('SELECT * FROM products WHERE id = ? AND for_sale = 1').get(Number(id)) as ProductRow | undefined
}

export interface Group {
  name: string
  value: { id: string; name: string; money: number | string }[]
}

/** The option groups kept in a product's `args`; malformed entries are dropped. */
export function parseGroups(args: string): Group[] {
  let raw: unknown
  try {
    raw = JSON.parse(args)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return raw
    .filter((g) => g && typeof g === 'object' && Array.isArray(g.value))
    .map((g) => ({
      name: String(g.name ?? ''),
      value: (g.value as unknown[])
        .filter((o): o is { id: unknown; name: unknown; money: unknown } => !!o && typeof o === 'object')
        .map((o) => ({ id: String(o.id), name: String(o.name ?? ''), money: o.money as number | string })),
    }))
}

/** An option's surcharge (yuan, number or numeric text) in whole fen; undefined if not money. */
export function moneyToFen(money: number | string): number | undefined {
  const text = typeof money === 'number' ? String(money) : String(money ?? '').trim()
  if (text === '') return 0
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return undefined
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export interface Choice {
  argsId: string
  argsName: string
  unitFen: number
}

/**
 * Resolves a choice text (one option id per group, in group order, joined by ",") against the
 * product's groups. A product without groups takes only the empty text. Undefined when the
 * text does not name exactly one existing option of every group.
 */
export function resolveChoice(p: Pick<ProductRow, 'args' | 'price_money_fen'>, argsId: string): Choice | undefined {
  const groups = parseGroups(p.args)
  if (groups.length === 0) return argsId === '' ? { argsId: '', argsName: '', unitFen: p.price_money_fen } : undefined
  const ids = argsId.split(',')
  if (ids.length !== groups.length) return undefined
  let unitFen = p.price_money_fen
  const names: string[] = []
  for (let i = 0; i < groups.length; i++) {
    const option = groups[i].value.find((o) => o.id === ids[i])
    if (!option) return undefined
    const fen = moneyToFen(option.money)
    if (fen === undefined) return undefined
    unitFen += fen
    names.push(option.name)
  }
  return { argsId, argsName: names.join(','), unitFen }
}

interface GroupProductRow {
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

/** 1 upcoming, 2 under way, 3 past: the numbers of `search_status`. */
function groupStatus(g: GroupProductRow, now: number): 1 | 2 | 3 {
  if (now < g.start_at) return 1
  return now < g.end_at ? 2 : 3
}

function groupProductRecord(g: GroupProductRow, ctx: ServiceContext) {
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
    (q) => {
      if (!q.store_id) return ok([])
      const storeId = Number(q.store_id)
      const categories = ctx.db.prepare('SELECT id, name FROM categories WHERE store_id = ? ORDER BY sort, id').all(storeId) as {
        id: number
        name: string
      }[]
      const products = ctx.db
        .prepare(`SELECT ${LIST_COLUMNS.join(', ')} FROM products WHERE store_id = ? AND for_sale = 1 ORDER BY sort, id`)
        .all(storeId) as ListRow[]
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
    { keep: true },
  )

  route(app, ctx, api.product.find_product, (q) => {
    const p = productForSale(ctx, q.id)
    if (!p) return fail('商品不存在或已下架')
    return ok({ ...productRecord(p), img2: p.img2, content: p.content })
  })

  route(
    app,
    ctx,
    api.product.list_product_store,
    (q) => {
      if (!q.school_id) return ok([])
      const hot = q.hot === 'true'
      const rows = ctx.db
        .prepare(
          // Stores first (CROSS JOIN keeps that order), so both indexes give the rows sorted.
          `SELECT ${LIST_COLUMNS.map((c) => 'p.' + c).join(', ')}, s.name AS store_name FROM stores s CROSS JOIN products p ON p.store_id = s.id
         WHERE s.school_id = ? AND p.for_sale = 1 ${hot ? 'AND p.hot = 1' : ''}
         ORDER BY s.sort, s.id, p.sort, p.id LIMIT ?`,
        )
        .all(Number(q.school_id), hot ? MAX_HOT : 200) as (ListRow & { store_name: string })[]
      return ok(rows.map((p) => ({ ...productRecord(p), store: { id: p.store_id, name: p.store_name } })))
    },
    { keep: true },
  )

  route(app, ctx, api.product.list_group_product, (q) => {
    const status = Number(q.search_status)
    const now = ctx.now().getTime()
    const where: Record<number, string> = {
      1: 'start_at > @now ORDER BY start_at, sort, id',
      2: 'start_at <= @now AND end_at > @now ORDER BY sort, id',
      3: 'end_at <= @now ORDER BY end_at DESC, sort, id',
    }
    if (!where[status]) return fail('拼团状态不正确')
    const rows = ctx.db.prepare(`SELECT * FROM group_products WHERE ${where[status]}`).all({ now }) as GroupProductRow[]
    return ok(rows.map((g) => groupProductRecord(g, ctx)))
  })

  route(app, ctx, api.product.find_group_product, (q) => {
    if (!q.id) return fail('拼团商品不存在')
    const g = ctx.db.prepare('SELECT * FROM group_products WHERE id = ?').get(Number(q.id)) as GroupProductRow | undefined
    if (!g) return fail('拼团商品不存在')
    const items = ctx.db.prepare('SELECT id, content FROM group_product_items WHERE group_product_id = ? ORDER BY id').all(g.id) as {
      id: number
      content: string
    }[]
    return ok({ ...groupProductRecord(g, ctx), img2: g.img2, content: g.content, args: g.args, gpiList: items })
  })
}
