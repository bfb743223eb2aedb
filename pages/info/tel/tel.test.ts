/*
 * Drives the phone binding screen on a test app with scripted service answers, and checks what it
 * sends, shows and opens. `setup` opens the screen above Home with an open id as its parameters,
 * and `typeAndBind` fills both fields and presses login. The cases with a login follow one chain:
 * the login call, the update call under the token of the login answer, then a route chosen by the
 * user's school. A refusal at either call ends the chain there.
 */
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { routes } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'

const TEL = routes.bindPhone
const CODE = '/api/v1/rest/login_tel_auth_code'
const LOGIN_TEL = '/api/v1/user/login_tel'
const UPDATE = '/api/v1/user/update_user'

/**
 * `g` is the session object the screen reads when login is pressed, so a test can still fill it
 * after the screen is open.
 */
async function setup(params: Record<string, string | number> = { openid: 'wx-9', openidtype: 1 }) {
  const t = createTestApp({
    screens: { [routes.home.path]: emptyScreen, [routes.schools.path]: emptyScreen, [routes.login.path]: emptyScreen },
  })
  await t.open(routes.home)
  // As an address may give them: any of the two may be missing.
  const s = await t.open(TEL, params as { openid: string; openidtype: number })
  return { t, s, g: t.app.session.globalData }
}

async function typeAndBind(t: Awaited<ReturnType<typeof setup>>['t'], s: Awaited<ReturnType<typeof setup>>['s']) {
  s.actions.phoneInput('13800000000')
  s.actions.yzmInput('1234')
  await s.actions.login()
  await t.flush()
}

describe('phone binding', () => {
  // The type goes in as a number while `onLoad` compares it with '1' and '2', so these rows also
  // need route parameters to arrive as text. Row 3 takes the final else branch.
  it.each([
    [1, 'weixin_app_openid'],
    [2, 'weixin_applet_openid'],
    [3, 'qq_app_openid'],
  ])('openidtype %s puts the open id into %s', async (openidtype, field) => {
    const { s } = await setup({ openid: 'oid', openidtype })
    const fields = { weixin_app_openid: '', weixin_applet_openid: '', qq_app_openid: '', [field]: 'oid' }
    expect(s.state).toMatchObject(fields)
  })

  // Readiness needs a code of exactly 4 characters, so '12345' keeps `loginsta` true although the
  // valid number has already enabled the code button.
  it('the code field has no cut, and five digits keep the login button inactive', async () => {
    const { s } = await setup()
    s.actions.phoneInput('13800000000')
    s.actions.yzmInput('12345')
    expect(s.state).toMatchObject({ yzm: '12345', loginsta: true, disabled: false })
    s.actions.yzmInput('1234')
    expect(s.state.loginsta).toBe(false)
  })

  // The count starts at 61, so the first tick shows "60s" and it takes 61 ticks in all (1000 +
  // 60000 ms) to reach 0 and bring the button back.
  it('the code request counts down to "重新发送" as on the login screen', async () => {
    const { t, s } = await setup()
    t.platform.answer(CODE, { code: 1, data: 'ct' })
    s.actions.phoneInput('13800000000')
    await s.actions.getCode()
    t.clock.advance(1000)
    expect(s.state.text).toBe('60s')
    t.clock.advance(60000)
    expect(s.state).toMatchObject({ text: '重新发送', disabled: false, token: 'ct' })
  })

  it('binds only weixin_app_openid, with empty profile texts when no profile came, under the answer token', async () => {
    const { t, s, g } = await setup()
    t.platform.answer(LOGIN_TEL, { code: 1, data: { token: 'sess', user: { tel: '13800000000', schoolId: 1 } } })
    t.platform.answer(UPDATE, { code: 1, data: null })
    await typeAndBind(t, s)
    // No code was requested here, so the token kept from the SMS answer is still empty and is sent
    // that way.
    expect(t.platform.last(LOGIN_TEL)!.params).toEqual([
      ['auth_token', ''],
      ['auth_code', '1234'],
    ])
    const update = t.platform.last(UPDATE)!
    // The exact match also proves that the two empty open id fields are left out, while the empty
    // profile texts are sent.
    expect(update.query).toEqual({ weixin_app_openid: 'wx-9', head_img_url: '', nick_name: '' })
    expect(update.headers).toEqual({ token: 'sess' })
    expect(g).toMatchObject({ login: true, token: 'sess' })
    expect(t.routes()).toEqual([routes.home])
  })

  it('sends the WeChat profile when it came; a user without a school relaunches on the school list', async () => {
    const { t, s, g } = await setup()
    g.usera = { avatarUrl: 'https://img/p.png', nickName: '小红' }
    t.platform.answer(LOGIN_TEL, { code: 1, data: { token: 'sess', user: { tel: '13800000000', schoolId: null } } })
    t.platform.answer(UPDATE, { code: 1, data: null })
    await typeAndBind(t, s)
    expect(t.platform.last(UPDATE)!.query).toMatchObject({ head_img_url: 'https://img/p.png', nick_name: '小红' })
    expect(t.routes()).toEqual([routes.schools])
  })

  it('a failed update: failure toast, stays here logged in; pressing again repeats both calls', async () => {
    const { t, s, g } = await setup()
    t.platform.answer(LOGIN_TEL, { code: 1, data: { token: 'sess', user: { tel: '13800000000', schoolId: 1 } } })
    // Two answers in a row: the first press gets the refusal, the second the success. The login
    // before the refusal is not undone, so the session stays logged in.
    t.platform.answer(UPDATE, { code: 2, msg: '该微信已绑定其他账号' }, { code: 1, data: null })
    await typeAndBind(t, s)
    expect(t.platform.lastToast).toEqual({ title: '该微信已绑定其他账号', icon: 'none', duration: 2000 })
    expect(t.routes().at(-1)).toBe(TEL)
    expect(g).toMatchObject({ login: true, token: 'sess' })
    await s.actions.login()
    await t.flush()
    expect(t.platform.sent(LOGIN_TEL)).toHaveLength(2)
    expect(t.platform.sent(UPDATE)).toHaveLength(2)
    expect(t.routes()).toEqual([routes.home])
  })

  it('a refused login: failure toast, nothing bound, what was typed stays', async () => {
    const { t, s, g } = await setup()
    t.platform.answer(LOGIN_TEL, { code: 3, msg: '验证码错误' })
    await typeAndBind(t, s)
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '验证码错误' })
    expect(t.platform.sent(UPDATE)).toEqual([])
    expect(s.state).toMatchObject({ phone: '13800000000', yzm: '1234' })
    // An untouched session holds '' here, not false.
    expect(g.login).toBe('')
  })

  it('"退出" leaves for Home without logging in; "登录" opens the login screen', async () => {
    const { t, s, g } = await setup()
    s.actions.toLogin()
    await t.flush()
    expect(t.routes()).toEqual([routes.home, TEL, routes.login])
    t.app.nav.back()
    await t.flush()
    s.actions.quit()
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
    // Neither way out sends a request.
    expect(t.platform.requests).toEqual([])
    expect(g.login).toBe('')
  })
})
