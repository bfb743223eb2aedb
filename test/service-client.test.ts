/*
 * Checks what the service client sends and how it reads answers, against a scripted platform that
 * records each request, upload and toast. A call goes from its declaration to an address, headers
 * and, for a change, a key; the answer then comes back as accepted, refused or missing, with a
 * toast for the last two. The second group follows the key over several sends, where the outcome
 * of one send decides the key of the next.
 */
import { describe, expect, it } from 'vitest'
import * as api from '../app/api'
import { NETWORK_MESSAGE, RESEND_KEY_MS } from '../app/service'
import { createTestApp } from './harness'

describe('service requests', () => {
  it('writes parameters in declared order, booleans as true/false, empty texts as empty values', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/product/list_product_store', { code: 1, data: [] })
    t.platform.answer('/api/v1/order/list_order', { code: 1, data: { list: [], pages: 1 } })
    // `hot` is given first here, yet the address has `school_id` first: the order comes from the
    // declaration, not from the object passed in.
    await t.app.service.call(api.product.list_product_store, { hot: true, school_id: 7 })
    await t.app.service.call(api.order.list_order, { page: 1, status: '', limit: true }, { token: 'tok' })
    expect(t.platform.last('/api/v1/product/list_product_store')!.url).toBe(
      'https://svc.test/api/v1/product/list_product_store?school_id=7&hot=true',
    )
    expect(t.platform.last('/api/v1/order/list_order')!.params).toEqual([
      ['status', ''],
      ['page', '1'],
      ['limit', 'true'],
    ])
  })

  it('percent-encodes keys and values and leaves out the query string without parameters', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/school/list_school', { code: 1, data: [] })
    await t.app.service.call(api.school.list_school, { name: '北辰 & 100%' })
    await t.app.service.call(api.school.list_school, {})
    const [a, b] = t.platform.sent('/api/v1/school/list_school')
    expect(a.url).toBe('https://svc.test/api/v1/school/list_school?name=%E5%8C%97%E8%BE%B0%20%26%20100%25')
    expect(b.url).toBe('https://svc.test/api/v1/school/list_school')
  })

  // An empty copy differs from no copy. It still replaces the session token and so leads to no
  // header, whereas undefined falls back to the session.
  it.each([
    ['the session token on a token call', 'live', undefined, { token: 'live' }],
    ['a copy given by the screen instead of the session token', 'live', 'copy', { token: 'copy' }],
    ['no header when the session holds no token', '', undefined, {}],
    ['no header for an empty copy', 'live', '', {}],
  ])('sends %s', async (_case, session, given, headers) => {
    const t = createTestApp()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' })
    t.app.session.globalData.token = session
    // The option is left out altogether when no copy is given, so the case does not depend on how
    // an explicit undefined is treated.
    await t.app.service.send(api.user.check_login, {}, given === undefined ? {} : { token: given })
    expect(t.platform.last('/api/v1/user/check_login')!.headers).toEqual(headers)
  })

  // The declaration of the call decides: neither the session token nor one passed explicitly gets
  // into the headers.
  it('never sends the token on a call declared without it', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/banner/list', { code: 1, data: [] })
    t.app.session.globalData.token = 'live'
    await t.app.service.call(api.banner.list, { id: 1 }, { token: 'secret' })
    expect(t.platform.last('/api/v1/banner/list')!.headers).toEqual({})
  })

  it('reads the session token at the moment of the call, not when the client was made', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/cart/list_cart', { code: 1, data: [] })
    // The login comes after the client was made, so a token copied at creation would still be the
    // old one.
    await t.app.session.loggedIn('fresh', { tel: '13800000000' })
    await t.app.service.call(api.cart.list_cart, { store_id: 1 })
    expect(t.platform.last('/api/v1/cart/list_cart')!.headers).toEqual({ token: 'fresh' })
  })

  // The code is accepted as a number or as the text "1"; both other codes are refusals. The
  // message is shown only for a refusal, so the "ok" of an accepted answer raises no toast.
  it.each([
    ['number 1', { code: 1, msg: 'ok', data: 5 }, 'ok'],
    ['text "1"', { code: '1', msg: 'ok', data: 5 }, 'ok'],
    ['code 2', { code: 2, msg: '不行', data: null }, 'refused'],
    ['code 0', { code: 0, msg: '请先登录', data: null }, 'refused'],
  ])('envelope with %s', async (_n, envelope, status) => {
    const t = createTestApp()
    t.platform.answer('/api/v1/banner/list', envelope)
    const r = await t.app.service.call(api.banner.list, { id: 1 })
    expect(r.status).toBe(status)
    if (status === 'refused') expect(t.platform.lastToast).toEqual({ title: envelope.msg, icon: 'none', duration: 2000 })
    else expect(t.platform.toasts).toEqual([])
  })

  it.each([
    ['no answer', 'no-answer' as const],
    ['a body that is not JSON', { body: '<html>502</html>' }],
    ['JSON without code', { body: '{"msg":"x"}' }],
  ])('%s: the loading indicator closes, one network toast, never a refusal', async (_n, answer) => {
    const t = createTestApp()
    t.platform.answer('/api/v1/user/login_openid', answer)
    t.app.ui.showLoading('加载中')
    const r = await t.app.service.send(api.user.login_openid, { weixin_app_openid: 'x' })
    expect(r.status).toBe('none')
    // The overlay holds the toast where the loading indicator was, which shows that the indicator
    // does not stay open after a failed request.
    expect(t.platform.overlay).toEqual({ kind: 'toast', title: NETWORK_MESSAGE, icon: 'none', duration: 2000 })
    expect(t.platform.toasts).toHaveLength(1)
  })

  it('a refusal toast takes the place of the loading indicator', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/cart/list_cart', { code: 2, msg: '店铺不存在' })
    t.app.ui.showLoading('加载中')
    await t.app.service.call(api.cart.list_cart, { store_id: 1 }, { token: 't' })
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '店铺不存在' })
  })

  it('upload posts field "img" without token and hands back the answer text unchanged', async () => {
    const t = createTestApp()
    t.platform.uploadAnswers = [{ code: 1, data: '/upload/img/a.jpg' }]
    const text = await t.app.service.upload('blob:1')
    expect(t.platform.uploads).toEqual([{ url: 'https://svc.test/api/v1/rest/upload_img', file: 'blob:1', field: 'img' }])
    // The answer is still the raw envelope text, so the caller has to parse it to reach the
    // picture path.
    expect(JSON.parse(text!).data).toBe('/upload/img/a.jpg')
  })

  it('forms picture and pick-up code addresses from the base URL', () => {
    const t = createTestApp()
    expect(t.app.service.picture('/static/img/more.png')).toBe('https://svc.test/static/img/more.png')
    // The comma between the two values stays as it is, without percent-encoding.
    expect(t.app.service.pickupCode(12, '3456')).toBe('https://svc.test/api/v1/rest/qrcode?code=12,3456')
  })
})

