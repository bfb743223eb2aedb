// Campus time: opening periods, pick-up slots, lapse rules and the date-times the app reads
// are campus wall-clock times (the `campusTimeZone` setting, Asia/Shanghai unless set), never
// the time zone of the machine the service runs on nor the phone's. The service and the app
// read the campus clock through these same functions.

export const DEFAULT_CAMPUS_TIME_ZONE = 'Asia/Shanghai'

export interface WallClock {
  year: number
  /** 1-12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Throws a clear error for a name the time-zone database does not know. */
export function checkTimeZone(timeZone: string): string {
  try {
    formatter(timeZone)
  } catch {
    throw new Error(`unknown time zone "${timeZone}" (CAMPUS_TIME_ZONE)`)
  }
  return timeZone
}

/** The campus wall clock at an instant. */
export function wallClock(at: Date | number, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

/** Seconds since campus midnight at an instant, with the milliseconds as a fraction. */
export function secondsIntoDay(at: Date | number, timeZone: string): number {
  const c = wallClock(at, timeZone)
  const ms = new Date(at).getTime()
  return c.hour * 3600 + c.minute * 60 + c.second + (((ms % 1000) + 1000) % 1000) / 1000
}

/** Campus date-time text "YYYY-MM-DD HH:mm:ss", as the app reads it. */
export function campusDateTime(at: Date | number, timeZone: string): string {
  const c = wallClock(at, timeZone)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${c.year}-${p(c.month)}-${p(c.day)} ${p(c.hour)}:${p(c.minute)}:${p(c.second)}`
}

/**
 * The instant of a campus wall-clock time (month 1-12). Found by correcting a first guess by
 * the zone's offset at that guess, twice, which settles also next to an offset change.
 */
export function campusInstant(c: WallClock, timeZone: string): Date {
  const wanted = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second)
  let t = wanted
  for (let i = 0; i < 2; i++) {
    const w = wallClock(t, timeZone)
    const seen = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
    t += wanted - seen
  }
  return new Date(t)
}

/** The campus date "YYYY-MM-DD" at an instant. */
export function campusDate(at: Date | number, timeZone: string): string {
  return campusDateTime(at, timeZone).slice(0, 10)
}

/** The campus day that holds an instant: its first instant and the first instant of the next day. */
export function campusDay(at: Date | number, timeZone: string): { from: number; to: number } {
  const c = wallClock(at, timeZone)
  const from = campusInstant({ year: c.year, month: c.month, day: c.day, hour: 0, minute: 0, second: 0 }, timeZone).getTime()
  // The next day's date, read from a wall clock (a day of 23 or 25 hours ends where it ends).
  const next = new Date(Date.UTC(c.year, c.month - 1, c.day + 1))
  const to = campusInstant(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate(), hour: 0, minute: 0, second: 0 },
    timeZone,
  ).getTime()
  return { from, to }
}
