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
// - A sick disk never kills the service: errors of a full disk or of files that cannot be
//   written become a `StorageError`; the log's files are looked at before SQLite touches them
//   (./files.ts), a `-shm` cut short gets its size back, and a `-wal` or `-shm` that is gone has
//   the log folded into the database file and fresh files opened, with writes waiting meanwhile.
//   A start on a database it cannot write stops with a message naming the file.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { StorageError, type Change, type Driver, type LockScope, type Queries, type TxOptions, type Value } from '../driver'
import { DurablePoint } from '../durable'
import { TableCounters, writesOf } from '../stamps'
import { checkWritable, LogFiles, storageError, unwritable } from './files'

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
  /** Where the driver says what became of its files (a log file cut short or gone); the console unless given. */
  report?: (message: string, err?: unknown) => void
}

const KEPT_STATEMENTS = 1000
const DEFAULT_WAL_LIMIT = 8 * 1024 * 1024
const SCHEMA_DIR = path.join(import.meta.dirname, 'schema')

interface Kept {
  stmt: Statement
  /** A reader's row object from its raw values (see `rowMaker`). */
  row?: (values: unknown[]) => unknown
  /** Tables a run of it may change: its own and those that follow it by a foreign key; 'all' when unknown. */
  writes?: readonly string[] | 'all'
}

interface GroupItem {
  work: (q: Queries) => Promise<unknown>
  /** Whether its caller waits for the commit to be on the disk. */
  durable: boolean
  resolve(value: unknown): void
  reject(err: unknown): void
  done?: { ok: true; value: unknown } | { ok: false; error: unknown }
}

/**
 * For a statement that answers rows: switches it to raw values and answers the function that
 * makes the row object of them, compiled once from its column names (an object literal, so a
 * later column of the same name wins, as in the driver's own rows). Building rows this way
 * costs half of what the driver's own objects cost, and a page of a list is mostly that. A
 * column named `__proto__` keeps the driver's own objects.
 */
function rowMaker(stmt: Statement): ((values: unknown[]) => unknown) | undefined {
  if (!stmt.reader) return undefined
  const names = stmt.columns().map((c) => c.name)
  if (names.includes('__proto__')) return undefined
  stmt.raw(true)
  return new Function('v', `return { ${names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')} }`) as (
    values: unknown[],
  ) => unknown
}

/**
 * The id the latest insert into `table` gave: its largest, since one transaction at a time
 * writes the file and ids only grow.
 */
function lastIdOf(table: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`not a table name: ${table}`)
  return `(SELECT MAX(id) FROM ${table})`
}

/** A transaction's own statements: they run at once, the connection being theirs. */
class Handle implements Queries {
  private closed = false
  /** The work said it is done (`commit`): the commit follows when it resolves. */
  private finished = false
  /** Whether a statement that changes data ran in this transaction (then its commit must become durable). */
  wrote = false
  /** The tables its statements wrote ('all' when one could not tell), for the watchers once it is kept. */
  tables: Set<string> | 'all' = new Set()

  constructor(
    private readonly driver: SqliteDriver,
    private readonly depth: number,
    private readonly root?: Handle,
  ) {}

  private kept(sql: string): Kept {
    if (this.closed) throw new Error('a transaction handle was used after its transaction ended')
    if (this.finished) throw new Error("a statement was called after its transaction's commit")
    // After SQLite undid the transaction on its own (a full disk), a statement would run by
    // itself outside it: the work goes no further.
    if (!this.driver.inTransaction) throw new Error('the transaction was undone by the database')
    const k = this.driver.kept(sql)
    if (k.writes) {
      const root = this.root ?? this
      root.wrote = true
      if (k.writes === 'all') root.tables = 'all'
      else if (root.tables !== 'all') for (const t of k.writes) root.tables.add(t)
    }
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
      // Unless SQLite has undone the whole transaction already (a full disk, an I/O error).
      if (this.driver.inTransaction) {
        this.driver.control(`ROLLBACK TO ${name}`)
        this.driver.control(`RELEASE ${name}`)
      }
      throw err
    } finally {
      child.close()
    }
  }

  /** One transaction at a time holds the connection: nobody else can be in the middle of one. */
  async lock(_scope: LockScope, _id: number): Promise<void> {
    if (this.closed) throw new Error('a transaction handle was used after its transaction ended')
  }

  /**
   * The statements ran when they were called, so nothing waits for this: the commit (or the
   * group's) comes when the work resolves. Later statements are refused, as on a server.
   */
  async commit(): Promise<void> {
    if (this.closed) throw new Error('a transaction handle was used after its transaction ended')
    this.finished = true
  }

  lastId(table: string): string {
    return lastIdOf(table)
  }

  child(): Handle {
    return new Handle(this.driver, this.depth + 1, this.root ?? this)
  }

  close(): void {
    this.closed = true
  }
}

