// Writes that share one commit: each keeps its own outcome, and none is answered before the
// whole group is on the disk.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commitTogether } from './together'

let dir: string
let db: Database.Database
let other: Database.Database
// A real file is needed because a second connection could not see an in-memory database. A new
// folder per test also restarts the ids at 1, which the expected answers rely on.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-together-'))
  db = new Database(path.join(dir, 'd.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  // SQLite enforces foreign keys only on connections that turn this on; without it the orphan note
  // below would commit.
  db.pragma('foreign_keys = ON')
  db.exec(`CREATE TABLE owners (id INTEGER PRIMARY KEY);
           CREATE TABLE notes (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED, text TEXT);
           INSERT INTO owners (id) VALUES (1);`)
  // A second connection sees only what was committed.
  other = new Database(path.join(dir, 'd.db'))
})
afterEach(() => {
  other.close()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds the insert without running it, so commitTogether decides when it runs. Calling the
 * returned function directly, as `add('half')()` does, inserts within whatever transaction is
 * open.
 */
const add =
  (text: string, owner = 1) =>
  () =>
    Number(db.prepare('INSERT INTO notes (owner, text) VALUES (?, ?)').run(owner, text).lastInsertRowid)
const committed = () => other.prepare('SELECT text FROM notes ORDER BY id').pluck().all()

describe('writes that share a commit', () => {
  it('gives each caller its own result, in the order they came, once all of them are committed', async () => {
    const seenAtAnswer: unknown[][] = []
    const answers = ['a', 'b', 'c'].map((t) =>
      commitTogether(db, add(t)).then((id) => {
        seenAtAnswer.push(committed())
        return id
      }),
    )
    // The queued work waits for setImmediate, so at this point no insert has run.
    expect(committed()).toEqual([])
    expect(await Promise.all(answers)).toEqual([1, 2, 3])
    expect(seenAtAnswer).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ])
  })

  it('undoes only the work that failed, all of it, and tells only its caller', async () => {
    // The insert succeeds before the throw, so only a rollback to the item's own savepoint keeps
    // 'half' out of the table.
    const failing = () => {
      add('half')()
      throw new Error('no stock')
    }
    const [a, b, c] = await Promise.allSettled([commitTogether(db, add('a')), commitTogether(db, failing), commitTogether(db, add('c'))])
    expect(a).toEqual({ status: 'fulfilled', value: 1 })
    expect(b).toMatchObject({ status: 'rejected', reason: new Error('no stock') })
    expect(c.status).toBe('fulfilled')
    expect(committed()).toEqual(['a', 'c'])
  })

  it('keeps nothing and answers every caller with the failure when the commit itself fails', async () => {
    // A note of an owner that does not exist passes its own step and fails at the commit.
    const results = await Promise.allSettled([commitTogether(db, add('a')), commitTogether(db, add('orphan', 99))])
    // The key is deferred, so the missing owner 99 is checked when the outer transaction commits.
    // That throw reaches `flush`, which rejects both items, although 'a' was fine.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(committed()).toEqual([])
    // The next group commits as usual.
    await commitTogether(db, add('b'))
    expect(committed()).toEqual(['b'])
  })

  it('starts a new group for work that comes in a later turn', async () => {
    // Awaiting the first answer means its queue was already taken, so the next call finds an empty
    // queue and schedules a flush of its own.
    await commitTogether(db, add('a'))
    expect(committed()).toEqual(['a'])
    await commitTogether(db, add('b'))
    expect(committed()).toEqual(['a', 'b'])
  })
})
