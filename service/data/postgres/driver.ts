// The PostgreSQL driver: a pool of connections to a database server, behind the same async
// driver interface as the SQLite file, for a deployment of several service processes.
//
// - The statements are the SQLite driver's texts: `?` placeholders are numbered once per text
//   and each text runs as a named prepared statement on every connection that meets it.
// - Every value keeps its type: int8 (COUNT(*), epoch milliseconds) and numeric come back as
//   numbers, as they do from SQLite.
// - Transactions are the server's, READ COMMITTED: each runs on a connection of its own,
//   commits are grouped by the server, so `together` is an ordinary transaction here. The few
//   read-then-write races are explicit: a transaction that decides on what it read holds its
//   user's lock first (`lock`, an advisory lock for the transaction), and state changes are
//   conditional updates checked by the rows they changed. A transaction the server ends for a
//   deadlock runs again from the start.
// - Stamps for the answer cache: a write of this process bumps its tables at once; every commit
//   of any process reaches every process by LISTEN/NOTIFY (a statement trigger on each table).
//   While the listening connection is down nothing is kept. Tables that users' own calls write
//   and read back at once (`FRESH`) are never kept: a notification takes a moment to cross.
// - The server stopped or restarted: calls fail at once (the routes answer "服务繁忙，请稍后重试"),
//   idle connections that broke are dropped, and new ones are made as the server comes back.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import type { Change, Driver, LockScope, Queries, TxOptions, Value } from '../driver'
import { TableCounters, writesOf } from '../stamps'

const SCHEMA_DIR = path.join(import.meta.dirname, 'schema')
const CHANNEL = 'zelquin_changes'
/** Held while one process migrates the schema or seeds a new database. */
const STARTUP_LOCK = 7_305_431
/** Runs of a transaction that the server ended for a deadlock with another one. */
const RETRIES = 5
/** Lock scopes, numbered for the advisory lock's first key (with the schema, so that test schemas never wait for each other). */
const SCOPES: Record<LockScope, number> = { user: 1 }

/**
 * Tables whose commits tell no other process: those of a student's own cart, orders, payments
 * and sessions, which every order and payment writes and nothing kept or watched reads. A
 * commit that notifies holds the server's one notification lock from before its flush to the
 * disk until after it, so notifying commits follow one another, one flush each, and several
 * processes place orders no faster than one. Nothing of these tables is ever kept on this
 * driver (a kept cart count could also outlive a change by the moment a notification takes to
 * cross), and nobody may watch them.
 */
const QUIET = new Set([
  'tokens',
  'cart_lines',
  'orders',
  'order_items',
  'payments',
  'pay_notifications',
  'vouchers',
  'refunds',
  'call_answers',
])

/**
 * Fresh schemas given back, emptied to their state after the schema files, by server address:
 * a test run's next service takes one instead of making its own (see `reuseFreshSchemas`).
 */
const spareSchemas = new Map<string, string[]>()
/** The rows the schema files wrote (the version records), by schema: written again when a spare is emptied. */
const firstRows = new Map<string, { table: string; rows: Record<string, unknown>[] }[]>()
let reuseSchemas = false

/** Fresh schemas are emptied and kept for the next service of this process instead of dropped (a test file's database goes whole). */
export function reuseFreshSchemas(): void {
  reuseSchemas = true
}

export interface PostgresOptions {
  /** The connection address, `postgres://user:password@host:port/database`. */
  url: string
  /** A schema of its own, made on open and gone on close: a fresh database for each test service. */
  fresh?: boolean
  /** Connections of the pool. */
  poolSize?: number
  /** Runs after each commit that must be durable, before it is answered (tests hold it back). */
  committed?: () => Promise<void>
}

/** int8 and numeric as JavaScript numbers, like SQLite's integers and reals. */
const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** A text with `?` placeholders, numbered `$1, $2, …` (quoted text and names left alone). */
export function numbered(sql: string): string {
  let out = ''
  let n = 0
  let quote: string | undefined
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = undefined
      out += c
    } else if (c === "'" || c === '"') {
      quote = c
      out += c
    } else if (c === '?') out += `$${++n}`
    else out += c
  }
  return out
}

