// SMS sign-in codes: 4 digits, short-lived, a few tries per code; wrong codes count per number
// over all its codes, and too many lock the number out of codes and login for a while.
import { createHash } from 'node:crypto'
import type { ServiceContext } from '../context'
import { wrongCodesSince } from '../data/codes'

/** A sign-in code lives this long. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** Wrong codes allowed; the last of them voids the code. */
export const CODE_TRIES = 5

export const LOCKED_MSG = '验证码错误次数过多，请稍后再试'

/** Whether a number has had too many wrong codes lately to get a code or log in. */
export async function numberLocked(ctx: ServiceContext, tel: string): Promise<boolean> {
  const since = ctx.now().getTime() - ctx.settings.smsLockMinutes * 60_000
  return (await wrongCodesSince(ctx.db, tel, since)) >= ctx.settings.smsWrongPerNumber
}

/** Hash of a sign-in code, salted by its code token so that equal codes differ. */
export const codeHash = (codeToken: string, code: string) => createHash('sha256').update(`${codeToken}:${code}`).digest('hex')
