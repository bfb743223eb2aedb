// A call repeated is a call done once. The app sends a key of the user action with every call
// that changes data (`Idempotency-Key`), the same on any resend of that action: a browser that
// lost an answer sends the request again by itself, and the app sends a change again with its
// key when the user taps once more after getting no answer. The first answer per user and key
// is kept for a day and answers every repeat, without doing the work again, also a repeat that
// comes while the first is still running (in this process: it waits for the same answer; in
// another: it waits for the kept one). Calls without a key run as they always did.
//
// Answers are kept sealed with the action's key (AES-GCM), so what is stored (a session token
// from a login, a sign-in code token) is readable only by whoever sent the key. Calls without
// a user (the sign-in calls) keep only their successes: what they refused is asked anew.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import * as answers from '../data/answers'
import { fail, failure, type Envelope } from '../envelope'

export const KEY_HEADER = 'idempotency-key'
/** The form of a key: what the app makes (32 hex digits), or any such text of 16 to 64 signs. */
export const KEY_FORM = /^[A-Za-z0-9_-]{16,64}$/
export const KEY_REFUSED = '请求标识不正确'

/** How long a first answer is kept. */
export const KEEP_MS = 24 * 3600_000
/** A call claimed this long ago without an answer is not running any more (its service stopped). */
const STALE_MS = 60_000
/** How long a repeat waits for a first run in another process, looking every so often. */
const WAIT_MS = 10_000
const LOOK_MS = 50

/** This process, as the owner of the calls it runs. */
const OWNER = randomBytes(8).toString('hex')

const digest = (purpose: string, text: string) => createHash('sha256').update(`${purpose}:${text}`).digest()

function seal(key: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', digest('answer', key), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

function open(key: string, sealed: string): string {
  const b = Buffer.from(sealed, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', digest('answer', key), b.subarray(0, 12))
  decipher.setAuthTag(b.subarray(12, 28))
  return Buffer.concat([decipher.update(b.subarray(28)), decipher.final()]).toString('utf8')
}

const text = (e: Envelope) => JSON.stringify(e)
const MISUSED = text(fail('请求标识已用于其他操作'))
const UNKNOWN = text(fail('上次操作的结果未知，请刷新后查看', 3))
const STILL_RUNNING = text(fail('操作正在处理中，请稍后刷新查看', 3))

interface Running {
  fingerprint: string
  answer: Promise<string>
}

/** The calls this process runs now, per service (tests run several in one process). */
const runningOf = new WeakMap<ServiceContext, { calls: Map<string, Running>; swept: number }>()

function stateOf(ctx: ServiceContext) {
  let s = runningOf.get(ctx)
  if (!s) runningOf.set(ctx, (s = { calls: new Map(), swept: 0 }))
  return s
}

export interface OnceCall {
  /** The caller's user, or 0 for a call without one. */
  userId: number
  /** The key of the user action, as it came. */
  key: string
  /** The call's address with its query: what a repeat is. */
  url: string
  /** Where a kept answer that could not be written is reported. */
  warn(err: unknown, message: string): void
}

/** The answer text of a call with a key: its first answer, running it only the first time. */
export async function once(ctx: ServiceContext, c: OnceCall, run: () => Promise<Envelope>): Promise<string> {
  const state = stateOf(ctx)
  const key = digest('key', c.key).toString('hex')
  const fingerprint = digest('call', c.url).toString('hex')
  const id = `${c.userId} ${key}`
  const running = state.calls.get(id)
  if (running) return running.fingerprint === fingerprint ? running.answer : MISUSED

  // A repeat that comes while this one runs waits for its answer.
  let settle!: (answer: string) => void
  const answer = new Promise<string>((resolve) => (settle = resolve))
  state.calls.set(id, { fingerprint, answer })
  try {
    settle(await firstOrKept(ctx, c, key, fingerprint, run))
  } catch (err) {
    settle(text(failure(err)))
  } finally {
    state.calls.delete(id)
  }
  return answer
}

async function firstOrKept(
  ctx: ServiceContext,
  c: OnceCall,
  key: string,
  fingerprint: string,
  run: () => Promise<Envelope>,
): Promise<string> {
  const now = ctx.now().getTime()
  const state = stateOf(ctx)
  if (now - state.swept > 600_000) {
    state.swept = now
    void answers.forgetCallsBefore(ctx.db, now - KEEP_MS).catch((err: unknown) => c.warn(err, 'old call answers not removed'))
  }
  // The claim and the kept answer need not wait for the disk: the call's own write, which waits
  // for it, comes after the claim in the log, and a kept answer lost in a crash leaves a repeat
  // told that the outcome is unknown, never the work done twice.
  const claim = { userId: c.userId, key, fingerprint, owner: OWNER, now }
  if (!(await ctx.db.tx((q) => answers.claimCall(q, claim), QUICK))) return earlier(ctx, c, key, fingerprint, run)
  const envelope = await run()
  const out = text(envelope)
  try {
    if (c.userId !== 0 || envelope.code === 1) await ctx.db.tx((q) => answers.keepAnswer(q, c.userId, key, seal(c.key, out)), QUICK)
    else await ctx.db.tx((q) => answers.dropCall(q, c.userId, key), QUICK)
  } catch (err) {
    // The call was done; a repeat from now on hears that its outcome is unknown.
    c.warn(err, 'call answer not kept')
  }
  return out
}

const QUICK = { together: true, durable: false } as const

/** A repeat of a call claimed before: its kept answer, once there is one. */
async function earlier(ctx: ServiceContext, c: OnceCall, key: string, fingerprint: string, run: () => Promise<Envelope>): Promise<string> {
  const until = Date.now() + WAIT_MS
  for (;;) {
    const row = await answers.findCall(ctx.db, c.userId, key)
    // Dropped meanwhile (a sign-in call that was refused): it runs anew.
    if (!row) return firstOrKept(ctx, c, key, fingerprint, run)
    if (row.fingerprint !== fingerprint) return MISUSED
    if (row.answer !== null) return open(c.key, row.answer)
    // Claimed here but not running here any more, or by a service that stopped long ago.
    if (row.owner === OWNER || ctx.now().getTime() - row.created_at > STALE_MS) return UNKNOWN
    if (Date.now() > until) return STILL_RUNNING
    await new Promise((r) => setTimeout(r, LOOK_MS))
  }
}