/** The id the latest insert into `table` gave on this connection: its identity's own last value. */
function lastIdOf(table: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`not a table name: ${table}`)
  return `currval(pg_get_serial_sequence('${table}', 'id'))`
}

/** Failures of statements prepared before their table's columns changed: their transaction runs again. */
const REPLANNED = new WeakSet<object>()

const param = (v: Value): unknown =>
  typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v

interface Text {
  /** Its prepared statement's name; a new one after the table's columns changed under it (`replanned`). */
  name: string
  text: string
  writes?: readonly string[] | 'all'
  /** The table whose id an insert gives explicitly: its identity must then move past it. */
  explicitId?: string
}

const EXPLICIT_ID = /^\s*INSERT\s+INTO\s+(\w+)\s*\(([^)]*)\)/i
const WRITES = /^\s*(?:WITH\b[\s\S]*)?\b(?:INSERT|UPDATE|DELETE)\b/i

interface Wrote {
  tables: Set<string>
  all: boolean
  /** Whether a statement changed a row (then the commit is one that must reach the disk). */
  changed: boolean
}

/**
 * Holds what is sent on the connection until the end of this turn of the event loop, so the
 * statements sent in one turn leave in one write (`holder.corked` says it is held already).
 */
function holdForTurn(client: pg.PoolClient, holder: { corked: boolean }): void {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork(): void } } }).connection?.stream
  if (holder.corked || !stream?.cork) return
  stream.cork()
  holder.corked = true
  process.nextTick(() => {
    holder.corked = false
    stream.uncork()
  })
}

/**
 * A transaction's statements, on its own connection. The connection is pipelined: a statement
 * goes out when it is called, without waiting for the answers of those before it, and the
 * statements called in one turn of the event loop leave in one write. The server runs a
 * connection's statements in the order they came: reads called beside a lock (one
 * `Promise.all`) run once it is held, in the same round trip. BEGIN goes with the first
 * statement or lock; a transaction that ran none sends nothing at all.
 */
class Handle implements Queries {
  private closed = false
  private depth = 0
  /** Whether BEGIN was sent (then the transaction ends with COMMIT or ROLLBACK). */
  begun = false
  /** BEGIN, and for a commit that need not wait for the disk, the setting that says so. */
  private readonly opening: string
  /** Statements sent whose answers nobody awaits (BEGIN); the first failure among them. */
  private unawaited: Promise<unknown>[] = []
  failure?: Error
  /** Its connection holds what this turn sends for one write. */
  corked = false
  /** The COMMIT sent with the last statements (`commit`): the work ends the transaction itself. */
  committing?: Promise<void>

  constructor(
    private readonly driver: PostgresDriver,
    private readonly client: pg.PoolClient,
    /** Tables this transaction wrote, bumped again once it committed. */
    readonly wrote: Wrote,
    durable: boolean,
  ) {
    this.opening = durable ? 'BEGIN' : 'BEGIN; SET LOCAL synchronous_commit TO OFF'
  }

  private open(): void {
    if (this.closed) throw new Error('a transaction handle was used after its transaction ended')
    if (this.committing) throw new Error("a statement was called after its transaction's commit")
  }

  /** Sends a statement now; those sent in the same turn of the event loop share one write. */
  private send<R extends pg.QueryResultRow>(config: string | pg.QueryConfig): Promise<pg.QueryResult<R>> {
    holdForTurn(this.client, this)
    return this.client.query<R>(config as pg.QueryConfig)
  }

  /** Sends a statement whose answer nobody waits for; its failure fails the transaction. */
  private sendUnawaited(text: string): void {
    this.unawaited.push(
      this.send(text).catch((err: Error) => {
        this.failure ??= err
      }),
    )
  }

