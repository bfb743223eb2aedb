// Writes that arrive together share one commit. With `synchronous = FULL` every commit waits
// for the log to reach the disk; when many students place and pay orders at once, that wait is
// most of each call. Each caller's work runs in a savepoint of its own (a failing one undoes
// only itself), all of them in one transaction, and no caller hears its answer before that
// transaction is on the disk: what is acknowledged is kept, as with a commit of its own.
import type { DB } from './open'

interface Item {
  work: () => unknown
  resolve(value: unknown): void
  reject(err: unknown): void
  done?: { ok: true; value: unknown } | { ok: false; error: unknown }
}

interface Group {
  queue: Item[]
  runAll(items: Item[]): void
}

const groups = new WeakMap<DB, Group>()

function groupOf(db: DB): Group {
  let g = groups.get(db)
  if (!g) {
    const runAll = db.transaction((items: Item[]) => {
      for (const item of items) {
        try {
          item.done = { ok: true, value: db.transaction(item.work)() }
        } catch (error) {
          item.done = { ok: false, error }
        }
      }
    })
    g = { queue: [], runAll: (items) => runAll(items) }
    groups.set(db, g)
  }
  return g
}

function flush(db: DB, g: Group): void {
  const items = g.queue
  g.queue = []
  try {
    g.runAll(items)
  } catch (error) {
    // The commit itself failed: nothing of the group was kept, and every caller hears so.
    for (const item of items) item.reject(error)
    return
  }
  for (const item of items) {
    const d = item.done!
    if (d.ok) item.resolve(d.value)
    else item.reject(d.error)
  }
}

/**
 * Runs `work` (synchronous database work) with the other work queued in this turn of the
 * event loop, in one commit; resolves with its result once that commit is on the disk.
 */
export function commitTogether<T>(db: DB, work: () => T): Promise<T> {
  const g = groupOf(db)
  if (!g.queue.length) setImmediate(() => flush(db, g))
  return new Promise<T>((resolve, reject) => g.queue.push({ work, resolve: resolve as (v: unknown) => void, reject }))
}
