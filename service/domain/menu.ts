// A product as the menu shows it, and the price of a choice of its options: the cart prices
// its lines and an order its items by the same rule. A dish or one choice of it may be sold
// out for now: the menu draws it without its add, and the cart and the order refuse it.
import { yuan } from '../envelope'
import type { ListProductRow, ProductRow } from '../data/stores'

/** Menu and list form: without the detail fields `img2` and `content`. */
export function productRecord(p: ListProductRow) {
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
    args: withSoldOut(p.args, p.sold_out_options),
    storeId: p.store_id,
    soldOut: p.sold_out === 1,
  }
}

/** The option ids of a product's sold-out choices. */
export const soldOutIds = (options: string): Set<string> => new Set(options.split(',').filter(Boolean))

/**
 * The option groups' JSON with every sold-out choice marked `available: false`, as the
 * choice popup draws an option that cannot be had ("(暂时缺货)"); as stored when none is.
 */
export function withSoldOut(args: string, options: string): string {
  if (!options) return args
  const ids = soldOutIds(options)
  let raw: unknown
  try {
    raw = JSON.parse(args)
  } catch {
    return args
  }
  if (!Array.isArray(raw)) return args
  return JSON.stringify(
    raw.map((g) =>
      g && typeof g === 'object' && Array.isArray(g.value)
        ? {
            ...g,
            value: g.value.map((o: unknown) =>
              o && typeof o === 'object' && ids.has(String((o as { id: unknown }).id)) ? { ...o, available: false } : o,
            ),
          }
        : g,
    ),
  )
}

/** Why a choice of a product cannot be had now (the dish or one of its chosen options is sold out), or undefined. */
export function soldOutRefusal(p: { name?: string; product_name?: string; sold_out: number; sold_out_options: string }, argsId: string) {
  const name = p.name ?? p.product_name ?? ''
  if (p.sold_out === 1) return `商品“${name}”已售罄`
  const ids = soldOutIds(p.sold_out_options)
  if (ids.size && argsId.split(',').some((id) => ids.has(id))) return `商品“${name}”的所选规格已售罄`
  return undefined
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
