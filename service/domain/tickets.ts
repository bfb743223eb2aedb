// WeChat sign-in tickets. The sign-in provider issues one once the user has confirmed an
// account; the app carries it in `weixin_app_openid` (login, then phone binding), and the
// service redeems it once, within a few minutes, for the open id it stands for. A raw open id,
// a used ticket and an expired one are refused alike, so nobody learns which open ids exist.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import * as codes from '../data/codes'
import type { Queries } from '../data/driver'
import type { OpenIdKind } from '../data/users'
import { hashToken } from './sessions'

export type { OpenIdKind }

export const TICKET_REFUSED = '微信授权已失效，请重新登录'

const TICKET = /^wxt_[0-9a-f]{48}$/

export async function issueTicket(ctx: ServiceContext, kind: OpenIdKind, openid: string): Promise<string> {
  const ticket = `wxt_${randomBytes(24).toString('hex')}`
  const now = ctx.now().getTime()
  await ctx.db.tx((q) =>
    codes.addTicket(q, {
      hash: hashToken(ticket),
      kind,
      openid,
      expiresAt: now + ctx.settings.weixinTicketMinutes * 60_000,
      forgetBefore: now - 24 * 3600 * 1000,
    }),
  )
  return ticket
}

/** The open id a live, unused ticket of that kind stands for; undefined for anything else. */
export async function ticketOpenId(ctx: ServiceContext, kind: OpenIdKind, ticket: string): Promise<string | undefined> {
  if (!TICKET.test(ticket)) return undefined
  const row = await codes.findTicket(ctx.db, hashToken(ticket))
  if (!row || row.kind !== kind || row.used_at !== null || ctx.now().getTime() > row.expires_at) return undefined
  return row.openid
}

/** Spends a ticket: it is refused from now on. */
export function spendTicket(ctx: ServiceContext, q: Queries, ticket: string): Promise<void> {
  return codes.spendTicket(q, hashToken(ticket), ctx.now().getTime())
}
