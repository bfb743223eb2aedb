/*
 * Drives the login screen through the test app. Setup opens Home, a second screen and then login.
 * A test then scripts the service's answers by path and calls the screen's actions as the page
 * would. The checks read the screen's state, the requests sent, the toasts and overlay, the stack
 * of open screens and the shared session data. Countdowns run on the test clock, so time passes
 * only when a test advances it, and `pending` shows whether a timer is left over.
 */
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { routes } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'

const CODE = '/api/v1/rest/login_tel_auth_code'
const LOGIN_TEL = '/api/v1/user/login_tel'
const OPENID = '/api/v1/user/login_openid'
const STATIC = '/api/v1/static_data/find'
/**
 * Lies between Home and login, so that going back one screen (Home and this one remain) can be
 * told from a switch to Home (only Home remains).
 */
const BELOW = routes.expressPickup

/**
 * A user with a school by default. Pass `schoolId: null` to get one without, which is the field
 * the phone login decides on.
 */
const user = (over: Record<string, unknown> = {}) => ({ tel: '13800000000', schoolId: 1, school: { id: 1, name: '一中' }, ...over })

async function setup(o: { content1?: string } = {}) {
  const t = createTestApp({
    screens: {
      [routes.home.path]: emptyScreen,
      [BELOW.path]: emptyScreen,
      [routes.schools.path]: emptyScreen,
      [routes.bindPhone.path]: emptyScreen,
    },
  })
  // Must be set before login opens, because its `onLoad` asks for the display switch at once. The
  // default "0" leaves `isfb` false.
  t.platform.answer(STATIC, { code: 1, data: { content1: o.content1 ?? '0' } })
  await t.open(routes.home)
  await t.open(BELOW)
  const s = await t.open(routes.login)
  return { t, s, g: t.app.session.globalData }
}

describe('login: enabling the buttons', () => {
  // Columns: name, phone, code, expected `disabled`, expected `loginsta`. Both flags are true
  // while their button is inactive, and an undefined `disabled` is not checked. The generated rows
  // build eleven digits, such as 1 + 3 + 800000000 = 13800000000; their two-character code keeps
  // the login button inactive although the number is valid.
  const table: [string, string, string, boolean | undefined, boolean][] = [
    ['10 digits', '1380000000', '1234', true, true],
    ['starts 12', '12800000000', '1234', true, true],
    ...['3', '4', '5', '6', '7', '8', '9'].map((d): [string, string, string, boolean, boolean] => [
      `starts 1${d}`,
      `1${d}800000000`,
      '12',
      false,
      true,
    ]),
    ['valid number, 4-char code', '13800000000', '1234', undefined, false],
    ['valid number, 3-char code', '13800000000', '123', false, true],
    ['12 digits', '138000000001', '', true, true],
  ]
  it.each(table)('%s', async (_name, phone, yzm, disabled, loginsta) => {
    const { s } = await setup()
    // The code goes in before the number here and after it in the next test, so `loginsta` has to
    // follow a change of either field.
    s.actions.yzmInput(yzm)
    s.actions.phoneInput(phone)
    if (disabled !== undefined) expect(s.state.disabled).toBe(disabled)
    expect(s.state.loginsta).toBe(loginsta)
  })

  it('the code changes decide the login button with a valid number; a fifth digit is cut off', async () => {
    const { s } = await setup()
    s.actions.phoneInput('13800000000')
    s.actions.yzmInput('123')
    expect(s.state.loginsta).toBe(true)
    s.actions.yzmInput('1234')
    expect(s.state.loginsta).toBe(false)
    // Five characters are cut to the first four, "12345" to "1234", so the login button stays
    // active instead of failing on the length.
    s.actions.yzmInput('12345')
    expect(s.state.yzm).toBe('1234')
    expect(s.state.loginsta).toBe(false)
    // With one digit removed the number is invalid, which turns both buttons off even though the
    // code still has its four characters.
    s.actions.phoneInput('1380000000')
    expect(s.state).toMatchObject({ loginsta: true, disabled: true })
  })

  it('inactive buttons send nothing and say why', async () => {
    const { t, s } = await setup()
    s.actions.phoneInput('1380000')
    await s.actions.getCode()
    await s.actions.login()
    await t.flush()
    expect(t.platform.sent(CODE)).toEqual([])
    expect(t.platform.sent(LOGIN_TEL)).toEqual([])
    expect(t.platform.loadingShown).toEqual([])
    // One toast from each of the two presses. The number is checked before the code, so login
    // complains about the number although the code is empty too.
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['请输入正确的手机号', '请输入正确的手机号'])
    s.actions.phoneInput('13800000000')
    // With a valid number the same press gets as far as the code check, and the message changes.
    await s.actions.login()
    expect(t.platform.lastToast).toEqual({ title: '请输入4位验证码', icon: 'none', duration: 2000 })
  })

  it.each([
    ['0', false],
    ['1', true],
  ])('the display switch "%s" sets isfb %s', async (content1, isfb) => {
    const { t, s } = await setup({ content1 })
    expect(t.platform.last(STATIC)!.query).toEqual({ id: '3' })
    expect(s.state.isfb).toBe(isfb)
  })

  it('the agreement mark only flips itself', async () => {
    const { s } = await setup()
    s.actions.radio()
    expect(s.state.isradio).toBe(true)
    s.actions.radio()
    // Both buttons are still inactive because no number was typed; flipping the mark twice has not
    // touched them.
    expect(s.state).toMatchObject({ isradio: false, disabled: true, loginsta: true })
  })
})

