/*
 * Drives the app's launch and session through a scripted platform and checks what was sent, shown
 * and kept. A test scripts the service's answers per path, sets storage and position, and only
 * then calls `startApp`, because the launch sends its calls straight away. `flush` lets the work
 * settle before the expectations read `session.globalData`, the route stack and the platform's
 * records. Where the order of events is the subject, answers are held back or the timers faked
 * instead, so that the moment a screen is made becomes visible.
 */
import { describe, expect, it, vi } from 'vitest'
import { ADDRESS_WAITS_FOR_LOGIN_MS, startApp } from '../app/app'
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../app/session'
import { routes } from '../app/routes'
import { defineScreen, emptyScreen } from '../app/screen'
import { createTestApp } from './harness'
import { NEAREST, nearestOf } from './nearest-school'

/**
 * An empty Home keeps its own calls out of the records. Tests that leave this entry out get the
 * real Home and script its banner, static data and product answers as well.
 */
const screens = { [routes.home.path]: emptyScreen }

describe('launch', () => {
  it('without a stored token the check still goes out, with no token header; login stays false, nothing shows', async () => {
    const t = createTestApp({ screens })
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' }).answer(NEAREST, nearestOf([]))
    startApp(t.app)
    await t.flush()
    const check = t.platform.last('/api/v1/user/check_login')!
    // The platform moves the key of a user action out of `headers` into `key`, so an empty object
    // here means that no other header travelled, the token included.
    expect(check.headers).toEqual({})
    expect(t.app.session.globalData.login).toBe(false)
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.modals).toEqual([])
  })

  it('a stored token the service accepts logs the user in', async () => {
    const t = createTestApp({ screens, storage: { token: 'abc' } })
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '13800000000', schoolId: 1 } })
    startApp(t.app)
    await t.flush()
    expect(t.platform.last('/api/v1/user/check_login')!.headers).toEqual({ token: 'abc' })
    expect(t.app.session.globalData).toMatchObject({ login: true, token: 'abc', info: { tel: '13800000000' } })
  })

  it('a stored token the service rejects: logged out, the token stays in storage, info kept', async () => {
    const t = createTestApp({ screens, storage: { token: 'old' } })
    // Filled before the launch so that the rejected check has something it could wipe.
    t.app.session.globalData.info = { tel: '1' }
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '登录已过期' })
    startApp(t.app)
    await t.flush()
    expect(t.app.session.globalData.login).toBe(false)
    expect(t.app.session.globalData.info).toEqual({ tel: '1' })
    expect(t.platform.storage.get('token')).toBe('old')
  })

  it('position: refused keeps the defaults; granted writes it', async () => {
    // The platform's position starts as 'refused', which makes `location()` throw, so this app
    // needs no setup.
    const refused = createTestApp({ screens })
    startApp(refused.app)
    await refused.flush()
    expect(refused.app.session.globalData).toMatchObject({ latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE })
    const granted = createTestApp({ screens })
    granted.platform.position = { latitude: 39.9, longitude: 116.3 }
    startApp(granted.app)
    await granted.flush()
    expect(granted.app.session.globalData).toMatchObject({ latitude: 39.9, longitude: 116.3 })
  })

  // Each row gives the phone's position, the coordinates the service must be asked with and the id
  // expected back. For 30.52, 114.36 school 3 is about 0.001 degrees away while school 1 lies over
  // 9 degrees north, so 3 wins.
  it.each([
    ['the position refused: the default one', 'refused' as const, [DEFAULT_LATITUDE, DEFAULT_LONGITUDE], 1],
    ['the phone in 武汉', { latitude: 30.52, longitude: 114.36 }, [30.52, 114.36], 3],
  ])('chooses the nearest school by the nearest-school call, never the whole list: %s', async (_n, position, asked, nearest) => {
    const SCHOOLS = [
      { id: 1, name: '北辰', latitude: 40.1006, longitude: 116.3768 },
      { id: 3, name: '江城', latitude: 30.5195, longitude: 114.3612 },
    ]
    const t = createTestApp({ screens: { ...screens, [routes.news.path]: emptyScreen } })
    t.platform.position = position
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' }).answer(NEAREST, nearestOf(SCHOOLS))
    startApp(t.app, [routes.news.path])
    await t.flush()
    await t.app.session.schoolChosen()
    const calls = t.platform.sent(NEAREST)
    // Exactly one call: the launch and the news screen must share one choice instead of each
    // asking.
    expect(calls).toHaveLength(1)
    // Query values travel as text, so they are turned back into numbers before the comparison.
    expect([Number(calls[0].query.latitude), Number(calls[0].query.longitude)]).toEqual(asked)
    expect(t.platform.requests.map((r) => r.path)).not.toContain('/api/v1/school/list_school')
    expect(t.app.session.globalData.defaultschool).toMatchObject({ id: nearest, name: SCHOOLS.find((s) => s.id === nearest)!.name })
  })

  it('an address opens its route first, once the login check has answered; Home comes when going back', async () => {
    // Taken while the screen is being made. Reading `login` at the end would give true even if the
    // screen had been made before the check answered.
    let loginAtCreation: unknown
    const menu = defineScreen(routes.storeMenu, (app) => {
      loginAtCreation = app.session.globalData.login
      return { state: {}, actions: {} }
    })
    const t = createTestApp({ screens: { ...screens, [routes.storeMenu.path]: menu }, storage: { token: 'abc' } })
    t.platform.answer('/api/v1/user/check_login', { code: 1, msg: '', data: { tel: '1' } })
    startApp(t.app, [`${routes.storeMenu.path}?id=4`])
    await t.flush()
    // The stack holds the addressed screen alone; Home is not beneath it and is put there only by
    // the back press below.
    expect(t.routes()).toEqual([routes.storeMenu])
    expect(t.topInstance().query).toEqual({ id: '4' })
    expect(loginAtCreation).toBe(true)
    t.app.nav.backPress()
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
  })

  it('an address does not wait for a login check that never answers', async () => {
    // Only these two functions are faked; the other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const t = createTestApp({ screens, storage: { token: 'abc' } })
      // This promise never settles, so the time limit is the only thing that can let the address
      // open.
      t.platform.answer('/api/v1/user/check_login', () => new Promise(() => {}))
      startApp(t.app, [`${routes.storeMenu.path}?id=4`])
      // The async variant also runs promise callbacks between timers, which the steps following
      // the timeout need.
      await vi.advanceTimersByTimeAsync(ADDRESS_WAITS_FOR_LOGIN_MS)
      await t.app.nav.idle()
      expect(t.routes()).toEqual([routes.storeMenu])
    } finally {
      // Restored even when an expectation fails, otherwise later tests that wait on `setTimeout`,
      // such as `ticks`, would hang.
      vi.useRealTimers()
    }
  })

  describe('the first screen is made once what it reads of the launch is settled', () => {
    const OWN = { id: 9, name: '自己的学校', latitude: 30, longitude: 120 }
    const NEAR = { id: 2, name: '南校区', latitude: 40.1, longitude: 116.4 }
    /** What a screen found when it was made: who is logged in and which school is served. */
    const seen: unknown[] = []
    // Made without a route, so the same witness can stand in for whichever route a row names.
    const witness = defineScreen((app) => {
      seen.push([app.session.globalData.login, app.session.globalData.defaultschool.id])
      return { state: {}, actions: {} }
    })
    // Five timer turns, each letting the queued promise callbacks run, so a chain of several
    // awaits gets through while held requests stay unanswered.
    const ticks = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    }

    it.each([
      // route, user, the answers that must have come before the screen is made, what it finds
      ['the ordering tab', routes.menuTab, { tel: '1', schoolId: null }, ['check_login', 'find_nearest_school'], [true, 2]],
      ['the news, logged out', routes.news, null, ['check_login', 'find_nearest_school'], [false, 2]],
      [
        'the repair form of a user with a school (the nearest school is not waited for)',
        routes.repair,
        { tel: '1', schoolId: 9, school: OWN },
        ['check_login'],
        [true, 9],
      ],
      ['a store menu (reads no school)', routes.storeMenu, { tel: '1', schoolId: null }, ['check_login'], [true, undefined]],
    ] as const)('%s', async (_name, route, user, needed, found) => {
      // `seen` is shared by all rows and `witness` closes over it, so it is emptied in place.
      seen.length = 0
      const t = createTestApp({ screens: { ...screens, [route.path]: witness }, storage: { token: 'abc' } })
      t.platform
        .answer('/api/v1/user/check_login', user ? { code: 1, data: user } : { code: 0, msg: '请先登录' })
        .answer(NEAREST, nearestOf([OWN, NEAR]))
      // Set before the launch: the platform looks at `hold` when an answer is ready, so anything
      // answered earlier would slip through.
      t.platform.hold = true
      // The id is added only for routes that declare parameters.
      startApp(t.app, [route.path + (route.params.length ? '?id=4' : '')])
      await ticks()
      // Each answer goes alone; the screen is made only after the last one it needs.
      for (const call of needed) {
        // Checked before every release: in a row with two needed answers, the second pass proves
        // that the first answer alone did not make the screen.
        expect(seen).toEqual([])
        // Turns the short name into its path, so `find_nearest_school` becomes
        // `/api/v1/school/find_nearest_school`. Only answers already held are let go, hence the
        // ticks before each round.
        t.platform.releasePath(`/api/v1/${call === 'check_login' ? 'user' : 'school'}/${call}`)
        await ticks()
      }
      // One entry means the screen was made once. In the repair row the nearest-school answer was
      // never released, so id 9 can only come from the user's own school.
      expect(seen).toEqual([found])
      expect(t.routes()).toEqual([route])
    })
  })

  // Nothing is scripted, so the launch's calls get the platform's code 404 envelope, and Home
  // opens all the same.
  it('Home alone opens at once', async () => {
    const t = createTestApp({ screens })
    startApp(t.app)
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
  })
})

