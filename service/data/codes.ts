// Sign-in codes and their limits: SMS codes (kept as hashes), the sends counted per number and
// per client address, wrong codes per number, and the WeChat sign-in tickets.
import type { Queries } from './driver'

export interface CodeRow {
  token_hash: string
  tel: string
  code_hash: string
  expires_at: number
  tries: number
  used: number
}

export const findCode = (q: Queries, tokenHash: string) =>
  q.one<CodeRow>('SELECT token_hash, tel, code_hash, expires_at, tries, used FROM sms_codes WHERE token_hash = ?', tokenHash)

/** Wrong codes of a number since `since`: over all its clients, and of one client address. */
export interface WrongCodes {
  /** Wrong codes of the number, from any client. */
  all: number
  /** When the latest of them was entered. */
  last: number | null
  /** Wrong codes of the number entered from this client address. */
  mine: number
  myLast: number | null
}

export async function wrongCodesSince(q: Queries, tel: string, ip: string, since: number): Promise<WrongCodes> {
  const r = await q.one<{ n: number; last: number | null; mine: number; my_last: number | null }>(
    `SELECT COUNT(*) AS n, MAX(at) AS last, COALESCE(SUM(CASE WHEN ip = ? THEN 1 ELSE 0 END), 0) AS mine,
       MAX(CASE WHEN ip = ? THEN at END) AS my_last
     FROM sms_wrong_codes WHERE tel = ? AND at > ?`,
    ip,
    ip,
    tel,
    since,
  )
  return {
    all: Number(r!.n),
    last: r!.last === null ? null : Number(r!.last),
    mine: Number(r!.mine),
    myLast: r!.my_last === null ? null : Number(r!.my_last),
  }
}

/** When the `nth` oldest wrong code of a number since `since` was entered (0 the oldest). */
export const nthWrongCodeAt = async (q: Queries, tel: string, since: number, nth: number) =>
  (await q.one<{ at: number }>('SELECT at FROM sms_wrong_codes WHERE tel = ? AND at > ? ORDER BY at, id LIMIT 1 OFFSET ?', tel, since, nth))
    ?.at

/** A wrong code from a client address: counted on the code (voided after its last try) and on its number. */
export async function recordWrongCode(q: Queries, code: CodeRow, tries: number, voided: boolean, ip: string, now: number): Promise<void> {
  await q.run('UPDATE sms_codes SET tries = ?, used = ? WHERE token_hash = ?', tries, voided ? 1 : 0, code.token_hash)
  await q.run('INSERT INTO sms_wrong_codes (tel, ip, at) VALUES (?, ?, ?)', code.tel, ip, now)
}

/** The right code: spent, and the wrong codes this client address entered for the number forgotten. */
export async function spendCode(q: Queries, code: CodeRow, ip: string): Promise<void> {
  await q.run('UPDATE sms_codes SET used = 1 WHERE token_hash = ?', code.token_hash)
  await q.run('DELETE FROM sms_wrong_codes WHERE tel = ? AND ip = ?', code.tel, ip)
}

export const lastSendTo = async (q: Queries, tel: string) =>
  (await q.one<{ at: number | null }>('SELECT MAX(at) AS at FROM sms_sends WHERE tel = ?', tel))?.at ?? null

export const sendsTo = async (q: Queries, tel: string, since: number) =>
  (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE tel = ? AND at > ?', tel, since))!.n

export const sendsFrom = async (q: Queries, ip: string, since: number) =>
  (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE ip = ? AND at > ?', ip, since))!.n

/**
 * A new code for a number, replacing its earlier ones, and its send counted; records older
 * than the limits look back (`forgetBefore`, `forgetWrongBefore`) go.
 */
export async function issueCode(
  q: Queries,
  c: {
    tel: string
    ip: string
    tokenHash: string
    codeHash: string
    expiresAt: number
    now: number
    forgetBefore: number
    forgetWrongBefore: number
  },
): Promise<void> {
  await q.run('UPDATE sms_codes SET used = 1 WHERE tel = ? AND used = 0', c.tel)
  await q.run(
    'INSERT INTO sms_codes (token_hash, tel, code_hash, expires_at, tries, used, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
    c.tokenHash,
    c.tel,
    c.codeHash,
    c.expiresAt,
    c.now,
  )
  await q.run('INSERT INTO sms_sends (tel, ip, at) VALUES (?, ?, ?)', c.tel, c.ip, c.now)
  await q.run('DELETE FROM sms_sends WHERE at < ?', c.forgetBefore)
  await q.run('DELETE FROM sms_codes WHERE expires_at < ?', c.forgetBefore)
  await q.run('DELETE FROM sms_wrong_codes WHERE at < ?', c.forgetWrongBefore)
}

// ---- WeChat sign-in tickets --------------------------------------------------------------

export interface TicketRow {
  kind: string
  openid: string
  expires_at: number
  used_at: number | null
}

/** A new ticket; tickets that ran out before `forgetBefore` go. */
export async function addTicket(
  q: Queries,
  t: { hash: string; kind: string; openid: string; expiresAt: number; forgetBefore: number },
): Promise<void> {
  await q.run(
    'INSERT INTO weixin_tickets (ticket_hash, kind, openid, expires_at) VALUES (?, ?, ?, ?)',
    t.hash,
    t.kind,
    t.openid,
    t.expiresAt,
  )
  await q.run('DELETE FROM weixin_tickets WHERE expires_at < ?', t.forgetBefore)
}

export const findTicket = (q: Queries, hash: string) =>
  q.one<TicketRow>('SELECT kind, openid, expires_at, used_at FROM weixin_tickets WHERE ticket_hash = ?', hash)

export async function spendTicket(q: Queries, hash: string, now: number): Promise<void> {
  await q.run('UPDATE weixin_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL', now, hash)
}