  /** Waits for the statements nobody awaited; throws the first one's failure. */
  async settled(): Promise<void> {
    await Promise.all(this.unawaited)
    this.unawaited = []
    if (this.failure) throw this.failure
  }

  private begin(): void {
    if (this.begun) return
    this.begun = true
    this.sendUnawaited(this.opening)
  }

  private query<T>(sql: string, params: Value[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    this.open()
    const t = this.driver.text(sql)
    this.begin()
    if (t.writes) {
      this.driver.counters.bump(t.writes)
      if (t.writes === 'all') this.wrote.all = true
      else for (const w of t.writes) this.wrote.tables.add(w)
    }
    const sent = this.send<T & pg.QueryResultRow>({ name: t.name, text: t.text, values: params.map(param) })
    return sent.then(
      async (r) => {
        if (t.writes && r.rowCount) this.wrote.changed = true
        if (t.explicitId) await this.client.query(this.driver.moveIdentity(t.explicitId))
        return r
      },
      (err: unknown) => {
        this.driver.replanned(t, err)
        throw err
      },
    )
  }

  async one<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0]
  }

  async all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows
  }

  async run(sql: string, ...params: Value[]): Promise<Change> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }

  /**
   * Sent at once; resolves once held. The statements called beside it without waiting for it
   * (in one `Promise.all`) leave in the same round trip and run once it is held.
   */
  async lock(scope: LockScope, id: number): Promise<void> {
    this.open()
    if (!Number.isSafeInteger(id)) throw new Error(`a lock is taken by a whole number, not ${id}`)
    // Two numbers of ours written into the text: no outside input.
    const take = `SELECT pg_advisory_xact_lock(${this.driver.lockKey(scope)}, ${id})`
    if (this.begun) await this.send(take)
    else {
      this.begun = true
      await this.send(`${this.opening}; ${take}`)
    }
  }

  /**
   * COMMIT in the write of the statements called before it in this turn. The server runs them
   * in order: when one of them failed, the transaction was undone and COMMIT answers ROLLBACK.
   */
  commit(): Promise<void> {
    this.open()
    if (this.depth > 0) return Promise.resolve()
    if (!this.begun) {
      this.committing = Promise.resolve()
      return this.committing
    }
    this.committing = this.send('COMMIT').then((r) => {
      if (r.command !== 'COMMIT') throw this.failure ?? new Error('the transaction was undone: one of its statements failed')
    })
    return this.committing
  }

  lastId(table: string): string {
    return lastIdOf(table)
  }

  /** A savepoint inside this transaction. */
  async tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    this.open()
    this.begin()
    const name = `sp${++this.depth}`
    await this.control(`SAVEPOINT ${name}`)
    try {
      const value = await work(this)
      await this.control(`RELEASE ${name}`)
      return value
    } catch (err) {
      // Once the transaction ended (a statement sent beside this savepoint failed and undid
      // it all), nothing more is sent: the connection may be serving another one already.
      if (this.closed) throw err
      await this.control(`ROLLBACK TO ${name}`)
      await this.control(`RELEASE ${name}`)
      throw err
    } finally {
      this.depth--
    }
  }

  /** A savepoint's own statement, refused once the transaction ended. */
  private control(sql: string): Promise<unknown> {
    this.open()
    return this.client.query(sql)
  }

  close(): void {
    this.closed = true
  }
}

/** The connections reads outside transactions share, and how many reads one takes before the next gets them. */
const READERS = 4
const READER_BATCH = 16

interface Reader {
  client: Promise<pg.PoolClient>
  /** Reads sent and not yet answered. */
  waiting: number
  index?: number
  corked: boolean
}

export class PostgresDriver implements Driver {
  readonly counters = new TableCounters()
  private readonly readers: (Reader | undefined)[] = []
  private nextReader = 0
  private readonly watchers = new Set<{ tables: readonly string[]; listener: () => void }>()
  private readonly pool: pg.Pool
  private readonly texts = new Map<string, Text>()
  private names = 0
  private readonly dependents = new Map<string, string[]>()
  private readonly identities = new Set<string>()
  private listener?: pg.Client
  private listening = false
  private closing = false
  private unkept = 0
  private retry?: NodeJS.Timeout

