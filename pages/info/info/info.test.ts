/*
 * Tests the Mine tab: which name and picture it shows, how its rows pass or meet the login gate,
 * and what each show asks of the service. The tests work on two layers of state, the shared
 * session and the screen's own copy of it, which is refreshed at every show. Changing the session
 * therefore has no effect on an open screen until it is shown again, and several tests depend on
 * that order.
 */
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { routes, type RouteDef } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'
import type { MineRow } from './info'

/**
 * The expected target of each row. The Record type makes the compiler demand an entry for any row
 * added to MineRow.
 */
const ROUTES: Record<MineRow, RouteDef> = {
  mess: routes.profile,
  address: routes.addressBook,
  quan: routes.vouchers,
  yijian: routes.feedback,
  about: routes.about,
  kefu: routes.service,
}

/**
 * Row targets are replaced by empty screens so that opening them sends no requests of their own.
 * Vouchers is left out and keeps its real screen, because one test reads its list and opens an
 * order from it.
 */
function setup() {
  const t = createTestApp({
    screens: Object.fromEntries(
      [routes.login, routes.orderDetail, ...Object.values(ROUTES).filter((r) => r !== routes.vouchers)].map((r) => [r.path, emptyScreen]),
    ),
  })
  return { t, g: t.app.session.globalData }
}

