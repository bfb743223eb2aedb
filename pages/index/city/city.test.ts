/*
 * Checks how the school screen loads, searches, pages and chooses, against an answer that returns
 * both schools or, for a non-empty name, the second one. The token cases tell the stored token
 * from the shared one by giving them different values. The choosing cases look at the served
 * school, the user's own record and the routes separately, because the first changes before the
 * request and the others after a successful reply. Most actions return nothing to await, so a
 * flush follows them before anything is compared.
 */
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { routes } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'
import { SCHOOLS_PAGE } from './city'

const A = { id: 1, name: '北辰理工大学', latitude: 40, longitude: 116 }
const B = { id: 2, name: '南湖学院', latitude: 41, longitude: 117 }

/**
 * Pass an empty object for a device without a stored token. Home is an empty screen here, as the
 * tests need only to see whether it is reached.
 */
function setup(storage: Record<string, unknown> = { token: 'stored' }) {
  const t = createTestApp({ screens: { [routes.home.path]: emptyScreen }, storage })
  // An empty name is falsy and gets both schools, just like a request without one, which is why
  // the blank search expects 1 and 2.
  t.platform.answer('/api/v1/school/list_school', (req) => ({ code: 1, data: req.query.name ? [B] : [A, B] }))
  return { t, g: t.app.session.globalData }
}

describe('school selection', () => {
  it('loads every school without parameters and takes the stored token', async () => {
    const { t } = setup()
    t.app.session.globalData.token = 'shared'
    const city = await t.open(routes.schools)
    expect(t.platform.last('/api/v1/school/list_school')!.params).toEqual([])
    expect(city.state.list.map((s: { id: number }) => s.id)).toEqual([1, 2])
    expect(city.state.token).toBe('stored')
    expect(city.state.loading).toBe(false)
  })

  it.each([
    ['the served school', { ...B }, 2],
    ['none while no school is served yet', {}, null],
  ])('marks %s as the current one', async (_name, served, current) => {
    const { t, g } = setup()
    // Set before opening, because the mark is taken from the globals when the screen shows; an
    // object without an id gives null.
    g.defaultschool = served
    const city = await t.open(routes.schools)
    expect(city.state.currentId).toBe(current)
  })

  it('keeps the shared token when none is stored', async () => {
    const { t, g } = setup({})
    g.token = 'shared'
    const city = await t.open(routes.schools)
    expect(city.state.token).toBe('shared')
  })

  it.each([
    ['an empty text', '', [1, 2]],
    ['a name', '南湖', [2]],
  ])('leaving the field with %s searches by it', async (_n, content, ids) => {
    const { t } = setup()
    const city = await t.open(routes.schools)
    city.state.content = content
    city.actions.search()
    await t.flush()
    // A blank search still sends `name`, unlike the first load, which sends no parameters.
    expect(t.platform.last('/api/v1/school/list_school')!.params).toEqual([['name', content]])
    expect(city.state.list.map((s: { id: number }) => s.id)).toEqual(ids)
  })

  it('a failed search shows its toast and keeps the list', async () => {
    const { t } = setup()
    const city = await t.open(routes.schools)
    // Replaced only after the first list has loaded, so there are two schools for the failed
    // search to keep.
    t.platform.answer('/api/v1/school/list_school', { code: 2, msg: '查询失败' })
    city.actions.search()
    await t.flush()
    expect(city.state.list).toHaveLength(2)
    expect(t.platform.lastToast).toEqual({ title: '查询失败', icon: 'none', duration: 2000 })
  })

  it('draws a long list a page at a time, more at each reach of its end, and from the top again after a search', async () => {
    const { t } = setup()
    const many = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `学校${i + 1}`, latitude: 40, longitude: 116 }))
    t.platform.answer('/api/v1/school/list_school', (req) => ({ code: 1, data: req.query.name ? many.slice(0, 70) : many }))
    const city = await t.open(routes.schools)
    const drawnIds = () => city.state.list.slice(0, city.state.drawn).map((s: { id: number }) => s.id)
    expect(drawnIds()).toEqual(many.slice(0, SCHOOLS_PAGE).map((s) => s.id))
    const seen = []
    for (let i = 0; i < 4; i++) {
      city.onReachBottom!()
      seen.push(drawnIds().length)
    }
    // From 50 drawn rows the first reach gives 100, the second is capped at the list's 120, and
    // further ones change nothing.
    expect(seen).toEqual([100, 120, 120, 120])
    city.state.content = '学校'
    city.actions.search()
    await t.flush()
    // The search result has 70 rows, but `drawn` falls from 120 back to 50; the next reach would
    // give 100 and is capped at 70.
    expect(drawnIds()).toHaveLength(SCHOOLS_PAGE)
    city.onReachBottom!()
    expect(drawnIds()).toHaveLength(70)
  })

  it("choosing serves the school at once; on success the user's school changes and Home shows", async () => {
    const { t, g } = setup()
    g.info = { tel: '13800000000', schoolId: null }
    await t.open(routes.home)
    const city = await t.open(routes.schools)
    // Holding the reply opens the moment between the two steps: the served school has already
    // changed, while the user's record and the route wait for the answer.
    t.platform.hold = true
    t.platform.answer('/api/v1/user/update_user', { code: 1, data: null })
    city.actions.choose(city.state.list[1])
    await t.flush()
    expect(g.defaultschool.id).toBe(2)
    const sent = t.platform.last('/api/v1/user/update_user')!
    expect(sent.params).toEqual([['school_id', '2']])
    expect(sent.headers).toEqual({ token: 'stored' })
    expect(t.routes()).toEqual([routes.home, routes.schools])
    t.platform.release()
    await t.flush()
    // The new school is merged into the record, so the phone number set above has to survive.
    expect(g.info).toMatchObject({ tel: '13800000000', schoolId: 2, school: { id: 2, name: '南湖学院' } })
    expect(t.routes()).toEqual([routes.home])
  })

  it('a refused choice shows its toast and stays; the served school is already the chosen one', async () => {
    const { t, g } = setup({})
    g.info = { tel: '1', schoolId: 1 }
    await t.open(routes.home)
    const city = await t.open(routes.schools)
    t.platform.answer('/api/v1/user/update_user', { code: 0, msg: '请先登录' })
    city.actions.choose(city.state.list[1])
    await t.flush()
    expect(t.platform.lastToast!.title).toBe('请先登录')
    expect(t.routes()).toEqual([routes.home, routes.schools])
    expect(g.defaultschool.id).toBe(2)
    expect(g.info.schoolId).toBe(1)
  })

  it('a double tap on "选择" sends one update', async () => {
    const { t } = setup()
    const city = await t.open(routes.schools)
    // The held reply keeps the first call under way, so the second tap meets a guard that is still
    // busy; with an instant answer the case would prove less.
    t.platform.hold = true
    city.actions.choose(city.state.list[0])
    city.actions.choose(city.state.list[0])
    await t.flush()
    expect(t.platform.sent('/api/v1/user/update_user')).toHaveLength(1)
  })

  it('after a relaunch here, choosing switches to Home as the only screen', async () => {
    const { t } = setup()
    // Leaves this screen as the only one, with no Home underneath to go back to, so choosing has
    // to bring Home up itself.
    t.app.nav.relaunch(routes.schools)
    await t.flush()
    t.platform.answer('/api/v1/user/update_user', { code: 1, data: null })
    t.top().actions.choose(A)
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
  })
})