  private constructor(
    private readonly options: PostgresOptions,
    private readonly schema: string,
    private readonly fresh: boolean,
  ) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 20,
      types: TYPES,
      // A transaction's statements that do not wait for each other share one round trip.
      pipeline: true,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      // No statement waits for ever on a server that stopped answering.
      query_timeout: 30_000,
      ...(fresh ? { options: `-c search_path=${schema}` } : {}),
    })
    // A connection that breaks while idle (the server stopped) leaves the pool; the next call
    // makes a new one.
    this.pool.on('error', () => {})
    // So does one that breaks while a call has it: the call fails with the error.
    this.pool.on('connect', (client) => client.on('error', () => {}))
  }

  /** Connects, brings the schema up to date (one process at a time) and starts listening for other processes' writes. */
  static async open(options: PostgresOptions): Promise<PostgresDriver> {
    const fresh = options.fresh === true
    const spare = fresh && reuseSchemas ? spareSchemas.get(options.url)?.pop() : undefined
    const schema = spare ?? (fresh ? `t_${process.pid}_${randomBytes(6).toString('hex')}` : 'public')
    const d = new PostgresDriver(options, schema, fresh)
    try {
      if (!spare) {
        if (fresh) await d.pool.query(`CREATE SCHEMA ${schema}`)
        await d.alone(() => d.migrate())
      }
      await d.findKeys()
      if (fresh && reuseSchemas && !spare) await d.keepFirstRows()
      await d.listen()
    } catch (err) {
      await d.pool.end().catch(() => {})
      throw err
    }
    return d
  }

  // ---- schema ----------------------------------------------------------------------------

  /** Applies the schema files in name order, each once, recorded in `migrations`; every table gets its change trigger. */
  private async migrate(): Promise<void> {
    await this.pool.query('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const done = new Set((await this.pool.query<{ name: string }>('SELECT name FROM migrations')).rows.map((r) => r.name))
    for (const name of fs
      .readdirSync(SCHEMA_DIR)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      if (done.has(name)) continue
      const sql = fs.readFileSync(path.join(SCHEMA_DIR, name), 'utf8')
      await this.inTransaction(async (c) => {
        await c.query(sql)
        await c.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [name, new Date().toISOString()])
      })
    }
    // Every commit that changed a table tells every process which one (once per table and
    // transaction), except for the quiet tables. Made only where it is missing, and taken off a
    // quiet table only where a database made before it was quiet still has it: a process that
    // starts while others serve takes no lock on their tables otherwise.
    const triggered = new Set(
      (
        await this.pool.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = $1 AND g.tgname = 'zelquin_changed'`,
          [this.schema],
        )
      ).rows.map((r) => r.name),
    )
    const tables = await this.tables()
    const bare = tables.filter((t) => !QUIET.has(t) && !triggered.has(t))
    const loud = tables.filter((t) => QUIET.has(t) && triggered.has(t))
    if (loud.length) await this.pool.query(loud.map((t) => `DROP TRIGGER zelquin_changed ON ${this.schema}.${t};`).join('\n'))
    if (bare.length === 0) return
    await this.pool.query(`CREATE OR REPLACE FUNCTION ${this.schema}.zelquin_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('${CHANNEL}', TG_TABLE_SCHEMA || '.' || TG_TABLE_NAME); RETURN NULL; END $$`)
    await this.pool.query(
      bare
        .map(
          (table) => `CREATE TRIGGER zelquin_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${this.schema}.${table}
           FOR EACH STATEMENT EXECUTE FUNCTION ${this.schema}.zelquin_changed();`,
        )
        .join('\n'),
    )
  }

  /** The tables of this database's schema. */
  async tables(): Promise<string[]> {
    return (
      await this.pool.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY 1",
        [this.schema],
      )
    ).rows.map((r) => r.name)
  }

  /** The foreign keys with an action (cascades) and the tables whose id is an identity. */
  private async findKeys(): Promise<void> {
    const keys = await this.pool.query<{ parent: string; child: string }>(
      `SELECT p.relname AS parent, c.relname AS child FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE k.contype = 'f' AND n.nspname = $1 AND (k.confdeltype <> 'a' OR k.confupdtype <> 'a')`,
      [this.schema],
    )
    for (const { parent, child } of keys.rows) {
      const list = this.dependents.get(parent) ?? []
      if (!list.includes(child)) list.push(child)
      this.dependents.set(parent, list)
    }
    const ids = await this.pool.query<{ t: string }>(
      "SELECT table_name AS t FROM information_schema.columns WHERE table_schema = $1 AND column_name = 'id' AND is_identity = 'YES'",
      [this.schema],
    )
    for (const r of ids.rows) this.identities.add(r.t)
  }

  private async keepFirstRows(): Promise<void> {
    const kept: { table: string; rows: Record<string, unknown>[] }[] = []
    for (const table of await this.tables()) {
      if (table === 'migrations') continue
      const rows = (await this.pool.query(`SELECT * FROM ${table}`)).rows
      if (rows.length) kept.push({ table, rows })
    }
    firstRows.set(this.schema, kept)
  }

  /** Drops a fresh schema, or empties it back to its first rows for the next service (tests). */
  private async giveBackSchema(): Promise<void> {
    const first = firstRows.get(this.schema)
    if (!reuseSchemas || !first) {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`)
      return
    }
    const c = await this.pool.connect()
    try {
      const tables = (await this.tables()).filter((t) => t !== 'migrations')
      await c.query('BEGIN')
      await c.query(`TRUNCATE ${tables.join(', ')} RESTART IDENTITY CASCADE`)
      for (const { table, rows } of first)
        for (const r of rows) {
          const cols = Object.keys(r)
          await c.query(
            `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
            Object.values(r),
          )
        }
      await c.query('COMMIT')
    } finally {
      c.release()
    }
    const list = spareSchemas.get(this.options.url) ?? []
    list.push(this.schema)
    spareSchemas.set(this.options.url, list)
  }

  /** Moves a table's identity past its largest id, after an insert that gave the id itself (the demo schools). */
  moveIdentity(table: string): string {
    return `SELECT setval(pg_get_serial_sequence('${this.schema}.${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${this.schema}.${table}), 1))`
  }

  // ---- statements ------------------------------------------------------------------------

  text(sql: string): Text {
    const found = this.texts.get(sql)
    if (found) return found
    return this.newText(sql)
  }

  private newText(sql: string): Text {
    const ins = EXPLICIT_ID.exec(sql)
    const explicitId =
      ins && this.identities.has(ins[1]) && ins[2].split(',').some((c) => c.trim().replace(/"/g, '') === 'id') ? ins[1] : undefined
    const t: Text = {
      name: `z${this.names++}`,
      text: numbered(sql),
      writes: WRITES.test(sql) ? writesOf(sql, this.dependents) : undefined,
      explicitId,
    }
    this.texts.set(sql, t)
    return t
  }

  async one<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    return (await this.statement<T>(sql, params))[0]
  }

  all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.statement<T>(sql, params)
  }

  async run(sql: string, ...params: Value[]): Promise<Change> {
    return this.tx((q) => q.run(sql, ...params))
  }

  /** A read on one of the readers' connections; a write is a transaction of its own. */
  private async statement<T>(sql: string, params: Value[]): Promise<T[]> {
    const t = this.text(sql)
    if (t.writes) return this.tx((q) => q.all<T>(sql, ...params))
    for (let attempt = 1; ; attempt++) {
      if (this.closing) throw new Error('the database is closed')
      const reader = this.reader()
      reader.waiting++
      try {
        const client = await reader.client
        holdForTurn(client, reader)
        return (await client.query<T & pg.QueryResultRow>({ name: t.name, text: t.text, values: params.map(param) })).rows
      } catch (err) {
        if (!this.replanned(t, err) || attempt >= RETRIES) throw err
      } finally {
        reader.waiting--
      }
    }
  }

  /**
   * Whether the statement failed because the columns of a table it reads changed since a
   * connection prepared it (a process that started later added one: `SELECT *` then answers
   * other columns, which the server refuses for a prepared plan). The text then gets a new
   * name, which every connection prepares afresh, and the call (or its transaction) runs again.
   */
  replanned(t: Text, err: unknown): boolean {
    const e = err as { code?: string; message?: string }
    if (e.code !== '0A000' || !/cached plan must not change result type/.test(e.message ?? '')) return false
    if (!REPLANNED.has(e)) {
      t.name = `z${this.names++}`
      REPLANNED.add(e)
    }
    return true
  }

  /**
   * Reads outside transactions share a few connections of the pool, pipelined: the reads of
   * one turn of the event loop leave in one write instead of one write (and one wake-up of a
   * server process) each, which is most of what a read costs the service. A turn's reads go to
   * one reader until it has `READER_BATCH` waiting, then to the next. A reader whose connection
   * broke is dropped, and the next read makes a new one.
   */
  private reader(): Reader {
    let r = this.readers[this.nextReader]
    if (r && r.waiting >= READER_BATCH) {
      this.nextReader = (this.nextReader + 1) % READERS
      r = this.readers[this.nextReader]
    }
    if (r) return r
    const made: Reader = { client: this.pool.connect(), waiting: 0, corked: false }
    const drop = (err?: Error) => {
      if (this.readers[made.index!] !== made) return
      this.readers[made.index!] = undefined
      made.client.then((c) => c.release(err ?? true)).catch(() => {})
    }
    made.index = this.nextReader
    this.readers[made.index] = made
    made.client.then(
      (c) => {
        c.on('error', drop)
        c.on('end', () => drop())
      },
      () => drop(),
    )
    // A connection that cannot be had fails the reads waiting for it; the next read asks again.
    made.client.catch(() => {})
    return made
  }

  stamp(tables: readonly string[]): string {
    // Without the notifications of the other processes, or for a table that tells them nothing, nothing is kept.
    if (!this.listening || tables.some((t) => QUIET.has(t))) return `unkept.${++this.unkept}`
    return this.counters.stamp(tables)
  }

  lock(_scope: LockScope, _id: number): Promise<void> {
    return Promise.reject(new Error('a lock is held by a transaction: take it on the handle of one'))
  }

  /** Each statement on the driver is a transaction of its own, committed with it. */
  commit(): Promise<void> {
    return Promise.resolve()
  }

  lastId(table: string): string {
    return lastIdOf(table)
  }

  /** The advisory lock's first key for a scope of this schema. */
  lockKey(scope: LockScope): number {
    let h = 0x811c9dc5
    for (const c of `${this.schema}.${SCOPES[scope]}`) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193)
    return h | 0
  }

  /**
   * A READ COMMITTED transaction. One that the server ended for a deadlock (two sweeps of
   * lapsed orders meeting in another order) runs again from the start; its work touches
   * nothing but its statements, so it may.
   */
  async tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const durable = options.durable !== false
    for (let attempt = 1; ; attempt++) {
      try {
        const wrote: Wrote = { tables: new Set(), all: false, changed: false }
        const value = await this.once(work, durable, wrote)
        if (durable && wrote.changed && this.options.committed) await this.options.committed()
        // This process's own commits reach its watchers at once; the notification follows.
        if (wrote.changed) this.tell(wrote.all ? 'all' : wrote.tables)
        return value
      } catch (err) {
        const code = (err as { code?: string }).code
        const again = code === '40P01' || code === '40001' || REPLANNED.has(err as object)
        if (!again || attempt >= RETRIES) throw err
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
      }
    }
  }

  private async once<T>(work: (q: Queries) => Promise<T>, durable: boolean, wrote: Wrote): Promise<T> {
    if (this.closing) throw new Error('the database is closed')
    const client = await this.pool.connect()
    const handle = new Handle(this, client, wrote, durable)
    let broken: Error | undefined
    try {
      let value: T
      try {
        value = await work(handle)
        await handle.settled()
      } catch (err) {
        // Statements still on their way for work that failed (beside the failing one) send
        // nothing more after the ROLLBACK.
        handle.close()
        // A COMMIT the work sent has ended the transaction either way (undone, when a statement
        // before it failed).
        if (handle.committing) await handle.committing.catch(() => {})
        else if (handle.begun) await client.query('ROLLBACK').catch((e: Error) => (broken = e))
        // The statements behind a BEGIN that failed fail for its reason.
        throw handle.failure ?? err
      }
      if (handle.committing) {
        try {
          await handle.committing
        } catch (err) {
          broken = err as Error
          throw err
        }
      } else if (handle.begun) {
        try {
          await client.query('COMMIT')
        } catch (err) {
          broken = err as Error
          throw err
        }
      }
      this.counters.bump(wrote.all ? 'all' : [...wrote.tables])
      return value
    } finally {
      handle.close()
      // A connection that failed mid-way is not handed out again.
      client.release(broken)
    }
  }

  /** A schema file and its record, in one transaction on a connection of their own. */
  private async inTransaction(work: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      try {
        await work(client)
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        throw err
      }
    } finally {
      client.release()
    }
  }

  /** Runs `work` while no other process of this database runs its own (schema changes, the first seed). */
  async alone<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK])
      try {
        return await work()
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK])
      }
    } finally {
      client.release()
    }
  }

  // ---- other processes' writes -----------------------------------------------------------

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url, types: TYPES })
    const lost = () => {
      if (this.listener !== client) return
      this.listener = undefined
      this.listening = false
      client.end().catch(() => {})
      this.relisten()
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (n) => {
      const dot = n.payload?.indexOf('.') ?? -1
      if (dot < 0 || n.payload!.slice(0, dot) !== this.schema) return
      const table = n.payload!.slice(dot + 1)
      this.counters.bump([table])
      this.tell(new Set([table]))
    })
    this.listener = client
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch (err) {
      lost()
      throw err
    }
    // Whatever was kept before may have changed while nobody listened, and a watcher may have missed a commit.
    this.counters.bump('all')
    this.listening = true
    this.tell('all')
  }

  private relisten(delay = 200): void {
    if (this.closing || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.listen().catch(() => this.relisten(Math.min(delay * 2, 2000)))
    }, delay)
    this.retry.unref()
  }

  watch(tables: readonly string[], listener: () => void): () => void {
    const quiet = tables.filter((t) => QUIET.has(t))
    if (quiet.length) throw new Error(`the commits of ${quiet.join(', ')} tell no other process: watch a table that is told`)
    const w = { tables, listener }
    this.watchers.add(w)
    return () => void this.watchers.delete(w)
  }

  /** Tells the watchers of the tables a commit wrote, of this process or (by notification) of another. */
  private tell(written: Set<string> | 'all'): void {
    for (const w of this.watchers) {
      if (written !== 'all' && !w.tables.some((t) => written.has(t))) continue
      try {
        w.listener()
      } catch {
        // A watcher's failure is its own; the commit stands and the others hear of it.
      }
    }
  }

  async close(): Promise<void> {
    if (this.closing) return
    this.closing = true
    clearTimeout(this.retry)
    const listener = this.listener
    this.listener = undefined
    this.listening = false
    await listener?.end().catch(() => {})
    for (const r of this.readers.splice(0))
      r?.client.then(
        (c) => c.release(),
        () => {},
      )
    // A schema that cannot be given back is left to its database.
    if (this.fresh) await this.giveBackSchema().catch(() => {})
    await this.pool.end()
  }
}
