/*
 * Drives the ordering tab against scripted service answers, checking both the requests sent and
 * the state they leave, and renders the store row alone to HTML. The answers are registered before
 * the screen opens, because opening already loads the canteens and then the stores of the first
 * one. Later steps swap an answer or the school in the session and call onShow, which runs the
 * same load again. Store ids derive from the canteen asked for, so the list shown tells which
 * request filled it.
 */
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import { makeConfig } from '../../../app/config'
import { routes } from '../../../app/routes'
import { VIEW_KIT, makeViewKit } from '../../../shell/view-kit'
import StoreRow from '../StoreRow.vue'
import { createTestApp } from '../../../test/harness'
import { pageHeight } from './list'

const CANTEENS = '/api/v1/canteen/list_canteen'
const STORES = '/api/v1/store/list_store'

/**
 * Ids run from 11 to 16, so index i has id 11 + i and an index passed by mistake for an id would
 * show in the request.
 */
const canteens = ['一食堂', '二食堂', '三食堂', '四食堂', '五食堂', '六食堂'].map((name, i) => ({ id: 11 + i, name }))
/**
 * A store as the service sends it: openTime is JSON text, which the screen has to parse before the
 * rows can use it.
 */
const store = (id: number, openTime: string) => ({
  id,
  name: `店${id}`,
  address: '',
  adminTel: '',
  img1: '/a.png,/b.png',
  img2: `/s${id}.png`,
  startMoneyYuan: '15.00',
  postMoneyYuan: '2.00',
  postMoneyFen: 200,
  openTime,
  storeTypeId: 1,
})
const twoPeriods = JSON.stringify([
  { startTime: '6:30', endTime: '9:00' },
  { startTime: '10:30', endTime: '13:00' },
])

/**
 * The school goes into the session before the screen opens, since the canteen load reads it from
 * there.
 */
async function setup(school: { id: number } = { id: 1 }) {
  const t = createTestApp()
  t.app.session.globalData.defaultschool = { ...school, name: '北校区', latitude: 0, longitude: 0 }
  t.platform.answer(CANTEENS, { code: 1, data: canteens })
  // The store's id is ten times the canteen id in the request: canteen 11 answers with store 110,
  // canteen 13 with store 130.
  t.platform.answer(STORES, (req) => ({ code: 1, data: [store(Number(req.query.canteen_id) * 10, twoPeriods)] }))
  const s = await t.open(routes.menuTab)
  return { t, s }
}

