// Sandbox WeChat sign-in: a small page the app shows in an overlay. Choosing an account
// posts its open id and profile to the app's window; cancelling posts a failure.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

/** The demo WeChat account, bound to the seeded demo user. */
export const DEMO_OPENID = 'wx-demo-bound'
export const DEMO_PROFILE = { avatarUrl: '/static/img/info.png', nickName: '小禾' }
export const NEW_PROFILE = { avatarUrl: '', nickName: '新同学' }

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** JSON that is safe inside a <script> element. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028|\u2029/g, '')

interface Account {
  openid: string
  profile: { avatarUrl: string; nickName: string }
  label: string
  note: string
}

export function weixinPage(accounts: Account[]): string {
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
<style>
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
.cancel{display:block;width:calc(100% - 24px);margin:0 12px;padding:12px;border:0;border-radius:8px;background:#fff;color:#576b95;font:inherit;font-size:16px;cursor:pointer}
</style>
</head>
<body>
<header><h1>微信登录（演示）</h1><p>选择一个微信账号登录 Zelquin</p></header>
<ul>${rows}</ul>
<button type="button" class="cancel" id="cancel">取消</button>
<script>
(function () {
  var accounts = ${scriptJson(accounts.map(({ openid, profile }) => ({ openid, profile })))};
  function post(message) { window.parent.postMessage(message, location.origin); }
  document.querySelectorAll('.account').forEach(function (b) {
    b.addEventListener('click', function () {
      var a = accounts[Number(b.getAttribute('data-i'))];
      post({ type: 'zelquin-weixin', ok: true, openid: a.openid, profile: a.profile });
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

export function registerWeixinSandbox(app: FastifyInstance, _ctx: ServiceContext): void {
  app.get('/sandbox/weixin/login', async (_request, reply) => {
    const accounts: Account[] = [
      { openid: DEMO_OPENID, profile: DEMO_PROFILE, label: DEMO_PROFILE.nickName, note: '已绑定手机号 138****0000' },
      // A fresh, unguessable open id each time: a new WeChat account that no user has yet.
      { openid: `wx-${randomBytes(16).toString('hex')}`, profile: NEW_PROFILE, label: '使用新的微信账号', note: `昵称：${NEW_PROFILE.nickName}` },
    ]
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-ancestors 'self'")
      .send(weixinPage(accounts))
  })
}
