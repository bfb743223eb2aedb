// Sandbox WeChat sign-in: a small page the app shows in an overlay. Choosing an account asks
// the provider (this sandbox) for a sign-in ticket, single-use and short-lived, and posts the
// ticket and the profile to the app's window; cancelling posts a failure. The page never
// holds an open id: the accounts it offers are kept here, under a random page id.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { issueTicket } from '../domain/tickets'
import { sendFramedPage } from './framed-page'
import { outboxOpen } from './sms'

/** The demo WeChat account, bound to the seeded demo user. */
export const DEMO_OPENID = 'wx-demo-bound'
export const DEMO_PROFILE = { avatarUrl: '/static/img/info.png', nickName: '小禾' }
export const NEW_PROFILE = { avatarUrl: '', nickName: '新同学' }

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** JSON that is safe inside a <script> element. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028|\u2029/g, '')

interface Account {
  openid: string
  profile: { avatarUrl: string; nickName: string }
  label: string
  note: string
}

export function weixinPage(accounts: Account[], pageId: string, nonce: string): string {
  const rows = accounts
    .map((a, i) => {
      const avatar = a.profile.avatarUrl
        ? `<img class="avatar" src="${escapeHtml(a.profile.avatarUrl)}" alt="">`
        : `<span class="avatar blank" aria-hidden="true">${escapeHtml([...a.profile.nickName][0] ?? '')}</span>`
      return `<li><button type="button" class="account" data-i="${i}">${avatar}<span class="who"><b>${escapeHtml(a.label)}</b><small>${escapeHtml(a.note)}</small></span></button></li>`
    })
    .join('')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信登录（演示）</title>
<style nonce="${nonce}">
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#ededed;color:#191919}
header{background:#057a43;color:#fff;padding:28px 20px 22px;text-align:center}
header h1{margin:0;font-size:19px;font-weight:600}
header p{margin:8px 0 0;font-size:13px;opacity:.9}
ul{list-style:none;margin:16px 12px;padding:0;background:#fff;border-radius:10px;overflow:hidden}
li+li{border-top:1px solid #eee}
.account{display:flex;align-items:center;width:100%;padding:14px 16px;border:0;background:#fff;font:inherit;text-align:left;cursor:pointer}
.account:active,.account:focus-visible{background:#f2f2f2;outline:none}
.avatar{width:44px;height:44px;border-radius:6px;flex:none;object-fit:cover;background:#ddd}
.blank{display:flex;align-items:center;justify-content:center;color:#fff;background:#4f7d62;font-size:20px}
.who{display:flex;flex-direction:column;margin-left:12px}
.who b{font-size:16px;font-weight:500}
.who small{font-size:12px;color:#666;margin-top:3px}
.note{margin:12px;min-height:1.4em;color:#d42a1e;text-align:center;font-size:14px}
.cancel{display:block;width:calc(100% - 24px);margin:0 12px;padding:12px;border:0;border-radius:8px;background:#fff;color:#576b95;font:inherit;font-size:16px;cursor:pointer}
</style>
</head>
<body>
<header><h1>微信登录（演示）</h1><p>选择一个微信账号登录 Zelquin</p></header>
<ul>${rows}</ul>
<button type="button" class="cancel" id="cancel">取消</button>
<p class="note" id="note" role="status" aria-live="polite"></p>
<script nonce="${nonce}">
(function () {
  var page = ${scriptJson(pageId)};
  var note = document.getElementById('note');
  function post(message) { window.parent.postMessage(message, location.origin); }
  document.querySelectorAll('.account').forEach(function (b) {
    b.addEventListener('click', function () {
      b.disabled = true;
      fetch('/sandbox/weixin/confirm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ page: page, i: Number(b.getAttribute('data-i')) })
      })
        .then(function (r) { return r.json(); })
        .then(function (a) {
          if (!a.ok) { note.textContent = a.msg || '授权失败'; b.disabled = false; return; }
          post({ type: 'zelquin-weixin', ok: true, openid: a.ticket, profile: a.profile });
        })
        .catch(function () { note.textContent = '网络异常，请稍后重试'; b.disabled = false; });
    });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    post({ type: 'zelquin-weixin', ok: false });
  });
})();
</script>
</body>
</html>
`
}

/** Pages offered lately: the accounts each shows, for the ticket of the chosen one. */
const PAGE_MINUTES = 15
const PAGES_KEPT = 1000

export function registerWeixinSandbox(app: FastifyInstance, ctx: ServiceContext): void {
  const pages = new Map<string, { accounts: Account[]; until: number }>()

  app.get('/sandbox/weixin/login', async (request, reply) => {
    const accounts: Account[] = [
      // A fresh, unguessable open id each time: a new WeChat account that no user has yet.
      {
        openid: `wx-${randomBytes(16).toString('hex')}`,
        profile: NEW_PROFILE,
        label: '使用新的微信账号',
        note: `昵称：${NEW_PROFILE.nickName}`,
      },
    ]
    // The demo student's account signs anyone in as that student: offered under the same rule
    // as the SMS outbox (by default only to callers on this machine).
    if (outboxOpen(ctx, request))
      accounts.unshift({ openid: DEMO_OPENID, profile: DEMO_PROFILE, label: DEMO_PROFILE.nickName, note: '已绑定手机号 138****0000' })
    const now = ctx.now().getTime()
    for (const [id, p] of pages) if (p.until < now || pages.size > PAGES_KEPT) pages.delete(id)
    const pageId = randomBytes(16).toString('hex')
    pages.set(pageId, { accounts, until: now + PAGE_MINUTES * 60_000 })
    return sendFramedPage(reply, (nonce) => weixinPage(accounts, pageId, nonce), { images: true })
  })

  // The user confirmed an account: a ticket for its open id, once per page.
  app.post(
    '/sandbox/weixin/confirm',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['page', 'i'],
          properties: { page: { type: 'string', maxLength: 64 }, i: { type: 'integer', minimum: 0, maximum: 9 } },
        },
      },
    },
    async (request) => {
      if (request.validationError) return { ok: false, msg: '请求格式不正确' }
      const { page, i } = request.body as { page: string; i: number }
      const offered = pages.get(page)
      const account = offered && offered.until >= ctx.now().getTime() ? offered.accounts[i] : undefined
      if (!account) return { ok: false, msg: '页面已过期，请关闭后重新登录' }
      pages.delete(page)
      return { ok: true, ticket: await issueTicket(ctx, 'weixin_app_openid', account.openid), profile: account.profile }
    },
  )
}
