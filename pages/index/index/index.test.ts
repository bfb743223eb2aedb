/*
 * Opens Home in a test app whose service answers are scripted and checks what it serves, requests
 * and shows. The central rule is which school Home works for: the user's own, one picked
 * elsewhere, or the nearest one, depending on login and on the order in which answers arrive.
 * Tests change the shared session object `g`, let pending work settle with `t.flush()`, then
 * compare the session, Home's state and the recorded requests. The later groups cover the notices
 * and switches read at load, and where the entries and tiles lead.
 */
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { routes, type RouteDef } from '../../../app/routes'
import type { School } from '../../../app/api'
import { startApp } from '../../../app/app'
import { createTestApp } from '../../../test/harness'
import { byDistance, distanceMetres } from '../../../app/school'
import type { EntryKey } from './index'
import { NEAREST, nearestOf } from '../../../test/nearest-school'

/**
 * About 13.55 km from `HERE`, against 1.65 km for `NEAR`, so the two are not mistaken for each
 * other after rounding.
 */
const FAR = { id: 1, name: '北校区', latitude: 40.0, longitude: 116.3 }
/**
 * The coordinates are strings on purpose: the distance code has to take them as well as numbers.
 */
const NEAR = { id: 2, name: '南校区', latitude: '40.1', longitude: '116.4' }
/**
 * The point the first test measures from. With no position set, Home also shows 1.65 for `NEAR`,
 * the distance from here.
 */
const HERE = { id: 3, name: '本部', latitude: 40.10452489131488, longitude: 116.38152267456054 }
/**
 * Not among the schools that `setup` offers by default, so an id of 9 can only have come from the
 * session or the user's info, not from the nearest-school answer.
 */
const OWN: School = { id: 9, name: '自己的学校', latitude: 30, longitude: 120 }

/**
 * Destinations get an empty screen, so a test sees the route and query it reached without running
 * that screen's own requests. Home is left out because its real screen is under test.
 */
const TARGETS = [
  routes.login,
  routes.menuTab,
  routes.schools,
  routes.expressPickup,
  routes.errand,
  routes.repair,
  routes.riderApply,
  routes.agentStores,
  routes.internships,
  routes.groupBuy,
  routes.news,
  routes.plan,
  routes.storeMenu,
]

/**
 * Answers are scripted before Home opens, and a test may replace one of them in between. The
 * dishes answer carries the requested school in its name, so "dish of 2" on screen proves whose
 * dishes are shown, not merely that some arrived.
 */
function setup(schools: object[] = [FAR, NEAR]) {
  const t = createTestApp({ screens: Object.fromEntries(TARGETS.map((r) => [r.path, emptyScreen])) })
  t.platform
    .answer('/api/v1/banner/list', { code: 1, data: [{ img: '/upload/b1.jpg', content1: '', content2: '' }] })
    .answer('/api/v1/static_data/find', { code: 1, data: { content1: '0' } })
    .answer(NEAREST, nearestOf(schools))
    .answer('/api/v1/product/list_product_store', (req) => ({
      code: 1,
      data: [{ id: 1, name: `dish of ${req.query.school_id}`, storeId: 5 }],
    }))
  const g = t.app.session.globalData
  // Reads the recorded requests anew at each call, in sending order. The ids are query values,
  // hence strings: '2', not 2.
  const dishSchools = () => t.platform.sent('/api/v1/product/list_product_store').map((r) => r.query.school_id)
  return { t, g, dishSchools }
}

