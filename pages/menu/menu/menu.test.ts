/*
 * Exercises the store menu from opening to checkout through its actions, with the service answered
 * by the test platform. Most checks read the screen's state or the requests sent; those about what
 * is seen render the view to HTML from that same state. The setup registers answers for store,
 * menu and cart before a test opens the screen, and a test replaces one of them when it needs a
 * closed store, an odd menu or no answer. Actions take indexes into the category shown, so the
 * tests select a tab before they touch a product of another category.
 */
import { createSSRApp, h, reactive, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it, vi } from 'vitest'
import { defineScreen, emptyScreen } from '../../../app/screen'
import { routes } from '../../../app/routes'
import { makeViewKit, VIEW_KIT } from '../../../shell/view-kit'
import { campusDate } from '../../../app/campus-time'
import { createTestApp, type TestApp } from '../../../test/harness'
import MenuView from './menu.vue'

// Vant's style sheets are for the browser; the views are drawn here as HTML text.
vi.mock('vant/es/swipe/style', () => ({}))
// Vitest lifts these mocks above the imports, so they are in force when the view is loaded.
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/overlay/style', () => ({}))
vi.mock('vant/es/skeleton/style', () => ({}))

const MENU = routes.storeMenu
const DETAIL = routes.productDetail
const CHECKOUT = routes.checkout

/**
 * Defaults to a store without periods, which counts as open, so tests that don't concern opening
 * hours can add to the cart.
 */
const store = (over: Record<string, unknown> = {}) => ({
  id: 5,
  name: '麦香小厨',
  address: '第一食堂一楼 3 号窗口',
  adminTel: '13800001001',
  img1: '/upload/img/s1.jpg,/upload/img/s2.jpg',
  img2: '/upload/img/s1.jpg',
  startMoneyYuan: '10.00',
  postMoneyYuan: '2.00',
  postMoneyFen: 200,
  openTime: '[]',
  storeTypeId: 1,
  ...over,
})

/**
 * The price is given in fen and the yuan text derives from it: 1650 becomes "16.50". The choice
 * groups travel as JSON text, as the service sends them.
 */
const product = (id: number, priceMoneyFen: number, args: unknown[] = []) => ({
  id,
  name: `菜${id}`,
  img1: `/upload/img/dish-${id}.jpg`,
  priceMoneyYuan: (priceMoneyFen / 100).toFixed(2),
  priceMoneyFen,
  isSale: id === 1,
  saleMoneyYuan: '19.90',
  args: JSON.stringify(args),
})

/**
 * Each choice's money is a surcharge in yuan, added to the product's price.
 */
const spice = {
  name: '辣度',
  value: [
    { id: 7, name: '不辣', money: 0 },
    { id: 8, name: '特辣', money: 1 },
  ],
}
/**
 * One surcharge is text, not a number, so the sum has to convert it before adding.
 */
const topping = {
  name: '加料',
  value: [
    { id: 12, name: '不加', money: 0 },
    { id: 13, name: '加蛋', money: '1.5' },
  ],
}
/**
 * Its only choice costs extra, so even the price shown first is above the product's own.
 */
const portion = { name: '份量', value: [{ id: 20, name: '大份', money: 2 }] }

/**
 * The empty category in the middle keeps position and content apart: index 1 is a valid tab with
 * nothing in it, and the third category sits at index 2.
 */
const menu = [
  { name: '盖饭', productList: [product(1, 1650, [spice, topping]), product(2, 850, [portion])] },
  { name: '空', productList: [] },
  { name: '小吃', productList: [product(3, 800), product(4, 1300, [spice])] },
]

/**
 * A cart line as the service returns it; the line id is simply the product id here.
 */
const line = (productId: number, productCount: number) => ({
  id: productId,
  productId,
  argsId: '',
  productCount,
  productImg: '/upload/img/x.jpg',
  productName: `菜${productId}`,
  argsName: '',
  productPriceMoneyYuan: '8.00',
})

