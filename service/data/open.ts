// Opens the service's database: the SQLite file in the data folder, or memory for tests.
import type { Driver } from './driver'
import { SqliteDriver, type SqliteOptions } from './sqlite/driver'

export type { SqliteOptions as DataOptions }

export function openDatabase(file: string | ':memory:', options: SqliteOptions = {}): Driver {
  return new SqliteDriver(file, options)
}
