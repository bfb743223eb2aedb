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

/** Wrong codes entered for a number since `since`, over all its codes. */
export const wrongCodesSince = async (q: Queries, tel: string, since: number) =>
  (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_wrong_codes WHERE tel = ? AND at > ?', tel, since))!.n

/** A wrong code: counted on the code (voided after its last try) and on its number. */
export async function recordWrongCode(q: Queries, code: CodeRow, tries: number, voided: boolean, now: number): Promise<void> {
  await q.run('UPDATE sms_codes SET tries = ?, used = ? WHERE token_hash = ?', tries, voided ? 1 : 0, code.token_hash)
  await q.run('INSERT INTO sms_wrong_codes (tel, at) VALUES (?, ?)', code.tel, now)
}

/** The right code: spent, and the number's wrong codes forgotten. */
export async function spendCode(q: Queries, code: CodeRow): Promise<void> {
  await q.run('UPDATE sms_codes SET used = 1 WHERE token_hash = ?', code.token_hash)
  await q.run('DELETE FROM sms_wrong_codes WHERE tel = ?', code.tel)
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
