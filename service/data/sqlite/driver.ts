// The SQLite driver: one connection to the service's database file (or memory, for tests),
// behind the async driver interface.
//
// - Statements are compiled once and kept by their text.
// - One transaction at a time holds the connection: a statement outside it waits until it
//   has ended, so nobody reads another caller's uncommitted work; transactions queue.
// - Commits never wait for the disk on the requests' thread: the log is opened with
//   `synchronous = NORMAL` and, before any write is answered, an fdatasync of the `-wal` file
//   runs on libuv's thread pool, one at a time, shared by every commit written before it
//   began (see ../durable.ts). An acknowledged write is as durable as with FULL.
// - The log stays bounded: a worker thread copies it back (passive rounds); once the log
//   file passes its limit, new transactions wait (queued, the event loop free) while the
//   worker restarts the log, and an idle service truncates it.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Change, Driver, Queries, TxOptions, Value } from '../driver'
import { DurablePoint } from '../durable'

type Statement = Database.Statement<Value[]>

export interface SqliteOptions {
  /** Makes everything written to the log durable; an fdatasync of the `-wal` file unless given (tests hold it back). */
  sync?: () => Promise<void>
  /** The log file's size past which new transactions wait for a checkpoint that restarts it. */
  walLimitBytes?: number
  /** A service without a commit for this long truncates its log. */
  idleMs?: number
  /** Milliseconds between the worker's passive checkpoints. */
  passiveMs?: number
}

const KEPT_STATEMENTS = 1000
const DEFAULT_WAL_LIMIT = 8 * 1024 * 1024
const SCHEMA_DIR = path.join(import.meta.dirname, 'schema')

/** The table a writing statement changes, or undefined when its text does not say. */
const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+"?(\w+)"?/i

interface Kept {
  stmt: Statement
  /** Tables a run of it may change: its own and those that follow it by a foreign key; 'all' when unknown. */
  writes?: readonly string[] | 'all'
}

interface GroupItem {
  work: (q: Queries) => Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
  done?: { ok: true; value: unknown } | { ok: false; error: unknown }
}

/** A transaction's own statements: they run at once, the connection being theirs. */
class Handle implements Queries {
  private closed = false
  /** Whether a statement that changes data ran in this transaction (then its commit must become durable). */
  wrote = false

  constructor(
    private readonly driver: SqliteDriver,
    private readonly depth: number,
    private readonly root?: Handle,
  ) {}

  private kept(sql: string): Kept {
    if (this.closed) throw new Error('a transaction handle was used after its transaction ended')
    const k = this.driver.kept(sql)
    if (k.writes) (this.root ?? this).wrote = true
    return k
  }

  async one<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    return this.driver.get(this.kept(sql), params) as T | undefined
  }

  async all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.driver.rows(this.kept(sql), params) as T[]
  }

  async run(sql: string, ...params: Value[]): Promise<Change> {
    return this.driver.change(this.kept(sql), params)
  }

  /** A savepoint inside this transaction. */
  async tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('a transaction handle was used after its transaction ended')
    const name = `sp${this.depth + 1}`
    const child = new Handle(this.driver, this.depth + 1, this.root ?? this)
    this.driver.control(`SAVEPOINT ${name}`)
    try {
      const value = await work(child)
      this.driver.control(`RELEASE ${name}`)
      return value
    } catch (err) {
      this.driver.control(`ROLLBACK TO ${name}`)
      this.driver.control(`RELEASE ${name}`)
      throw err
    } finally {
      child.close()
    }
  }

  child(): Handle {
    return new Handle(this.driver, this.depth + 1, this.root ?? this)
  }

  close(): void {
    this.closed = true
  }
}

export class SqliteDriver implements Driver {
  private readonly db: Database.Database
  private readonly statements = new Map<string, Kept>()
  private readonly controls = new Map<string, Statement>()
  private readonly durable: DurablePoint
  /** Tables that follow another by a foreign key with an action (a cascade), by the other. */
  private readonly dependents = new Map<string, string[]>()
  /** Per-table write counters, and one for every table at once (a change of another connection, or of unknown tables). */
  private readonly versions = new Map<string, number>()
  private epoch = 0
  private readonly dataVersion: Database.Statement
  private seenDataVersion: unknown