describe('the key of a user action on a call that changes data', () => {
  const ADD = '/api/v1/user/add_address'
  const address = { name: '小禾', gender: 0, tel: '13800000000', address: '学生公寓3号楼', isDefault: false }
  // Lists the keys in sending order, so the tests can name the first, second and third send by
  // position.
  const keys = (t: ReturnType<typeof createTestApp>) => t.platform.sent(ADD).map((r) => r.key)

  it('goes on every change, a new one for each action, and on no read', async () => {
    const t = createTestApp()
    t.platform.answer(ADD, { code: 1, data: null })
    t.platform.answer('/api/v1/user/list_address', { code: 1, data: [] })
    // Both sends carry equal parameters, but the first was answered before the second began, so
    // they count as two actions with two keys.
    await t.app.service.call(api.user.add_address, address, { token: 'tok' })
    await t.app.service.call(api.user.add_address, address, { token: 'tok' })
    await t.app.service.call(api.user.list_address, {}, { token: 'tok' })
    const [a, b] = keys(t)
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(b).toMatch(/^[0-9a-f]{32}$/)
    expect(a).not.toBe(b)
    expect(t.platform.last('/api/v1/user/list_address')!.key).toBeUndefined()
  })

  // Each case is one step after an unanswered change. The key is reused only while call,
  // parameters and token agree and the wait is short enough, so the service can recognise a
  // repeat. In the comma expressions the left part runs first and the promise of the call is what
  // gets returned.
  it.each([
    [
      'the same change sent again: the same key',
      (t: ReturnType<typeof createTestApp>) => t.app.service.call(api.user.add_address, address, { token: 'tok' }),
      true,
    ],
    [
      'other parameters: a new key',
      (t: ReturnType<typeof createTestApp>) =>
        t.app.service.call(api.user.add_address, { ...address, address: '图书馆' }, { token: 'tok' }),
      false,
    ],
    [
      'another token: a new key',
      (t: ReturnType<typeof createTestApp>) => t.app.service.call(api.user.add_address, address, { token: 'other' }),
      false,
    ],
    [
      'after the screen showed what the service holds: a new key',
      (t: ReturnType<typeof createTestApp>) => (
        t.app.service.settled(api.user.add_address),
        t.app.service.call(api.user.add_address, address, { token: 'tok' })
      ),
      false,
    ],
    [
      'long after: a new key',
      (t: ReturnType<typeof createTestApp>) => (
        t.clock.advance(RESEND_KEY_MS),
        t.app.service.call(api.user.add_address, address, { token: 'tok' })
      ),
      false,
    ],
  ])('after a change that got no answer, %s', async (_label, again, same) => {
    const t = createTestApp()
    t.platform.answer(ADD, 'no-answer')
    await t.app.service.call(api.user.add_address, address, { token: 'tok' })
    // The service is reachable again from here; the first send stays without an answer.
    t.platform.answer(ADD, { code: 1, data: null })
    await again(t)
    const [first, second] = keys(t)
    expect(second === first).toBe(same)
  })

  it('once a resend was answered, the next action has a new key', async () => {
    const t = createTestApp()
    t.platform.answer(ADD, 'no-answer')
    await t.app.service.call(api.user.add_address, address, { token: 'tok' })
    t.platform.answer(ADD, { code: 1, data: null })
    await t.app.service.call(api.user.add_address, address, { token: 'tok' })
    await t.app.service.call(api.user.add_address, address, { token: 'tok' })
    // Three equal sends give two keys: the first two share one because the first got no answer,
    // and the answer to the second ends its use.
    const [first, resend, next] = keys(t)
    expect(resend).toBe(first)
    expect(next).not.toBe(first)
  })
})