describe("the launch's choice of the school", () => {
  it("is served by the first Home only while the session is the launch's: after a logout Home chooses the nearest", async () => {
    const OWN = { id: 9, name: '自己的学校', latitude: 30, longitude: 120 }
    const NEAR = { id: 2, name: '南校区', latitude: 40.1, longitude: 116.4 }
    // Home is left out on purpose: the real one has to choose a school and load its dishes.
    const t = createTestApp({
      screens: { [routes.storeMenu.path]: emptyScreen, [routes.mineTab.path]: emptyScreen },
      storage: { token: 'abc' },
    })
    t.platform
      .answer('/api/v1/user/check_login', { code: 1, data: { tel: '1', schoolId: 9, school: OWN } })
      .answer(NEAREST, nearestOf([OWN, NEAR]))
      .answer('/api/v1/banner/list', { code: 1, data: [] })
      .answer('/api/v1/static_data/find', { code: 1, data: { content1: '0' } })
      .answer('/api/v1/product/list_product_store', { code: 1, data: [] })
    // A store menu first: the choice is made afterwards (as the host makes it once the menu is quiet).
    startApp(t.app, [`${routes.storeMenu.path}?id=4`])
    await t.flush()
    await t.app.session.schoolChosen()
    expect(t.app.session.globalData.defaultschool.id).toBe(9)
    // Home has not been opened yet, so the launch's choice of school 9 is still unused when the
    // session ends.
    await t.app.session.logout()
    await t.flush()
    await t.open(routes.home)
    expect(t.top().state.defaultschool.id).toBe(2)
    // The whole list is compared: one product call, for school 2, and none for the school of the
    // user who left.
    expect(t.platform.sent('/api/v1/product/list_product_store').map((r) => r.query.school_id)).toEqual(['2'])
  })
})

