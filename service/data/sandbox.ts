// What the sandbox providers keep for a while: the codes in the development SMS outbox and the
// WeChat sign-in pages offered lately. In the database, so that every service process answers
// for what another one sent or offered.
import type { Queries } from './driver'

export interface OutboxRow {
  tel: string
  code: string
  at: number
}

/** A code sent; only the newest `keep` messages stay. */
export async function addOutboxMessage(q: Queries, m: OutboxRow, keep: number): Promise<void> {
  const { id } = (await q.one<{ id: number }>('INSERT INTO sms_outbox (tel, code, at) VALUES (?, ?, ?) RETURNING id', m.tel, m.code, m.at))!
  await q.run('DELETE FROM sms_outbox WHERE id <= ?', id - keep)
}

/** The messages sent to a number, oldest first. */
export const outboxOf = (q: Queries, tel: string) => q.all<OutboxRow>('SELECT tel, code, at FROM sms_outbox WHERE tel = ? ORDER BY id', tel)

export const outboxSize = async (q: Queries) => (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_outbox'))!.n

/** A sign-in page offered until `until`; pages that ran out before `now` go. */
export async function addWeixinPage(q: Queries, hash: string, accounts: string, until: number, now: number): Promise<void> {
  await q.run('DELETE FROM weixin_pages WHERE until < ?', now)
  await q.run('INSERT INTO weixin_pages (page_hash, accounts, until) VALUES (?, ?, ?)', hash, accounts, until)
}

/** Takes a page that has not run out at `now`: its accounts, once. */
export async function takeWeixinPage(q: Queries, hash: string, now: number): Promise<string | undefined> {
  const page = await q.one<{ accounts: string }>(
    'DELETE FROM weixin_pages WHERE page_hash = ? AND until >= ? RETURNING accounts',
    hash,
    now,
  )
  return page?.accounts
}
