// Settings of the stand-in service, read from the environment once at start.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { checkTimeZone, DEFAULT_CAMPUS_TIME_ZONE } from './campus-time'

export interface Settings {
  port: number
  host: string
  /** Folder of the database file and the uploaded pictures. */
  dataDir: string
  /** Folder of the built app served at "/". */
  distDir: string
  /** Signs the sandbox payment notifications; random per start unless set. */
  paySecret: string
  /** Key of the operator endpoints (merchant and rider progress); random per start unless set. */
  operatorKey: string
  /** Key that the place search accepts (the app's AMap key setting). */
  amapKey: string
  /** Keep SMS codes in a development outbox readable at /sandbox/sms/outbox. */
  smsOutbox: boolean
  /** SMS code sends allowed per client address per 10 minutes. */
  smsPerAddress: number
  /** Largest accepted upload, in bytes. */
  uploadLimit: number
  /** Minutes an unpaid order waits for payment. */
  payWindowMinutes: number
  /** The campus time zone: opening periods, slots and date-times are campus times. */
  campusTimeZone: string
}

export const DEV_AMAP_KEY = '6f1c2b9e8d7a4c3b2a1f0e9d8c7b6a50'

export function readSettings(env: NodeJS.ProcessEnv = process.env, over: Partial<Settings> = {}): Settings {
  const root = path.resolve(import.meta.dirname, '..')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    distDir: path.resolve(env.DIST_DIR ?? path.join(root, 'dist')),
    paySecret: env.PAY_SECRET || randomBytes(32).toString('hex'),
    operatorKey: env.OPERATOR_KEY || randomBytes(16).toString('hex'),
    amapKey: env.AMAP_KEY || DEV_AMAP_KEY,
    smsOutbox: (env.SMS_OUTBOX ?? 'true') !== 'false',
    smsPerAddress: Number(env.SMS_PER_ADDRESS ?? 30),
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 10 * 1024 * 1024),
    payWindowMinutes: 5,
    campusTimeZone: checkTimeZone(env.CAMPUS_TIME_ZONE || DEFAULT_CAMPUS_TIME_ZONE),
    ...over,
  }
}
