// The PostgreSQL driver against a real server (the test run's): the statements written for
// SQLite run unchanged, values keep their types, both schemas hold the same tables and columns,
// transactions holding one lock end as if one ran after the other, and one process's writes
// reach the stamps of another.
import { afterEach, describe, expect, it } from 'vitest'
import { SqliteDriver } from '../sqlite/driver'
import { PICTURE_COLUMNS } from '../uploads'
import { insertRow, row } from '../testing'
import pg from 'pg'
import { numbered, PostgresDriver } from './driver'

const url = () => process.env.DATABASE_URL!
const open: { close(): Promise<void> }[] = []
async function driver(fresh = true): Promise<PostgresDriver> {
  const d = await PostgresDriver.open({ url: url(), fresh })
  open.push(d)
  return d
}
afterEach(async () => {
  for (const d of open.splice(0).reverse()) await d.close()
})

describe('a statement written once for both', () => {
  it.each([
    ['SELECT id FROM users WHERE tel = ? AND id <> ?', 'SELECT id FROM users WHERE tel = $1 AND id <> $2'],
    ['SELECT \'?\' AS q, "a?" FROM t WHERE x = ?', 'SELECT \'?\' AS q, "a?" FROM t WHERE x = $1'],
    ["SELECT 1 FROM t WHERE name LIKE ? ESCAPE '\\' AND y IN (?, ?)", "SELECT 1 FROM t WHERE name LIKE $1 ESCAPE '\\' AND y IN ($2, $3)"],
  ])('numbers its placeholders: %s', (sql, expected) => {
    expect(numbered(sql)).toBe(expected)
  })

  it('answers counts, epoch milliseconds, money and ids as numbers', async () => {
    const d = await driver()
    const user = await insertRow(d, 'users', { tel: '13900000001', created_at: 1_767_225_600_123 })
    expect(user).toMatchObject({ id: 1, created_at: 1_767_225_600_123 })
    expect(await d.one('SELECT COUNT(*) AS n, SUM(created_at) AS s, MAX(id) AS m FROM users')).toEqual({ n: 1, s: 1_767_225_600_123, m: 1 })
  })

  it('moves an identity past the ids the demo data gives itself', async () => {
    const d = await driver()
    await d.run('INSERT INTO schools (id, name, latitude, longitude) VALUES (?, ?, ?, ?)', 7, 'given', 30, 120)
    const next = await d.one<{ id: number }>(
      'INSERT INTO schools (name, latitude, longitude) VALUES (?, ?, ?) RETURNING id',
      'next',
      30,
      120,
    )
    expect(next!.id).toBe(8)
  })

  it('keeps a transaction whole or undoes it whole, and a savepoint undoes only itself', async () => {
    const d = await driver()
    await expect(
      d.tx(async (q) => {
        await insertRow(q, 'couriers', { name: 'a', tel: '1' })
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    await d.tx(async (q) => {
      await insertRow(q, 'couriers', { name: 'b', tel: '2' })
      await q
        .tx(async (s) => {
          await insertRow(s, 'couriers', { name: 'c', tel: '3' })
          throw new Error('inner')
        })
        .catch(() => {})
    })
    expect(await d.all('SELECT name FROM couriers ORDER BY id')).toEqual([{ name: 'b' }])
  })
})

describe('transactions of several callers at once', () => {
  it('holding one lock end as if one ran after the other: twenty check-then-insert runs make one row', async () => {
    const d = await driver()
    const place = () =>
      d.tx(async (q) => {
        await q.lock('user', 7)
        const found = await q.one<{ id: number }>('SELECT id FROM couriers WHERE tel = ?', '555')
        if (found) return found.id
        return (await insertRow(q, 'couriers', { name: 'once', tel: '555' })).id
      })
    const ids = await Promise.all(Array.from({ length: 20 }, place))
    expect(new Set(ids).size).toBe(1)
    expect(await d.one('SELECT COUNT(*) AS n FROM couriers')).toEqual({ n: 1 })
  })

  it('wait only for the same lock: locks of other ids and of other schemas run at once', async () => {
    const [a, b] = [await driver(), await driver()]
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    const holder = a.tx(async (q) => {
      await q.lock('user', 1)
      entered()
      await held
    })
    await inside
    const order: string[] = []
    const same = a.tx(async (q) => {
      await q.lock('user', 1)
      order.push('same id')
    })
    await Promise.all([
      a.tx(async (q) => {
        await q.lock('user', 2)
        order.push('other id')
      }),
      b.tx(async (q) => {
        await q.lock('user', 1)
        order.push('other schema')
      }),
    ])
    expect(order.sort()).toEqual(['other id', 'other schema'])
    release()
    await Promise.all([holder, same])
    expect(order).toContain('same id')
  })

  it('run the reads sent beside a lock, in the same round trip, only once it is held', async () => {
    const d = await driver()
    const place = () =>
      d.tx(async (q) => {
        const [, found] = await Promise.all([q.lock('user', 8), q.one<{ id: number }>('SELECT id FROM couriers WHERE tel = ?', '556')])
        if (found) return found.id
        return (await insertRow(q, 'couriers', { name: 'once', tel: '556' })).id
      })
    const ids = await Promise.all(Array.from({ length: 20 }, place))
    expect(new Set(ids).size).toBe(1)
    expect(await d.one('SELECT COUNT(*) AS n FROM couriers')).toEqual({ n: 1 })
  })

  it('undo the whole transaction when one of the statements sent together fails', async () => {
    const d = await driver()
    const failed = d.tx(async (q) => {
      await Promise.all([insertRow(q, 'couriers', { name: 'kept?', tel: '557' }), q.one('SELECT no_such_column FROM couriers')])
    })
    await expect(failed).rejects.toThrow(/no_such_column/)
    expect(await row(d, 'couriers', { tel: '557' })).toBeUndefined()
    // The connection serves the next transaction as usual.
    await d.tx((q) => insertRow(q, 'couriers', { name: 'after', tel: '558' }))
    expect(await row(d, 'couriers', { tel: '558' })).toMatchObject({ name: 'after' })
  })

  it('refuses a lock outside a transaction', async () => {
    await expect((await driver()).lock('user', 1)).rejects.toThrow(/transaction/)
  })
})

describe('the schema', () => {
  it('has the tables and columns of the SQLite schema, with the same kinds of value', async () => {
    const pg = await driver()
    const lite = new SqliteDriver(':memory:')
    open.push(lite)
    const kind = (t: string) => (/int/i.test(t) ? 'integer' : /real|double/i.test(t) ? 'real' : /text/i.test(t) ? 'text' : t)
    const liteTables = (
      await lite.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    ).map((t) => t.name)
    expect(await pg.tables()).toEqual(liteTables)
    for (const table of liteTables) {
      const a = (await lite.all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?) ORDER BY name', table)).map(
        (c) => `${c.name} ${kind(c.type)}`,
      )
      const b = (
        await pg.all<{ name: string; type: string }>(
          'SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_name = ? AND table_schema = current_schema() ORDER BY column_name',
          table,
        )
      ).map((c) => `${c.name} ${kind(c.type)}`)
      expect(b, table).toEqual(a)
    }
    expect(Object.keys(PICTURE_COLUMNS).sort()).toEqual(liteTables)
  })
})

describe('stamps across processes', () => {
  it('move on one driver when another one writes, and never keep what users read back at once', async () => {
    const a = await driver(false)
    const b = await driver(false)
    const before = b.stamp(['couriers'])
    expect(b.stamp(['couriers'])).toBe(before)
    await insertRow(a, 'couriers', { name: 'far', tel: '9' })
    await expect.poll(() => b.stamp(['couriers']), { interval: 5 }).not.toBe(before)
    expect(b.stamp(['cart_lines'])).not.toBe(b.stamp(['cart_lines']))
    expect(await row(b, 'couriers', { tel: '9' })).toMatchObject({ name: 'far' })
  })

  it("tell nobody of the order tables' commits, refuse a watcher of them, and take their notice off an older database", async () => {
    const triggered = async (d: PostgresDriver) =>
      (
        await d.all<{ t: string }>(
          `SELECT c.relname AS t FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = 'public' AND g.tgname = 'zelquin_changed'`,
        )
      ).map((r) => r.t)
    const a = await driver(false)
    const told = await triggered(a)
    expect(told).toEqual(expect.arrayContaining(['products', 'stores', 'order_events']))
    expect(told).not.toEqual(expect.arrayContaining(['orders']))
    for (const quiet of ['orders', 'order_items', 'payments', 'cart_lines', 'tokens']) expect(told).not.toContain(quiet)
    expect(() => a.watch(['order_events', 'orders'], () => {})).toThrow(/orders/)
    expect(a.stamp(['orders'])).not.toBe(a.stamp(['orders']))
    // A database whose order tables still notify (made before they were quiet) loses that on the next open.
    await a.run(`CREATE TRIGGER zelquin_changed AFTER INSERT ON orders FOR EACH STATEMENT EXECUTE FUNCTION zelquin_changed()`)
    expect(await triggered(a)).toContain('orders')
    const b = await driver(false)
    expect(await triggered(b)).not.toContain('orders')
    expect((await triggered(b)).sort()).toEqual([...told].sort())
  })
})

describe('named prepared statements', () => {
  it('are made again on the new connections after the server ended the old ones', async () => {
    const d = await driver()
    await insertRow(d, 'couriers', { name: 'a', tel: '601' })
    const read = () => d.one<{ name: string }>('SELECT name FROM couriers WHERE tel = ?', '601')
    // Prepared on every connection of a burst.
    await Promise.all(Array.from({ length: 10 }, read))
    const admin = new pg.Client({ connectionString: url() })
    await admin.connect()
    try {
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      )
    } finally {
      await admin.end()
    }
    // A call on a connection that broke fails; once the pool has made new ones the statement runs.
    const answers = await Promise.allSettled(Array.from({ length: 10 }, read))
    for (const a of answers) if (a.status === 'rejected') expect(String(a.reason)).toMatch(/terminat|Connection|ECONNRESET|closed/i)
    await expect(read()).resolves.toEqual({ name: 'a' })
    await expect(Promise.all(Array.from({ length: 10 }, read))).resolves.toEqual(Array.from({ length: 10 }, () => ({ name: 'a' })))
  })

  it('still run after a process that started later added a column to their table', async () => {
    const d = await driver()
    await insertRow(d, 'couriers', { name: 'b', tel: '602' })
    const reads = [
      () => d.one('SELECT name FROM couriers WHERE tel = ?', '602'),
      () => d.one('SELECT * FROM couriers WHERE tel = ?', '602'),
      () => d.tx((q) => q.one('SELECT * FROM couriers WHERE tel = ?', '602')),
    ]
    for (const r of reads) await Promise.all(Array.from({ length: 5 }, r))
    await d.tx((q) => q.run("ALTER TABLE couriers ADD COLUMN note TEXT NOT NULL DEFAULT ''"))
    for (const r of reads) for (const a of await Promise.all(Array.from({ length: 5 }, r))) expect(a).toMatchObject({ name: 'b' })
  })
})
