// The lint rule that keeps SQL and database drivers inside the data seam, run with the project's
// own configuration on a few texts, as if they stood in files outside it and inside it.
import { ESLint } from 'eslint'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..', '..') })
const refusals = async (code: string, file: string) =>
  (await eslint.lintText(code, { filePath: file }))[0].messages.filter(
    (m) => m.ruleId === 'seam/no-sql' || m.ruleId === 'no-restricted-imports',
  )

describe('the data seam lint rule', () => {
  it.each([
    ['a statement', "export const s = 'SELECT id FROM users WHERE tel = ?'"],
    ['a statement written as a template', 'export const s = (t: string) => `DELETE FROM ${t} WHERE id = ?`'],
    ['a clause of one', "export const s = ' WHERE store_id = ? AND status = 2'"],
    ['lower-case SQL', "export const s = 'select name from stores'"],
    ['a pragma', "export const s = 'PRAGMA data_version'"],
    ['the SQLite driver', "import Database from 'better-sqlite3'\nexport { Database }"],
    ['a PostgreSQL driver', "import pg from 'pg'\nexport { pg }"],
  ])('refuses %s outside service/data/, in routes and tests alike', async (_what, code) => {
    expect(await refusals(code, 'service/routes/probe.ts')).toHaveLength(1)
    expect(await refusals(code, 'e2e/probe.test.ts')).toHaveLength(1)
    expect(await refusals(code, 'service/data/probe.ts')).toEqual([])
  })

  it.each([
    ["a call's path", "export const s = '/api/v1/cart/update_cart'"],
    ['an English sentence', "export const s = 'Select the school you study at'"],
    ['a Chinese message', "export const s = '删除成功'"],
  ])('lets %s through', async (_what, code) => {
    expect(await refusals(code, 'service/routes/probe.ts')).toEqual([])
  })
})