/**
 * Logged in unless told otherwise; logging out also empties the token. Extra screens are spread
 * last, so a test can put its own probe in place of an empty checkout.
 */
function setup(o: { login?: boolean; store?: Record<string, unknown>; menu?: unknown; screens?: Record<string, any> } = {}) {
  const t = createTestApp({
    screens: { [DETAIL.path]: emptyScreen, [CHECKOUT.path]: emptyScreen, [routes.login.path]: emptyScreen, ...o.screens },
  })
  const g = t.app.session.globalData
  g.login = o.login ?? true
  g.token = o.login === false ? '' : 'tok'
  t.platform.answer('/api/v1/store/find_store', { code: 1, data: store(o.store) })
  // Tests for the key, not the value, so that a menu of null is really sent as null and not
  // replaced by the default.
  t.platform.answer('/api/v1/product/list_product', { code: 1, data: 'menu' in o ? o.menu : menu })
  // Two lines of three units each, which lets the badge test tell lines (2) from units (6).
  t.platform.answer('/api/v1/cart/list_cart', { code: 1, data: [line(3, 3), line(9, 3)] })
  t.platform.answer('/api/v1/cart/count_cart', { code: 1, data: { sum_price: '48.00', sum_pack: '1.50' } })
  t.platform.answer('/api/v1/cart/update_cart', { code: 1, msg: '添加成功' })
  return t
}

/**
 * Renders the view with the screen passed as its prop, and provides the view kit that the shell
 * would otherwise supply.
 */
async function draw(t: TestApp, screen: unknown): Promise<string> {
  const app = createSSRApp({ render: () => h(MenuView as Component, { screen }) })
  app.provide(VIEW_KIT, makeViewKit(t.app.config))
  return renderToString(app)
}

/**
 * Drops comments and tags without putting anything in their place, so texts of neighbouring
 * elements run together in the expectations.
 */
const text = (html: string) => html.replace(/<!--[^>]*-->/g, '').replace(/<[^>]+>/g, '')

