/*
 * Runs the product detail screen in a test app with canned service replies and checks its state,
 * the requests sent, the toasts and modals, the route stack and the drawn HTML. setup builds the
 * app and its default replies, open puts the detail over a stub menu that hands over the store,
 * and draw renders the view from the opened screen. Replies and the clock that opening depends on
 * must be set between setup and open, because the screen loads the product and works out its open
 * flag while it opens.
 */
import { createSSRApp, h, reactive, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it, vi } from 'vitest'
import { routes } from '../../../app/routes'
import { defineScreen, emptyScreen } from '../../../app/screen'
import { makeViewKit, VIEW_KIT } from '../../../shell/view-kit'
import { BASE, createTestApp, type TestApp } from '../../../test/harness'
import { emptyShop, prepareStore } from '../store'
import DetailView from './prodetail.vue'

// Vant's style sheets are for the browser; the view is drawn here as HTML text.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/skeleton/style', () => ({}))
// The rich-text view cleans HTML with the browser's DOM; here it hands over what it was given.
vi.mock('../../../shell/RichText.vue', async () => {
  // Vitest lifts vi.mock above the imports, so the factory cannot count on the h imported at the
  // top and fetches its own.
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({ props: { html: String }, setup: (p) => () => h('pre', { 'data-rich': '' }, p.html) }),
  }
})

const MENU = routes.storeMenu
const DETAIL = routes.productDetail
const CHECKOUT = routes.checkout

/**
 * One period, 11:00 to 13:00: the tests open the detail at 09:00, before it, and move to 12:00,
 * inside it.
 */
const lunchOnly = '[{"startTime":"11:00","endTime":"13:00"}]'

/** The menu that opens the detail: the two fields it hands over. */
const menuBelow = (openTime: string) =>
  defineScreen(() => ({
    state: reactive({
      shopId: '5',
      shop: prepareStore({ ...emptyShop(), id: 5, name: '麦香小厨', startMoneyYuan: '10.00', img1: '', openTime }),
    }),
    actions: {},
  }))

/**
 * A product as the service sends it, with pictures and groups still as text. One surcharge is a
 * number and the other a text, so the price sum has to cope with both. The fields of over come
 * last and replace the defaults.
 */
const found = (over: Record<string, unknown> = {}) => ({
  id: 1,
  name: '黄焖鸡米饭',
  img1: '/upload/img/d1.jpg',
  img2: '/upload/img/d1.jpg,/upload/img/d2.jpg',
  content: '<p>鲜嫩</p><img src="/upload/../upload/img/a.jpg">',
  priceMoneyYuan: '16.50',
  priceMoneyFen: 1650,
  isSale: true,
  saleMoneyYuan: '19.90',
  args: '[{"name":"辣度","value":[{"id":7,"name":"不辣","money":0},{"id":8,"name":"特辣","money":"1.5"}]}]',
  ...over,
})

/**
 * By default the store has no periods and the user is logged in. Menu, checkout and login are
 * stubs, so navigation has somewhere to land without their real screens.
 */
function setup(o: { openTime?: string; login?: boolean; product?: Record<string, unknown> } = {}) {
  const t = createTestApp({
    screens: { [MENU.path]: menuBelow(o.openTime ?? '[]'), [CHECKOUT.path]: emptyScreen, [routes.login.path]: emptyScreen },
  })
  // Set before a screen opens, because the detail copies login and token into its state when it is
  // created.
  Object.assign(t.app.session.globalData, { login: o.login ?? true, token: 'tok' })
  t.platform.answer('/api/v1/product/find_product', { code: 1, data: found(o.product) })
  t.platform.answer('/api/v1/cart/list_cart', { code: 1, data: [] })
  t.platform.answer('/api/v1/cart/count_cart', { code: 1, data: { sum_price: '0.00', sum_pack: '0.00' } })
  t.platform.answer('/api/v1/cart/update_cart', { code: 1, msg: '添加成功' })
  return t
}

/**
 * The menu is opened first so that it lies under the detail on the route stack; the third argument
 * is what the detail reads as its input.
 */
async function open(t: TestApp) {
  const menu = await t.open(MENU, { id: 5 })
  return t.open(DETAIL, { id: 1 }, { shopId: menu.state.shopId, shop: menu.state.shop })
}

/**
 * Rendering on the server needs no browser, but the view still gets its kit, built from the test
 * app's configuration.
 */
async function draw(t: TestApp, screen: unknown): Promise<string> {
  const app = createSSRApp({ render: () => h(DetailView as Component, { screen }) })
  app.provide(VIEW_KIT, makeViewKit(t.app.config))
  return renderToString(app)
}

/**
 * Tags are replaced by nothing, so words from neighbouring elements join up: a currency sign and
 * an amount in separate elements still read as ￥30.00.
 */
