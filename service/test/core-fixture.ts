// A fresh seeded in-memory service with a movable clock, and helpers to call it and sign in
// the way the app does (SMS code from the development outbox).
import type { FastifyInstance } from 'fastify'
import { buildService } from '../app'
import type { ServiceContext } from '../context'
import { rows, value } from '../data/testing'
import { hashToken } from '../domain/sessions'
import type { Settings } from '../settings'

export interface Envelope<D = any> {
  code: number
  msg: string
  data: D
}

/** Monday 2 September 2024, 10:00 local time. */
export const START = new Date(2024, 8, 2, 10, 0, 0)

export interface CoreWorld {
  app: FastifyInstance
  ctx: ServiceContext
  advance(ms: number): void
  get<D = any>(
    path: string,
    query?: Record<string, string | number | boolean>,
    opts?: { token?: string; ip?: string },
  ): Promise<Envelope<D>>
  /** Signs in by SMS code (creating the user on first sign-in); answers the session token. */
  login(tel: string): Promise<string>
  /** All rows of the tables a refused call must leave alone. */
  snapshot(): Promise<string>
  /**
   * Signs in at the sandbox WeChat page as the app's overlay does: the demo student's account
   * or a new account; answers the ticket that the page posts to the app, and its open id.
   */
  weixinTicket(account: 'demo' | 'new'): Promise<{ ticket: string; openid: string }>
}

const WATCHED = [
  'users',
  'tokens',
  'addresses',
  'sms_codes',
  'sms_sends',
  'sms_wrong_codes',
  'weixin_tickets',
  'user_messages',
  'uploads',
  'schools',
  'banners',
  'cart_lines',
  'orders',
  'order_items',
  'payments',
]

let ipNo = 0

export async function coreWorld(settings: Partial<Settings> = {}): Promise<CoreWorld> {
  let now = START.getTime()
  const { app, ctx } = await buildService({ memory: true, now: () => new Date(now), settings })
  const get: CoreWorld['get'] = async (path, query = {}, opts = {}) => {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
    const res = await app.inject({
      method: 'GET',
      url: qs ? `${path}?${qs}` : path,
      headers: opts.token !== undefined ? { token: opts.token } : {},
      remoteAddress: opts.ip,
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
    return res.json()
  }
  const login = async (tel: string) => {
    // Each sign-in from its own address, so the per-address limit stays out of the way.
    const sent = await get('/api/v1/rest/login_tel_auth_code', { tel, status: 1 }, { ip: `10.0.${(ipNo >> 8) & 255}.${ipNo++ & 255}` })
    if (sent.code !== 1) throw new Error(`code request refused: ${sent.msg}`)
    const code = ctx.outbox.filter((m) => m.tel === tel).at(-1)!.code
    const answer = await get('/api/v1/user/login_tel', { auth_token: sent.data, auth_code: code, app_version: '1.0.0' })
    if (answer.code !== 1) throw new Error(`login refused: ${answer.msg}`)
    return answer.data.token as string
  }
  // A session's last use moves with every call, refused or not: it is not a change of data.
  const columns = (t: string) => (t === 'tokens' ? ['token_hash', 'user_id', 'created_at'] : undefined)
  const snapshot = async () => JSON.stringify(await Promise.all(WATCHED.map((t) => rows(ctx.db, t, {}, { columns: columns(t) }))))
  const weixinTicket: CoreWorld['weixinTicket'] = async (account) => {
    const html = (await app.inject({ url: '/sandbox/weixin/login' })).body
    const page = JSON.parse(/var page = ("[0-9a-f]+");/.exec(html)![1]) as string
    const buttons = [...html.matchAll(/data-i="(\d+)">.*?<b>(.*?)<\/b>/g)]
    const i = buttons.find((b) => (account === 'demo' ? b[2] !== '使用新的微信账号' : b[2] === '使用新的微信账号'))![1]
    const res = await app.inject({ method: 'POST', url: '/sandbox/weixin/confirm', payload: { page, i: Number(i) } })
    const ticket = res.json().ticket as string
    const openid = (await value<string>(ctx.db, 'weixin_tickets', 'openid', { ticket_hash: hashToken(ticket) }))!
    return { ticket, openid }
  }
  return { app, ctx, advance: (ms) => (now += ms), get, login, snapshot, weixinTicket }
}
