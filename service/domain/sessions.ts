// Sessions: a token is random, handed to the phone once and kept only as its hash. It ends on
// logout, after a time without use, at an absolute age, and when its user has more live
// sessions than allowed (the oldest go).
//
// Every logged-in call checks its session, so each process holds the sessions it has seen in
// memory (by token hash: the user, the login time, the last use) and checks idle time and age
// against the clock at each call, as it does for a row read from the database. A session this
// process ends leaves its memory at once; one ended anywhere (another process, another
// connection) clears all it holds: the database says so when a session row is deleted
// (`SESSION_ENDS`), and while it cannot say so nothing is held.
import { createHash, randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { StorageError, type Driver, type Queries } from '../data/driver'
import * as users from '../data/users'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A session's last use is written at most this often: a call does not write on every call. */
const TOUCH_MS = 60_000

/**
 * The stamp that moves whenever a session row is deleted by another process (a notification of
 * the deletion on a server database) or another connection (SQLite): held sessions read under
 * an older one are read again.
 */
const SESSION_ENDS = ['tokens.ended'] as const

/** Sessions held per process, the least recently checked going first. */
const HELD_SESSIONS = 50_000

interface HeldSession {
  userId: number
  createdAt: number
  lastUsed: number
  stamp: string
}

/** The sessions one process holds for one database. */
class HeldSessions {
  private readonly byHash = new Map<string, HeldSession>()
  private readonly byUser = new Map<number, Set<string>>()
  /** Moves on every drop: a read that began before it may have seen a session that has ended. */
  generation = 0

  get(hash: string, stamp: string): HeldSession | undefined {
    const s = this.byHash.get(hash)
    if (!s) return undefined
    if (s.stamp !== stamp) {
      // A session ended somewhere since this was read: every one read before is read again.
      this.clear()
      return undefined
    }
    // Most recently checked last, so the oldest go first when the limit is reached.
    this.byHash.delete(hash)
    this.byHash.set(hash, s)
    return s
  }

  set(hash: string, s: HeldSession): void {
    this.forget(hash)
    this.byHash.set(hash, s)
    let mine = this.byUser.get(s.userId)
    if (!mine) this.byUser.set(s.userId, (mine = new Set()))
    mine.add(hash)
    for (const oldest of this.byHash.keys()) {
      if (this.byHash.size <= HELD_SESSIONS) break
      this.forget(oldest)
    }
  }

  drop(hash: string): void {
    this.generation++
    this.forget(hash)
  }

  dropUser(userId: number): void {
    this.generation++
    for (const hash of this.byUser.get(userId) ?? []) this.byHash.delete(hash)
    this.byUser.delete(userId)
  }

  clear(): void {
    this.generation++
    this.byHash.clear()
    this.byUser.clear()
  }

  private forget(hash: string): void {
    const s = this.byHash.get(hash)
    if (!s) return
    this.byHash.delete(hash)
    const mine = this.byUser.get(s.userId)
    mine?.delete(hash)
    if (mine?.size === 0) this.byUser.delete(s.userId)
  }
}

const heldByDb = new WeakMap<Driver, HeldSessions>()

function held(db: Driver): HeldSessions {
  let h = heldByDb.get(db)
  if (!h) heldByDb.set(db, (h = new HeldSessions()))
  return h
}

const live = (ctx: ServiceContext, s: { createdAt: number; lastUsed: number }, now: number) =>
  now - s.lastUsed <= ctx.settings.tokenIdleMinutes * 60_000 && now - s.createdAt <= ctx.settings.tokenMaxAgeMinutes * 60_000

/**
 * The user id the token names, or undefined: unknown, ended by logout, unused for longer than
 * the idle time or older than the absolute age. A live session's last use moves forward.
 */
export async function userOfToken(ctx: ServiceContext, token: string | undefined): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined
  const hash = hashToken(token)
  const sessions = held(ctx.db)
  const stamp = ctx.db.stamp(SESSION_ENDS)
  const now = ctx.now().getTime()
  const found = sessions.get(hash, stamp)
  if (found && live(ctx, found, now)) {
    if (now - found.lastUsed >= TOUCH_MS) {
      // Noted before the write, so the calls that come meanwhile do not write it again.
      const before = found.lastUsed
      found.lastUsed = now
      if (!(await bestEffort(users.touchToken(ctx.db, hash, now)))) found.lastUsed = before
    }
    return found.userId
  }
  // Not held, or idle by what this process saw: another process may have used it since, so the
  // database decides.
  if (found) sessions.drop(hash)
  const generation = sessions.generation
  const row = await users.findToken(ctx.db, hash)
  if (!row) return undefined
  const s = { userId: row.user_id, createdAt: row.created_at, lastUsed: row.last_used_at ?? row.created_at, stamp }
  if (!live(ctx, s, now)) {
    await bestEffort(users.deleteToken(ctx.db, hash))
    sessions.drop(hash)
    return undefined
  }
  if (now - s.lastUsed >= TOUCH_MS && (await bestEffort(users.touchToken(ctx.db, hash, now)))) s.lastUsed = now
  // Held only when no session ended while it was read.
  if (sessions.generation === generation && ctx.db.stamp(SESSION_ENDS) === stamp) sessions.set(hash, s)
  return s.userId
}

/** Ends one session of a user (logout); another user's token is left alone. */
export async function endSession(ctx: ServiceContext, hash: string, userId: number): Promise<void> {
  const sessions = held(ctx.db)
  sessions.drop(hash)
  try {
    await users.deleteUserToken(ctx.db, hash, userId)
  } finally {
    // A check that read the row before the delete committed holds it no longer.
    sessions.drop(hash)
  }
}

/** Of the given sessions (token hashes), those still live: not ended, not idle too long, not too old. */
export async function liveSessions(ctx: ServiceContext, hashes: string[]): Promise<Set<string>> {
  const found = await users.tokensByHash(ctx.db, hashes)
  const now = ctx.now().getTime()
  const out = new Set<string>()
  for (const [hash, row] of found) {
    if (live(ctx, { createdAt: row.created_at, lastUsed: row.last_used_at ?? row.created_at }, now)) out.add(hash)
  }
  return out
}

/**
 * A session's bookkeeping is no change the caller asked for: on a disk that cannot store now it
 * stays as it was (the next call writes it), and the call goes on, reads above all. Answers
 * whether it was written.
 */
async function bestEffort(write: Promise<unknown>): Promise<boolean> {
  try {
    await write
    return true
  } catch (err) {
    if (!(err instanceof StorageError)) throw err
    return false
  }
}

/** Starts a session for the user (inside the caller's transaction); answers the token. */
export async function issueToken(ctx: ServiceContext, q: Queries, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now().getTime()
  const { tokenIdleMinutes, tokenMaxAgeMinutes, tokensPerUser } = ctx.settings
  // The login may end the user's oldest sessions: none of them is held from here on (another
  // process hears of it once the login commits).
  held(ctx.db).dropUser(userId)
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