describe('store menu: opening and showing', () => {
  it('loads the store and its menu once, then at the show the cart; each return asks for the store again', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    // One request, though load and the first show both run while opening: the first show must not
    // ask for the store again.
    expect(t.platform.sent('/api/v1/store/find_store').map((r) => r.query)).toEqual([{ id: '5' }])
    expect(t.platform.last('/api/v1/product/list_product')!.query).toEqual({ store_id: '5' })
    expect(t.platform.last('/api/v1/cart/list_cart')!).toMatchObject({ query: { store_id: '5' }, headers: { token: 'tok' } })
    expect(s.state).toMatchObject({ shopId: '5', height: 467, isTime: true, total: { sum_price: '48.00' } })
    expect(s.state.shop.img1).toEqual(['/upload/img/s1.jpg', '/upload/img/s2.jpg'])
    // Every choice group starts with its first choice.
    expect(s.state.list[0].productList[0].args.map((g: { tab: number }) => g.tab)).toEqual([0, 0])
    // Covering the menu and going back makes it show again without loading it anew.
    await t.open(routes.login)
    t.app.nav.back()
    await t.flush()
    expect(t.platform.sent('/api/v1/store/find_store').map((r) => r.query)).toEqual([{ id: '5' }, { id: '5' }])
    expect(t.platform.sent('/api/v1/cart/list_cart')).toHaveLength(2)
  })

  it('columns waiting for the menu show a skeleton', async () => {
    const t = setup()
    // A promise that never settles holds the menu back while the rest of the screen opens
    // normally.
    t.platform.answer('/api/v1/product/list_product', () => new Promise(() => {}))
    const s = await t.open(MENU, { id: 5 })
    expect(s.state.menuLoaded).toBe(false)
    expect(await draw(t, s)).toContain('van-skeleton')
  })

  it('logged out: no cart call, and an empty cart', async () => {
    const t = setup({ login: false })
    const s = await t.open(MENU, { id: 5 })
    expect(t.platform.sent('/api/v1/cart/list_cart')).toEqual([])
    expect(t.platform.sent('/api/v1/cart/count_cart')).toEqual([])
    expect(s.state.carts).toEqual([])
  })

  it('a login made over the menu counts when it shows again: the cart loads and adds carry the new token', async () => {
    const t = setup({ login: false })
    const s = await t.open(MENU, { id: 5 })
    await t.open(routes.login)
    // Does what a login would leave in the session, while the menu lies underneath.
    Object.assign(t.app.session.globalData, { login: true, token: 'fresh' })
    t.app.nav.back()
    await t.flush()
    // Exactly one: the logged-out opening sent none, so this request comes from the return.
    expect(t.platform.sent('/api/v1/cart/list_cart')).toHaveLength(1)
    await s.actions.add(0)
    // The token is read at the time of the call, not kept from when the screen opened.
    expect(t.platform.last('/api/v1/cart/update_cart')!.headers).toEqual({ token: 'fresh' })
  })

  it('the header: name, fees, address and "无" for a store without periods; its pictures in the carousel', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    const html = await draw(t, t.top())
    expect(text(html)).toContain('起送费：10.00')
    expect(text(html)).toContain('配送费：2.00')
    expect(text(html)).toContain('地址：第一食堂一楼 3 号窗口  营业时间：无')
    expect(html).toContain('https://svc.test/upload/img/s2.jpg')
    expect(s.state.shop.openTime).toEqual([])
  })

  it('the header lists every period; a store without pictures has an empty carousel', async () => {
    const t = setup({ store: { img1: '', openTime: '[{"startTime":"10:00","endTime":"14:00"},{"startTime":"17:00","endTime":"21:00"}]' } })
    const s = await t.open(MENU, { id: 5 })
    // Empty picture text must give no pictures, not a list holding one empty path, or the carousel
    // would draw a blank slide.
    expect(s.state.shop.img1).toEqual([])
    const html = await draw(t, s)
    // The two periods are separate elements, hence no gap between 14:00 and 17:00.
    expect(text(html)).toContain('营业时间：10:00-14:0017:00-21:00')
    expect(html).not.toContain('van-swipe')
  })

  it('the cart badge counts lines, not units: two lines of 3 show 2', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    const html = await draw(t, s)
    expect(html).toMatch(/data-test="badge"[^>]*>2</)
    expect(text(html)).toContain('选购商品¥48.00')
    expect(text(html)).toContain('去下单')
  })

  it.each([
    ['an empty menu', []],
    ['no menu at all', null],
  ])('%s draws empty columns without failing', async (_, data) => {
    const t = setup({ menu: data })
    const s = await t.open(MENU, { id: 5 })
    expect(s.state.list).toEqual([])
    // There is no category at index 2, so the tab action leaves the selection at 0.
    s.actions.tab(2)
    expect(s.state.currentTab).toBe(0)
    expect(await draw(t, s)).not.toContain('data-test="product"')
  })

  it('a category without products shows an empty column', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    s.actions.tab(1)
    // Unlike a missing category, an empty one can be selected.
    expect(s.state.currentTab).toBe(1)
    const html = await draw(t, s)
    expect(html).not.toContain('data-test="product"')
  })

  it('a product picture or text and a cart line open the detail with the product id', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    // This action takes a product id, not an index as the add and choice actions do.
    s.actions.detail(s.state.list[2].productList[0].id)
    await t.flush()
    expect(t.routes().at(-1)).toBe(DETAIL)
    expect(t.topInstance().query).toEqual({ id: '3' })
  })
})