  /** A transaction holds the connection. */
  private busy = false
  private closing = false
  /** New transactions wait: the log is being restarted or truncated. */
  private gated = false
  private checkpointing = false
  private checkpointMode: 'RESTART' | 'TRUNCATE' = 'RESTART'
  private lastBusyCheckpoint = 0
  private readonly writers: { go(): void; stop(err: Error): void }[] = []
  private readers: (() => void)[] = []
  private group: GroupItem[] = []

  private readonly wal?: { fd: number; limit: number; idle: NodeJS.Timeout }
  private worker?: Worker

  constructor(
    readonly file: string | ':memory:',
    options: SqliteOptions = {},
  ) {
    const memory = file === ':memory:'
    if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    if (!memory) this.db.pragma('journal_mode = WAL')
    // Durability comes from the driver's own sync of the log before a write is answered, not
    // from SQLite's sync inside COMMIT, which would hold the event loop for the disk.
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('cache_size = -32000')
    // Reads straight from the mapped file instead of a system call per page.
    if (!memory) this.db.pragma('mmap_size = 268435456')
    this.db.pragma('foreign_keys = ON')
    this.db.pragma('busy_timeout = 5000')
    this.migrate()
    this.findDependents()
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck()
    this.seenDataVersion = this.dataVersion.get()

    if (memory) {
      this.durable = new DurablePoint(options.sync ?? (() => Promise.resolve()))
      return
    }
    const limit = options.walLimitBytes ?? DEFAULT_WAL_LIMIT
    // A log restarted after a checkpoint is cut back to the limit instead of keeping its largest size.
    this.db.pragma(`journal_size_limit = ${limit}`)
    const fd = fs.openSync(`${file}-wal`, fs.constants.O_RDWR | fs.constants.O_CREAT)
    const idle = setTimeout(() => this.onIdle(), options.idleMs ?? 1000)
    idle.unref()
    this.wal = { fd, limit, idle }
    this.durable = new DurablePoint(options.sync ?? (() => new Promise((ok, fail) => fs.fdatasync(fd, (err) => (err ? fail(err) : ok())))))
    this.startWorker(options.passiveMs ?? 200)
  }

  // ---- schema ----------------------------------------------------------------------------