describe("the launch's nearest school without an answer", () => {
  it('is asked for again by the next screen made; Home asks through its own client and waits under the network message', async () => {
    const NEAR = { id: 2, name: '南校区', latitude: 40.1, longitude: 116.4 }
    const t = createTestApp({ screens: { [routes.news.path]: emptyScreen } })
    t.platform
      .answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' })
      .answer(NEAREST, 'no-answer', 'no-answer', nearestOf([NEAR]))
      .answer('/api/v1/banner/list', { code: 1, data: [] })
      .answer('/api/v1/static_data/find', { code: 1, data: { content1: '0' } })
      .answer('/api/v1/product/list_product_store', { code: 1, data: [] })
    startApp(t.app)
    await t.flush()
    // Home chose again itself: no answer either, so its dishes wait and it is marked offline.
    const home = t.top()
    // One call from the launch and one from Home, which uses up both 'no-answer' entries; the
    // third call gets the school, and the last scripted answer repeats.
    expect(t.platform.sent(NEAREST)).toHaveLength(2)
    expect([home.state.shopLoading, home.outage?.offline]).toEqual([true, true])
    // The network is back: the next screen made finds the school chosen.
    await t.open(routes.news)
    expect(t.platform.sent(NEAREST)).toHaveLength(3)
    expect(t.app.session.globalData.defaultschool.id).toBe(2)
  })
})