describe('store menu: the choice popup', () => {
  it('opens with the price of the current choice; choosing recomputes; the add carries the choice text', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    s.actions.openChoice(0)
    // The flag reads the other way round: showView is false while the popup is open and true when
    // it is closed. The price is 16.50 with both groups on their free first choice.
    expect(s.state).toMatchObject({ showView: false, index: 0, money: 16.5 })
    // The arguments are group index, then choice index.
    s.actions.choose(0, 1)
    s.actions.choose(1, 1)
    // 16.5 + 1 for 特辣 + 1.5 for 加蛋 = 19.
    expect(s.state.money).toBe(19)
    await s.actions.addChoice()
    await t.flush()
    // The ids of the chosen values are joined by commas in the order of the groups: 8 from the
    // first, 13 from the second.
    expect(t.platform.last('/api/v1/cart/update_cart')!.params).toEqual([
      ['product_id', '1'],
      ['args_id', '8,13'],
    ])
    expect(s.state.showView).toBe(true)
  })

  it('another product, in another category, shows its own price and choices', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    s.actions.openChoice(1)
    // Product 2 costs 8.50 and its only portion adds 2, giving 10.5.
    expect(s.state.money).toBe(10.5)
    s.actions.hideChoice()
    s.actions.tab(2)
    // The same product index as before, now in the third category, so it means product 4: 13.00
    // plus a free first choice.
    s.actions.openChoice(1)
    expect(s.state.money).toBe(13)
    const html = await draw(t, s)
    expect(text(html)).toContain('不辣(0元)')
    expect(text(html)).not.toContain('大份(2元)')
  })

  it('the choice stays while the screen lives', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    s.actions.openChoice(0)
    s.actions.choose(0, 1)
    s.actions.hideChoice()
    s.actions.openChoice(0)
    // 16.5 + 1: the choice is kept with the product in the list, and closing the popup does not
    // reset it.
    expect(s.state.money).toBe(17.5)
  })

  it('the add icon of a product without groups adds it with the empty choice text', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    s.actions.tab(2)
    await s.actions.add(0)
    expect(t.platform.last('/api/v1/cart/update_cart')!.query).toEqual({ product_id: '3', args_id: '' })
  })
})

describe('store menu: a closed store', () => {
  // A single early period that the test clock lies outside of.
  const closed = { openTime: '[{"startTime":"06:00","endTime":"07:00"}]' }

  it('"选规格" and the add icon do nothing; "本店打烊啦~" stands where the cart bar was', async () => {
    const t = setup({ store: closed })
    const s = await t.open(MENU, { id: 5 })
    expect(s.state.isTime).toBe(false)
    s.actions.openChoice(0)
    s.actions.tab(2)
    await s.actions.add(0)
    s.actions.togglePanel()
    // Both flags at true mean that popup and cart panel are still closed.
    expect(s.state).toMatchObject({ showView: true, showViewa: true })
    expect(t.platform.sent('/api/v1/cart/update_cart')).toEqual([])
    const html = await draw(t, s)
    expect(text(html)).toContain('本店打烊啦~')
    expect(text(html)).not.toContain('去下单')
    expect(html).toMatch(/<button[^>]*disabled[^>]*data-test="add"/)
  })

  it('a store that never answers stays closed', async () => {
    const t = setup()
    // The store counts as closed until an answer says otherwise, so silence must not let an order
    // through.
    t.platform.answer('/api/v1/store/find_store', 'no-answer')
    const s = await t.open(MENU, { id: 5 })
    expect(s.state.isTime).toBe(false)
    s.actions.checkout()
    expect(t.platform.lastToast?.title).toBe('不在营业时间内无法订餐哦~')
  })
})