describe('Mine', () => {
  // Only a null nickname falls back to the phone number; an empty one is a value of its own and is
  // shown as it is. A user without a headImg gets the default picture.
  it.each([
    ['nickname and picture', { tel: '13800000000', nickName: '小明', headImg: '/upload/h.jpg' }, '小明', '/upload/h.jpg'],
    ['no nickname: the phone number', { tel: '13800000000', nickName: null }, '13800000000', '/static/img/info.png'],
    ['empty nickname stays empty', { tel: '13800000000', nickName: '' }, '', '/static/img/info.png'],
  ])('logged in, %s', async (_n, user, name, head) => {
    const { t, g } = setup()
    // Login and token are set before opening, since the first show already copies them and sends
    // the check.
    g.login = true
    g.token = 'tk'
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: user })
    const mine = await t.open(routes.mineTab)
    expect(t.platform.last('/api/v1/user/check_login')!.headers).toEqual({ token: 'tk' })
    expect(mine.state.name).toBe(name)
    expect(mine.state.head).toBe(head)
    // The user returned by the check is also stored in the shared session.
    expect(g.info).toEqual(user)
  })

  it('a failed check is silent and changes nothing; logged out shows "未登录" and the default picture', async () => {
    const { t, g } = setup()
    // Left-over user data with a picture: being logged out must win over it on the screen, while
    // the shared data itself stays untouched.
    g.info = { tel: '1', headImg: '/upload/h.jpg' }
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' })
    const mine = await t.open(routes.mineTab)
    expect(t.platform.toasts).toEqual([])
    expect(mine.state.name).toBe('未登录')
    expect(mine.state.head).toBe('/static/img/info.png')
    expect(g.info).toEqual({ tel: '1', headImg: '/upload/h.jpg' })
  })

  it('without an answer it never says "未登录": nothing is known until the check answers, when the network is back', async () => {
    const { t, g } = setup()
    // The launch's check went unanswered too: the login is not known.
    g.token = 'tk'
    t.platform.answer('/api/v1/user/check_login', 'no-answer')
    const mine = await t.open(routes.mineTab)
    // An empty name, not "未登录": a missing answer says nothing about the login, unlike a refusal.
    expect(mine.state.name).toBe('')
    expect(mine.outage!.offline).toBe(true)
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '13800000000', nickName: '小明' } })
    // The new answer has to be scripted before this line, as coming back online sends the check
    // again without any action by the user.
    t.platform.online()
    await t.flush()
    expect(mine.state.name).toBe('小明')
    // The login was never set in this test, so it is the answered check that turned it on.
    expect(g.login).toBe(true)
    expect(mine.outage!.offline).toBe(false)
  })

  it('counts the unused breakfast vouchers for its row; "我的早餐券" lists them and opens the orders they name', async () => {
    const { t, g } = setup()
    g.login = true
    g.token = 'tk'
    // Vouchers 3 and 1 have no usedOrderId, so the row counts 2, whereas the voucher screen lists
    // all three in the order received.
    const vouchers = [
      { id: 3, amountFen: 300, amountYuan: '3.00', reviewOrderId: 12, usedOrderId: null, createTime: '2026-05-02 08:00:00' },
      { id: 2, amountFen: 300, amountYuan: '3.00', reviewOrderId: 11, usedOrderId: 15, createTime: '2026-05-01 08:00:00' },
      { id: 1, amountFen: 300, amountYuan: '3.00', reviewOrderId: 10, usedOrderId: null, createTime: '2026-04-30 08:00:00' },
    ]
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '1' } })
    t.platform.answer('/api/v1/user/list_voucher', { code: 1, data: vouchers })
    const mine = await t.open(routes.mineTab)
    expect(mine.state.vouchers).toBe(2)
    expect(t.platform.last('/api/v1/user/list_voucher')!.headers).toEqual({ token: 'tk' })
    mine.actions.openRow('quan')
    await t.flush()
    const list = t.top()
    expect(list.state.list.map((v: { id: number }) => v.id)).toEqual([3, 2, 1])
    // 15 is the order voucher 2 was used on.
    await list.actions.url(15)
    await t.flush()
    expect(t.routes().at(-1)).toBe(routes.orderDetail)
    expect(t.topInstance().query).toEqual({ id: '15' })
  })

  it('every show copies the shared state again and asks with the current token', async () => {
    const { t, g } = setup()
    g.login = true
    g.token = 'first'
    // The answer depends on the token in the request, so the name on the screen tells which token
    // was sent.
    t.platform.answer('/api/v1/user/check_login', (req) =>
      req.headers.token === 'second' ? { code: 1, data: { tel: '2', nickName: '乙' } } : { code: 1, data: { tel: '1', nickName: '甲' } },
    )
    const mine = await t.open(routes.mineTab)
    expect(mine.state.name).toBe('甲')
    t.app.nav.open(routes.login)
    await t.flush()
    // The token changes while another screen is on top; going back shows the tab again, and that
    // show has to pick up the new one.
    g.token = 'second'
    t.app.nav.back()
    await t.flush()
    expect(mine.state.name).toBe('乙')
    // After logout: "未登录", the check goes out with the empty token and fails silently.
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' })
    t.app.nav.open(routes.login)
    await t.flush()
    g.login = false
    g.token = ''
    t.app.nav.switchTab(routes.mineTab)
    await t.flush()
    // An empty token is left out of the headers altogether, not sent as an empty text.
    expect(t.platform.last('/api/v1/user/check_login')!.headers).toEqual({})
    expect(mine.state.name).toBe('未登录')
    expect(t.platform.toasts).toEqual([])
  })

  // The second column says whether a logged-out user meets the login gate on that row.
  it.each([
    ['mess', true],
    ['address', false],
    ['quan', true],
    ['yijian', true],
    ['about', false],
    ['kefu', false],
  ] as [MineRow, boolean][])('logged out, row %s: gate %s', async (row, gated) => {
    const { t } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    const mine = await t.open(routes.mineTab)
    // The gate's question is declined, so a gated row must leave the user on the tab; the other
    // rows open their screen without asking.
    t.platform.modalAnswers = [false]
    mine.actions.openRow(row)
    await t.flush()
    expect(t.platform.modals).toHaveLength(gated ? 1 : 0)
    expect(t.routes()).toEqual(gated ? [routes.mineTab] : [routes.mineTab, ROUTES[row]])
  })

  // The path is there only to name the case, since the title has two placeholders; the route
  // object after it is what the test compares.
  it.each(Object.entries(ROUTES).map(([row, r]) => [row, r.path, r]) as [MineRow, string, RouteDef][])(
    'logged in, row %s opens %s',
    async (row, _path, route) => {
      const { t, g } = setup()
      g.login = true
      t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '1' } })
      const mine = await t.open(routes.mineTab)
      mine.actions.openRow(row)
      await t.flush()
      expect(t.platform.modals).toEqual([])
      expect(t.routes()).toEqual([routes.mineTab, route])
    },
  )

  it('the gate follows the login of the last show, not the shared one', async () => {
    const { t, g } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    const mine = await t.open(routes.mineTab)
    // The session changes after the show, so the screen's own copy still says logged out and the
    // gate appears.
    g.login = true
    mine.actions.openRow('mess')
    await t.flush()
    expect(t.platform.modals).toHaveLength(1)
  })

  it('the head opens login only while logged out', async () => {
    const { t, g } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    const mine = await t.open(routes.mineTab)
    mine.actions.goLogin()
    await t.flush()
    expect(t.routes()).toEqual([routes.mineTab, routes.login])
    // Set before going back, so that the show on return copies it and the next tap on the head
    // opens nothing.
    g.login = true
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '1' } })
    t.app.nav.back()
    await t.flush()
    mine.actions.goLogin()
    await t.flush()
    expect(t.routes()).toEqual([routes.mineTab])
    expect(mine.state.version).toBe('1.0.0')
  })

  it('pull-down refresh only stops the indicator', async () => {
    const { t } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    await t.open(routes.mineTab)
    // Counted after opening, because the show itself sends requests; the pull-down must add none
    // to them.
    const before = t.platform.requests.length
    t.topInstance().screen.onPullDownRefresh!()
    expect(t.platform.pullDownStopped).toBe(1)
    expect(t.platform.requests).toHaveLength(before)
  })
})
