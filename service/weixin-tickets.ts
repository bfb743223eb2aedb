// WeChat sign-in tickets. The sign-in provider issues one once the user has confirmed an
// account; the app carries it in `weixin_app_openid` (login, then phone binding), and the
// service redeems it once, within a few minutes, for the open id it stands for. A raw open id,
// a used ticket and an expired one are refused alike, so nobody learns which open ids exist.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from './context'
import { hashToken } from './route'

/** The open-id fields of a user that a ticket can fill. */
export type OpenIdKind = 'weixin_app_openid' | 'weixin_applet_openid' | 'qq_app_openid'

export const TICKET_REFUSED = '微信授权已失效，请重新登录'

const TICKET = /^wxt_[0-9a-f]{48}$/

export function issueTicket(ctx: ServiceContext, kind: OpenIdKind, openid: string): string {
  const ticket = `wxt_${randomBytes(24).toString('hex')}`
  const now = ctx.now().getTime()
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO weixin_tickets (ticket_hash, kind, openid, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(ticket), kind, openid, now + ctx.settings.weixinTicketMinutes * 60_000)
    ctx.db.prepare('DELETE FROM weixin_tickets WHERE expires_at < ?').run(now - 24 * 3600 * 1000)
  })()
  return ticket
}

/** The open id a live, unused ticket of that kind stands for; undefined for anything else. */
export function ticketOpenId(ctx: ServiceContext, kind: OpenIdKind, ticket: string): string | undefined {
  if (!TICKET.test(ticket)) return undefined
  const row = ctx.db
    .prepare('SELECT kind, openid, expires_at, used_at FROM weixin_tickets WHERE ticket_hash = ?')
    .get(hashToken(ticket)) as { kind: string; openid: string; expires_at: number; used_at: number | null } | undefined
  if (!row || row.kind !== kind || row.used_at !== null || ctx.now().getTime() > row.expires_at) return undefined
  return row.openid
}

/** Spends a ticket: it is refused from now on. */
export function spendTicket(ctx: ServiceContext, ticket: string): void {
  ctx.db
    .prepare('UPDATE weixin_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL')
    .run(ctx.now().getTime(), hashToken(ticket))
}
