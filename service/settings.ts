// Settings of the stand-in service, read from the environment once at start.
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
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
   * Wrong codes a mobile number takes, over all its codes, within `smsLockMinutes` at full
   * tries; beyond them each code allows one try and every wrong code locks the number for a
   * short while that grows, and the guessing client for much longer.
   */
  smsWrongPerNumber: number
  /** The window of the wrong-code counts, in minutes. */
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
  /** Runs (deliveries and errands) a rider may hold at once, taken and not yet delivered. */
  riderOpenRuns: number
  /** Minutes after its payment by which a delivery or an errand should reach the student: the rider's deadline. */
  deliveryMinutes: number
  /** Minutes a WeChat sign-in ticket can be redeemed (login, then phone binding). */
  weixinTicketMinutes: number
  /** Folder of the Android update packages served at /upload/apk/; empty: none served. */
  apkDir: string
  /** Lowest level of the service's log lines ("warn": failures only; "info": every request). */
  logLevel: string
  /** The campus time zone: opening periods, slots and date-times are campus times. */
  campusTimeZone: string
}

/** A setting whose value is not of its form: the start stops with this message. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    readonly value: string,
    expected: string,
  ) {
    super(`设置 ${setting}=${JSON.stringify(value)} 不正确：${expected}`)
    this.name = 'SettingError'
  }
}

/** How a setting's text is read: its value, or undefined when the text is not of its form. */
interface Kind<T> {
  read(text: string): T | undefined
  /** What the refusal says the value should be. */
  expected: string
}

const whole = (min: number, max = Number.MAX_SAFE_INTEGER): Kind<number> => ({
  read: (t) => (/^\d{1,15}$/.test(t) && Number(t) >= min && Number(t) <= max ? Number(t) : undefined),
  expected: max === Number.MAX_SAFE_INTEGER ? `应为不小于 ${min} 的整数` : `应为 ${min} 到 ${max} 之间的整数`,
})

const text: Kind<string> = { read: (t) => t, expected: '' }
const folder: Kind<string> = { read: (t) => path.resolve(t), expected: '' }

const choice = <T>(values: Record<string, T>): Kind<T> => ({
  read: (t) => (Object.hasOwn(values, t.toLowerCase()) ? values[t.toLowerCase()] : undefined),
  expected: `应为 ${Object.keys(values).join('、')} 之一`,
})

/** Comma-separated entries, each of the form `entry` checks. */
const list = (entry: (e: string) => boolean, expected: string): Kind<string[]> => ({
  read: (t) => {
    const entries = t
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean)
    return entries.every(entry) ? entries : undefined
  },
  expected,
})

const zone: Kind<string> = {
  read: (t) => {
    try {
      return checkTimeZone(t)
    } catch {
      return undefined
    }
  },
  expected: '不是已知的时区（unknown time zone），例如 Asia/Shanghai',
}

/** An address or CIDR range ("10.0.0.0/8") or one of proxy-addr's names. */
function isProxy(e: string): boolean {
  if (e === 'loopback' || e === 'linklocal' || e === 'uniquelocal') return true
  const [address, bits, ...rest] = e.split('/')
  const version = isIP(address)
  if (!version || rest.length) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128))
}

/** "https://example.com" or "http://host:port": an origin as a browser sends it. */
function isOrigin(e: string): boolean {
  try {
    return new URL(e).origin === e
  } catch {
    return false
  }
}

interface Declaration<T> {
  env: string
  kind: Kind<T>
  /** The value without the setting (or with an empty one), from the settings read before it. */
  fallback: (before: Partial<Settings>) => T
}

type Declared = { [K in keyof Settings]: Declaration<Settings[K]> | { fixed: Settings[K] } }

export const DEV_AMAP_KEY = '6f1c2b9e8d7a4c3b2a1f0e9d8c7b6a50'

const ROOT = path.resolve(import.meta.dirname, '..')
const random = (bytes: number) => () => randomBytes(bytes).toString('hex')

