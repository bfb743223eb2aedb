// Sign-in by SMS code and by WeChat open id, the login check and profile changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { count, rows, value } from './data/testing'
import { coreWorld, type CoreWorld } from './test/core-fixture'

/**
 * Built anew before each test and closed after it, so codes, sessions and the clock moved by
 * `advance` do not carry over from one test to the next.
 */
let w: CoreWorld
beforeEach(async () => {
  w = await coreWorld()
})
afterEach(async () => {
  await w.app.close()
})

const AUTH_CODE = '/api/v1/rest/login_tel_auth_code'
const LOGIN = '/api/v1/user/login_tel'

/**
 * The address is a parameter because sends and wrong codes are also limited per client address.
 * The raw body comes back beside the parsed answer so that a test can search the whole text for
 * something that must not be in it.
 */
async function requestCode(tel: string, ip = '10.1.1.1') {
  const res = await w.app.inject({ url: `${AUTH_CODE}?tel=${tel}&status=1`, remoteAddress: ip })
  return { answer: res.json(), body: res.body }
}

/**
 * Reads the outbox through the context and not through its page, so it does not depend on who may
 * open that page. The newest code is last; the result is undefined when nothing was sent to the
 * number.
 */
const lastCode = async (tel: string) => (await w.ctx.outbox.to(tel)).at(-1)?.code

