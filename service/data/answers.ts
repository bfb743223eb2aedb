// The first answers of calls that change data, per user and key of the user action, so that a
// repeat of a call is answered with its first answer instead of being done again.
import type { Queries } from './driver'

export interface CallRow {
  /** What the call was (its address): a key used again for another call is refused. */
  fingerprint: string
  /** The service process that runs it. */
  owner: string
  /** The sealed answer, or null while the call runs (or when its answer could not be kept). */
  answer: string | null
  created_at: number
}

/** Claims a call for its first run: true when no call of this user had the key yet. */
export async function claimCall(
  q: Queries,
  c: { userId: number; key: string; fingerprint: string; owner: string; now: number },
): Promise<boolean> {
  const { changes } = await q.run(
    'INSERT INTO call_answers (user_id, call_key, fingerprint, owner, answer, created_at) VALUES (?, ?, ?, ?, NULL, ?) ON CONFLICT DO NOTHING',
    c.userId,
    c.key,
    c.fingerprint,
    c.owner,
    c.now,
  )
  return changes === 1
}

export const findCall = (q: Queries, userId: number, key: string) =>
  q.one<CallRow>('SELECT fingerprint, owner, answer, created_at FROM call_answers WHERE user_id = ? AND call_key = ?', userId, key)

export async function keepAnswer(q: Queries, userId: number, key: string, answer: string): Promise<void> {
  await q.run('UPDATE call_answers SET answer = ? WHERE user_id = ? AND call_key = ?', answer, userId, key)
}

/** The call is not kept: a repeat runs it anew. */
export async function dropCall(q: Queries, userId: number, key: string): Promise<void> {
  await q.run('DELETE FROM call_answers WHERE user_id = ? AND call_key = ?', userId, key)
}

export async function forgetCallsBefore(q: Queries, before: number): Promise<void> {
  await q.run('DELETE FROM call_answers WHERE created_at < ?', before)
}