describe('login gate and logout', () => {
  it('the gate is a notice without cancel; confirming opens the login screen', async () => {
    const t = createTestApp({ screens })
    await t.open(routes.home)
    // With no scripted modal answer the platform confirms, so this goes on to the login screen.
    await t.app.session.loginGate()
    await t.flush()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请点击确定去登录', showCancel: false }])
    expect(t.routes().at(-1)).toBe(routes.login)
  })

  it('logout removes the token, then logs out and shows Mine; info and school stay', async () => {
    const t = createTestApp({ screens, storage: { token: 'abc' } })
    // The same object is read after the logout, so the session must change it in place; a replaced
    // one would leave `login` true here.
    const g = t.app.session.globalData
    Object.assign(g, { login: true, token: 'abc', info: { tel: '1' }, defaultschool: { id: 2 } })
    await t.app.session.logout()
    await t.flush()
    // Asks for the key itself, since an emptied token left in storage would not count as removed.
    expect(t.platform.storage.has('token')).toBe(false)
    expect(g).toMatchObject({ login: false, token: '', info: { tel: '1' }, defaultschool: { id: 2 } })
    expect(t.routes()).toEqual([routes.mineTab])
  })

  it("logout closes every screen made while logged in, on the tabs and in the stack: none shows the last user's data", async () => {
    const closed: string[] = []
    // `void` drops the number `push` returns, so `onUnload` returns nothing.
    const holder = (name: string) => defineScreen(() => ({ state: {}, actions: {}, onUnload: () => void closed.push(name) }))
    const t = createTestApp({
      screens: {
        [routes.home.path]: emptyScreen,
        [routes.ordersTab.path]: holder('orders'),
        [routes.mineTab.path]: holder('mine'),
        [routes.orderDetail.path]: holder('detail'),
        [routes.pickupCode.path]: holder('code'),
      },
      storage: { token: 'abc' },
    })
    Object.assign(t.app.session.globalData, { login: true, token: 'abc' })
    // Two tabs are visited and two screens stacked on top, so the logout meets both kinds,
    // including a tab that is not showing.
    await t.open(routes.mineTab)
    await t.open(routes.ordersTab)
    const ordersTab = t.topInstance()
    await t.open(routes.orderDetail, { id: 1 })
    await t.open(routes.pickupCode, { code: '1234', id: 1 })
    await t.app.session.logout()
    await t.flush()
    // Sorted because the closing order is not part of the rule. The old Mine is among them
    // although Mine is shown next: it is made anew.
    expect(closed.sort()).toEqual(['code', 'detail', 'mine', 'orders'])
    expect(t.routes()).toEqual([routes.mineTab])
    // The orders tab is made again, without the last user's lists, when it is next shown.
    expect([...t.app.nav.tabs.keys()]).toEqual([routes.mineTab.path])
    await t.open(routes.ordersTab)
    expect(t.topInstance()).not.toBe(ordersTab)
  })
})
