// A product's option groups and the choice made in them: which option each group starts on,
// the price of a choice and the text the cart keeps for it. Plain functions of the product
// answer, so the store menu's first look chooses and prices exactly as the screens do.
import type { SpecGroup, SpecOption } from '../../app/api'
import { fenNumber, toFen } from '../../app/money'

/** An option group as the screens keep it: `tab` is the index of the chosen option. */
export interface ChoiceGroup extends SpecGroup {
  tab: number
}

/** Reads the JSON text of option groups; every group starts on its first option. */
export function parseArgs(args: unknown): ChoiceGroup[] {
  let raw: unknown = args
  if (typeof args === 'string') {
    if (!args.trim()) return []
    try {
      raw = JSON.parse(args)
    } catch {
      return []
    }
  }
  if (!Array.isArray(raw)) return []
  return raw
    .filter((g): g is SpecGroup => !!g && typeof g === 'object')
    .map((g) => {
      const value = Array.isArray(g.value) ? (g.value as SpecOption[]) : []
      // A sold-out choice is never the one chosen first.
      return {
        ...g,
        value,
        tab: Math.max(
          0,
          value.findIndex((o) => o?.available !== false),
        ),
      }
    })
}

function chosen(g: ChoiceGroup): SpecOption | undefined {
  return g.value[g.tab] ?? g.value[0]
}

/**
 * The price of a product with its chosen options, worked out in fen: the base price plus the
 * surcharge of every group's chosen option, as a plain decimal number of yuan (850 + 2 → 10.5).
 */
export function choicePrice(p: { priceMoneyFen: number; args: ChoiceGroup[] }): number {
  const base = Math.round(Number(p.priceMoneyFen) || 0)
  const extra = p.args.reduce((sum, g) => sum + toFen(chosen(g)?.money ?? 0), 0)
  return fenNumber(base + extra)
}

/** The ids of the chosen options, in group order, joined by ","; "" without groups. */
export function choiceText(p: { args: ChoiceGroup[] }): string {
  return p.args
    .map((g) => chosen(g)?.id)
    .filter((id) => id !== undefined && id !== null)
    .join(',')
}
