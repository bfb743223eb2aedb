// What every route of the stand-in service may use.
import type { Driver } from './data/driver'
import type { Settings } from './settings'

export interface SmsMessage {
  tel: string
  code: string
  at: number
}

/** The development SMS outbox, shared by every process of the service through the database. */
export interface Outbox {
  send(m: SmsMessage): Promise<void>
  /** The messages sent to a number, oldest first. */
  to(tel: string): Promise<SmsMessage[]>
}

export interface ServiceContext {
  /** The data seam's driver: statements run only through the modules of `data/`. */
  db: Driver
  settings: Settings
  /** The service's clock; tests move it. */
  now(): Date
  /** Development SMS outbox. */
  outbox: Outbox
}