/** A 4-digit code that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('user/check_login', () => {
  it.each([
    ['no token', undefined, 0],
    ['an empty token', '', 0],
    ['an unknown token', 'f'.repeat(64), 0],
  ])('with %s answers code 0 "请先登录"', async (_label, token, code) => {
    // The three cases expect the very same answer, so a caller cannot tell a missing token from an
    // unknown one.
    const answer = await w.get('/api/v1/user/check_login', {}, { token })
    expect(answer).toEqual({ code, msg: '请先登录', data: null })
  })

  // The fixture already holds this number with a nickname and a school, unlike the numbers that
  // other tests sign in for the first time.
  it('with a valid token answers the UserInfo with its School', async () => {
    const token = await w.login('13800000000')
    const answer = await w.get('/api/v1/user/check_login', {}, { token })
    expect(answer.code).toBe(1)
    expect(answer.data).toMatchObject({
      tel: '13800000000',
      nickName: '小禾',
      headImg: null,
      gender: 0,
      schoolId: 1,
      school: { id: 1, name: '北辰理工大学', latitude: 40.1006, longitude: 116.3768 },
    })
  })
})

describe('SMS sign-in code', () => {
  it('is never in the answer; the outbox and the outbox page hold it', async () => {
    const { answer, body } = await requestCode('13912345678')
    expect(answer).toMatchObject({ code: 1, msg: '短信验证码已发送' })
    const code = (await lastCode('13912345678'))!
    expect(code).toMatch(/^\d{4}$/)
    expect(answer.data).toMatch(/^[0-9a-f]{64}$/)
    // Searched with its quotes, as a JSON value: the code token is 64 hex digits and may contain
    // the four digits of the code by chance, for example 1234 inside ab1234cd.
    expect(body).not.toContain(`"${code}"`)
    // Neither the code nor the code token is stored in the clear.
    const stored = JSON.stringify(await rows(w.ctx.db, 'sms_codes'))
    expect(stored).not.toContain(answer.data)
    const page = await w.get('/sandbox/sms/outbox', { tel: '13912345678' })
    expect(page.data).toEqual([{ tel: '13912345678', code, at: expect.any(Number) }])
  })

  it('prints the code to the console as "[sms] <tel> <code>"', async () => {
    // Spied on before the request, since the line is printed while the code is being sent. The
    // mock also keeps it out of the test output, and the `finally` restores the console even if
    // the expectation fails.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      await requestCode('13912345678')
      expect(log).toHaveBeenCalledWith(`[sms] 13912345678 ${await lastCode('13912345678')}`)
    } finally {
      log.mockRestore()
    }
  })

  // One digit short, one too many, a second digit of 2, a first digit of 2, a letter, and nothing
  // at all. The empty outbox shows that the number is checked before a code is sent.
  it.each(['1391234567', '139123456789', '12912345678', '23912345678', '1391234567a', ''])(
    'refuses the number "%s" and sends nothing',
    async (tel) => {
      const { answer } = await requestCode(tel)
      expect(answer).toMatchObject({ code: 2, msg: '请输入正确的手机号' })
      expect(await count(w.ctx.db, 'sms_outbox')).toBe(0)
    },
  )

  // Each request comes from its own address, so only the limit per number can refuse. At 59 s the
  // second is refused; one second later, at exactly 60 s, a send is allowed again. The count of 2
  // shows that the refused request sent nothing.
  it('allows one send per number per 60 s', async () => {
    expect((await requestCode('13912345678', '10.0.0.1')).answer.code).toBe(1)
    w.advance(59_000)
    expect((await requestCode('13912345678', '10.0.0.2')).answer).toMatchObject({ code: 2, msg: '发送过于频繁，请稍后再试' })
    w.advance(1_000)
    expect((await requestCode('13912345678', '10.0.0.3')).answer.code).toBe(1)
    expect(await count(w.ctx.db, 'sms_outbox')).toBe(2)
  })

  // The mirror case: every successful send goes to a new number, so only the limit per address,
  // set to 3 here, can refuse.
  it('limits the sends per client address per 10 minutes', async () => {
    const limited = await coreWorld({ smsPerAddress: 3 })
    try {
      const send = (tel: string, ip: string) =>
        limited.app.inject({ url: `${AUTH_CODE}?tel=${tel}&status=1`, remoteAddress: ip }).then((r) => r.json().code)
      expect([await send('13900000001', '10.9.9.9'), await send('13900000002', '10.9.9.9'), await send('13900000003', '10.9.9.9')]).toEqual(
        [1, 1, 1],
      )
      expect(await send('13900000004', '10.9.9.9')).toBe(2)
      // The same number passes from another address, so the refusal just before did not start the
      // 60 s wait of that number.
      expect(await send('13900000004', '10.9.9.8')).toBe(1)
      limited.advance(10 * 60_000 + 1)
      expect(await send('13900000005', '10.9.9.9')).toBe(1)
    } finally {
      await limited.app.close()
    }
  })

  // A successful login uses up the code: the same pair of code token and code then gets the answer
  // of a void code, not that of a wrong one.
  it('signs in once only', async () => {
    const { answer } = await requestCode('13912345678')
    const code = (await lastCode('13912345678'))!
    expect((await w.get(LOGIN, { auth_token: answer.data, auth_code: code })).code).toBe(1)
    expect(await w.get(LOGIN, { auth_token: answer.data, auth_code: code })).toMatchObject({
      code: 2,
      msg: '验证码已失效，请重新获取',
    })
  })

  // All five wrong tries, the fifth included, are answered as wrong codes. The code becomes void
  // with the fifth, so the right code comes too late as the sixth try.
  it('takes four wrong codes and is void after the fifth', async () => {
    const { answer } = await requestCode('13912345678')
    const code = (await lastCode('13912345678'))!
    for (let i = 0; i < 5; i++)
      expect(await w.get(LOGIN, { auth_token: answer.data, auth_code: wrong(code) })).toMatchObject({ code: 2, msg: '验证码错误' })
    expect(await w.get(LOGIN, { auth_token: answer.data, auth_code: code })).toMatchObject({
      code: 2,
      msg: '验证码已失效，请重新获取',
    })
    // Users are created at a successful login, so failed tries must leave no record for the
    // number.
    expect(await count(w.ctx.db, 'users', { tel: '13912345678' })).toBe(0)
  })

  // The other side of the limit: the fifth try is still judged, and signs in when it is right.
  it('still signs in after four wrong codes', async () => {
    const { answer } = await requestCode('13912345678')
    const code = (await lastCode('13912345678'))!
    for (let i = 0; i < 4; i++) await w.get(LOGIN, { auth_token: answer.data, auth_code: wrong(code) })
    expect((await w.get(LOGIN, { auth_token: answer.data, auth_code: code })).code).toBe(1)
  })

  it('expires after 5 minutes', async () => {
    const { answer } = await requestCode('13912345678')
    const code = (await lastCode('13912345678'))!
    // One millisecond past the five minutes. An expired code has its own message, different from
    // that of a used or replaced one.
    w.advance(5 * 60_000 + 1)
    expect(await w.get(LOGIN, { auth_token: answer.data, auth_code: code })).toMatchObject({
      code: 2,
      msg: '验证码已过期，请重新获取',
    })
  })

  it('is replaced by a newer code for the same number', async () => {
    const first = await requestCode('13912345678')
    const firstCode = (await lastCode('13912345678'))!
    // Gets past the 60 s between two sends to one number. Without it the second request would be
    // refused and the first code would stay valid.
    w.advance(61_000)
    await requestCode('13912345678')
    expect(await w.get(LOGIN, { auth_token: first.answer.data, auth_code: firstCode })).toMatchObject({
      msg: '验证码已失效，请重新获取',
    })
  })

  // The code token is looked up before the code matters, so both cases ask for a new code instead
  // of calling 1234 wrong.
  it.each([
    ['no code token', ''],
    ['an unknown code token', 'a'.repeat(64)],
  ])('refuses a login with %s', async (_label, auth_token) => {
    expect(await w.get(LOGIN, { auth_token, auth_code: '1234' })).toMatchObject({ code: 2, msg: '请先获取验证码' })
  })

  // With the outbox off a request for a code still succeeds, but nothing is written to the outbox
  // table and its page answers 404 as if it did not exist.
  it('keeps the outbox closed when it is switched off', async () => {
    const quiet = await coreWorld({ smsOutbox: 'off' })
    try {
      expect((await quiet.get(AUTH_CODE, { tel: '13912345678', status: 1 })).code).toBe(1)
      expect(await count(quiet.ctx.db, 'sms_outbox')).toBe(0)
      const page = await quiet.app.inject({ url: '/sandbox/sms/outbox' })
      expect(page.statusCode).toBe(404)
      expect(page.json()).toMatchObject({ code: 404 })
    } finally {
      await quiet.app.close()
    }
  })
})

describe('user/login_tel', () => {
  // The first login creates the record with its profile fields still null. The second must give a
  // new token but the same user id, or each login would make another user.
  it('creates a new user without a school and finds the same user at the next login', async () => {
    const first = await w.login('13712345678')
    const info = (await w.get('/api/v1/user/check_login', {}, { token: first })).data
    expect(info).toMatchObject({ tel: '13712345678', schoolId: null, school: null, nickName: null, headImg: null })
    // Clears the 60 s between two codes for one number.
    w.advance(61_000)
    const second = await w.login('13712345678')
    expect(second).not.toBe(first)
    const again = (await w.get('/api/v1/user/check_login', {}, { token: second })).data
    expect(again.id).toBe(info.id)
    // Tokens are kept hashed; the earlier session stays valid.
    expect(JSON.stringify(await rows(w.ctx.db, 'tokens'))).not.toContain(second)
    expect((await w.get('/api/v1/user/check_login', {}, { token: first })).code).toBe(1)
  })

  it('answers the token and the existing user’s record', async () => {
    const { answer } = await requestCode('13800000000')
    const login = await w.get(LOGIN, { auth_token: answer.data, auth_code: (await lastCode('13800000000'))!, app_version: '1.0.0' })
    expect(login).toMatchObject({
      code: 1,
      data: { token: expect.stringMatching(/^[0-9a-f]{64}$/), user: { tel: '13800000000', schoolId: 1 } },
    })
  })
})

describe('user/login_openid', () => {
  const LOGIN_OPENID = '/api/v1/user/login_openid'

  // The ticket leads to the bound user, and the token it yields works for other calls. A ticket is
  // spent by the sign-in, so its second use is refused.
  it('signs in the user bound to the account behind a sandbox ticket, once per ticket', async () => {
    const { ticket } = await w.weixinTicket('demo')
    const answer = await w.get(LOGIN_OPENID, { weixin_app_openid: ticket })
    expect(answer).toMatchObject({ code: 1, data: { user: { tel: '13800000000', nickName: '小禾' } } })
    expect((await w.get('/api/v1/user/check_login', {}, { token: answer.data.token })).data.tel).toBe('13800000000')
    expect(await w.get(LOGIN_OPENID, { weixin_app_openid: ticket })).toEqual({ code: 2, msg: '微信授权已失效，请重新登录', data: null })
  })

  // The values are given as functions because the table is built before any test runs, when `w` is
  // not yet set; the expired ticket needs the world of its own test. The first row shows that an
  // open id is refused even though it is bound: only a ticket counts.
  it.each([
    ['the raw open id of the demo account', async () => 'wx-demo-bound'],
    ['an empty text', async () => ''],
    ['a made-up ticket', async () => `wxt_${'0'.repeat(48)}`],
    [
      'an expired ticket',
      async () => {
        const { ticket } = await w.weixinTicket('demo')
        w.advance(10 * 60_000 + 1)
        return ticket
      },
    ],
  ])('refuses %s', async (_label, given) => {
    const value = await given()
    // Taken after `given` has run, since making a ticket may itself change the data; the
    // comparison then covers the refused sign-in alone.
    const before = await w.snapshot()
    expect(await w.get(LOGIN_OPENID, { weixin_app_openid: value })).toEqual({ code: 2, msg: '微信授权已失效，请重新登录', data: null })
    expect(await w.snapshot()).toBe(before)
  })

  it('refuses a new account "该微信未绑定手机号"; its ticket then binds it, and the next sign-in finds the user', async () => {
    const { ticket, openid } = await w.weixinTicket('new')
    // This refusal does not spend the ticket. The update below relies on that: the app can let the
    // user sign in by phone and then bind the account with the same ticket.
    expect(await w.get(LOGIN_OPENID, { weixin_app_openid: ticket })).toEqual({ code: 2, msg: '该微信未绑定手机号', data: null })
    const token = await w.login('13612345678')
    const bind = await w.get(
      '/api/v1/user/update_user',
      { weixin_app_openid: ticket, head_img_url: 'https://example.invalid/a.png', nick_name: '新同学' },
      { token },
    )
    expect(bind.code).toBe(1)
    expect(await value(w.ctx.db, 'users', 'weixin_app_openid', { tel: '13612345678' })).toBe(openid)
    // The binding spent the ticket; the provider's next ticket for the account signs in.
    expect((await w.get(LOGIN_OPENID, { weixin_app_openid: ticket })).code).toBe(2)
    const html = (await w.app.inject({ url: '/sandbox/weixin/login' })).body
    expect(html).not.toContain(openid)
    // The ticket spent by the binding is refused here too, even for the user who bound it.
    const again = await w.get('/api/v1/user/update_user', { weixin_app_openid: ticket }, { token })
    expect(again).toMatchObject({ code: 2, msg: '微信授权已失效，请重新登录' })
  })

  // One of the two open ids is bound and the other is unknown, yet both get the same message. The
  // login comes before the snapshot because it creates a user and a session.
  it('binds no open id without a ticket, and a refusal does not tell whether the open id is bound', async () => {
    const token = await w.login('13612345678')
    const before = await w.snapshot()
    for (const openid of ['wx-demo-bound', 'wx-nobody-has-this'])
      expect(await w.get('/api/v1/user/update_user', { weixin_app_openid: openid }, { token })).toMatchObject({
        code: 2,
        msg: '微信授权已失效，请重新登录',
      })
    expect(await w.snapshot()).toBe(before)
  })
})

describe('user/update_user', () => {
  // Reads the profile back through the service, so the tests compare what the app would be shown.
  const info = (token: string) => w.get('/api/v1/user/check_login', {}, { token }).then((a) => a.data)

  // Two users are signed in so that a change to the wrong record would show. The second update
  // sends the gender alone, and the nickname and school of the first must survive it.
  it('changes only the given fields, only on the caller’s record', async () => {
    const mine = await w.login('13612345678')
    const other = await w.login('13512345678')
    const otherBefore = await info(other)
    expect((await w.get('/api/v1/user/update_user', { nick_name: '阿青', school_id: 2 }, { token: mine })).code).toBe(1)
    expect(await info(mine)).toMatchObject({ nickName: '阿青', schoolId: 2, school: { name: '南湖师范学院' }, gender: 0, headImg: null })
    expect(await info(other)).toEqual(otherBefore)
    expect((await w.get('/api/v1/user/update_user', { gender: 1 }, { token: mine })).code).toBe(1)
    expect(await info(mine)).toMatchObject({ nickName: '阿青', schoolId: 2, gender: 1 })
  })

  // An empty nickname is a given value and is stored as empty text; it is not treated as a field
  // left out.
  it('takes an empty nickname', async () => {
    const token = await w.login('13800000000')
    await w.get('/api/v1/user/update_user', { nick_name: '' }, { token })
    expect((await info(token)).nickName).toBe('')
  })

  // Each bad field is sent together with a good nickname, so the unchanged snapshot proves that
  // nothing is written when one field is refused. The two nickname rows overwrite the good one,
  // because `query` is spread last. The 31 characters are one over the limit of 30.
  it.each([
    ['an unknown school', { school_id: 99 }, '学校不存在'],
    ['gender 2', { gender: 2 }, '性别不正确'],
    ['a picture that was never uploaded', { head_img: '/upload/img/0123456789abcdef0123456789abcdef.png' }, '头像图片不存在，请重新上传'],
    ['a picture elsewhere', { head_img: 'https://example.invalid/x.png' }, '头像图片不存在，请重新上传'],
    ['an open id without a ticket', { weixin_app_openid: 'wx-demo-bound' }, '微信授权已失效，请重新登录'],
    ['a "javascript:" profile picture address', { head_img_url: 'javascript:alert(1)' }, '头像地址不正确'],
    ['a profile picture address with a line break', { head_img_url: 'https://a.example/x.png\nX' }, '头像地址不正确'],
    ['a relative profile picture address elsewhere', { head_img_url: '/../etc/passwd' }, '头像地址不正确'],
    ['a "data:" profile picture address', { head_img_url: 'data:text/html,<script>alert(1)</script>' }, '头像地址不正确'],
    ['a nickname with a NUL', { nick_name: '阿\u0000青' }, '内容不能包含换行或控制字符'],
    ['an area with a line break', { area: '北京\n市' }, '内容不能包含换行或控制字符'],
    ['a 31-character nickname', { nick_name: '名'.repeat(31) }, '昵称不能超过30个字'],
  ])('refuses %s and changes nothing', async (_label, query, msg) => {
    const token = await w.login('13612345678')
    const before = await w.snapshot()
    expect(await w.get('/api/v1/user/update_user', { nick_name: '改了', ...query }, { token })).toMatchObject({ code: 2, msg })
    expect(await w.snapshot()).toBe(before)
  })

  // Unlike the never uploaded picture above, this one exists in the fixture's store, so `head_img`
  // accepts its path.
  it('takes a stored picture as the profile picture', async () => {
    const token = await w.login('13800000000')
    expect((await w.get('/api/v1/user/update_user', { head_img: '/upload/img/dish-1.jpg' }, { token })).code).toBe(1)
    expect((await info(token)).headImg).toBe('/upload/img/dish-1.jpg')
  })

  // The ticket itself is valid, so this refusal is about the account behind it, which belongs to
  // the user of 13800000000. The message therefore differs from that of a spent or made-up ticket.
  it('refuses the ticket of an account bound to another user "该微信已绑定其他账号"', async () => {
    const { ticket } = await w.weixinTicket('demo')
    const token = await w.login('13612345678')
    const before = await w.snapshot()
    expect(await w.get('/api/v1/user/update_user', { weixin_app_openid: ticket }, { token })).toMatchObject({
      code: 2,
      msg: '该微信已绑定其他账号',
    })
    expect(await w.snapshot()).toBe(before)
  })

  // Web addresses and paths below the service's own picture folders are accepted. Empty text
  // clears the picture: it is stored as null, unlike an empty nickname, which stays empty text.
  it.each(['https://thirdwx.example/head/132', 'http://a.example/b.png', '/upload/img/dish-1.jpg', '/static/img/info.png', ''])(
    'takes the profile picture address %j',
    async (url) => {
      const token = await w.login('13612345678')
      expect((await w.get('/api/v1/user/update_user', { head_img_url: url }, { token })).code).toBe(1)
      expect(await value(w.ctx.db, 'users', 'head_img_url', { tel: '13612345678' })).toBe(url || null)
    },
  )

  it('answers code 0 without a token', async () => {
    expect((await w.get('/api/v1/user/update_user', { nick_name: 'x' })).code).toBe(0)
  })
})

describe('WeChat sign-in sandbox page', () => {
  it('offers the demo account and a fresh account without showing an open id, and reports back to the app', async () => {
    const page = async () => (await w.app.inject({ url: '/sandbox/weixin/login' })).body
    // Loaded twice to compare the page ids: each load must get its own, since a page can be
    // confirmed once only.
    const [a, b] = [await page(), await page()]
    expect(a).toContain('<title>微信登录（演示）</title>')
    expect(a).toContain('小禾')
    expect(a).toContain('使用新的微信账号')
    expect(a).toContain('取消')
    expect(a).toContain("type: 'zelquin-weixin', ok: false")
    expect(a).toContain('location.origin')
    // Covers both forms of open id, the generated one with 32 hex digits and the fixed one of the
    // demo account.
    expect(a).not.toMatch(/wx-[0-9a-f]{32}|wx-demo-bound/)
    const pageId = (html: string) => /var page = "([0-9a-f]{32})"/.exec(html)?.[1]
    expect(pageId(a)).not.toBe(pageId(b))
    // Each sign-in with a new account must stand for a different person, so the two open ids may
    // not be equal.
    const first = await w.weixinTicket('new')
    const second = await w.weixinTicket('new')
    expect(first.ticket).toMatch(/^wxt_[0-9a-f]{48}$/)
    expect(first.openid).not.toBe(second.openid)
  })

  // The page id is what a confirmation spends: the first gets a ticket, a repeat gets none, and an
  // id that no page carried gets none either.
  it('gives one ticket per page and none for an unknown page', async () => {
    const html = (await w.app.inject({ url: '/sandbox/weixin/login' })).body
    const page = /var page = "([0-9a-f]{32})"/.exec(html)![1]
    const confirm = (p: string) =>
      w.app.inject({ method: 'POST', url: '/sandbox/weixin/confirm', payload: { page: p, i: 0 } }).then((r) => r.json())
    expect(await confirm(page)).toMatchObject({ ok: true, ticket: expect.stringMatching(/^wxt_/) })
    expect(await confirm(page)).toMatchObject({ ok: false })
    expect(await confirm('f'.repeat(32))).toMatchObject({ ok: false })
  })

  it('offers the demo account only where the SMS outbox is open', async () => {
    // Requests injected without an address count as local, which is why the other tests see the
    // demo account. From this outside address only the choice of a new account is left.
    const far = await w.app.inject({ url: '/sandbox/weixin/login', remoteAddress: '192.0.2.7' })
    expect(far.body).not.toContain('小禾')
    expect(far.body).toContain('使用新的微信账号')
  })
})

describe('development SMS outbox', () => {
  // Takes the world as a parameter because several tests here build one with other settings.
  // Without an address the request counts as coming from this machine.
  const outbox = (world: CoreWorld, query: string, remoteAddress?: string) =>
    world.app.inject({ url: `/sandbox/sms/outbox${query}`, remoteAddress })

  // A request without a number is refused, not answered with an empty or full list. The two
  // headers matter because the answer holds a live code: pages of other origins may not read it,
  // and it may not be cached.
  it('answers for one number only, never a list of all', async () => {
    await requestCode('13912345678')
    await requestCode('13712345678', '10.1.1.2')
    const all = await outbox(w, '')
    expect(all.json()).toMatchObject({ code: 2, data: null })
    expect(all.body).not.toContain((await lastCode('13912345678'))!)
    const one = await outbox(w, '?tel=13912345678')
    expect(one.json().data).toEqual([{ tel: '13912345678', code: await lastCode('13912345678'), at: expect.any(Number) }])
    expect(one.headers['access-control-allow-origin']).toBeUndefined()
    expect(one.headers['cache-control']).toBe('no-store')
  })

  // The connection itself is local, but the forwarding header shows that the real caller may be
  // elsewhere, so the page stays closed.
  it('does not answer a request forwarded by a proxy on this machine', async () => {
    await requestCode('13912345678')
    const res = await w.app.inject({ url: '/sandbox/sms/outbox?tel=13912345678', headers: { 'x-forwarded-for': '198.51.100.4' } })
    expect(res.statusCode).toBe(404)
  })

  // In the default mode both the caller and the listening address must be local; the first two
  // rows break one condition each. The last row breaks both and is still answered, because
  // `anywhere` lifts them. `as const` keeps the literal types that the settings expect.
  it.each([
    ['a caller on another machine: closed', {}, '192.0.2.7', 404],
    ['a service listening on every address: closed', { host: '0.0.0.0' }, '127.0.0.1', 404],
    ['the outbox switched off: closed', { smsOutbox: 'off' as const }, '127.0.0.1', 404],
    ['the outbox opened to every caller: open', { smsOutbox: 'anywhere' as const, host: '0.0.0.0' }, '192.0.2.7', 200],
  ])('with %s', async (_label, settings, remoteAddress, status) => {
    const world = await coreWorld(settings)
    try {
      await world.get(AUTH_CODE, { tel: '13912345678', status: 1 })
      const res = await outbox(world, '?tel=13912345678', remoteAddress)
      expect(res.statusCode).toBe(status)
      if (status === 404) expect(res.body).not.toMatch(/"code":"\d{4}"/)
    } finally {
      await world.app.close()
    }
  })
})

describe('guessing SMS codes', () => {
  it('sends a number at most 10 codes a day', async () => {
    // The 61 s steps and the changing addresses keep the limit per minute and the limit per
    // address out of play, so the eleventh request can fail only on the daily count. A day later
    // all ten sends are more than 24 hours old.
    for (let i = 0; i < 10; i++) {
      expect((await requestCode('13912345678', `10.2.0.${i}`)).answer.code).toBe(1)
      w.advance(61_000)
    }
    expect((await requestCode('13912345678', '10.2.1.1')).answer).toMatchObject({
      code: 2,
      msg: '该号码今日获取验证码次数已达上限，请明天再试',
    })
    w.advance(24 * 3600_000)
    expect((await requestCode('13912345678', '10.2.1.2')).answer.code).toBe(1)
  })

  const TEL = '13912345678'
  // Passes the address along because wrong codes are counted for the client that entered them as
  // well as for the number.
  const login = (codeToken: string, code: string, ip: string) => w.get(LOGIN, { auth_token: codeToken, auth_code: code }, { ip })
  /** Asks for a code from an address and enters wrong codes until they are no longer judged; answers how many were. */
  async function guess(ip: string, tries: number): Promise<{ sent: boolean; judged: number; refusal?: string }> {
    // Ends in one of three ways. No code is given: `sent` is false. A try gets another answer than
    // "wrong code": `judged` holds the tries before it, so ten tries on a fresh code give 5. The
    // tries run out: there is no refusal.
    const { answer } = await requestCode(TEL, ip)
    if (answer.code !== 1) return { sent: false, judged: 0, refusal: answer.msg }
    let judged = 0
    for (let i = 0; i < tries; i++) {
      const a = await login(answer.data, wrong((await lastCode(TEL))!), ip)
      if (a.msg !== '验证码错误') return { sent: true, judged, refusal: a.msg }
      judged++
    }
    return { sent: true, judged }
  }

  it('a stranger who asks for codes and enters wrong ones locks only himself out: the owner logs in from his phone', async () => {
    // Asks for up to ten tries to find out where the service stops judging by itself.
    const stranger = { first: await guess('10.3.0.1', 10) }
    // The first code takes five wrong tries and is void after them.
    expect(stranger.first).toEqual({ sent: true, judged: 5, refusal: '验证码已失效，请重新获取' })
    // Past the 60 s between sends, so the refusal that follows comes from the wrong codes and not
    // from the waiting time.
    w.advance(61_000)
    expect(await guess('10.3.0.1', 10)).toMatchObject({
      sent: false,
      refusal: '验证码错误次数过多，请24小时后再试',
    })
    // The owner's own code, from another address, right away: one try, and it is right.
    const { answer } = await requestCode(TEL, '10.3.9.9')
    expect(answer.code).toBe(1)
    expect(await login(answer.data, (await lastCode(TEL))!, '10.3.9.9')).toMatchObject({ code: 1, msg: '登录成功' })
    // The stranger waits out the day, and then guesses at full tries again.
    w.advance(23 * 3600_000)
    // Now 23 hours and 61 s after the wrong codes: still locked. One more hour takes them past 24
    // hours, and the refused requests in between have not extended the lock.
    expect((await guess('10.3.0.1', 1)).sent).toBe(false)
    w.advance(3600_000)
    expect(await guess('10.3.0.1', 1)).toEqual({ sent: true, judged: 1 })
  })

  // Another address spends the five free wrong codes of the number first. The owner's code then
  // allows a single try: one wrong entry makes even the right code void.
  it('once the free wrong codes are spent, a code allows one try and a wrong one makes its client wait', async () => {
    await guess('10.3.0.1', 5)
    w.advance(61_000)
    const owner = await requestCode(TEL, '10.3.9.9')
    expect(await login(owner.answer.data, wrong((await lastCode(TEL))!), '10.3.9.9')).toMatchObject({ msg: '验证码错误' })
    expect(await login(owner.answer.data, (await lastCode(TEL))!, '10.3.9.9')).toMatchObject({ code: 2, msg: '验证码已失效，请重新获取' })
    w.advance(61_000)
    // The wait is an hour from the wrong code. After 61 s there are 3,539 s left, which is 58.98
    // minutes and is shown rounded up as 59. Moving on by 59 minutes gives 3,601 s, just past the
    // hour.
    expect((await requestCode(TEL, '10.3.9.9')).answer.msg).toBe('验证码错误次数过多，请59分钟后再试')
    w.advance(59 * 60_000)
    const again = await requestCode(TEL, '10.3.9.9')
    expect(await login(again.answer.data, (await lastCode(TEL))!, '10.3.9.9')).toMatchObject({ code: 1 })
  })

  it.each([
    ['one client address', (_i: number) => '10.6.0.1'],
    ['a new address for every code', (i: number) => `10.6.${i >> 8}.${i & 255}`],
  ])('lets %s judge at most 10 wrong codes of a number in any day', async (_label, address) => {
    const judgedAt: number[] = []
    const start = w.ctx.now().getTime()
    let n = 0
    // Three days, a try every minute: a code whenever one is given, wrong codes until refused.
    for (let minute = 0; minute < 3 * 24 * 60; minute++) {
      const r = await guess(address(n++), 5)
      for (let i = 0; i < r.judged; i++) judgedAt.push(w.ctx.now().getTime())
      w.advance(60_000)
    }
    const day = 24 * 3600_000
    // For each judged try, counts the tries in the 24 hours that start with it. The busiest window
    // can always be moved to start at a try, so the largest count holds for any day, not just for
    // calendar days.
    const most = Math.max(...judgedAt.map((t) => judgedAt.filter((u) => u >= t && u < t + day).length))
    expect(most).toBeLessThanOrEqual(10)
    // Guards against an empty success: more than ten in three days shows that the lock opens
    // again, and the first try at the start shows that guessing was judged from the beginning.
    expect(judgedAt.length).toBeGreaterThan(10)
    expect(judgedAt[0]).toBe(start)
  })

  // Five wrong codes from the first address and one from each of five others make ten, twice the
  // free five. Only then is an address that never entered a wrong code refused as well.
  it('locks the number for everyone only after twice the free wrong codes, from several addresses, until the oldest ages out', async () => {
    await guess('10.7.0.1', 5)
    for (let i = 2; i <= 6; i++) {
      w.advance(61_000)
      expect(await guess(`10.7.0.${i}`, 1)).toEqual({ sent: true, judged: 1 })
    }
    w.advance(61_000)
    expect((await requestCode(TEL, '10.7.9.9')).answer.msg).toMatch(/^验证码错误次数过多/)
    // Six steps of 61 s have already passed, so this lands exactly 24 hours after the first five
    // wrong codes. They age out together, and the five later ones no longer lock the number.
    w.advance(24 * 3600_000 - 6 * 61_000)
    expect((await requestCode(TEL, '10.7.9.9')).answer.code).toBe(1)
  })

  // Both addresses enter two wrong codes, four in all, which stays below the five free ones, so
  // the right code is still judged. After the login only the rows of the other address are left: a
  // login must not clear a stranger's count.
  it('a good login forgets the wrong codes of its own client only', async () => {
    await guess('10.5.0.9', 2)
    w.advance(61_000)
    const first = await requestCode(TEL, '10.5.0.1')
    for (let i = 0; i < 2; i++) await login(first.answer.data, wrong((await lastCode(TEL))!), '10.5.0.1')
    expect((await login(first.answer.data, (await lastCode(TEL))!, '10.5.0.1')).code).toBe(1)
    expect(await rows(w.ctx.db, 'sms_wrong_codes', {}, { columns: ['ip'] })).toEqual([{ ip: '10.5.0.9' }, { ip: '10.5.0.9' }])
  })
})