describe('nearest school', () => {
  it('measures by the haversine formula: 13.55, 1.65 and 0.00 km; stable sort', () => {
    // The same place as `NEAR` under another id. The tie at 1.65 must keep the input order, 2
    // before 4.
    const same = { ...NEAR, id: 4 }
    // Spreads each school into a new object, so whatever `byDistance` writes on its items does not
    // reach the constants that other tests share.
    const sorted = byDistance([FAR, NEAR, HERE, same].map((s) => ({ ...s })) as School[], HERE.latitude, HERE.longitude)
    expect(sorted.map((s) => [s.id, s.distance])).toEqual([
      [3, '0.00'],
      [2, '1.65'],
      [4, '1.65'],
      [1, '13.55'],
    ])
    // One degree of longitude along the equator: π/180 × 6378137 m, rounded to four decimals.
    expect(distanceMetres(0, 0, 0, 1)).toBe(111319.4908)
    const bad = byDistance(
      [
        { ...FAR, latitude: 'x' },
        { ...FAR, id: 7 },
      ] as School[],
      40,
      116,
    )
    // The school whose latitude does not read as a number came first and must end last, instead of
    // upsetting the order of the rest.
    expect(bad.map((s) => s.id)).toEqual([7, 1])
  })

  it('logged out: the nearer school is served, shown in the head and its hot dishes load, once per start', async () => {
    const { t, g, dishSchools } = setup()
    const home = await t.open(routes.home)
    expect(g.defaultschool).toMatchObject({ id: 2, distance: '1.65' })
    expect(home.state.defaultschool).toMatchObject({ id: 2, name: '南校区' })
    expect(t.platform.last('/api/v1/product/list_product_store')!.params).toEqual([
      ['school_id', '2'],
      ['hot', 'true'],
    ])
    // The exact list also rules out a second load for the same school during the first show.
    expect(dishSchools()).toEqual(['2'])
    expect(t.platform.sent(NEAREST)).toHaveLength(1)
    expect(home.state.shoplist[0].name).toBe('dish of 2')
    expect(home.state.imgurls).toHaveLength(1)
    expect(home.state.shopLoading).toBe(false)
  })

  it('logged out: a school picked elsewhere is replaced by the nearest at the next show', async () => {
    const { t, g, dishSchools } = setup()
    const home = await t.open(routes.home)
    g.defaultschool = OWN
    // Opening another screen and going back makes Home show again, which is when the school is
    // chosen anew.
    t.app.nav.open(routes.schools)
    await t.flush()
    t.app.nav.back()
    await t.flush()
    expect(g.defaultschool.id).toBe(2)
    expect(home.state.defaultschool.id).toBe(2)
    // Says that no dishes were asked for school 9, and leaves open whether school 2's were loaded
    // a second time.
    expect(dishSchools().every((id) => id === '2')).toBe(true)
  })

  it.each([
    ['logged in without a school', { tel: '1', schoolId: null }, 2],
    ['logged in with a school', { tel: '1', schoolId: 9, school: OWN }, 9],
  ])('%s: serves school %s', async (_n, info, served) => {
    const { t, g, dishSchools } = setup()
    g.login = true
    g.info = info
    const home = await t.open(routes.home)
    expect(g.defaultschool.id).toBe(served)
    expect(home.state.defaultschool.id).toBe(served)
    expect(dishSchools()).toEqual([String(served)])
    // A user with a school needs no nearest-school request at all; one without a school gets the
    // same treatment as a logged-out visitor.
    expect(t.platform.sent(NEAREST)).toHaveLength(served === 9 ? 0 : 1)
  })

  it('logged in with a school: a school picked in the selection is served at the next show', async () => {
    const { t, g, dishSchools } = setup()
    g.login = true
    g.info = { tel: '1', schoolId: 9, school: OWN }
    const home = await t.open(routes.home)
    t.app.nav.open(routes.schools)
    await t.flush()
    // Stands in for the pick on the selection screen. The user's info still says 9, so the test
    // shows that a later pick outranks the user's own school.
    g.defaultschool = { ...FAR }
    t.app.nav.switchTab(routes.home)
    await t.flush()
    expect(home.state.defaultschool.id).toBe(1)
    expect(dishSchools().at(-1)).toBe('1')
    expect(home.state.shoplist[0].name).toBe('dish of 1')
  })

  it("a login check that answers after the first show puts the user's own school in place of the guess", async () => {
    const { t, g, dishSchools } = setup()
    const home = await t.open(routes.home)
    expect(home.state.defaultschool.id).toBe(2)
    // The info goes in before the login flag, so login is never true without the school that
    // belongs to it. No navigation follows: Home has to react to the session change while it stays
    // open.
    g.info = { tel: '1', schoolId: 9, school: OWN }
    g.login = true
    await t.flush()
    expect(g.defaultschool.id).toBe(9)
    expect(home.state.defaultschool.id).toBe(9)
    expect(dishSchools().at(-1)).toBe('9')
  })

  it('a position that arrives after the first show is measured from again', async () => {
    const { t, g } = setup()
    const home = await t.open(routes.home)
    expect(home.state.defaultschool.id).toBe(2)
    // Exactly `FAR`'s coordinates: its distance drops to 0.00 and the choice moves from school 2
    // to school 1 without a new show.
    g.latitude = 40.0
    g.longitude = 116.3
    await t.flush()
    expect(g.defaultschool).toMatchObject({ id: 1, distance: '0.00' })
    expect(home.state.defaultschool.id).toBe(1)
  })

  it.each([
    ['a refused nearest school', { code: 3, msg: '服务繁忙' }, ['服务繁忙']],
    ['no school at all', { code: 1, data: null }, []],
  ])('%s keeps the served school and loads no dishes', async (_n, answer, toasts) => {
    const { t, g } = setup()
    // Replaces the answer from `setup`, and must do so before Home opens and asks. A refusal shows
    // its message, while a good answer without data stays silent.
    t.platform.answer(NEAREST, answer)
    g.defaultschool = { ...OWN }
    const home = await t.open(routes.home)
    expect(g.defaultschool.id).toBe(9)
    expect(home.state.defaultschool.id).toBe(9)
    expect(t.platform.sent('/api/v1/product/list_product_store')).toEqual([])
    expect(home.state.shopLoading).toBe(false)
    expect(t.platform.toasts.map((x) => x.title)).toEqual(toasts)
  })

  it("an older dishes answer arriving last does not replace the newer school's dishes", async () => {
    const { t, g } = setup()
    g.login = true
    g.info = { tel: '1', schoolId: 9, school: OWN }
    const home = await t.open(routes.home)
    // From here on answers wait, so the dishes requests of the next two shows are under way
    // together. The first load has already finished.
    t.platform.hold = true
    g.defaultschool = { ...FAR }
    t.app.nav.open(routes.schools)
    await t.flush()
    t.app.nav.back()
    await t.flush()
    g.defaultschool = { ...NEAR }
    t.app.nav.open(routes.schools)
    await t.flush()
    t.app.nav.back()
    await t.flush()
    // The numbers are positions among the held requests: 1, for school 2, answers first and 0, for
    // school 1, last. The late answer must be dropped, or the list would show "dish of 1".
    t.platform.release([1, 0])
    await t.flush()
    expect(home.state.shoplist[0].name).toBe('dish of 2')
  })
})

