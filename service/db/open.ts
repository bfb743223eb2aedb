// The service's database: one SQLite file in the data folder (WAL, synchronous FULL), or memory for tests.
// Schema files in ./schema are applied in name order, each once, recorded in `migrations`.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

export function openDatabase(file: string | ':memory:'): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // Every acknowledged order and payment survives an operating-system crash. A database that
  // is already in WAL mode would otherwise open with NORMAL, so this is set at every open.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const dir = path.join(import.meta.dirname, 'schema')
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(name)) continue
    const sql = fs.readFileSync(path.join(dir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString())
    })()
  }
}