describe('login: the code and its countdown', () => {
  // The counter starts from 61 and drops once a second: the first tick shows "60s", the 60th "1s",
  // and the 61st resets it to 61 and frees the button. Until the first tick the button keeps its
  // old text, though it is already inactive.
  it('counts 60s … 1s, then "重新发送"; a second request counts from 60 again', async () => {
    const { t, s } = await setup()
    t.platform.answer(CODE, { code: 1, data: 'tok-1' })
    s.actions.phoneInput('13800000000')
    await s.actions.getCode()
    expect(t.platform.last(CODE)!.params).toEqual([
      ['tel', '13800000000'],
      ['status', '1'],
    ])
    expect(t.platform.lastToast).toEqual({ title: '短信验证码已发送', icon: 'none', duration: 2000 })
    expect(s.state).toMatchObject({ token: 'tok-1', disabled: true, text: '获取验证码' })
    t.clock.advance(1000)
    expect(s.state.text).toBe('60s')
    t.clock.advance(59000)
    expect(s.state.text).toBe('1s')
    expect(s.state.disabled).toBe(true)
    t.clock.advance(1000)
    expect(s.state).toMatchObject({ text: '重新发送', currentTime: 61, disabled: false })
    // The timer has to remove itself at the end, or it would go on counting behind the "重新发送"
    // text.
    expect(t.clock.pending).toBe(0)

    await s.actions.getCode()
    t.clock.advance(1000)
    expect(s.state.text).toBe('60s')
  })

  it('a refused request starts no countdown and leaves the button active', async () => {
    const { t, s } = await setup()
    t.platform.answer(CODE, { code: 2, msg: '发送太频繁' })
    s.actions.phoneInput('13800000000')
    await s.actions.getCode()
    expect(t.platform.lastToast).toEqual({ title: '发送太频繁', icon: 'none', duration: 2000 })
    // The token stays empty as well, so a refused request leaves nothing behind that a later login
    // could send.
    expect(s.state).toMatchObject({ disabled: false, text: '获取验证码', token: '' })
    expect(t.clock.pending).toBe(0)
  })

  it('a new request during a countdown (number edited) restarts it instead of running two', async () => {
    const { t, s } = await setup()
    t.platform.answer(CODE, { code: 1, data: 'tok' })
    s.actions.phoneInput('13800000000')
    await s.actions.getCode()
    t.clock.advance(10000)
    // Ten ticks from 61 give 51.
    expect(s.state.text).toBe('51s')
    // Editing the number frees the button in the middle of a countdown, which is what makes a
    // second request possible while a timer is running.
    s.actions.phoneInput('13900000000')
    expect(s.state.disabled).toBe(false)
    await s.actions.getCode()
    t.clock.advance(2000)
    // Two ticks after the restart: 61 - 2 = 59. A first timer left running would show up in the
    // pending count below.
    expect(s.state.text).toBe('59s')
    expect(t.clock.pending).toBe(1)
  })

  it('a number made invalid during the countdown keeps the button inactive when it ends', async () => {
    const { t, s } = await setup()
    t.platform.answer(CODE, { code: 1, data: 'tok' })
    s.actions.phoneInput('13800000000')
    await s.actions.getCode()
    s.actions.phoneInput('138')
    // All 61 ticks pass. The end of the countdown must judge the number again rather than simply
    // enable the button, since "138" is not valid.
    t.clock.advance(61000)
    expect(s.state).toMatchObject({ text: '重新发送', disabled: true })
  })

  it('closing the screen ends the countdown', async () => {
    const { t, s } = await setup()
    t.platform.answer(CODE, { code: 1, data: 'tok' })
    s.actions.phoneInput('13800000000')
    await s.actions.getCode()
    expect(t.clock.pending).toBe(1)
    // Leaving the screen runs its `onUnload`, which stops the timer.
    t.app.nav.back()
    await t.flush()
    expect(t.clock.pending).toBe(0)
  })
})

