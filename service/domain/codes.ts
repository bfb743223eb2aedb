// SMS sign-in codes: 4 digits, short-lived. Wrong codes count per number and per client
// address over a window (a day unless set), so that guessing stays as hard as a day's lock-out
// of the number made it (at most twice `smsWrongPerNumber` wrong codes per number in the
// window, from any number of clients) while one stranger cannot lock the owner out:
//
// - The number's first `smsWrongPerNumber` wrong codes come at full tries (five per code); from
//   then on each code allows one try.
// - The client address that entered all of those free wrong codes gets no code and no login for
//   that number until the window has passed: a stranger locks only himself out.
// - Any other client that enters a wrong code once the free ones are spent waits an hour, then
//   4, 16 and 64 hours after its next ones (the window bounds every wait).
// - Only once the number has twice `smsWrongPerNumber` wrong codes in the window is it locked
//   for everyone, until the oldest of them ages out: it takes several client addresses.
// - The right code forgets only the wrong codes of the client that entered it.
import { createHash } from 'node:crypto'
import type { ServiceContext } from '../context'
import { nthWrongCodeAt, wrongCodesSince } from '../data/codes'

/** A sign-in code lives this long. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** Wrong tries a code allows while its number has free wrong codes; the last voids it. */
export const CODE_TRIES = 5

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export interface CodeStanding {
  /** Until when this client gets no code and no login for the number (epoch ms); 0 when free. */
  lockedUntil: number
  /** Whether a wrong code now leaves the number no free wrong code: it voids its code. */
  lastTry: boolean
}

/** How a number stands for a client address: locked until when, and whether a code has one try. */
export async function codeStanding(ctx: ServiceContext, tel: string, ip: string): Promise<CodeStanding> {
  const now = ctx.now().getTime()
  const window = ctx.settings.smsLockMinutes * MINUTE
  const since = now - window
  const free = ctx.settings.smsWrongPerNumber
  const w = await wrongCodesSince(ctx.db, tel, ip, since)
  let until = 0
  if (w.myLast !== null && w.mine >= free) until = w.myLast + window
  else if (w.myLast !== null && w.all >= free) until = w.myLast + HOUR * 4 ** (w.mine - 1)
  if (w.all >= 2 * free) until = Math.max(until, ((await nthWrongCodeAt(ctx.db, tel, since, w.all - 2 * free)) ?? now) + window)
  return { lockedUntil: until > now ? until : 0, lastTry: w.all + 1 >= free }
}

/** The refusal of a locked number, with the wait in whole minutes, or hours from an hour on. */
export function lockedMsg(lockedUntil: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / MINUTE))
  return `验证码错误次数过多，请${minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`}后再试`
}

/** Hash of a sign-in code, salted by its code token so that equal codes differ. */
export const codeHash = (codeToken: string, code: string) => createHash('sha256').update(`${codeToken}:${code}`).digest('hex')