export class SqliteDriver implements Driver {
  private db!: Database.Database
  private readonly statements = new Map<string, Kept>()
  private readonly controls = new Map<string, Statement>()
  private readonly durable: DurablePoint
  /** Tables that follow another by a foreign key with an action (a cascade), by the other. */
  private readonly dependents = new Map<string, string[]>()
  /** Per-table write counters, and one for every table at once (a change of another connection, or of unknown tables). */
  private readonly counters = new TableCounters()
  private dataVersion!: Database.Statement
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

  private wal?: { fd: number; limit: number; idle: NodeJS.Timeout }
  private worker?: Worker
  private readonly watchers = new Set<{ tables: readonly string[]; listener: () => void }>()
  private readonly passiveMs: number
  private readonly report: (message: string, err?: unknown) => void
  /** The watch over the log's files, and whether it has looked in this turn of the event loop. */
  private files?: LogFiles
  private looked = false
  /** The log's files are being replaced: new transactions wait. */
  private repairing = false
  /** Why writes are refused until a repair succeeds; undefined while they are not. */
  private broken?: StorageError
  private idleWaiters: (() => void)[] = []

  constructor(
    readonly file: string | ':memory:',
    options: SqliteOptions = {},
  ) {
    const memory = file === ':memory:'
    this.passiveMs = options.passiveMs ?? 200
    this.report = options.report ?? ((message, err) => console.error(message, err ?? ''))
    if (!memory) {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      checkWritable(file)
    }
    this.connect()
    try {
      this.migrate()
      this.findDependents()
    } catch (err) {
      // A schema change the disk cannot take stops the start, naming the file.
      this.db.close()
      throw storageError(err, file)
    }

    if (memory) {
      this.durable = new DurablePoint(options.sync ?? (() => Promise.resolve()))
      return
    }
    const idle = setTimeout(() => this.onIdle(), options.idleMs ?? 1000)
    idle.unref()
    this.wal = { fd: this.openLog(), limit: options.walLimitBytes ?? DEFAULT_WAL_LIMIT, idle }
    this.db.pragma(`journal_size_limit = ${this.wal.limit}`)
    this.files = new LogFiles(file, this.wal.fd)
    const wal = this.wal
    // The log's file of the moment: a repair opens a new one.
    this.durable = new DurablePoint(
      options.sync ?? (() => new Promise((ok, fail) => fs.fdatasync(wal.fd, (err) => (err ? fail(storageError(err, file)) : ok())))),
    )
    this.startWorker()
  }

  /** Opens the connection with the service's settings; a database it cannot write stops here, naming the file. */
  private connect(): void {
    const file = this.file
    const memory = file === ':memory:'
    try {
      this.db = new Database(file)
      if (!memory && this.db.pragma('journal_mode = WAL', { simple: true }) !== 'wal') throw new Error('SQLITE_READONLY')
      // Durability comes from the driver's own sync of the log before a write is answered, not
      // from SQLite's sync inside COMMIT, which would hold the event loop for the disk.
      this.db.pragma('synchronous = NORMAL')
      this.db.pragma('cache_size = -32000')
      // Reads straight from the mapped file instead of a system call per page.
      if (!memory) this.db.pragma('mmap_size = 268435456')
      this.db.pragma('foreign_keys = ON')
      this.db.pragma('busy_timeout = 5000')
      if (!memory) {
        // Takes the write lock and gives it back: a file SQLite opened read-only fails here.
        this.db.exec('BEGIN IMMEDIATE')
        this.db.exec('ROLLBACK')
      }
    } catch (err) {
      if (this.db?.open) this.db.close()
      const code = String((err as { code?: unknown }).code ?? (err as Error).message)
      if (/^SQLITE_(READONLY|CANTOPEN|IOERR)/.test(code) || /^E(ROFS|ACCES|PERM)$/.test(code)) throw unwritable(file, err)
      throw storageError(err, file)
    }
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck()
    this.seenDataVersion = this.dataVersion.get()
  }