describe('client address behind a proxy', () => {
  // `remoteAddress` is the peer of the connection and `forwarded` is what its header claims. The
  // tests differ in which of the two the service has to count.
  const send = (world: CoreWorld, tel: string, remoteAddress: string, forwarded: string) =>
    world.app
      .inject({ url: `${AUTH_CODE}?tel=${tel}&status=1`, remoteAddress, headers: { 'x-forwarded-for': forwarded } })
      .then((r) => r.json().code)

  // Three claimed addresses but one real peer: with a limit of 2 the third send is refused, so the
  // peer was counted.
  it('ignores X-Forwarded-For by default: a forged header does not dodge the per-address limit', async () => {
    const world = await coreWorld({ smsPerAddress: 2 })
    try {
      expect(await send(world, '13900000001', '10.9.9.9', '1.1.1.1')).toBe(1)
      expect(await send(world, '13900000002', '10.9.9.9', '1.1.1.2')).toBe(1)
      expect(await send(world, '13900000003', '10.9.9.9', '1.1.1.3')).toBe(2)
    } finally {
      await world.app.close()
    }
  })

  it('reads the client address from a trusted proxy only', async () => {
    const world = await coreWorld({ smsPerAddress: 1, trustProxy: ['10.0.0.1'] })
    try {
      // Through the proxy: two students, one address each.
      expect(await send(world, '13900000001', '10.0.0.1', '203.0.113.1')).toBe(1)
      // The same peer as before but another client behind it, so the limit of 1 is not reached.
      // Its second send is refused.
      expect(await send(world, '13900000002', '10.0.0.1', '203.0.113.2')).toBe(1)
      expect(await send(world, '13900000003', '10.0.0.1', '203.0.113.2')).toBe(2)
      // Straight from a caller that is not the proxy: its header counts for nothing.
      expect(await send(world, '13900000004', '10.7.7.7', '203.0.113.3')).toBe(1)
      expect(await send(world, '13900000005', '10.7.7.7', '203.0.113.4')).toBe(2)
      // Refused sends leave no row. The direct caller is stored under its own address, not under
      // the one that its header claimed.
      expect((await rows(world.ctx.db, 'sms_sends')).map((r) => r.ip)).toEqual(['203.0.113.1', '203.0.113.2', '10.7.7.7'])
    } finally {
      await world.app.close()
    }
  })
})