describe('launch with a stored token of a user with a school', () => {
  it.each([
    ['the login check answers first', ['/api/v1/user/check_login', NEAREST]],
    ['the nearest school answers first', [NEAREST, '/api/v1/user/check_login']],
  ])("%s: the user's own school is served, never the nearest", async (_n, first) => {
    const t = createTestApp({ screens: Object.fromEntries(TARGETS.map((r) => [r.path, emptyScreen])), storage: { token: 'tk' } })
    t.platform
      .answer('/api/v1/user/check_login', { code: 1, data: { tel: '1', schoolId: 9, school: OWN } })
      .answer('/api/v1/banner/list', { code: 1, data: [] })
      .answer('/api/v1/static_data/find', { code: 1, data: { content1: '0' } })
      .answer(NEAREST, nearestOf([FAR, NEAR]))
      .answer('/api/v1/product/list_product_store', (req) => ({
        code: 1,
        data: [{ id: 1, name: `dish of ${req.query.school_id}`, storeId: 5 }],
      }))
    // Must be set before the start, so that both launch requests are caught and their order can be
    // chosen below.
    t.platform.hold = true
    startApp(t.app)
    // Home is made only once the launch has chosen: nothing is drawn while its answers are held.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    expect(t.app.nav.stack).toHaveLength(0)
    // Let the held answers go in the order of the case.
    const held = t.platform.requests.map((r) => r.path)
    // Sorted because the order of sending does not matter here. Exactly these two requests may be
    // out, so no dishes were asked for before a school was settled.
    expect([...held].sort()).toEqual([NEAREST, '/api/v1/user/check_login'])
    // Lifted before the release, so that requests caused by the released answers, such as the
    // dishes, are answered instead of held in turn.
    t.platform.hold = false
    // Turns the wanted order into positions: if the login check was sent first, the case "nearest
    // first" releases 1, then 0.
    t.platform.release(first.map((p) => held.indexOf(p)))
    await t.flush()
    const g = t.app.session.globalData
    expect(g.defaultschool.id).toBe(9)
    expect(t.top().state.defaultschool.id).toBe(9)
    // Home serves the launch's choice: no nearest-school call of its own, and only the dishes of the user's school.
    expect(t.platform.sent(NEAREST)).toHaveLength(1)
    expect(t.platform.sent('/api/v1/product/list_product_store').map((r) => r.query.school_id)).toEqual(['9'])
    expect(t.top().state.shoplist[0].name).toBe('dish of 9')
  })
})

