// What every route of the stand-in service may use.
import type { Driver } from './data/driver'
import type { Settings } from './settings'

export interface SmsMessage {
  tel: string
  code: string
  at: number
}

export interface ServiceContext {
  /** The data seam's driver: statements run only through the modules of `data/`. */
  db: Driver
  settings: Settings
  /** The service's clock; tests move it. */
  now(): Date
  /** Development SMS outbox, newest last. */
  outbox: SmsMessage[]
}
