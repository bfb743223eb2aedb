// Opens the service's database: a PostgreSQL server when an address is given, otherwise the
// SQLite file in the data folder (or memory, for tests).
import type { Driver } from './driver'
import { PostgresDriver } from './postgres/driver'
import { SqliteDriver, type SqliteOptions } from './sqlite/driver'

export type { SqliteOptions as DataOptions }

export interface DatabaseTarget {
  /** `postgres://…`: that server's database; empty: the SQLite file. */
  url?: string
  /** The SQLite file, or ':memory:'. */
  file: string | ':memory:'
}

/**
 * The driver of a target. On PostgreSQL a target in memory is a schema of its own in that
 * database, dropped when the driver closes: as fresh as an in-memory SQLite database.
 */
export async function openDatabase(target: DatabaseTarget | string, options: SqliteOptions = {}): Promise<Driver> {
  const t = typeof target === 'string' ? { file: target } : target
  if (t.url) return PostgresDriver.open({ url: t.url, fresh: t.file === ':memory:', committed: options.sync })
  return new SqliteDriver(t.file, options)
}
