// Sessions: a token is random, handed to the phone once and kept only as its hash. It ends on
// logout, after a time without use, at an absolute age, and when its user has more live
// sessions than allowed (the oldest go).
import { createHash, randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { StorageError, type Queries } from '../data/driver'
import * as users from '../data/users'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A session's last use is written at most this often: a call does not write on every call. */
const TOUCH_MS = 60_000

/**
 * The user id the token names, or undefined: unknown, ended by logout, unused for longer than
 * the idle time or older than the absolute age. A live session's last use moves forward.
 */
export async function userOfToken(ctx: ServiceContext, token: string | undefined): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined
  const hash = hashToken(token)
  const row = await users.findToken(ctx.db, hash)
  if (!row) return undefined
  const now = ctx.now().getTime()
  const lastUsed = row.last_used_at ?? row.created_at
  const { tokenIdleMinutes, tokenMaxAgeMinutes } = ctx.settings
  if (now - lastUsed > tokenIdleMinutes * 60_000 || now - row.created_at > tokenMaxAgeMinutes * 60_000) {
    await bestEffort(users.deleteToken(ctx.db, hash))
    return undefined
  }
  if (now - lastUsed >= TOUCH_MS) await bestEffort(users.touchToken(ctx.db, hash, now))
  return row.user_id
}

/** Of the given sessions (token hashes), those still live: not ended, not idle too long, not too old. */
export async function liveSessions(ctx: ServiceContext, hashes: string[]): Promise<Set<string>> {
  const found = await users.tokensByHash(ctx.db, hashes)
  const now = ctx.now().getTime()
  const { tokenIdleMinutes, tokenMaxAgeMinutes } = ctx.settings
  const live = new Set<string>()
  for (const [hash, row] of found) {
    const lastUsed = row.last_used_at ?? row.created_at
    if (now - lastUsed <= tokenIdleMinutes * 60_000 && now - row.created_at <= tokenMaxAgeMinutes * 60_000) live.add(hash)
  }
  return live
}

/**
 * A session's bookkeeping is no change the caller asked for: on a disk that cannot store now it
 * stays as it was (the next call writes it), and the call goes on, reads above all.
 */
async function bestEffort(write: Promise<unknown>): Promise<void> {
  try {
    await write
  } catch (err) {
    if (!(err instanceof StorageError)) throw err
  }
}

/** Starts a session for the user (inside the caller's transaction); answers the token. */
export async function issueToken(ctx: ServiceContext, q: Queries, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now().getTime()
  const { tokenIdleMinutes, tokenMaxAgeMinutes, tokensPerUser } = ctx.settings
  await users.addToken(q, {
    hash: hashToken(token),
    userId,
    now,
    idleBefore: now - tokenIdleMinutes * 60_000,
    madeBefore: now - tokenMaxAgeMinutes * 60_000,
    keep: Math.max(1, tokensPerUser),
  })
  return token
}
