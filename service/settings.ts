// Settings of the stand-in service, read from the environment once at start.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { checkTimeZone, DEFAULT_CAMPUS_TIME_ZONE } from '../app/campus-time'

export interface Settings {
  port: number
  host: string
  /** Folder of the database file and the uploaded pictures. */
  dataDir: string
  /** Folder of the built app served at "/". */
  distDir: string
  /**
   * Folder of the build that draws a screen's first look for the page (`server-draw.js`);
   * beside the app's folder unless set. Without it the page simply waits for the app.
   */
  drawDir: string
  /** Signs the sandbox payment notifications; random per start unless set. */
  paySecret: string
  /** Key of the operator endpoints (merchant and rider progress); random per start unless set. */
  operatorKey: string
  /** Key that the place search accepts (the app's AMap key setting). */
  amapKey: string
  /**
   * The development SMS outbox (/sandbox/sms/outbox, one number at a time): 'loopback' keeps it
   * only while the service listens on a loopback address and the caller is on this machine,
   * 'anywhere' opens it to every caller (said loudly at start), 'off' keeps no outbox.
   */
  smsOutbox: 'loopback' | 'anywhere' | 'off'
  /** SMS code sends allowed per client address per 10 minutes. */
  smsPerAddress: number
  /** SMS code sends allowed per mobile number per day. */
  smsPerNumberDay: number
  /**
   * Wrong codes per mobile number, over all its codes, that lock it: while the number has this
   * many within the last `smsLockMinutes`, it gets no code and no login.
   */
  smsWrongPerNumber: number
  /** The window of the wrong-code count, in minutes. */
  smsLockMinutes: number
  /**
   * The proxies whose X-Forwarded-For is believed: empty (the default) believes none and takes
   * the connection's address; otherwise addresses or CIDR ranges ("127.0.0.1", "10.0.0.0/8"),
   * or "loopback", "linklocal", "uniquelocal", comma-separated.
   */
  trustProxy: string[]
  /** A session ends after this many minutes without a call. */
  tokenIdleMinutes: number
  /** A session ends this many minutes after its login, used or not. */
  tokenMaxAgeMinutes: number
  /** Live sessions a user keeps; a new login ends the oldest beyond it. */
  tokensPerUser: number
  /** Largest accepted upload, in bytes. */
  uploadLimit: number
  /** Uploads accepted per client address per 10 minutes. */
  uploadPerAddress: number
  /** Hours an uploaded picture that no record refers to is kept. */
  uploadOrphanHours: number
  /**
   * Origins of other sites that may call the API from a browser (CORS), comma-separated; empty:
   * only the app served by this service (same origin), which needs no CORS.
   */
  corsOrigins: string[]
  /** Extra sources (origins) the app may connect to, load pictures from and show in a web view: map tiles, a place search or the user agreement elsewhere. */
  cspSources: string[]
  /** Minutes an unpaid order waits for payment. */
  payWindowMinutes: number
  /** Minutes a WeChat sign-in ticket can be redeemed (login, then phone binding). */
  weixinTicketMinutes: number
  /** Folder of the Android update packages served at /upload/apk/; empty: none served. */
  apkDir: string
  /** Lowest level of the service's log lines ("warn": failures only; "info": every request). */
  logLevel: string
  /** The campus time zone: opening periods, slots and date-times are campus times. */
  campusTimeZone: string
}

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

function outboxMode(v: string | undefined): Settings['smsOutbox'] {
  const s = (v ?? '').trim().toLowerCase()
  if (s === 'false' || s === 'off' || s === '0') return 'off'
  if (s === 'anywhere' || s === 'true' || s === 'on') return 'anywhere'
  return 'loopback'
}

/** Whether a listening or peer address is this machine only. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.replace(/^::ffff:/, '')
  return a === 'localhost' || a === '::1' || /^127\./.test(a)
}

export const DEV_AMAP_KEY = '6f1c2b9e8d7a4c3b2a1f0e9d8c7b6a50'

export function readSettings(env: NodeJS.ProcessEnv = process.env, over: Partial<Settings> = {}): Settings {
  const root = path.resolve(import.meta.dirname, '..')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    distDir: path.resolve(env.DIST_DIR ?? path.join(root, 'dist')),
    drawDir: path.resolve(env.DRAW_DIR ?? path.join(path.resolve(env.DIST_DIR ?? path.join(root, 'dist')), '..', 'dist-server')),
    paySecret: env.PAY_SECRET || randomBytes(32).toString('hex'),
    operatorKey: env.OPERATOR_KEY || randomBytes(16).toString('hex'),
    amapKey: env.AMAP_KEY || DEV_AMAP_KEY,
    smsOutbox: outboxMode(env.SMS_OUTBOX),
    smsPerAddress: Number(env.SMS_PER_ADDRESS ?? 30),
    smsPerNumberDay: Number(env.SMS_PER_NUMBER_DAY ?? 10),
    smsWrongPerNumber: Number(env.SMS_WRONG_PER_NUMBER ?? 10),
    smsLockMinutes: Number(env.SMS_LOCK_MINUTES ?? 24 * 60),
    trustProxy: list(env.TRUST_PROXY),
    tokenIdleMinutes: Number(env.TOKEN_IDLE_MINUTES ?? 30 * 24 * 60),
    tokenMaxAgeMinutes: Number(env.TOKEN_MAX_AGE_MINUTES ?? 90 * 24 * 60),
    tokensPerUser: Number(env.TOKENS_PER_USER ?? 10),
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 10 * 1024 * 1024),
    uploadPerAddress: Number(env.UPLOAD_PER_ADDRESS ?? 30),
    uploadOrphanHours: Number(env.UPLOAD_ORPHAN_HOURS ?? 24),
    corsOrigins: list(env.CORS_ORIGINS),
    cspSources: list(env.CSP_SOURCES),
    payWindowMinutes: 5,
    weixinTicketMinutes: 10,
    apkDir: env.APK_DIR ? path.resolve(env.APK_DIR) : '',
    logLevel: env.LOG_LEVEL || 'warn',
    campusTimeZone: checkTimeZone(env.CAMPUS_TIME_ZONE || DEFAULT_CAMPUS_TIME_ZONE),
    ...over,
  }
}
