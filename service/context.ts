// What every route of the stand-in service may use.
import type { DB } from './db/open'
import type { Settings } from './settings'

export interface SmsMessage {
  tel: string
  code: string
  at: number
}

export interface ServiceContext {
  db: DB
  settings: Settings
  /** The service's clock; tests move it. */
  now(): Date
  /** Development SMS outbox, newest last. */
  outbox: SmsMessage[]
}