describe('ordering tab', () => {
  it('loads the canteens of the school served and the stores of the first, periods parsed', async () => {
    const { t, s } = await setup()
    expect(t.platform.last(CANTEENS)!.query).toEqual({ school_id: '1' })
    // Compared as a list of pairs, so the order of the parameters is checked as well as their
    // values.
    expect(t.platform.last(STORES)!.params).toEqual([
      ['school_id', '1'],
      ['canteen_id', '11'],
    ])
    expect(s.state.list).toEqual(canteens)
    expect(s.state.shoplist).toHaveLength(1)
    // Both periods parsed; the row shows only the first.
    expect(s.state.shoplist[0].openTime).toEqual([
      { startTime: '6:30', endTime: '9:00' },
      { startTime: '10:30', endTime: '13:00' },
    ])
    // Starts at -1 and becomes 0 once the stores of the first canteen are in.
    expect(s.state.shoplistTab).toBe(0)
  })

  // The scroll depends only on the target: indexes above 3 give 300, others 0. The pair 4 to 3
  // crosses that limit from above. In the first row the move to 0 is ignored, as 0 is already
  // selected.
  it.each([
    // from, to, tab row scroll
    [0, 4, 300],
    [4, 3, 0],
    [1, 5, 300],
    [5, 1, 0],
  ])('going from canteen %i to %i scrolls the tab row to %i and loads its stores', async (from, to, scroll) => {
    const { t, s } = await setup()
    await s.actions.swichNav(from)
    await s.actions.swichNav(to)
    expect(s.state.currentTab).toBe(to)
    expect(s.state.scrollLeft).toBe(scroll)
    expect(t.platform.last(STORES)!.query.canteen_id).toBe(String(canteens[to].id))
    // Going to index 4 asks for canteen 15, so the one store shown must be 150.
    expect(s.state.shoplist[0].id).toBe(canteens[to].id * 10)
  })

  it('tapping the selected canteen does nothing; a swipe changes the page', async () => {
    const { t, s } = await setup()
    // The count is taken after opening, which has already sent one store request.
    const sent = t.platform.sent(STORES).length
    await s.actions.swichNav(0)
    expect(t.platform.sent(STORES)).toHaveLength(sent)
    await s.actions.bindChange(2)
    expect(s.state.currentTab).toBe(2)
    expect(t.platform.last(STORES)!.query.canteen_id).toBe('13')
  })

  it('a late answer for a canteen no longer selected does not fill the page', async () => {
    const { t, s } = await setup()
    // With the answers held, both store requests are under way at once, and the third canteen is
    // selected before either returns.
    t.platform.hold = true
    const toSecond = s.actions.swichNav(1)
    const toThird = s.actions.swichNav(2)
    await t.flush()
    t.platform.hold = false
    // The later request is answered first and canteen 12's answer comes last. Its request number
    // is no longer the latest, so store 120 is dropped and 130 stays.
    t.platform.release([1, 0])
    await Promise.all([toSecond, toThird])
    expect(s.state.currentTab).toBe(2)
    expect(s.state.shoplist[0].id).toBe(130)
    expect(s.state.shoplistTab).toBe(2)
  })

  it("shows the new school's canteens when it shows again after the school changed", async () => {
    const { t, s } = await setup()
    t.app.session.globalData.defaultschool = { id: 2, name: '南校区', latitude: 0, longitude: 0 }
    t.platform.answer(CANTEENS, { code: 1, data: [{ id: 50, name: '南苑餐厅' }] })
    // The selected index stays 0 but its canteen id turns from 11 to 50, so the old stores are
    // marked as not belonging to this tab until the new ones arrive.
    await s.onShow!()
    expect(t.platform.last(CANTEENS)!.query).toEqual({ school_id: '2' })
    expect(s.state.list).toEqual([{ id: 50, name: '南苑餐厅' }])
    expect(t.platform.last(STORES)!.query).toEqual({ school_id: '2', canteen_id: '50' })
  })

  it('a shorter canteen list than the selected index selects the first canteen', async () => {
    const { t, s } = await setup()
    // Index 5 also scrolls the tab row to 300, so the reset to 0 below is a real change for both
    // values.
    await s.actions.swichNav(5)
    t.platform.answer(CANTEENS, { code: 1, data: canteens.slice(0, 2) })
    await s.onShow!()
    expect([s.state.currentTab, s.state.scrollLeft]).toEqual([0, 0])
    expect(t.platform.last(STORES)!.query.canteen_id).toBe('11')
  })

  it('with no canteens shows only the empty notice and asks for no stores', async () => {
    // Opened by hand, not through setup, because the very first canteen answer has to be the empty
    // one.
    const t = createTestApp()
    t.app.session.globalData.defaultschool = { id: 3, name: '', latitude: 0, longitude: 0 }
    t.platform.answer(CANTEENS, { code: 1, data: [] })
    const s = await t.open(routes.menuTab)
    expect(s.state.list).toEqual([])
    // Tells an answered empty list from the placeholder canteen the state starts with.
    expect(s.state.canteensLoaded).toBe(true)
    expect(t.platform.sent(STORES)).toHaveLength(0)
  })

  it('a refused canteen load toasts and keeps the lists shown', async () => {
    const { t, s } = await setup()
    // Code 2 is a refusal: the load returns before it touches the list, so the six canteens and
    // the store stay.
    t.platform.answer(CANTEENS, { code: 2, msg: '学校不存在' })
    await s.onShow!()
    expect(t.platform.lastToast).toEqual({ title: '学校不存在', icon: 'none', duration: 2000 })
    expect(s.state.list).toEqual(canteens)
    expect(s.state.shoplist).toHaveLength(1)
  })

  it('a row opens the store menu with its id', async () => {
    const { t, s } = await setup()
    s.actions.openStore(110)
    await t.flush()
    expect(t.topInstance().route).toBe(routes.storeMenu.path)
    // The id is passed as a number and arrives in the query as text.
    expect(t.topInstance().query).toEqual({ id: '110' })
  })

  it('page height: window height × 750 / window width − 60, read when the screen opens', async () => {
    // 667 × 750 / 375 = 1334, less 60 for the tab row, gives 1274.
    expect(pageHeight(667, 375)).toBe(1274)
    const { s } = await setup()
    expect(s.state.winHeight).toBe(1274)
  })
})

describe('store row', () => {
  // Takes periods already parsed, as the row receives them from the list. The view kit must be
  // provided because the row is rendered outside the shell.
  async function rowText(openTime: { startTime: string; endTime: string }[]) {
    const shop = { id: 4, name: '面馆', img2: '/s4.png', startMoneyYuan: '15.00', postMoneyYuan: '2.00', openTime }
    const vm = createSSRApp({ render: () => h(StoreRow, { store: shop }) })
    vm.provide(VIEW_KIT, makeViewKit(makeConfig({ contextPath: 'https://svc.test' })))
    return renderToString(vm)
  }

  it('shows picture, name, fees and only the first opening period', async () => {
    const html = await rowText([
      { startTime: '6:30', endTime: '9:00' },
      { startTime: '10:30', endTime: '13:00' },
    ])
    // The picture path is relative in the data; the configured context path is put before it.
    expect(html).toContain('src="https://svc.test/s4.png"')
    expect(html).toContain('起送:15.00元')
    expect(html).toContain('配送:2.00元')
    expect(html).toContain('营业时间：6:30-9:00')
    expect(html).not.toContain('10:30')
  })

  it('says "营业时间：无" for a store without periods', async () => {
    expect(await rowText([])).toContain('营业时间：无')
  })
})
