// The service's database: one SQLite file in the data folder (WAL, synchronous FULL), or memory for tests.
// Schema files in ./schema are applied in name order, each once, recorded in `migrations`.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

export type DB = Database.Database

export function openDatabase(file: string | ':memory:'): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // Every acknowledged order and payment survives an operating-system crash. A database that
  // is already in WAL mode would otherwise open with NORMAL, so this is set at every open.
  db.pragma('synchronous = FULL')
  db.pragma('cache_size = -32000')
  // Reads straight from the mapped file instead of a system call per page.
  if (file !== ':memory:') db.pragma('mmap_size = 268435456')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  keepStatements(db)
  migrate(db)
  if (file !== ':memory:') checkpointAside(db, file)
  return db
}

/**
 * The log is copied back by a worker thread every 200 ms instead of by whichever request
 * happens to fill it: a checkpoint on the service's thread holds up every request behind it.
 */
function checkpointAside(db: DB, file: string): void {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, everyMs: 200 } })
  worker.unref()
  worker.on('error', () => db.open && db.pragma('wal_autocheckpoint = 1000'))
  db.pragma('wal_autocheckpoint = 0')
  const close = db.close.bind(db)
  db.close = () => {
    worker.postMessage('stop')
    return close()
  }
}

const KEPT_STATEMENTS = 1000

/**
 * The routes write their SQL where it is used; compiling it again on every request is most of
 * the cost of a small query. `prepare` keeps each statement it compiles, by its text, and
 * hands it out again. A statement that a caller switches to another row form (pluck, raw,
 * expand) becomes that caller's own and leaves the store, so no caller sees another's form.
 */
function keepStatements(db: DB): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    const found = kept.get(source)
    if (found) return found
    const stmt = compile(source)
    if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
    kept.set(source, stmt)
    for (const form of ['pluck', 'raw', 'expand'] as const) {
      const set = stmt[form].bind(stmt)
      stmt[form] = ((...on: [boolean?]) => {
        if (kept.get(source) === stmt) kept.delete(source)
        return set(...on)
      }) as never
    }
    return stmt
  }) as DB['prepare']
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const dir = path.join(import.meta.dirname, 'schema')
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  for (const name of fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    if (done.has(name)) continue
    const sql = fs.readFileSync(path.join(dir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString())
    })()
  }
}
