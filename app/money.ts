// Money that the app works out itself: sums in whole fen, rounded halves up.

/** A yuan amount (number or numeric text) in whole fen, halves rounded up. */
export function toFen(yuan: number | string | null | undefined): number {
  const n = typeof yuan === 'number' ? yuan : Number(String(yuan ?? '').trim() || 0)
  if (!Number.isFinite(n)) return 0
  // Going through the decimal text keeps 0.1 + 0.2 style binary noise out of the fen.
  return Math.round(Number((n * 100).toPrecision(12)) + 1e-9 * Math.sign(n))
}

/** Fen written as yuan with exactly two decimals ("13.50"). */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Fen as a plain decimal number of yuan, without trailing zeros (850 → 8.5). */
export function fenNumber(fen: number): number {
  return Math.round(fen) / 100
}

/** Adds yuan amounts exactly and writes the sum with two decimals. */
export function sumYuan(...amounts: (number | string | null | undefined)[]): string {
  return fenText(amounts.reduce<number>((s, a) => s + toFen(a), 0))
}