describe('load', () => {
  it.each([
    ['none', ['当前无网络，请检查您的网络链接']],
    ['4g', ['当前为非Wi-Fi环境，请注意流量消耗']],
    ['wifi', []],
  ])('network %s', async (type, toasts) => {
    const { t } = setup()
    t.platform.network = type
    await t.open(routes.home)
    // Compares the whole list, so the wifi case demands silence and the other two exactly one
    // notice.
    expect(t.platform.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 2000 })))
  })

  it.each([
    ['0', 12],
    ['1', 9],
    ['', 9],
  ])('display switch "%s" shows %i entries', async (content1, count) => {
    const { t } = setup()
    t.platform.answer('/api/v1/static_data/find', { code: 1, data: { content1 } })
    const home = await t.open(routes.home)
    expect(home.state.entries).toHaveLength(count)
    // Anything but '0' counts as on, the empty text included, and hides three of the twelve
    // entries.
    expect(home.state.isfb).toBe(content1 !== '0')
    if (count === 9) expect(home.state.entries.map((e: { text: string }) => e.text)).not.toContain('云团购')
  })

  it('banner and switch failures show their toasts and leave their parts as they were', async () => {
    const { t } = setup()
    t.platform
      .answer('/api/v1/banner/list', { code: 2, msg: '轮播图出错' })
      .answer('/api/v1/static_data/find', { code: 2, msg: '开关出错' })
    const home = await t.open(routes.home)
    expect(home.state.imgurls).toEqual([])
    expect(home.state.isfb).toBe(false)
    // Both sides are sorted because the two failures may be reported in either order.
    expect(t.platform.toasts.map((x) => x.title).sort()).toEqual(['开关出错', '轮播图出错'].sort())
    expect(t.platform.last('/api/v1/banner/list')!.query).toEqual({ id: '1' })
    expect(t.platform.last('/api/v1/static_data/find')!.query).toEqual({ id: '3' })
  })

  it('pull-down refresh only stops the indicator', async () => {
    const { t } = setup()
    await t.open(routes.home)
    // Counted after the load has settled, so any request made by the pull itself would show as a
    // difference.
    const before = t.platform.requests.length
    t.topInstance().screen.onPullDownRefresh!()
    await t.flush()
    expect(t.platform.pullDownStopped).toBe(1)
    expect(t.platform.requests).toHaveLength(before)
  })
})

describe('entries', () => {
  // Used twice: logged out these entries must stop at the gate, logged in they must open the route
  // beside them.
  const GATED: [EntryKey, RouteDef][] = [
    ['daiqu', routes.expressPickup],
    ['paotui', routes.errand],
    ['baoxiu', routes.repair],
    ['qishi', routes.riderApply],
  ]

  it.each(GATED)('%s logged out: the login gate, nothing else opens', async (key) => {
    const { t } = setup()
    const home = await t.open(routes.home)
    // Declines the dialog, so Home stays on top. The next test queues no answer and ends on the
    // login screen.
    t.platform.modalAnswers = [false]
    home.actions.openEntry(key)
    await t.flush()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请点击确定去登录', showCancel: false }])
    expect(t.routes()).toEqual([routes.home])
  })

  it('the gate tests login at the press; confirming it opens the login screen', async () => {
    const { t, g } = setup()
    const home = await t.open(routes.home)
    home.actions.openEntry('daiqu')
    await t.flush()
    expect(t.routes()).toEqual([routes.home, routes.login])
    t.app.nav.back()
    await t.flush()
    // Login changes between two presses on the same Home object, so a value remembered from the
    // time it was opened would fail here.
    g.login = true
    home.actions.openEntry('daiqu')
    await t.flush()
    expect(t.routes()).toEqual([routes.home, routes.expressPickup])
  })

  // Each row gives the key, the expected stack and the query of the top screen. `waimai` is a tab,
  // so the stack holds the menu tab alone instead of growing on top of Home.
  it.each([
    ...GATED.map(([k, r]) => [k, [routes.home, r], {}] as const),
    ['waimai', [routes.menuTab], {}],
    ['daigou', [routes.home, routes.agentStores], { id: '6' }],
    ['shixi', [routes.home, routes.internships], {}],
    ['tuangou', [routes.home, routes.groupBuy], {}],
    ['jianxun', [routes.home, routes.news], {}],
    ['xinghuo', [routes.home, routes.plan], {}],
  ] as const)('%s logged in leads to %j', async (key, stack, query) => {
    const { t, g } = setup()
    g.login = true
    const home = await t.open(routes.home)
    home.actions.openEntry(key as EntryKey)
    await t.flush()
    expect(t.routes()).toEqual(stack)
    expect(t.topInstance().query).toEqual(query)
    expect(t.platform.modals).toEqual([])
  })

  // Nobody is logged in here, yet the notice appears instead of the login gate.
  it.each(['fabu', 'ketang'] as EntryKey[])('%s shows "暂未开通~"', async (key) => {
    const { t } = setup()
    const home = await t.open(routes.home)
    home.actions.openEntry(key)
    await t.flush()
    expect(t.platform.lastToast).toEqual({ title: '暂未开通~', icon: 'none', duration: 2000 })
    expect(t.routes()).toEqual([routes.home])
  })

  it('head, wide picture, heading and tiles lead where they should', async () => {
    const { t } = setup()
    const home = await t.open(routes.home)
    home.actions.goCity()
    await t.flush()
    expect(t.routes()).toEqual([routes.home, routes.schools])
    t.app.nav.back()
    await t.flush()
    home.actions.openShop(5)
    await t.flush()
    expect(t.routes()).toEqual([routes.home, routes.storeMenu])
    // The number 5 arrives as the text '5', since queries carry strings.
    expect(t.topInstance().query).toEqual({ id: '5' })
    home.actions.goMenuTab()
    await t.flush()
    // Switching to a tab drops both Home and the store opened above it.
    expect(t.routes()).toEqual([routes.menuTab])
  })
})
