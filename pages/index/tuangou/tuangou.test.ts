/*
 * Checks the share and saving arithmetic on plain values first, then drives the group-buy screen
 * through a test app with scripted answers, and last renders the view to text from a hand-made
 * state. The screen tests set their answers before opening the screen, because opening already
 * sends the banner and list requests.
 */
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { routes } from '../../../app/routes'
import { describe, expect, it, vi } from 'vitest'
import { makeViewKit, VIEW_KIT } from '../../../shell/view-kit'
import { createTestApp } from '../../../test/harness'
import { prepareItem, takenPercent } from './tuangou'
import ListView from './tuangou.vue'

// Vitest hoists these calls above the imports, so the empty modules are in place before
// tuangou.vue loads.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('vant/es/progress/style', () => ({}))
vi.mock('vant/es/skeleton/style', () => ({}))

const LIST = routes.groupBuy
const GROUPS = '/api/v1/product/list_group_product'

/**
 * The defaults work out to 25 percent taken, floor((200 × 30 + 120) / 240), and 1390 fen saved,
 * shown as "13.9". Later tests rely on both results.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 1,
  name: '黄焖鸡米饭双人套餐',
  img1: '/upload/img/dish-1.jpg',
  realHaveCount: 120,
  realSaleCount: 30,
  beforeMoneyFen: 3980,
  beforeMoneyYuan: '39.80',
  afterMoneyFen: 2590,
  afterMoneyYuan: '25.90',
  ...over,
})

describe('taken share', () => {
  // Columns are sold, stock, taken and bar. For 2 of 3 the formula gives floor(403 / 6) = 67, and
  // the bar gets the other 33.
  it.each([
    [30, 120, 25, 75],
    [1, 3, 33, 67],
    [2, 3, 67, 33],
    [29, 200, 15, 85], // 0.145 rounds half up to 0.15
    [1, 8, 13, 87], // 0.125 → 0.13
    [0, 50, 0, 100],
    [300, 300, 100, 0],
    [5, 0, 0, 100], // no stock: nothing taken, a full bar
    [0, 0, 0, 100],
  ])('%i of %i: taken %i %%, bar %i', (sold, stock, taken, bar) => {
    const item = prepareItem(product({ realSaleCount: sold, realHaveCount: stock }))
    expect([item.taken, item.remaining]).toEqual([taken, bar])
    // Without the early return for a stock of 0, the row 0 of 0 would divide 0 by 0 and give NaN.
    expect(Number.isNaN(takenPercent(sold, stock))).toBe(false)
  })

  // The difference is taken in whole fen and divided once, so 7000 fen prints as "70" without
  // trailing zeros and 7 fen as "0.07".
  it.each([
    [3980, 2590, '13.9'],
    [1600, 990, '6.1'],
    [19800, 12800, '70'],
    [2400, 2393, '0.07'],
  ])('before %i fen, after %i fen: saved %s', (before, after, saved) => {
    expect(prepareItem(product({ beforeMoneyFen: before, afterMoneyFen: after })).saved).toBe(saved)
  })
})

describe('group-buy list', () => {
  it('loads the tab under way and the banners of list 5; tabs ask 3, 2, 1; only the newest answer fills the list', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/banner/list', { code: 1, data: [{ img: '/upload/img/banner-gb-1.jpg', content1: '', content2: '' }] })
    // The requested status comes back as the product id, so the ids in the list tell which request
    // filled it.
    t.platform.answer(GROUPS, (req) => ({ code: 1, data: [product({ id: Number(req.query.search_status) })] }))
    const s = await t.open(LIST)
    expect(t.platform.last('/api/v1/banner/list')!.query).toEqual({ id: '5' })
    expect(t.platform.sent(GROUPS).map((r) => r.query.search_status)).toEqual(['2'])
    expect(s.state).toMatchObject({ currentTab: 1, searchstatus: 2 })
    expect(s.state.list[0]).toMatchObject({ id: 2, taken: 25, remaining: 75, saved: '13.9' })

    // Answers are held back so that both taps have sent their requests before either one is
    // answered.
    t.platform.hold = true
    const past = s.actions.navbarTap(0)
    const upcoming = s.actions.navbarTap(2)
    await t.flush()
    // The newer request is answered first. The older one then arrives with ask 2 while the counter
    // stands at 3, and is dropped.
    t.platform.release([1, 0])
    await Promise.all([past, upcoming])
    expect(t.platform.sent(GROUPS).map((r) => r.query.search_status)).toEqual(['2', '3', '1'])
    expect(s.state).toMatchObject({ currentTab: 2, searchstatus: 1 })
    expect(s.state.list.map((p: { id: number }) => p.id)).toEqual([1])
  })

  it('a pull-down ends at once and reloads nothing', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/banner/list', { code: 1, data: [] })
    t.platform.answer(GROUPS, { code: 1, data: [] })
    await t.open(LIST)
    t.top().onPullDownRefresh!()
    expect(t.platform.pullDownStopped).toBe(1)
    // The single request is the one sent on opening.
    expect(t.platform.sent(GROUPS)).toHaveLength(1)
  })

  it('draws the taken share, the saving and both prices', async () => {
    const t = createTestApp()
    const app = createSSRApp({
      render: () =>
        h(ListView as Component, {
          screen: {
            state: {
              navbar: ['往期拼团', '正在拼团', '即将拼团'],
              currentTab: 1,
              list: [prepareItem(product({ realHaveCount: 0 }))],
              imgurls: [],
              loaded: true,
            },
            actions: { navbarTap() {}, url() {} },
          },
        }),
    })
    app.provide(VIEW_KIT, makeViewKit(t.app.config))
    // Comments vanish without a trace so the text around them joins up, while each tag leaves a
    // space so neighbouring elements stay apart; hence the \s+ between the two prices.
    const text = (await renderToString(app)).replace(/<!--[^>]*-->/g, '').replace(/<[^>]+>/g, ' ')
    expect(text).toContain('已抢0%')
    expect(text).toContain('已省13.9元')
    expect(text).toMatch(/¥25\.90\s+39\.80/)
    expect(text).toContain('全网低价')
    expect(text).not.toContain('NaN')
  })
})
