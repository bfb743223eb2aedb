import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { LOGIN, MINE_TAB } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'
import type { MineRow } from './info'

const ROUTES: Record<MineRow, string> = {
  mess: '/pages/info/mess/mess',
  address: '/pages/info/address/address',
  yijian: '/pages/info/yijian/yijian',
  about: '/pages/info/about/about',
  kefu: '/pages/info/kefu/kefu',
}

function setup() {
  const t = createTestApp({ screens: Object.fromEntries([LOGIN, ...Object.values(ROUTES)].map((r) => [r, emptyScreen])) })
  return { t, g: t.app.session.globalData }
}

describe('Mine', () => {
  it.each([
    ['nickname and picture', { tel: '13800000000', nickName: '小明', headImg: '/upload/h.jpg' }, '小明', '/upload/h.jpg'],
    ['no nickname: the phone number', { tel: '13800000000', nickName: null }, '13800000000', '/static/img/info.png'],
    ['empty nickname stays empty', { tel: '13800000000', nickName: '' }, '', '/static/img/info.png'],
  ])('logged in, %s', async (_n, user, name, head) => {
    const { t, g } = setup()
    g.login = true
    g.token = 'tk'
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: user })
    const mine = await t.open(MINE_TAB)
    expect(t.platform.last('/api/v1/user/check_login')!.headers).toEqual({ token: 'tk' })
    expect(mine.state.name).toBe(name)
    expect(mine.state.head).toBe(head)
    expect(g.info).toEqual(user)
  })

  it('a failed check is silent and changes nothing; logged out shows "未登录" and the default picture', async () => {
    const { t, g } = setup()
    g.info = { tel: '1', headImg: '/upload/h.jpg' }
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' })
    const mine = await t.open(MINE_TAB)
    expect(t.platform.toasts).toEqual([])
    expect(mine.state.name).toBe('未登录')
    expect(mine.state.head).toBe('/static/img/info.png')
    expect(g.info).toEqual({ tel: '1', headImg: '/upload/h.jpg' })
  })

  it('every show copies the shared state again and asks with the current token', async () => {
    const { t, g } = setup()
    g.login = true
    g.token = 'first'
    t.platform.answer('/api/v1/user/check_login', (req) => (req.headers.token === 'second' ? { code: 1, data: { tel: '2', nickName: '乙' } } : { code: 1, data: { tel: '1', nickName: '甲' } }))
    const mine = await t.open(MINE_TAB)
    expect(mine.state.name).toBe('甲')
    t.app.nav.open(LOGIN)
    await t.flush()
    g.token = 'second'
    t.app.nav.back()
    await t.flush()
    expect(mine.state.name).toBe('乙')
    // After logout: "未登录", the check goes out with the empty token and fails silently.
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' })
    t.app.nav.open(LOGIN)
    await t.flush()
    g.login = false
    g.token = ''
    t.app.nav.switchTab(MINE_TAB)
    await t.flush()
    expect(t.platform.last('/api/v1/user/check_login')!.headers).toEqual({ token: '' })
    expect(mine.state.name).toBe('未登录')
    expect(t.platform.toasts).toEqual([])
  })

  it.each([
    ['mess', true],
    ['address', false],
    ['yijian', true],
    ['about', false],
    ['kefu', false],
  ] as [MineRow, boolean][])('logged out, row %s: gate %s', async (row, gated) => {
    const { t } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    const mine = await t.open(MINE_TAB)
    t.platform.modalAnswers = [false]
    mine.actions.openRow(row)
    await t.flush()
    expect(t.platform.modals).toHaveLength(gated ? 1 : 0)
    expect(t.routes()).toEqual(gated ? [MINE_TAB] : [MINE_TAB, ROUTES[row]])
  })

  it.each(Object.entries(ROUTES) as [MineRow, string][])('logged in, row %s opens %s', async (row, route) => {
    const { t, g } = setup()
    g.login = true
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '1' } })
    const mine = await t.open(MINE_TAB)
    mine.actions.openRow(row)
    await t.flush()
    expect(t.platform.modals).toEqual([])
    expect(t.routes()).toEqual([MINE_TAB, route])
  })

  it('the gate follows the login of the last show, not the shared one', async () => {
    const { t, g } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    const mine = await t.open(MINE_TAB)
    g.login = true
    mine.actions.openRow('mess')
    await t.flush()
    expect(t.platform.modals).toHaveLength(1)
  })

  it('the head opens login only while logged out', async () => {
    const { t, g } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    const mine = await t.open(MINE_TAB)
    mine.actions.goLogin()
    await t.flush()
    expect(t.routes()).toEqual([MINE_TAB, LOGIN])
    g.login = true
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '1' } })
    t.app.nav.back()
    await t.flush()
    mine.actions.goLogin()
    await t.flush()
    expect(t.routes()).toEqual([MINE_TAB])
    expect(mine.state.version).toBe('1.0.0')
  })

  it('pull-down refresh only stops the indicator', async () => {
    const { t } = setup()
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '' })
    await t.open(MINE_TAB)
    const before = t.platform.requests.length
    t.topInstance().screen.onPullDownRefresh!()
    expect(t.platform.pullDownStopped).toBe(1)
    expect(t.platform.requests).toHaveLength(before)
  })
})