  /** Our own handle on the log file, which the durable sync uses. */
  private openLog(): number {
    try {
      return fs.openSync(`${this.file}-wal`, fs.constants.O_RDWR | fs.constants.O_CREAT)
    } catch (err) {
      throw unwritable(`${this.file}-wal`, err)
    }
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

  // ---- statements ------------------------------------------------------------------------

  /** The compiled statement of a text, compiled on its first use. */
  kept(sql: string): Kept {
    const found = this.statements.get(sql)
    if (found) return found
    const stmt = this.db.prepare(sql) as Statement
    const k: Kept = { stmt, writes: stmt.readonly ? undefined : writesOf(sql, this.dependents), row: rowMaker(stmt) }
    if (this.statements.size >= KEPT_STATEMENTS) this.statements.delete(this.statements.keys().next().value!)
    this.statements.set(sql, k)
    return k
  }

  /** Whether a transaction is open on the connection (SQLite may have undone it on its own). */
  get inTransaction(): boolean {
    return this.db.inTransaction
  }

  /** Transaction control, compiled once. */
  control(sql: string): void {
    let stmt = this.controls.get(sql)
    if (!stmt) this.controls.set(sql, (stmt = this.db.prepare(sql) as Statement))
    stmt.run()
  }

  private bump(k: Kept): void {
    if (k.writes) this.counters.bump(k.writes)
  }

  get(k: Kept, params: Value[]): unknown {
    this.bump(k)
    if (k.row) {
      const values = k.stmt.get(...params) as unknown[] | undefined
      return values && k.row(values)
    }
    if (k.stmt.reader) return k.stmt.get(...params)
    k.stmt.run(...params)
    return undefined
  }

  rows(k: Kept, params: Value[]): unknown[] {
    this.bump(k)
    if (k.row) {
      const all = k.stmt.all(...params) as unknown[][]
      for (let i = 0; i < all.length; i++) all[i] = k.row(all[i]) as unknown[]
      return all
    }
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
    try {
      this.look()
      const k = this.kept(sql)
      if (k.writes) return await this.tx((q) => q.one<T>(sql, ...params))
      return await this.read(() => this.get(k, params) as T | undefined)
    } catch (err) {
      throw this.failure(err)
    }
  }

  async all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    try {
      this.look()
      const k = this.kept(sql)
      if (k.writes) return await this.tx((q) => q.all<T>(sql, ...params))
      return await this.read(() => this.rows(k, params) as T[])
    } catch (err) {
      throw this.failure(err)
    }
  }

  run(sql: string, ...params: Value[]): Promise<Change> {
    return this.tx((q) => q.run(sql, ...params))
  }

  lock(_scope: LockScope, _id: number): Promise<void> {
    return Promise.reject(new Error('a lock is held by a transaction: take it on the handle of one'))
  }

  /** Each statement on the driver is a transaction of its own, committed with it. */
  async commit(): Promise<void> {}

  lastId(table: string): string {
    return lastIdOf(table)
  }

  stamp(tables: readonly string[]): string {
    // Reading the data version touches the index file too: it is looked at first, as before a statement.
    this.look()
    // Writes of other connections (another process on the same file) change everything.
    const seen = this.dataVersion.get()
    if (seen !== this.seenDataVersion) {
      this.seenDataVersion = seen
      this.counters.bump('all')
    }
    return this.counters.stamp(tables)
  }

  /** One process opens a file: nobody else to wait for. */
  alone<T>(work: () => Promise<T>): Promise<T> {
    return work()
  }