  /** Applies the schema files in name order, each once, recorded in `migrations`. */
  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const done = new Set(this.db.prepare('SELECT name FROM migrations').pluck().all() as string[])
    const record = this.db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
    for (const name of fs
      .readdirSync(SCHEMA_DIR)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      if (done.has(name)) continue
      const sql = fs.readFileSync(path.join(SCHEMA_DIR, name), 'utf8')
      this.db.transaction(() => {
        this.db.exec(sql)
        record.run(name, new Date().toISOString())
      })()
    }
  }

  /** A delete or key change of a row cascades into the tables that refer to it with an action. */
  private findDependents(): void {
    const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
    const keys = this.db.prepare('SELECT "table" AS parent, on_update, on_delete FROM pragma_foreign_key_list(?)')
    for (const table of tables) {
      for (const fk of keys.all(table) as { parent: string; on_update: string; on_delete: string }[]) {
        if (fk.on_update === 'NO ACTION' && fk.on_delete === 'NO ACTION') continue
        const list = this.dependents.get(fk.parent) ?? []
        if (!list.includes(table)) list.push(table)
        this.dependents.set(fk.parent, list)
      }
    }
  }

  private writesOf(sql: string): readonly string[] | 'all' {
    const table = WRITE_TARGET.exec(sql)?.[1]
    if (!table) return 'all'
    const out = [table]
    for (let i = 0; i < out.length; i++) for (const d of this.dependents.get(out[i]) ?? []) if (!out.includes(d)) out.push(d)
    return out
  }

  // ---- statements ------------------------------------------------------------------------

  /** The compiled statement of a text, compiled on its first use. */
  kept(sql: string): Kept {
    const found = this.statements.get(sql)
    if (found) return found
    const stmt = this.db.prepare(sql) as Statement
    const k: Kept = { stmt, writes: stmt.readonly ? undefined : this.writesOf(sql) }
    if (this.statements.size >= KEPT_STATEMENTS) this.statements.delete(this.statements.keys().next().value!)
    this.statements.set(sql, k)
    return k
  }

  /** Transaction control, compiled once. */
  control(sql: string): void {
    let stmt = this.controls.get(sql)
    if (!stmt) this.controls.set(sql, (stmt = this.db.prepare(sql) as Statement))
    stmt.run()
  }

  private bump(k: Kept): void {
    if (!k.writes) return
    if (k.writes === 'all') this.epoch++
    else for (const t of k.writes) this.versions.set(t, (this.versions.get(t) ?? 0) + 1)
  }

  get(k: Kept, params: Value[]): unknown {
    this.bump(k)
    if (k.stmt.reader) return k.stmt.get(...params)
    k.stmt.run(...params)
    return undefined
  }

  rows(k: Kept, params: Value[]): unknown[] {
    this.bump(k)
    if (k.stmt.reader) return k.stmt.all(...params)
    k.stmt.run(...params)
    return []
  }

  change(k: Kept, params: Value[]): Change {
    this.bump(k)
    return { changes: k.stmt.run(...params).changes }
  }

  // ---- the driver interface --------------------------------------------------------------

  async one<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    const k = this.kept(sql)
    if (k.writes) return this.tx((q) => q.one<T>(sql, ...params))
    return this.read(() => this.get(k, params) as T | undefined)
  }

  async all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    const k = this.kept(sql)
    if (k.writes) return this.tx((q) => q.all<T>(sql, ...params))
    return this.read(() => this.rows(k, params) as T[])
  }

  run(sql: string, ...params: Value[]): Promise<Change> {
    return this.tx((q) => q.run(sql, ...params))
  }

  stamp(tables: readonly string[]): string {
    // Writes of other connections (another process on the same file) change everything.
    const seen = this.dataVersion.get()
    if (seen !== this.seenDataVersion) {
      this.seenDataVersion = seen
      this.epoch++
    }
    let s = String(this.epoch)
    for (const t of tables) s += `.${this.versions.get(t) ?? 0}`
    return s
  }

  async tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    if (options.together) return this.together(work) as Promise<T>
    await this.acquire()
    const handle = new Handle(this, 0)
    let seq = 0
    let value: T
    try {
      this.control('BEGIN')
      try {
        value = await work(handle)
        this.control('COMMIT')
      } catch (err) {
        if (this.db.inTransaction) this.control('ROLLBACK')
        throw err
      }
      if (handle.wrote) seq = this.committed()
    } finally {
      handle.close()
      this.release()
    }
    if (seq) await this.durable.after(seq)
    return value
  }

  async close(): Promise<void> {
    await this.acquire()
    this.closing = true
    // Whoever still waits for the connection hears that it is gone.
    for (const w of this.writers.splice(0)) w.stop(new Error('the database is closed'))
    if (this.wal) {
      clearTimeout(this.wal.idle)
      fs.closeSync(this.wal.fd)
    }
    if (this.worker) {
      const worker = this.worker
      this.worker = undefined
      // The worker closes its connection first, so this last one may fold the log back in.
      await new Promise<void>((done) => {
        worker.once('exit', () => done())
        worker.postMessage({ kind: 'stop' })
      })
    }
    this.db.close()
  }

  // ---- one transaction at a time ---------------------------------------------------------

  /** Runs a read now, or once the open transaction has ended. */
  private read<T>(run: () => T): Promise<T> {
    if (this.closing) return Promise.reject(new Error('the database is closed'))
    if (!this.busy) return Promise.resolve(run())
    return new Promise<T>((resolve, reject) =>
      this.readers.push(() => {
        try {
          resolve(run())
        } catch (err) {
          reject(err)
        }
      }),
    )
  }

  private acquire(): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the database is closed'))
    if (!this.busy && !this.gated && this.writers.length === 0) {
      this.busy = true
      return Promise.resolve()
    }
    return new Promise((go, stop) => this.writers.push({ go, stop }))
  }

  private release(): void {
    this.busy = false
    // The statements that waited for this transaction run first: they see what it kept.
    const readers = this.readers
    this.readers = []
    for (const r of readers) r()
    this.wake()
  }

  private wake(): void {
    if (this.busy) return
    if (this.gated) return this.startCheckpoint()
    const next = this.writers.shift()
    if (next) {
      this.busy = true
      next.go()
    }
  }

  // ---- writes that share a commit --------------------------------------------------------

  private together(work: (q: Queries) => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.group.push({ work, resolve, reject })
      if (this.group.length === 1) setImmediate(() => void this.flushGroup())
    })
  }

  private async flushGroup(): Promise<void> {
    try {
      await this.acquire()
    } catch (error) {
      for (const item of this.group.splice(0)) item.reject(error)
      return
    }
    // Everyone who joined while the connection was taken shares this commit.
    const items = this.group
    this.group = []
    const root = new Handle(this, 0)
    let seq = 0
    try {
      this.control('BEGIN')
      for (const item of items) {
        const h = root.child()
        this.control('SAVEPOINT item')
        try {
          item.done = { ok: true, value: await item.work(h) }
          this.control('RELEASE item')
        } catch (error) {
          this.control('ROLLBACK TO item')
          this.control('RELEASE item')
          item.done = { ok: false, error }
        } finally {
          h.close()
        }
      }
      this.control('COMMIT')
      if (root.wrote) seq = this.committed()
    } catch (error) {
      // The commit itself failed: nothing of the group was kept, and every caller hears so.
      if (this.db.inTransaction) this.control('ROLLBACK')
      for (const item of items) item.reject(error)
      return
    } finally {
      root.close()
      this.release()
    }
    try {
      if (seq) await this.durable.after(seq)
    } catch (error) {
      for (const item of items) item.reject(error)
      return
    }
    for (const item of items) {
      const d = item.done!
      if (d.ok) item.resolve(d.value)
      else item.reject(d.error)
    }
  }

  // ---- the log ---------------------------------------------------------------------------

  /** A commit that wrote has happened: its number for the durable point, and a look at the log's size. */
  private committed(): number {
    const seq = this.durable.commit()
    if (this.wal) {
      this.wal.idle.refresh()
      if (fs.fstatSync(this.wal.fd).size > this.wal.limit && Date.now() - this.lastBusyCheckpoint > 50) this.checkpoint('RESTART')
    }
    return seq
  }

  private onIdle(): void {
    if (this.wal && fs.fstatSync(this.wal.fd).size > 0) this.checkpoint('TRUNCATE')
  }

  /** Holds new transactions back and has the worker checkpoint once the connection is free. */
  private checkpoint(mode: 'RESTART' | 'TRUNCATE'): void {
    if (!this.worker || this.gated) return
    this.gated = true
    this.checkpointMode = mode
    this.startCheckpoint()
  }

  private startCheckpoint(): void {
    if (!this.gated || this.busy || this.checkpointing) return
    if (!this.worker) return this.ungate()
    this.checkpointing = true
    this.worker.postMessage({ kind: 'checkpoint', mode: this.checkpointMode })
  }

  private ungate(): void {
    this.gated = false
    this.checkpointing = false
    // Every transaction that waited may go; they take the connection one after another.
    this.wake()
  }

  private startWorker(everyMs: number): void {
    const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file: this.file, everyMs } })
    worker.unref()
    worker.on('message', (m: { kind: string; busy?: number }) => {
      if (m.kind !== 'done') return
      if (m.busy) this.lastBusyCheckpoint = Date.now()
      this.ungate()
    })
    const lost = () => {
      if (this.worker !== worker) return
      this.worker = undefined
      // Without its worker the connection checkpoints by itself, as SQLite does by default.
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000')
      if (this.gated) this.ungate()
    }
    worker.on('error', lost)
    worker.on('exit', lost)
    this.db.pragma('wal_autocheckpoint = 0')
    this.worker = worker
  }
}