describe('sessions', () => {
  const CHECK = '/api/v1/user/check_login'
  const LOGOUT = '/api/v1/user/logout'

  // The session that was ended answers like one that never existed, also to a second logout, while
  // the other session of the same user goes on.
  it('logout ends the session on the service; other sessions of the user stay', async () => {
    const phone = await w.login('13612345678')
    w.advance(61_000)
    const tablet = await w.login('13612345678')
    expect(await w.get(LOGOUT, {}, { token: phone })).toMatchObject({ code: 1 })
    expect(await w.get(CHECK, {}, { token: phone })).toEqual({ code: 0, msg: '请先登录', data: null })
    expect((await w.get(CHECK, {}, { token: tablet })).code).toBe(1)
    expect((await w.get(LOGOUT, {}, { token: phone })).code).toBe(0)
    expect((await w.get(LOGOUT, {})).code).toBe(0)
  })

  // The second check is 58 days after the login and passes only because the first one renewed the
  // session. The last is 88 days and a millisecond after it, below the 90 day limit, so it is the
  // idle time that ends the session. Its row is deleted as well.
  it('ends after 30 days without a call; each call keeps it going', async () => {
    const token = await w.login('13612345678')
    w.advance(29 * 24 * 3600_000)
    expect((await w.get(CHECK, {}, { token })).code).toBe(1)
    w.advance(29 * 24 * 3600_000)
    expect((await w.get(CHECK, {}, { token })).code).toBe(1)
    w.advance(30 * 24 * 3600_000 + 1)
    expect((await w.get(CHECK, {}, { token })).code).toBe(0)
    expect(await count(w.ctx.db, 'tokens')).toBe(0)
  })

  it('ends 90 days after its login, however often it is used', async () => {
    const token = await w.login('13612345678')
    // Steps of ten days stay well below the idle limit of 30. The ninth check falls on exactly 90
    // days and still passes; the one after the loop is at 91 days and a millisecond.
    for (let day = 0; day < 89; day += 10) {
      w.advance(10 * 24 * 3600_000)
      expect((await w.get(CHECK, {}, { token })).code, `day ${day + 10}`).toBe(day + 10 <= 90 ? 1 : 0)
    }
    w.advance(24 * 3600_000 + 1)
    expect((await w.get(CHECK, {}, { token })).code).toBe(0)
  })

  // Five logins with room for three: the first two tokens are dead and the last three live. The
  // row count shows that ended sessions are removed and not just refused.
  it('keeps a bounded number of live sessions per user: a new login ends the oldest', async () => {
    const world = await coreWorld({ tokensPerUser: 3 })
    try {
      const tokens: string[] = []
      for (let i = 0; i < 5; i++) {
        tokens.push(await world.login('13612345678'))
        world.advance(61_000)
      }
      const codes = await Promise.all(tokens.map(async (token) => (await world.get(CHECK, {}, { token })).code))
      expect(codes).toEqual([0, 0, 1, 1, 1])
      expect(await count(world.ctx.db, 'tokens')).toBe(3)
    } finally {
      await world.app.close()
    }
  })

  // Each entry brings a working session to one of its ends, and the loop below then checks that it
  // is refused on the next call. The sessions were used just before, so an answer kept in memory
  // must not outlive the end.
  it('a session in use ends on each of its ends at once: logout, idle time, age, the oldest going at a new login', async () => {
    const world = await coreWorld({ tokensPerUser: 2 })
    const DAY = 24 * 3600_000
    const ends: [string, (token: string, tel: string) => Promise<unknown>][] = [
      ['logout', (token) => world.get(LOGOUT, {}, { token })],
      ['idle', async () => world.advance(30 * DAY + 1)],
      [
        'age',
        async (token) => {
          // Nine rounds bring the session to 90 days without ten idle days being exceeded, so only
          // its age can end it one day and a millisecond later.
          for (let d = 0; d < 9; d++) {
            world.advance(10 * DAY)
            expect((await world.get(CHECK, {}, { token })).code).toBe(1)
          }
          world.advance(DAY + 1)
        },
      ],
      [
        'login',
        async (_token, tel) => {
          // Room for two sessions: the first new login fills it and the second pushes out the
          // oldest, which is the one under test. Each login is kept 61 s from the one before.
          world.advance(61_000)
          await world.login(tel)
          world.advance(61_000)
          await world.login(tel)
        },
      ],
    ]
    try {
      for (const [i, [end, ending]] of ends.entries()) {
        // A number of its own for each end, so the sessions left by one case do not count towards
        // the limit of the next.
        const tel = `1361234560${i}`
        const token = await world.login(tel)
        // Checked twice, so the second check is answered by the session held in memory.
        for (let i = 0; i < 2; i++) expect((await world.get(CHECK, {}, { token })).code, end).toBe(1)
        await ending(token, tel)
        expect((await world.get(CHECK, {}, { token })).code, end).toBe(0)
        // A second route, to show that the end holds for ordinary calls and not just for the login
        // check.
        expect((await world.get('/api/v1/cart/count_cart', { store_id: 1 }, { token })).code, end).toBe(0)
      }
    } finally {
      await world.app.close()
    }
  })
})
