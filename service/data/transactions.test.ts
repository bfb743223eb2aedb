// A transaction that ends itself with its last statements (`commit`) and statements that name
// the row an insert beside them gives (`lastId`), on the driver of this test run: SQLite, and
// the PostgreSQL server in its run.
import { afterEach, describe, expect, it } from 'vitest'
import type { Driver, Queries } from './driver'
import { openDatabase } from './open'
import { insertRow, row, rows } from './testing'

/**
 * Filled by `fresh` and emptied after each test, so a test never closes its own driver.
 */
const open: Driver[] = []
async function fresh(): Promise<Driver> {
  const d = await openDatabase({ url: process.env.DATABASE_URL, file: ':memory:' })
  open.push(d)
  return d
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its drivers, so the next test's clean-up does
  // not close them again.
  for (const d of open.splice(0)) await d.close()
})

/** A user and two sessions of theirs, sent together with the commit: the sessions name the user by `lastId`. */
function userWithSessions(q: Queries, tel: string): Promise<unknown> {
  // Not awaited: the sessions are issued before this id is known here, which is why their SQL
  // takes it from `lastId`.
  const user = q.one<{ id: number }>('INSERT INTO users (tel, created_at) VALUES (?, ?) RETURNING id', tel, 1)
  const sessions = [1, 2].map((n) =>
    q.run(`INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ${q.lastId('users')}, ?)`, `${tel}-${n}`, n),
  )
  // `commit` is called last, since a statement issued after it is refused.
  return Promise.all([user, ...sessions, q.commit()])
}

describe('a transaction ended with its last statements', () => {
  it('keeps them, each naming the row its own insert gave, also with many at once', async () => {
    const d = await fresh()
    const tels = Array.from({ length: 12 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    // Twelve transactions overlap on one driver; a `lastId` that picked up another's insert would
    // put sessions under the wrong user.
    await Promise.all(tels.map((tel) => d.tx((q) => userWithSessions(q, tel), { together: true })))
    for (const tel of tels) {
      const user = (await row<{ id: number }>(d, 'users', { tel }))!
      // `created_at` is 1 and 2 for the two sessions, which fixes the order compared here.
      expect((await rows(d, 'tokens', { user_id: user.id }, { order: 'created_at' })).map((r) => r.token_hash)).toEqual([
        `${tel}-1`,
        `${tel}-2`,
      ])
    }
  })

  it('undoes all of them when one fails, and the driver serves the next transaction', async () => {
    const d = await fresh()
    // The second insert fails on its null `created_at`, with the commit already issued beside it.
    const failed = d.tx((q) =>
      Promise.all([
        insertRow(q, 'users', { tel: '13900000901', created_at: 1 }),
        q.run('INSERT INTO users (tel, created_at) VALUES (?, ?)', '13900000902', null),
        q.commit(),
      ]),
    )
    await expect(failed).rejects.toThrow()
    // This insert was valid by itself, so its absence shows the rollback.
    expect(await row(d, 'users', { tel: '13900000901' })).toBeUndefined()
    await d.tx((q) => userWithSessions(q, '13900000903'))
    expect(await row(d, 'users', { tel: '13900000903' })).toBeDefined()
  })

  it('refuses a statement after it', async () => {
    const d = await fresh()
    // Awaiting the helper lets the commit finish first, so the update comes too late.
    const late = d.tx(async (q) => {
      await userWithSessions(q, '13900000904')
      await q.run('UPDATE users SET nick_name = ? WHERE tel = ?', '改名', '13900000904')
    })
    await expect(late).rejects.toThrow(/after its transaction's commit/)
  })

  it('in a savepoint, leaves the commit to the transaction, which goes on', async () => {
    const d = await fresh()
    await d.tx(async (q) => {
      await q.tx((s) => userWithSessions(s, '13900000905'))
      // Would be refused if the commit inside the savepoint had ended the outer transaction.
      await insertRow(q, 'users', { tel: '13900000906', created_at: 1 })
    })
    expect(await row(d, 'users', { tel: '13900000905' })).toBeDefined()
    expect(await row(d, 'users', { tel: '13900000906' })).toBeDefined()
  })

  it('refuses a name that is not a table for lastId', async () => {
    const d = await fresh()
    // `lastId` returns text placed straight into SQL, and it throws at the call, hence the
    // wrapping function.
    await d.tx(async (q) => expect(() => q.lastId("users'); DROP TABLE users; --")).toThrow(/not a table name/))
  })
})
