// The SQLite driver: writes that share one commit, no answer before the log is on the disk,
// one transaction at a time, stamps that follow writes, and a log that stays bounded.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Queries } from '../driver'
import { productsOfSchool } from '../stores'
import { PICTURE_COLUMNS } from '../uploads'
import { SqliteDriver, type SqliteOptions } from './driver'

let dir: string
const open: SqliteDriver[] = []
beforeEach(() => {
  // A new directory for each test means a new database, so note ids start at 1 and the tests can
  // expect exact numbers.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-driver-'))
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its drivers, so the next test does not close
  // them again. A close that fails is ignored, so the other drivers still get closed and the
  // directory is still removed.
  for (const d of open.splice(0)) await d.close().catch(() => undefined)
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A driver on a file of its own, with two small tables of notes beside the service's schema. */
async function driver(options: SqliteOptions = {}): Promise<SqliteDriver> {
  const d = new SqliteDriver(path.join(dir, 'd.db'), options)
  open.push(d)
  // This set-up is itself a write and waits for its sync, so a test that holds or fails syncs has
  // to begin doing so after driver() has returned.
  await d.tx(async (q) => {
    await q.run('CREATE TABLE owners (id INTEGER PRIMARY KEY)')
    // The reference is checked at COMMIT, not at the INSERT. That lets a test make a commit fail
    // although every statement before it passed.
    await q.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED, text TEXT)')
    // Owner 1 is the default owner in `add`; without this row each plain note would fail at its
    // commit.
    await q.run('INSERT INTO owners (id) VALUES (1)')
  })
  return d
}

/** What another connection sees: only what was committed. */
function committed(): string[] {
  // A connection outside the driver cannot see the driver's open transaction, so a row found here
  // has certainly been committed.
  const other = new Database(path.join(dir, 'd.db'))
  try {
    return other.prepare('SELECT text FROM notes ORDER BY id').pluck().all() as string[]
  } finally {
    other.close()
  }
}

/**
 * Returns the work and does not run it: `add('a')` can be handed to `d.tx`, or called with a `q`
 * inside a larger transaction. It answers the new note's id.
 */
const add =
  (text: string, owner = 1) =>
  async (q: Queries) =>
    (await q.one<{ id: number }>('INSERT INTO notes (owner, text) VALUES (?, ?) RETURNING id', owner, text))!.id

/** A sync that, once held, the test lets finish one call at a time. */
function heldSync() {
  // The resolvers of the syncs still running, oldest first; its length is how many are waiting.
  const pending: (() => void)[] = []
  let holding = false
  return {
    // Until `hold` is called each sync finishes at once, which lets the set-up in driver()
    // through.
    sync: () => (holding ? new Promise<void>((resolve) => pending.push(resolve)) : Promise.resolve()),
    hold: () => (holding = true),
    calls: () => pending.length,
    // Finishes the oldest sync only. With none waiting the call throws, so a test cannot release a
    // sync that was never asked for.
    release: () => pending.shift()!(),
  }
}

/**
 * Tells whether `p` has been fulfilled or rejected after a few turns of the event loop, without
 * waiting for it to end. False means it was still pending.
 */
const settled = async <T>(p: Promise<T>) => {
  let done = false
  void p.then(
    () => (done = true),
    () => (done = true),
  )
  // Five turns give queued work and chained promises time to run; the fixed count means that a
  // promise which stays pending cannot hang the test.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
  return done
}

describe('writes that share a commit', () => {
  it('gives each caller its own result, in the order they came, once all of them are committed', async () => {
    const d = await driver()
    const seenAtAnswer: unknown[][] = []
    // All three calls are made in the same turn, with no await between them, and so they fall into
    // one group.
    const answers = ['a', 'b', 'c'].map((t) =>
      d.tx(add(t), { together: true }).then((id) => {
        // Looks at the file at the moment of each answer. The first caller already finds all three
        // notes, so the shared commit came before any answer.
        seenAtAnswer.push(committed())
        return id
      }),
    )
    expect(committed()).toEqual([])
    expect(await Promise.all(answers)).toEqual([1, 2, 3])
    expect(seenAtAnswer).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ])
  })

  it('undoes only the work that failed, all of it, and tells only its caller', async () => {
    const d = await driver()
    const failing = async (q: Queries) => {
      // Writes a row before throwing, so that there is something to undo; 'half' must be missing
      // from the committed notes at the end.
      await add('half')(q)
      throw new Error('no stock')
    }
    const [a, b, c] = await Promise.allSettled([
      d.tx(add('a'), { together: true }),
      d.tx(failing, { together: true }),
      d.tx(add('c'), { together: true }),
    ])
    expect(a).toEqual({ status: 'fulfilled', value: 1 })
    expect(b).toMatchObject({ status: 'rejected', reason: new Error('no stock') })
    expect(c.status).toBe('fulfilled')
    expect(committed()).toEqual(['a', 'c'])
  })

  it('keeps nothing and answers every caller with the failure when the commit itself fails', async () => {
    const d = await driver()
    // A note of an owner that does not exist passes its own step and fails at the commit.
    const results = await Promise.allSettled([d.tx(add('a'), { together: true }), d.tx(add('orphan', 99), { together: true })])
    // The note 'a' is valid by itself, but it shares its commit with the orphan of owner 99 and so
    // is rejected with it.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(committed()).toEqual([])
    // The next group commits as usual.
    await d.tx(add('b'), { together: true })
    expect(committed()).toEqual(['b'])
  })

  it('starts a new group for work that comes in a later turn', async () => {
    const d = await driver()
    // Awaiting the answer ends the first group, so the next call cannot join it.
    await d.tx(add('a'), { together: true })
    expect(committed()).toEqual(['a'])
    await d.tx(add('b'), { together: true })
    expect(committed()).toEqual(['a', 'b'])
  })
})