describe('login: phone login', () => {
  it('without a code request the login sends an empty auth_token, with the app version', async () => {
    const { t, s } = await setup()
    t.platform.answer(LOGIN_TEL, { code: 3, msg: '验证码错误' })
    s.actions.phoneInput('13800000000')
    s.actions.yzmInput('1234')
    await s.actions.login()
    await t.flush()
    // Parameters are compared as an ordered list, so the order counts too. The empty `auth_token`
    // is still sent, not left out.
    expect(t.platform.last(LOGIN_TEL)!.params).toEqual([
      ['auth_token', ''],
      ['auth_code', '1234'],
      ['app_version', '1.0.0'],
    ])
    expect(t.platform.loadingShown).toEqual(['加载中'])
    // The overlay ends up as the refusal's toast, so the loading no longer covers the screen. The
    // typed number and code remain for another try.
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '验证码错误' })
    expect(s.state).toMatchObject({ phone: '13800000000', yzm: '1234' })
    expect(t.routes().at(-1)).toBe(routes.login)
    expect(t.platform.storage.has('token')).toBe(false)
  })

  it('a user with a school: logged in, token stored and shared, defaultschool set, back one screen', async () => {
    const { t, s, g } = await setup()
    t.platform.answer(CODE, { code: 1, data: 'code-token' })
    t.platform.answer(LOGIN_TEL, { code: 1, data: { token: 'sess', user: user() } })
    s.actions.phoneInput('13800000000')
    await s.actions.getCode()
    s.actions.yzmInput('4321')
    await s.actions.login()
    await t.flush()
    // The token that came with the SMS code goes back with the login, pairing the typed code with
    // its request.
    expect(t.platform.last(LOGIN_TEL)!.query).toMatchObject({ auth_token: 'code-token', auth_code: '4321' })
    expect(g).toMatchObject({ login: true, token: 'sess', info: { tel: '13800000000' }, defaultschool: { id: 1, name: '一中' } })
    expect(t.platform.storage.get('token')).toBe('sess')
    expect(t.platform.overlay).toBeNull()
    expect(t.routes()).toEqual([routes.home, BELOW])
    // The countdown begun by `getCode` was still running when login succeeded; closing the screen
    // must end it.
    expect(t.clock.pending).toBe(0)
  })

  it('a new user without a school: relaunch on the school selection', async () => {
    const { t, s, g } = await setup()
    t.platform.answer(LOGIN_TEL, { code: 1, data: { token: 'sess', user: user({ schoolId: null, school: null }) } })
    s.actions.phoneInput('13800000000')
    s.actions.yzmInput('4321')
    await s.actions.login()
    await t.flush()
    // Relaunch clears the whole stack, so neither login nor the screens under it can be reached by
    // going back.
    expect(t.routes()).toEqual([routes.schools])
    expect(g).toMatchObject({ login: true, token: 'sess', defaultschool: {} })
  })

  it('a second press while the login is on its way sends nothing more', async () => {
    const { t, s } = await setup()
    t.platform.answer(LOGIN_TEL, { code: 1, data: { token: 'sess', user: user() } })
    // Holds the answers back, so the first login is still under way when the second press comes.
    // The first call is deliberately not awaited until the release; awaiting it earlier would
    // block the test.
    t.platform.hold = true
    s.actions.phoneInput('13800000000')
    s.actions.yzmInput('4321')
    const first = s.actions.login()
    await s.actions.login()
    t.platform.hold = false
    t.platform.release()
    await first
    await t.flush()
    expect(t.platform.sent(LOGIN_TEL)).toHaveLength(1)
  })
})

