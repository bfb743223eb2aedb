// Fixture helpers for tests, scripts and the bench: rows set up and read back through the seam
// by table and column names, so no test writes SQL of its own. Names are checked against a
// plain identifier form; values always travel as parameters.
import type { Queries, Value } from './driver'

export type Row = Record<string, any>

/** Equality per column; a key may carry an operator after the column ("id >": 7). `null` matches NULL. */
export type Where = Record<string, Value>

const NAME = /^[a-z_][a-z0-9_]*$/
const ORDER = /^[a-z_][a-z0-9_]*(?: (?:ASC|DESC))?(?:, [a-z_][a-z0-9_]*(?: (?:ASC|DESC))?)*$/

/** The key a table's rows are listed by unless the caller says otherwise. */
const KEYS: Record<string, string> = {
  tokens: 'token_hash',
  sms_codes: 'token_hash',
  weixin_tickets: 'ticket_hash',
  uploads: 'name',
  migrations: 'name',
  store_staff: 'store_id, user_id',
  app_versions: 'type',
  call_answers: 'user_id, call_key',
}

function name(n: string): string {
  if (!NAME.test(n)) throw new Error(`not a plain name: ${n}`)
  return n
}

function whereOf(where: Where): { sql: string; params: Value[] } {
  const parts: string[] = []
  const params: Value[] = []
  for (const [key, value] of Object.entries(where)) {
    const m = /^(\w+)(?:\s*(>=|<=|<>|>|<))?$/.exec(key)
    if (!m) throw new Error(`not a condition: ${key}`)
    const column = name(m[1])
    if (value === null) parts.push(`${column} IS ${m[2] === '<>' ? 'NOT ' : ''}NULL`)
    else {
      parts.push(`${column} ${m[2] ?? '='} ?`)
      params.push(value)
    }
  }
  return { sql: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', params }
}

/** Inserts a row; answers it as stored (with its id, where the table has one). */
export async function insertRow(q: Queries, table: string, values: Record<string, Value>): Promise<Row> {
  const columns = Object.keys(values).map(name)
  return (await q.one<Row>(
    `INSERT INTO ${name(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING *`,
    ...Object.values(values),
  ))!
}

/** The rows that match, in key order (or `order`), with every column (or `columns`). */
export function rows<T = Row>(
  q: Queries,
  table: string,
  where: Where = {},
  opts: { columns?: string[]; order?: string } = {},
): Promise<T[]> {
  const w = whereOf(where)
  const order = opts.order ?? KEYS[table] ?? 'id'
  if (!ORDER.test(order)) throw new Error(`not an order: ${order}`)
  const columns = opts.columns ? opts.columns.map(name).join(', ') : '*'
  return q.all<T>(`SELECT ${columns} FROM ${name(table)}${w.sql} ORDER BY ${order}`, ...w.params)
}

/** The first row that matches, or undefined. */
export async function row<T = Row>(q: Queries, table: string, where: Where = {}, opts: { columns?: string[]; order?: string } = {}) {
  return (await rows<T>(q, table, where, opts))[0]
}

/** One column of the first row that matches. */
export async function value<T = any>(q: Queries, table: string, column: string, where: Where = {}): Promise<T | undefined> {
  return (await row<Row>(q, table, where, { columns: [column] }))?.[column]
}

export async function count(q: Queries, table: string, where: Where = {}): Promise<number> {
  const w = whereOf(where)
  return (await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name(table)}${w.sql}`, ...w.params))!.n
}

/** The largest value of a column over the rows that match (0 without any). */
export async function max(q: Queries, table: string, column: string, where: Where = {}): Promise<number> {
  const w = whereOf(where)
  return (await q.one<{ n: number | null }>(`SELECT MAX(${name(column)}) AS n FROM ${name(table)}${w.sql}`, ...w.params))!.n ?? 0
}

/** Sets columns of the rows that match; answers how many changed. */
export async function update(q: Queries, table: string, set: Record<string, Value>, where: Where): Promise<number> {
  const w = whereOf(where)
  const columns = Object.keys(set).map(name)
  return (await q.run(`UPDATE ${name(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')}${w.sql}`, ...Object.values(set), ...w.params))
    .changes
}

export async function remove(q: Queries, table: string, where: Where): Promise<number> {
  const w = whereOf(where)
  return (await q.run(`DELETE FROM ${name(table)}${w.sql}`, ...w.params)).changes
}