describe('an answer and the disk', () => {
  it('answers no write before a sync of the log begun after its commit has finished; writes meanwhile share the next sync', async () => {
    const held = heldSync()
    const d = await driver({ sync: held.sync })
    held.hold()
    const first = d.tx(add('a'))
    // One turn lets the transaction commit and its sync begin.
    await new Promise((r) => setImmediate(r))
    expect(held.calls()).toBe(1)
    // Committed (another connection sees it) but not answered while its sync runs.
    const later = [d.tx(add('b')), d.tx(add('c'), { together: true })]
    // The turns spent inside `settled` also let the two later writes commit, which is why all
    // three notes are visible next while `first` is still waiting.
    expect(await settled(first)).toBe(false)
    expect(committed()).toEqual(['a', 'b', 'c'])
    held.release()
    expect(await first).toBe(1)
    // The two that committed while the first sync ran wait for one more, together.
    expect(await settled(Promise.race(later))).toBe(false)
    // One sync is waiting, not two: 'b' was written alone and 'c' in a group, yet a single sync
    // covers both.
    expect(held.calls()).toBe(1)
    held.release()
    expect(await Promise.all(later)).toEqual([2, 3])
    expect(held.calls()).toBe(0)
  })

  it('answers reads at once, and a transaction that wrote nothing without a sync', async () => {
    const held = heldSync()
    const d = await driver({ sync: held.sync })
    // Nothing in this test releases a sync, so a read that waited for one would run into the
    // test's time limit.
    held.hold()
    expect(await d.one('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 0 })
    expect(await d.tx((q) => q.one<{ n: number }>('SELECT COUNT(*) AS n FROM owners'))).toEqual({ n: 1 })
    expect(held.calls()).toBe(0)
  })

  it("tells a table's watchers of each commit that wrote it once that is on the disk, never of an undone one", async () => {
    const held = heldSync()
    const d = await driver({ sync: held.sync })
    const heard: string[] = []
    const stop = d.watch(['notes'], () => heard.push('notes'))
    d.watch(['owners'], () => heard.push('owners'))
    held.hold()
    const write = d.tx(add('a'))
    await new Promise((r) => setImmediate(r))
    // Committed, but not yet durable: nobody has heard of it.
    expect(committed()).toEqual(['a'])
    expect(heard).toEqual([])
    held.release()
    await write
    expect(heard).toEqual(['notes'])
    // No release is needed here: a transaction that is rolled back has nothing to sync, so its
    // rejection comes even while syncs are held.
    await expect(
      d.tx(async (q) => {
        await add('undone')(q)
        throw new Error('undone')
      }),
    ).rejects.toThrow()
    // A grouped commit tells of what its items wrote.
    const group = [d.tx(add('b'), { together: true }), d.tx((q) => q.run('INSERT INTO owners (id) VALUES (2)'), { together: true })]
    await new Promise((r) => setImmediate(r))
    held.release()
    await Promise.all(group)
    // One commit wrote both tables, and each watcher heard of it once. The list had one entry
    // before, so the undone note added none.
    expect(heard).toEqual(['notes', 'notes', 'owners'])
    // Ends the watch on notes only. The owners watcher goes on, but the last write does not touch
    // its table, so the list must stay as it is.
    stop()
    const last = d.tx(add('c'))
    await new Promise((r) => setImmediate(r))
    held.release()
    await last
    expect(heard).toEqual(['notes', 'notes', 'owners'])
  })

  it('reports a failed sync to the writers it covered, as a failure', async () => {
    let fail = false
    const d = await driver({ sync: () => (fail ? Promise.reject(new Error('EIO')) : Promise.resolve()) })
    // Set only now, since the set-up in driver() needed syncs that succeed.
    fail = true
    await expect(d.tx(add('a'))).rejects.toThrow('EIO')
    fail = false
    // The id is 2, not 1: the first note was committed and stays in the table, although its writer
    // was told of a failure because the sync did not succeed.
    expect(await d.tx(add('b'))).toBe(2)
  })
})

describe('one transaction at a time', () => {
  it("lets no statement outside a transaction see its uncommitted work: it waits for the transaction's end", async () => {
    const d = await driver()
    let finish!: () => void
    const open = d.tx(async (q) => {
      await add('draft')(q)
      // Keeps the transaction open, with its draft written, until the test calls `finish`.
      await new Promise<void>((r) => (finish = r))
      throw new Error('abandoned')
    })
    // Lets the transaction start and reach its wait, so that `finish` is set and the read and
    // write below arrive in the middle of it.
    await new Promise((r) => setImmediate(r))
    const read = d.all<{ text: string }>('SELECT text FROM notes')
    const write = d.tx(add('next'))
    expect(await settled(read)).toBe(false)
    finish()
    await expect(open).rejects.toThrow('abandoned')
    // Empty on both counts: the draft is undone, and the read, asked for before the write of
    // 'next', is answered from the state before it.
    expect(await read).toEqual([])
    // The undone draft gave its id back, so 'next' gets 1.
    expect(await write).toBe(1)
    expect(committed()).toEqual(['next'])
  })

  it('keeps savepoints inside a transaction: an inner failure undoes the inner work only', async () => {
    const d = await driver()
    await d.tx(async (q) => {
      await add('outer')(q)
      // The inner failure is caught here, so the outer function ends normally and its transaction
      // commits.
      await expect(
        q.tx(async (inner) => {
          await add('inner')(inner)
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
    })
    expect(committed()).toEqual(['outer'])
  })

  it('compiles a statement once and hands it out again by its text', async () => {
    const d = await driver()
    const sql = 'SELECT text FROM notes WHERE id = ?'
    // `toBe` asks for the very same object, which an equal statement compiled a second time would
    // not be.
    expect(d.kept(sql)).toBe(d.kept(sql))
  })
})

describe('rows', () => {
  it('are the objects of their columns, in and outside a transaction, whatever the columns are named', async () => {
    const d = await driver()
    const added = await d.one<{ id: number; text: string }>("INSERT INTO notes (owner, text) VALUES (1, 'a') RETURNING id, text")
    expect(added).toEqual({ id: 1, text: 'a' })
    // Row 2 has no text and row 3 no owner, so the join below yields a null from a stored value
    // and one from a missing match.
    await d.run("INSERT INTO notes (owner, text) VALUES (1, NULL), (NULL, 'c')")
    // A later column of the same name wins, odd names are keys as they are, and a `__proto__`
    // column leaves the other columns as they were.
    const sql = `SELECT n.id, n.text, o.id AS id, n.text AS "a b", n.id AS "__proto__" FROM notes n LEFT JOIN owners o ON o.id = n.owner ORDER BY n.id`
    // `id` is the owner's id, as that column comes later than the note's own. The second note
    // therefore shows 1, not 2, and the third shows null.
    const expected = [
      { id: 1, text: 'a', 'a b': 'a' },
      { id: 1, text: null, 'a b': null },
      { id: null, text: 'c', 'a b': 'c' },
    ]
    const read = await d.all<Record<string, unknown>>(sql)
    // Picks out the three plain columns, leaving whatever the `__proto__` column did out of the
    // comparison. The query without that column is compared as whole rows next.
    expect(read.map((r) => ({ id: r.id, text: r.text, 'a b': r['a b'] }))).toEqual(expected)
    expect(await d.tx((q) => q.all(sql.replace(', n.id AS "__proto__"', '')))).toEqual(expected)
    expect(await d.one('SELECT id, text FROM notes WHERE id = ?', 3)).toEqual({ id: 3, text: 'c' })
    expect(await d.one('SELECT id FROM notes WHERE id = ?', 99)).toBeUndefined()
  })
})

describe('stamps of tables', () => {
  it("move with a write of the table or of one it follows by a cascade, a rolled-back one too, and with another connection's commit", async () => {
    const d = await driver()
    const tables = ['users', 'tokens', 'schools']
    const stampsOf = () => tables.map((t) => d.stamp([t]))
    let before = stampsOf()
    await d.tx((q) => q.run('INSERT INTO schools (id, name, latitude, longitude) VALUES (9, ?, 0, 0)', '测试'))
    // Each flag says whether that table's stamp moved: only schools did. `before` is taken afresh
    // ahead of each step, so a check covers one change at a time.
    expect(stampsOf().map((s, i) => s !== before[i])).toEqual([false, false, true])

    before = stampsOf()
    // Tokens follow their user by a cascade.
    await d.tx((q) => q.run('DELETE FROM users WHERE id = 1'))
    expect(stampsOf().map((s, i) => s !== before[i])).toEqual([true, true, false])

    before = stampsOf()
    await expect(
      d.tx(async (q) => {
        await q.run('UPDATE schools SET name = ? WHERE id = 9', '改')
        throw new Error('undone')
      }),
    ).rejects.toThrow()
    // A moved stamp does not prove that the data changed: the update was undone and the stamp
    // differs all the same. Only an unmoved stamp tells something.
    expect(stampsOf().map((s, i) => s !== before[i])).toEqual([false, false, true])

    before = stampsOf()
    const other = new Database(path.join(dir, 'd.db'))
    other.prepare('UPDATE schools SET name = ? WHERE id = 9').run('别处')
    other.close()
    // The other connection wrote schools alone, yet all three stamps move: for a commit from
    // outside, the stamps do not tell which table it touched.
    expect(stampsOf().every((s, i) => s !== before[i])).toBe(true)
  })
})

describe('the log', () => {
  it('stays bounded under back-to-back writes, shrinks when idle, and loses nothing', async () => {
    const limit = 256 * 1024
    // Short times let the idle truncation happen well within the three seconds the poll below
    // allows.
    const d = await driver({ walLimitBytes: limit, idleMs: 300, passiveMs: 50 })
    const wal = path.join(dir, 'd.db-wal')
    let largest = 0
    const pad = 'x'.repeat(8000)
    // Ten callers at a time, half of them sharing commits.
    for (let batch = 0; batch < 60; batch++) {
      // The number in front makes each text distinct: batch 3, write 4 is note 34. The log's size
      // is taken after each answer, so growth within a batch is caught too.
      const writes = Array.from({ length: 10 }, (_, i) =>
        d.tx(add(`${batch * 10 + i}${pad}`), { together: i % 2 === 0 }).then(() => (largest = Math.max(largest, fs.statSync(wal).size))),
      )
      await Promise.all(writes)
    }
    // 600 notes of 8 kB are 4.8 MB of log without checkpoints; it restarted instead, each time
    // it passed its limit, with at most the frames of the writes that were under way beyond it.
    expect(largest).toBeLessThan(limit + 200 * 1024)
    await expect.poll(() => fs.statSync(wal).size, { timeout: 3000 }).toBe(0)
    await d.close()
    // Already closed by hand, so it leaves the list that afterEach closes. The new driver on the
    // same file takes its place.
    open.splice(open.indexOf(d), 1)
    const again = new SqliteDriver(path.join(dir, 'd.db'))
    open.push(again)
    // 60 batches of 10 writes, counted after a reopening, so neither the restarts nor the
    // truncation dropped a commit.
    expect(await again.one('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 600 })
  })
})

describe('the popular dishes', () => {
  it('are read in index order, without sorting', async () => {
    const d = new SqliteDriver(':memory:')
    open.push(d)
    // The statement exactly as the stores module runs it.
    const seen: string[] = []
    // Notes the SQL and answers no rows. The cast is enough only while productsOfSchool uses
    // nothing but `all`; another method would be undefined here and fail the test.
    const spy = { all: async (sql: string) => (seen.push(sql), []) } as unknown as Queries
    await productsOfSchool(spy, 1, true, 10)
    // The bound 1 and 10 must fit the placeholders of the captured statement, so a parameter added
    // to it has to be added here as well.
    const plan = await d.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${seen[0]}`, 1, 10)
    // SQLite's plan names a temporary B-tree when it has to sort rows itself; its absence shows
    // that the rows come out of an index in order.
    expect(plan.map((r) => r.detail).join('\n')).not.toMatch(/TEMP B-TREE/)
  })
})

describe('the clean-up of uploads', () => {
  it('knows every table of the schema and searches only columns that exist and hold text', async () => {
    const d = new SqliteDriver(':memory:')
    open.push(d)
    const tables = (await d.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map(
      (t) => t.name,
    )
    // Compares the names both ways, so a new table fails the test until PICTURE_COLUMNS lists it,
    // and so does an entry whose table is gone.
    expect(Object.keys(PICTURE_COLUMNS).sort()).toEqual(tables.sort())
    for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
      const text = (await d.all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', table))
        .filter((c) => c.type === 'TEXT')
        .map((c) => c.name)
      for (const c of columns) expect(text, `${table}.${c}`).toContain(c)
    }
  })
})

describe('a sick disk', () => {
  it('a database that cannot grow answers a full-disk error, keeps what it had, and takes writes again once it may', async () => {
    const d = await driver()
    await d.tx(add('kept'))
    // SQLite's own cap on the file's pages fails a write exactly as a full disk does.
    const pages = (await d.one<{ page_count: number }>('PRAGMA page_count'))!.page_count
    await d.one(`PRAGMA max_page_count = ${pages}`)
    // 200,000 characters need more than three pages even at SQLite's largest page size of 65,536
    // bytes, so the note cannot fit without growth.
    const big = 'x'.repeat(200_000)
    await expect(d.tx(add(big))).rejects.toMatchObject({ name: 'StorageError', kind: 'full' })
    // The same failure by way of the grouped commit, which must report it as the same kind of
    // error.
    await expect(d.tx(add(big), { together: true })).rejects.toMatchObject({ name: 'StorageError', kind: 'full' })
    expect(await d.all('SELECT text FROM notes')).toEqual([{ text: 'kept' }])
    await d.one('PRAGMA max_page_count = 1073741823')
    await d.tx(add('again'))
    expect(committed()).toEqual(['kept', 'again'])
  })

  it('a read after the log index was cut short gives it its size back and answers; writes go on', async () => {
    const reported: string[] = []
    const d = await driver({ report: (m) => reported.push(m) })
    await d.tx(add('a'))
    // Cuts the index file to nothing behind the driver's back while its connection is open.
    fs.truncateSync(path.join(dir, 'd.db-shm'), 0)
    await new Promise((r) => setImmediate(r))
    expect(await d.all('SELECT text FROM notes')).toEqual([{ text: 'a' }])
    await d.tx(add('b'))
    expect(committed()).toEqual(['a', 'b'])
    // Exactly one report, although a read and a write followed the cut: the file is mended once
    // and later calls find it whole.
    expect(reported).toEqual([`${path.join(dir, 'd.db')}-shm 被截短，已恢复其大小（日志索引由日志重建）`])
  })
})