const text = (html: string) => html.replace(/<!--[^>]*-->/g, '').replace(/<[^>]+>/g, '')

describe('product detail', () => {
  it('is handed the store id and the store by the menu, and loads the product', async () => {
    const t = setup()
    const s = await open(t)
    expect(s.state.shopId).toBe('5')
    expect(s.state.shop.name).toBe('麦香小厨')
    expect(t.platform.last('/api/v1/product/find_product')!.query).toEqual({ id: '1' })
    expect(t.platform.last('/api/v1/cart/list_cart')!).toMatchObject({ query: { store_id: '5' }, headers: { token: 'tok' } })
  })

  it("opened by an address (a reload) finds its store from the product and shows that store's cart", async () => {
    const t = setup({ product: { storeId: 5 } })
    t.platform.answer('/api/v1/store/find_store', { code: 1, data: { ...emptyShop(), id: 5, name: '麦香小厨', img1: '', openTime: '[]' } })
    t.platform.answer('/api/v1/cart/list_cart', {
      code: 1,
      data: [{ id: 1, productId: 1, argsId: '', productCount: 2, productName: '黄焖鸡米饭', productPriceMoneyYuan: '33.00' }],
    })
    // An address brings no input, so onLoad takes the store from the product's storeId and then
    // loads that store and its cart.
    t.app.nav.openAddress(`${DETAIL.path}?id=1`)
    await t.flush()
    const s = t.top()
    expect(t.routes()).toEqual([DETAIL])
    expect(t.platform.last('/api/v1/store/find_store')!.query).toEqual({ id: '5' })
    expect(t.platform.last('/api/v1/cart/list_cart')!.query).toEqual({ store_id: '5' })
    expect(s.state.shop.name).toBe('麦香小厨')
    expect(s.state.carts).toHaveLength(1)
  })

  it('prepares the product: upload references pointed at the service, pictures split, groups on their first option', async () => {
    const t = setup()
    const s = await open(t)
    // The path is also shortened: /upload/../upload/img/a.jpg becomes /upload/img/a.jpg behind the
    // service's base. The entries of img2 are only split and stay relative.
    expect(s.state.pro.content).toBe(`<p>鲜嫩</p><img src="${BASE}/upload/img/a.jpg">`)
    expect(s.state.pro.img2).toEqual(['/upload/img/d1.jpg', '/upload/img/d2.jpg'])
    expect(s.state.pro.args.map((g: { tab: number }) => g.tab)).toEqual([0])
  })

  it('a refused product leaves the empty one: no pictures, no groups, no description', async () => {
    const t = setup()
    t.platform.answer('/api/v1/product/find_product', { code: 2, msg: '商品不存在或已下架' })
    const s = await open(t)
    expect(t.platform.lastToast?.title).toBe('商品不存在或已下架')
    expect(s.state.pro).toMatchObject({ img2: [], args: [], content: '' })
    // The store is open, so both actions pass the opening check; openChoice then stops at the
    // empty groups and add at the empty product id.
    s.actions.openChoice()
    await s.actions.add()
    // showView is true while the popup is hidden.
    expect(s.state.showView).toBe(true)
    expect(t.platform.sent('/api/v1/cart/update_cart')).toEqual([])
  })

  it('empty content: the heading "美食详情" and nothing under it', async () => {
    const t = setup({ product: { content: '' } })
    const s = await open(t)
    const html = await draw(t, s)
    // The empty comment is what Vue's server renderer writes for a v-if that is false, here in the
    // place of the description.
    expect(html).toMatch(/<h3 class="detail__heading"[^>]*>美食详情<\/h3><!---->/)
    expect(html).not.toContain('data-test="description"')
  })

  it('the description goes to the rich-text view with the pictures bounded to the screen', async () => {
    const t = setup({
      product: { content: '<p style="width:300px;color:red">鲜嫩</p><IMG WIDTH="640" src="/upload/../upload/img/a.jpg"><br/>' },
    })
    const s = await open(t)
    const html = await draw(t, s)
    // Vue escapes the text inside the pre element, so the entities are turned back before the
    // markup is compared.
    const rich = html
      .match(/<pre data-rich[^>]*>([\s\S]*?)<\/pre>/)![1]
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
    // The paragraph's fixed width becomes a maximum, the picture loses its WIDTH attribute and
    // gains a bounding style, and the line break is dropped. The two spaces before src belong to
    // the exact text.
    expect(rich).toBe(
      '<p style="max-width:100%;color:red">鲜嫩</p>' +
        `<img style="max-width:100%;height:auto;display:inline-block;margin:10px auto;"  src="${BASE}/upload/img/a.jpg">`,
    )
  })

  it('a store without periods: the product can always be added, here without groups with the empty choice text', async () => {
    const t = setup({ product: { args: '[]' } })
    // Three in the morning, to show that the hour does not matter when the store lists no periods.
    t.clock.set(new Date('2026-12-23T03:00:00+08:00'))
    const s = await open(t)
    expect(s.state.isTime).toBe(true)
    expect(text(await draw(t, s))).toContain('加入购物车')
    await s.actions.add()
    await t.flush()
    expect(t.platform.last('/api/v1/cart/update_cart')!.query).toEqual({ product_id: '1', args_id: '' })
    expect(t.platform.lastToast?.title).toBe('添加成功')
  })

  it('the popup: the price of the choice, worked out again on every choice; the add hides it', async () => {
    const t = setup()
    const s = await open(t)
    s.actions.openChoice()
    // The first option is free, so the price starts at 16.50 + 0; showView false means the popup
    // is open.
    expect(s.state).toMatchObject({ showView: false, money: 16.5 })
    s.actions.choose(0, 1)
    // 16.5 + 1.5 = 18: the surcharge arrives as the text "1.5" and must be added as a number, not
    // joined on.
    expect(s.state.money).toBe(18)
    await s.actions.add()
    await t.flush()
    expect(t.platform.last('/api/v1/cart/update_cart')!.query.args_id).toBe('8')
    expect(s.state.showView).toBe(true)
  })

  it('an add answered with code 0 shows the login gate', async () => {
    const t = setup()
    t.platform.answer('/api/v1/cart/update_cart', { code: 0, msg: '请先登录' })
    const s = await open(t)
    s.actions.openChoice()
    await s.actions.add()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请点击确定去登录', showCancel: false }])
  })

  it('the open flag is worked out once, at opening: a closed store stays closed and its buttons do nothing', async () => {
    const t = setup({ openTime: lunchOnly })
    // The clock must be set before opening, since onLoad works out the flag from the store handed
    // over.
    t.clock.set(new Date('2026-12-23T09:00:00+08:00'))
    const s = await open(t)
    expect(s.state.isTime).toBe(false)
    s.actions.openChoice()
    expect(s.state.showView).toBe(true)
    t.clock.set(new Date('2026-12-23T12:00:00+08:00'))
    // Noon lies inside the period, yet onShow only copies the session and reloads the cart, so the
    // flag stays as it was.
    s.onShow!()
    expect(s.state.isTime).toBe(false)
    expect(await draw(t, s)).toMatch(/<button[^>]*disabled[^>]*data-test="choose"/)
  })

  it('the cart: reloaded at every show when logged in, never when logged out', async () => {
    const loggedIn = setup()
    const s = await open(loggedIn)
    s.onShow!()
    await loggedIn.flush()
    // One count comes from opening the screen and one from the extra onShow.
    expect(loggedIn.platform.sent('/api/v1/cart/count_cart')).toHaveLength(2)
    const loggedOut = setup({ login: false })
    await open(loggedOut)
    expect(loggedOut.platform.sent('/api/v1/cart/list_cart')).toEqual([])
  })

  it('the cart bar is always there with its line count, and its tap runs the checks before checkout', async () => {
    const t = setup({ openTime: lunchOnly })
    t.clock.set(new Date('2026-12-23T09:00:00+08:00'))
    // Two lines of three pieces each: the badge must show 2, the number of lines, and not 6.
    t.platform.answer('/api/v1/cart/list_cart', {
      code: 1,
      data: [
        { productId: 1, argsId: '', productCount: 3 },
        { productId: 2, argsId: '', productCount: 3 },
      ],
    })
    // 30.00 is well above the store's starting amount of 10.00, so the refusal below can only come
    // from the opening hours.
    t.platform.answer('/api/v1/cart/count_cart', { code: 1, data: { sum_price: '30.00', sum_pack: '0.00' } })
    const s = await open(t)
    const html = await draw(t, s)
    expect(html).toMatch(/data-test="badge"[^>]*>2</)
    expect(text(html)).toContain('￥30.00')
    s.actions.checkout()
    expect(t.platform.lastToast?.title).toBe('不在营业时间内无法订餐哦~')
    expect(t.routes().at(-1)).toBe(DETAIL)
  })

  it('an open store with enough in the cart goes on to checkout over the detail', async () => {
    const t = setup()
    t.platform.answer('/api/v1/cart/list_cart', { code: 1, data: [{ productId: 1, argsId: '', productCount: 1 }] })
    t.platform.answer('/api/v1/cart/count_cart', { code: 1, data: { sum_price: '16.50', sum_pack: '0.00' } })
    const s = await open(t)
    s.actions.checkout()
    await t.flush()
    // Checkout is pushed on top, so the detail stays beneath it.
    expect(t.routes()).toEqual([MENU, DETAIL, CHECKOUT])
  })
})