describe('store menu: sold out, and the store closed or opened by its clerk', () => {
  // Only the first choice is marked unavailable; the second carries no mark at all and counts as
  // available.
  const soldOutSpice = { ...spice, value: [{ ...spice.value[0], available: false }, spice.value[1]] }
  const soldOutMenu = [{ name: '盖饭', productList: [product(1, 1650, [soldOutSpice, topping]), { ...product(3, 800), soldOut: true }] }]

  it('a sold-out choice is neither chosen first nor chosen by a tap; a sold-out dish has no add and sends nothing', async () => {
    const t = setup({ menu: soldOutMenu })
    const s = await t.open(MENU, { id: 5 })
    s.actions.openChoice(0)
    // The first group starts at index 1 because index 0 is sold out; the second starts at 0 as
    // usual.
    expect(s.state.list[0].productList[0].args.map((g: { tab: number }) => g.tab)).toEqual([1, 0])
    s.actions.choose(0, 0)
    expect(s.state.list[0].productList[0].args[0].tab).toBe(1)
    await s.actions.addChoice()
    // 8 is the spice left over after the refused tap, 12 the untouched first topping.
    expect(t.platform.last('/api/v1/cart/update_cart')!.query.args_id).toBe('8,12')
    s.actions.hideChoice()
    await s.actions.add(1)
    // Still the one request from the popup: the add of the sold-out dish sent nothing.
    expect(t.platform.sent('/api/v1/cart/update_cart')).toHaveLength(1)
    const html = await draw(t, s)
    expect(html).toMatch(/data-product-id="3"[\s\S]*?已售罄/)
  })

  // The clerk's switch counts only on the day it was set; on any other day the periods decide, and
  // having none means open.
  it.each([
    ['closed by its clerk today: closed whatever its periods', { openTime: '[]', openNow: false, today: true }, false],
    [
      'opened by its clerk today outside its periods: open',
      { openTime: '[{"startTime":"06:00","endTime":"07:00"}]', openNow: true, today: true },
      true,
    ],
    ['closed by its clerk another day: its periods decide', { openTime: '[]', openNow: false, today: false }, true],
  ])('%s', async (_what, o, open) => {
    const t = setup()
    // Taken from the test clock in the campus time zone, so the outcome does not depend on when or
    // where the tests run.
    const today = campusDate(t.clock.now(), t.app.config.campusTimeZone)
    t.platform.answer('/api/v1/store/find_store', {
      code: 1,
      data: store({ openTime: o.openTime, openNow: o.openNow, openNowDay: o.today ? today : '2020-01-01' }),
    })
    const s = await t.open(MENU, { id: 5 })
    expect(s.state.isTime).toBe(open)
  })
})

describe('store menu: to checkout', () => {
  it('checkout is handed the store, the lines and the totals, with the store in its route', async () => {
    const seen: unknown[] = []
    // A checkout screen that only records what it was opened with: first the input handed over in
    // memory, then the route's query.
    const probe = defineScreen(CHECKOUT, (_app, me) => ({
      state: reactive({}),
      // One push stores both values, and void discards the new length it returns, so onLoad
      // returns nothing.
      onLoad: (query) => void seen.push(me.input, query),
      actions: {},
    }))
    const t = setup({ screens: { [CHECKOUT.path]: probe } })
    const s = await t.open(MENU, { id: 5 })
    s.actions.checkout()
    await t.flush()
    expect(t.routes().at(-1)).toBe(CHECKOUT)
    expect(seen[0]).toMatchObject({
      shop: { name: '麦香小厨' },
      carts: [{ productId: 3 }, { productId: 9 }],
      total: { sum_price: '48.00' },
    })
    // The route itself carries only the store id; lines and totals travel in the input above.
    expect(seen[1]).toEqual({ id: '5' })
  })

  it('the phone icon asks before dialling the store', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    await s.actions.dial()
    expect(t.platform.modals[0].content).toBe('客服电话：13800001001')
    expect(t.platform.dialled).toEqual(['13800001001'])
  })

  it('clearing closes the open panel', async () => {
    const t = setup()
    const s = await t.open(MENU, { id: 5 })
    s.actions.togglePanel()
    // Inverted like showView: false means the cart panel is open.
    expect(s.state.showViewa).toBe(false)
    await s.actions.clear()
    await t.flush()
    // Clearing sends one update with count 0 for each of the two lines.
    expect(t.platform.sent('/api/v1/cart/update_cart').map((r) => r.query.count)).toEqual(['0', '0'])
    expect(s.state.showViewa).toBe(true)
  })
})
