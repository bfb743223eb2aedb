// Which tables a writing statement changes, and the per-table counters that the answer cache
// compares: shared by both drivers.

/** The table a writing statement changes, or undefined when its text does not say. */
export const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+"?(\w+)"?/i

/**
 * The tables a run of a writing statement may change: its own and those that follow it by a
 * foreign key with an action (a cascade); 'all' when its text names no table.
 */
export function writesOf(sql: string, dependents: ReadonlyMap<string, readonly string[]>): readonly string[] | 'all' {
  const table = WRITE_TARGET.exec(sql)?.[1]
  if (!table) return 'all'
  const out = [table]
  for (let i = 0; i < out.length; i++) for (const d of dependents.get(out[i]) ?? []) if (!out.includes(d)) out.push(d)
  return out
}

/** Per-table write counters, and one for every table at once. */
export class TableCounters {
  private readonly versions = new Map<string, number>()
  private epoch = 0

  bump(writes: readonly string[] | 'all'): void {
    if (writes === 'all') this.epoch++
    else for (const t of writes) this.versions.set(t, (this.versions.get(t) ?? 0) + 1)
  }

  stamp(tables: readonly string[]): string {
    let s = String(this.epoch)
    for (const t of tables) s += `.${this.versions.get(t) ?? 0}`
    return s
  }
}