  watch(tables: readonly string[], listener: () => void): () => void {
    const w = { tables, listener }
    this.watchers.add(w)
    return () => void this.watchers.delete(w)
  }

  /** Tells the watchers of the tables a durable commit wrote. */
  private announce(written: Set<string> | 'all'): void {
    for (const w of this.watchers) {
      if (written !== 'all' && !w.tables.some((t) => written.has(t))) continue
      try {
        w.listener()
      } catch {
        // A watcher's failure is its own; the commit stands and the others hear of it.
      }
    }
  }

  async tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    if (options.together) return this.together(work, options.durable !== false) as Promise<T>
    await this.acquire()
    const handle = new Handle(this, 0)
    let seq = 0
    let value: T
    try {
      this.look()
      this.control('BEGIN')
      try {
        value = await work(handle)
        this.control('COMMIT')
      } catch (err) {
        if (this.db.inTransaction) this.rollback()
        throw err
      }
      if (handle.wrote) seq = this.committed()
    } catch (err) {
      throw this.failure(err)
    } finally {
      handle.close()
      this.release()
    }
    if (seq && options.durable !== false) await this.durable.after(seq).catch((err: unknown) => Promise.reject(this.failure(err)))
    if (seq) this.announce(handle.tables)
    return value
  }

  async close(): Promise<void> {
    await this.acquire(true)
    this.closing = true
    clearTimeout(this.retry)
    // Whoever still waits for the connection hears that it is gone.
    for (const w of this.writers.splice(0)) w.stop(new Error('the database is closed'))
    if (this.wal) clearTimeout(this.wal.idle)
    // The worker closes its connection first, so this last one may fold the log back in.
    await this.stopWorker()
    if (this.db.open) this.disconnect()
  }

  /** What a failure of a statement or a commit is: a full disk or an unwritable file is a `StorageError`. */
  private failure(err: unknown): unknown {
    return storageError(err, this.file)
  }

  /** Undoes the open transaction; a rollback the disk refuses leaves SQLite to undo it itself. */
  private rollback(): void {
    try {
      this.control('ROLLBACK')
    } catch {
      // SQLite has rolled back on its own after an I/O error, or will when the connection goes.
    }
  }

  // ---- one transaction at a time ---------------------------------------------------------

  /** Runs a read now, or once the open transaction has ended. */
  private read<T>(run: () => T): Promise<T> {
    if (this.closing) return Promise.reject(new Error('the database is closed'))
    const now = () => {
      if (!this.db.open) throw this.broken ?? new Error('the database is closed')
      this.look()
      return run()
    }
    if (!this.busy) return Promise.resolve(now())
    return new Promise<T>((resolve, reject) =>
      this.readers.push(() => {
        try {
          resolve(now())
        } catch (err) {
          reject(err)
        }
      }),
    )
  }

  /** The connection for a transaction, once it is free; `closing` takes it even while writes are refused. */
  private acquire(closing = false): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the database is closed'))
    if (this.broken && !closing) return Promise.reject(this.broken)
    if (!this.busy && !this.gated && !this.repairing && this.writers.length === 0) {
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
    if (this.repairing) {
      for (const idle of this.idleWaiters.splice(0)) idle()
      return
    }
    if (this.gated) return this.startCheckpoint()
    const next = this.writers.shift()
    if (next) {
      this.busy = true
      next.go()
    }
  }

  // ---- writes that share a commit --------------------------------------------------------

  private together(work: (q: Queries) => Promise<unknown>, durable: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.group.push({ work, durable, resolve, reject })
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
      this.look()
      this.control('BEGIN')
      for (const item of items) {
        const h = root.child()
        this.control('SAVEPOINT item')
        try {
          item.done = { ok: true, value: await item.work(h) }
          this.control('RELEASE item')
        } catch (error) {
          // A full disk or an I/O error may have made SQLite undo the whole transaction:
          // nothing of the group is kept then, and every caller hears why.
          if (!this.db.inTransaction) throw error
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
      if (this.db.inTransaction) this.rollback()
      for (const item of items) item.reject(this.failure(error))
      return
    } finally {
      root.close()
      this.release()
    }
    const answer = (item: GroupItem) => {
      const d = item.done!
      if (d.ok) item.resolve(d.value)
      else item.reject(this.failure(d.error))
    }
    // Who needs the commit kept, not yet on the disk, hears now; the others after the sync.
    const later = seq ? items.filter((item) => item.durable) : items
    if (seq) for (const item of items) if (!item.durable) answer(item)
    try {
      if (seq && later.length) await this.durable.after(seq)
    } catch (error) {
      for (const item of later) item.reject(this.failure(error))
      return
    }
    if (seq) this.announce(root.tables)
    for (const item of later) answer(item)
  }

  // ---- the log ---------------------------------------------------------------------------

  /** A commit that wrote has happened: its number for the durable point, and a look at the log's size. */
  private committed(): number {
    const seq = this.durable.commit()
    if (this.wal && this.wal.fd >= 0) {
      this.wal.idle.refresh()
      if (fs.fstatSync(this.wal.fd).size > this.wal.limit && Date.now() - this.lastBusyCheckpoint > 50) this.checkpoint('RESTART')
    }
    return seq
  }

  private onIdle(): void {
    if (this.wal && this.wal.fd >= 0 && fs.fstatSync(this.wal.fd).size > 0) this.checkpoint('TRUNCATE')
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

  private startWorker(): void {
    const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
      workerData: { file: this.file, everyMs: this.passiveMs },
    })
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

  /** Stops the checkpoint worker, which closes its connection; a checkpoint it was running counts as done. */
  private async stopWorker(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    this.worker = undefined
    // Held until it has gone, also when nothing else keeps the process alive.
    worker.ref()
    await new Promise<void>((done) => {
      worker.once('exit', () => done())
      worker.postMessage({ kind: 'stop' })
    })
    this.gated = false
    this.checkpointing = false
  }

  // ---- a sick disk -----------------------------------------------------------------------

  private retry?: NodeJS.Timeout

  /** Looks at the log's files before SQLite touches them, once per turn of the event loop. */
  private look(): void {
    if (!this.files || this.looked || this.repairing) return
    this.looked = true
    setImmediate(() => (this.looked = false))
    const found = this.files.check()
    if (!found) return
    this.report(found.message)
    if (found.kind === 'lost') void this.repair(found.message)
  }

  /**
   * A log file is gone or replaced: new transactions wait while the log (still open here) is
   * folded into the database file, and the connection opens fresh files. While that fails,
   * writes are refused with the reason and it is tried again every second; reads go on.
   */
  private async repair(reason: string): Promise<void> {
    if (this.repairing || this.closing) return
    this.repairing = true
    try {
      await this.stopWorker()
      if (this.busy) await new Promise<void>((idle) => this.idleWaiters.push(idle))
      if (this.closing) return
      if (this.db.open) {
        // Every commit, also those only in the file that is gone, goes into the database file.
        this.db.pragma('wal_checkpoint(TRUNCATE)')
        this.disconnect()
      }
      this.connect()
      // A new connection: every answer kept from before is stale.
      this.counters.bump('all')
      this.wal!.fd = this.openLog()
      this.db.pragma(`journal_size_limit = ${this.wal!.limit}`)
      this.files = new LogFiles(this.file, this.wal!.fd)
      this.startWorker()
      if (this.broken) this.report(`数据库 ${this.file} 已重新打开，恢复写入`)
      this.broken = undefined
    } catch (err) {
      const failure = this.failure(err)
      this.broken =
        failure instanceof StorageError
          ? failure
          : new StorageError('unwritable', `数据库 ${this.file} 无法重新打开：${reason}`, { cause: err })
      this.report(this.broken.message, err)
      this.retry = setTimeout(() => void this.repair(reason), 1000)
      this.retry.unref()
    } finally {
      this.repairing = false
      this.wake()
    }
  }

  /** Closes the connection and our handles on its files; prepared statements go with it. */
  private disconnect(): void {
    this.statements.clear()
    this.controls.clear()
    this.files?.close()
    this.files = undefined
    if (this.wal && this.wal.fd >= 0) {
      fs.closeSync(this.wal.fd)
      this.wal.fd = -1
    }
    this.db.close()
  }
}
