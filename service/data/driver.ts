// The one interface every statement of the service runs on. The aggregate modules beside this
// file hold the statements, written once in SQL that SQLite and a server database both read:
// `?` placeholders (a server driver numbers them once per text), `RETURNING id` for a new
// row's id, `ON CONFLICT ... DO NOTHING`, IN lists built from placeholders. Money is whole fen,
// instants epoch milliseconds and ids integers, as JavaScript numbers in every driver.

/** What a statement takes as a parameter. */
export type Value = string | number | bigint | null | Uint8Array

export interface Change {
  /** Rows the statement inserted, changed or removed. */
  changes: number
}

export interface TxOptions {
  /**
   * Share one commit with the other transactions that arrive at the same moment: each runs in
   * a savepoint of its own (a failing one undoes only itself) and every caller hears its
   * answer once that commit is durable. A driver whose server groups commits by itself may
   * run it as a transaction of its own.
   */
  together?: boolean
  /**
   * False: the caller needs the commit kept and seen, not yet on the disk; a later write that
   * waits for the disk covers it (a crash may lose it when no such write came). Default true.
   */
  durable?: boolean
}

/**
 * What a transaction may hold for itself while it reads and then writes: everything of one
 * user (their cart, their orders and those orders' payments and vouchers).
 */
export type LockScope = 'user'

/** Statements, on the driver (each its own transaction) or on an open transaction's handle. */
export interface Queries {
  /** The first row, or undefined. */
  one<T>(sql: string, ...params: Value[]): Promise<T | undefined>
  all<T>(sql: string, ...params: Value[]): Promise<T[]>
  run(sql: string, ...params: Value[]): Promise<Change>
  /**
   * Runs `work` as one transaction on its own handle: kept whole once `work` resolves, undone
   * whole when it throws. The promise resolves only after the commit is durable. On a
   * transaction's handle it is a savepoint of that transaction.
   */
  tx<T>(work: (q: Queries) => Promise<T>, options?: TxOptions): Promise<T>
  /**
   * Holds `scope` of `id` until the transaction ends: another transaction taking the same one
   * waits for it, and then reads what it kept. Taken first, before the reads it protects (a
   * read-then-write such as placing a cart or settling a payment); resolves once held. Reads
   * called beside it, without waiting for it (one `Promise.all`), run behind it: a server
   * driver sends them with the lock in one round trip. Only on a transaction's handle; a
   * driver that runs one transaction at a time has nothing to wait for.
   */
  lock(scope: LockScope, id: number): Promise<void>
  /**
   * Ends the transaction with the statements called before it in the same turn: a server
   * driver sends its COMMIT in their write, so a transaction's last statements and its commit
   * cost one round trip. Called beside them (one `Promise.all`), on the success path only;
   * after it the handle takes no statement. Resolves once the commit is answered (a statement
   * before it that failed undid the transaction: then it rejects too); durability and the
   * watchers still follow when the work resolves. In a savepoint, or on a driver that runs one
   * transaction at a time, the commit stays where it was, when the work resolves.
   */
  commit(): Promise<void>
  /**
   * An SQL expression for the id that this transaction's latest insert into `table` gave, for
   * statements sent beside that insert instead of after its answer (an order's lines).
   */
  lastId(table: string): string
}

export interface Driver extends Queries {
  /**
   * A stamp of the given tables' state on this driver: it changes whenever one of them may have
   * changed since (a write of this process, committed or rolled back, or of another one).
   */
  stamp(tables: readonly string[]): string
  /** Runs `work` while no other process on this database runs its own (the first seed of a new database). */
  alone<T>(work: () => Promise<T>): Promise<T>
  /**
   * Calls `listener` after each commit that wrote one of the tables, once it is durable (a
   * commit that was undone never calls it): on SQLite the commits of this process, on a server
   * database those of every process that shares it. Several commits may share one call; a
   * call may come for a commit that changed nothing the listener looks for. Answers a
   * function that stops the calls.
   */
  watch(tables: readonly string[], listener: () => void): () => void
  close(): Promise<void>
}

/**
 * The database cannot do what was asked of its disk: `full` when it has no space left (a write
 * waits for space to return), `unwritable` when its files cannot be written (read-only, gone).
 * Every driver turns its own errors of the kind into this one; the message names the file.
 */
export class StorageError extends Error {
  constructor(
    readonly kind: 'full' | 'unwritable',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'StorageError'
  }
}

/** "?, ?, ?" for an IN list of `n` values (at least one). */
export const placeholders = (n: number): string => Array.from({ length: Math.max(1, n) }, () => '?').join(', ')