describe('login: WeChat', () => {
  it('a known account: profile kept, logged in, straight to Home', async () => {
    const { t, s, g } = await setup()
    t.platform.weixin = { openid: 'wx-1' }
    t.platform.weixinProfileAnswer = { avatarUrl: 'https://img/a.png', nickName: '小明' }
    // The account has no school and still lands on Home: unlike the phone login, the WeChat login
    // does not look at `schoolId`.
    t.platform.answer(OPENID, { code: 1, data: { token: 'sess', user: user({ schoolId: null }) } })
    await s.actions.wxLogin()
    await t.flush()
    expect(t.platform.last(OPENID)!.params).toEqual([['weixin_app_openid', 'wx-1']])
    expect(t.platform.last(OPENID)!.headers).toEqual({})
    // `usera` comes from the profile request, which the login does not wait for; the flush above
    // gives it time to arrive.
    expect(g).toMatchObject({ login: true, token: 'sess', usera: { avatarUrl: 'https://img/a.png', nickName: '小明' } })
    expect(t.platform.storage.get('token')).toBe('sess')
    expect(t.routes()).toEqual([routes.home])
    expect(t.platform.overlay).toBeNull()
  })

  it('an unknown account opens the phone binding with the open id, no message', async () => {
    const { t, s, g } = await setup()
    t.platform.weixin = { openid: 'wx-2' }
    t.platform.answer(OPENID, { code: 2, msg: '未绑定手机号' })
    await s.actions.wxLogin()
    await t.flush()
    expect(t.routes().at(-1)).toBe(routes.bindPhone)
    // The screen is opened with the number 1 for `openidtype`, and the query carries it as text.
    expect(t.topInstance().query).toEqual({ openid: 'wx-2', openidtype: '1' })
    // A refusal here means a step to take, not an error to show, so no toast may appear.
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.overlay).toBeNull()
    expect(g.login).toBe('')
  })

  // The first row signs in to WeChat but the service stays silent. The second never obtains an
  // open id, so it needs no scripted answer.
  it.each([
    ['no answer', 'no-answer' as const, { weixin: { openid: 'wx-3' } }],
    ['a cancelled sign-in', undefined, { weixin: undefined }],
  ])('%s: stays on the login screen with the loading closed', async (_n, answer, o) => {
    const { t, s, g } = await setup()
    t.platform.weixin = o.weixin
    if (answer) t.platform.answer(OPENID, answer)
    await s.actions.wxLogin()
    await t.flush()
    expect(t.routes().at(-1)).toBe(routes.login)
    expect(t.platform.overlay?.kind).not.toBe('loading')
    expect(g.login).toBe('')
    // Only the cancelled sign-in must send nothing and stay quiet; the other row has sent its
    // request by now.
    if (!o.weixin) {
      expect(t.platform.sent(OPENID)).toEqual([])
      expect(t.platform.toasts).toEqual([])
    }
  })
})