/** Every setting of the service, in the order they are read: its variable, its form, its default. */
const SETTINGS: Declared = {
  port: { env: 'PORT', kind: whole(0, 65535), fallback: () => 8080 },
  host: { env: 'HOST', kind: text, fallback: () => '127.0.0.1' },
  dataDir: { env: 'DATA_DIR', kind: folder, fallback: () => path.join(ROOT, 'data') },
  distDir: { env: 'DIST_DIR', kind: folder, fallback: () => path.join(ROOT, 'dist') },
  drawDir: { env: 'DRAW_DIR', kind: folder, fallback: (s) => path.join(s.distDir!, '..', 'dist-server') },
  paySecret: { env: 'PAY_SECRET', kind: text, fallback: random(32) },
  operatorKey: { env: 'OPERATOR_KEY', kind: text, fallback: random(16) },
  amapKey: { env: 'AMAP_KEY', kind: text, fallback: () => DEV_AMAP_KEY },
  smsOutbox: {
    env: 'SMS_OUTBOX',
    kind: choice({
      loopback: 'loopback',
      anywhere: 'anywhere',
      on: 'anywhere',
      true: 'anywhere',
      off: 'off',
      false: 'off',
      0: 'off',
    } as const),
    fallback: () => 'loopback',
  },
  smsPerAddress: { env: 'SMS_PER_ADDRESS', kind: whole(0), fallback: () => 30 },
  smsPerNumberDay: { env: 'SMS_PER_NUMBER_DAY', kind: whole(0), fallback: () => 10 },
  smsWrongPerNumber: { env: 'SMS_WRONG_PER_NUMBER', kind: whole(1), fallback: () => 5 },
  smsLockMinutes: { env: 'SMS_LOCK_MINUTES', kind: whole(0), fallback: () => 24 * 60 },
  trustProxy: {
    env: 'TRUST_PROXY',
    kind: list(isProxy, '应为逗号分隔的地址或网段（如 127.0.0.1、10.0.0.0/8），或 loopback、linklocal、uniquelocal'),
    fallback: () => [],
  },
  tokenIdleMinutes: { env: 'TOKEN_IDLE_MINUTES', kind: whole(1), fallback: () => 30 * 24 * 60 },
  tokenMaxAgeMinutes: { env: 'TOKEN_MAX_AGE_MINUTES', kind: whole(1), fallback: () => 90 * 24 * 60 },
  tokensPerUser: { env: 'TOKENS_PER_USER', kind: whole(1), fallback: () => 10 },
  uploadLimit: { env: 'UPLOAD_LIMIT', kind: whole(1), fallback: () => 10 * 1024 * 1024 },
  uploadPerAddress: { env: 'UPLOAD_PER_ADDRESS', kind: whole(0), fallback: () => 30 },
  uploadOrphanHours: { env: 'UPLOAD_ORPHAN_HOURS', kind: whole(0), fallback: () => 24 },
  corsOrigins: { env: 'CORS_ORIGINS', kind: list(isOrigin, '应为逗号分隔的来源，如 https://example.com'), fallback: () => [] },
  cspSources: {
    env: 'CSP_SOURCES',
    kind: list((e) => /^[^\s;,'"]+$/.test(e), '应为逗号分隔的来源，如 https://tiles.example.com，不含空格、引号或分号'),
    fallback: () => [],
  },
  payWindowMinutes: { fixed: 5 },
  riderOpenRuns: { env: 'RIDER_OPEN_RUNS', kind: whole(1, 50), fallback: () => 5 },
  deliveryMinutes: { env: 'DELIVERY_MINUTES', kind: whole(5, 24 * 60), fallback: () => 45 },
  weixinTicketMinutes: { fixed: 10 },
  apkDir: { env: 'APK_DIR', kind: folder, fallback: () => '' },
  logLevel: {
    env: 'LOG_LEVEL',
    kind: choice({ fatal: 'fatal', error: 'error', warn: 'warn', info: 'info', debug: 'debug', trace: 'trace', silent: 'silent' }),
    fallback: () => 'warn',
  },
  campusTimeZone: { env: 'CAMPUS_TIME_ZONE', kind: zone, fallback: () => DEFAULT_CAMPUS_TIME_ZONE },
}

/** Whether a listening or peer address is this machine only. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.replace(/^::ffff:/, '')
  return a === 'localhost' || a === '::1' || /^127\./.test(a)
}

/**
 * The settings from the environment, each read through its declaration; `over` replaces some
 * (tests). A value that is not of its setting's form throws a `SettingError` naming both.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, over: Partial<Settings> = {}): Settings {
  const out: Partial<Record<keyof Settings, unknown>> = {}
  for (const key of Object.keys(SETTINGS) as (keyof Settings)[]) {
    if (Object.hasOwn(over, key)) {
      out[key] = over[key]
      continue
    }
    const d = SETTINGS[key] as Declaration<unknown> | { fixed: unknown }
    if ('fixed' in d) {
      out[key] = d.fixed
      continue
    }
    const raw = env[d.env]
    const t = raw?.trim() ?? ''
    if (t === '') {
      out[key] = d.fallback(out as Partial<Settings>)
      continue
    }
    const value = d.kind.read(t)
    if (value === undefined) throw new SettingError(d.env, raw!, d.kind.expected)
    out[key] = value
  }
  return out as Settings
}
