/*
 * Covers the agent-purchase menu, where all categories stand below one another in a single
 * scrolling column and the left column marks the one in view. The highlight rule is first tested
 * alone with measured block extents, then through the screen, whose scroll handler needs those
 * extents reported beforehand. The remaining tests open the screen over scripted answers and check
 * requests, state and rendered HTML. Since products of every category are on show at once, the
 * choice and add actions take the category index as well as the product index.
 */
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it, vi } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { makeViewKit, VIEW_KIT } from '../../../shell/view-kit'
import { createTestApp, type TestApp } from '../../../test/harness'
import { highlightAt, type BlockExtent } from './menua'
import MenuaView from './menua.vue'
import { routes } from '../../../app/routes'

// Vant's style sheets are for the browser; the view is drawn here as HTML text.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/overlay/style', () => ({}))
vi.mock('vant/es/skeleton/style', () => ({}))

const MENUA = routes.agentMenu

const product = (id: number, priceMoneyFen: number, args: unknown[] = []) => ({
  id,
  name: `菜${id}`,
  img1: `/upload/img/dish-${id}.jpg`,
  priceMoneyYuan: (priceMoneyFen / 100).toFixed(2),
  priceMoneyFen,
  isSale: false,
  saleMoneyYuan: '0.00',
  args: JSON.stringify(args),
})

const size = { name: '规格', value: [{ id: 31, name: '大瓶', money: 3 }] }
/**
 * The choice groups sit on the second product of the first and third categories, so a tap resolved
 * in the wrong category would give another product id or price.
 */
const menu = [
  { name: '零食', productList: [product(1, 500), product(2, 650, [size])] },
  { name: '日用', productList: [product(3, 1200)] },
  { name: '饮料', productList: [product(4, 300), product(5, 450, [size])] },
]

/**
 * Extents that touch: each block's bottom is the next one's top, which makes the borders testable.
 */
const blocks: BlockExtent[] = [
  { top: 200, bottom: 500 },
  { top: 500, bottom: 800 },
  { top: 800, bottom: 1000 },
]

/**
 * Logged in with an empty cart and a store without periods, so adding is allowed from the start.
 */
function setup() {
  const t = createTestApp({ screens: { [routes.productDetail.path]: emptyScreen } })
  Object.assign(t.app.session.globalData, { login: true, token: 'tok' })
  t.platform.answer('/api/v1/store/find_store', {
    code: 1,
    data: {
      id: 8,
      name: '代购小店',
      address: '北门',
      adminTel: '13800002222',
      img1: '',
      img2: '',
      startMoneyYuan: '0.00',
      postMoneyYuan: '1.00',
      postMoneyFen: 100,
      openTime: '[]',
      storeTypeId: 6,
    },
  })
  t.platform.answer('/api/v1/product/list_product', { code: 1, data: menu })
  t.platform.answer('/api/v1/cart/list_cart', { code: 1, data: [] })
  t.platform.answer('/api/v1/cart/count_cart', { code: 1, data: { sum_price: '0.00', sum_pack: '0.00' } })
  t.platform.answer('/api/v1/cart/update_cart', { code: 1, msg: '添加成功' })
  return t
}

/**
 * Draws from the screen's current state, so it is called after the actions whose effect it should
 * show.
 */
async function draw(t: TestApp, screen: unknown): Promise<string> {
  const app = createSSRApp({ render: () => h(MenuaView as Component, { screen }) })
  app.provide(VIEW_KIT, makeViewKit(t.app.config))
  return renderToString(app)
}

const text = (html: string) => html.replace(/<!--[^>]*-->/g, '').replace(/<[^>]+>/g, '')
/** The names of the marked categories in the left column. */
const marked = (html: string) => [...html.matchAll(/<button[^>]*aria-current="true"[^>]*>\s*([^<]*?)\s*</g)].map((m) => m[1])

describe('following the scroll', () => {
  // The point compared is the scroll offset plus 200: 350.7 gives 550.7, inside 500 to 800, and
  // 700 gives 900, inside the third block. Both borders are excluded: 300 gives exactly 500 and 0
  // gives exactly 200, which match no block, so the current index is returned.
  it.each([
    ['200 px below the offset lies in the second block, not the third', 350.7, 0, 1],
    ['the third block', 700, 0, 2],
    ['on the line between two blocks: no block, the highlight stays', 300, 2, 2],
    ['at the very top, y equals the first top: stays', 0, 2, 2],
    ['below every block: stays', 5000, 1, 1],
  ])('%s', (_, scrollTop, current, expected) => {
    expect(highlightAt(scrollTop, blocks, current)).toBe(expected)
  })

  // Offset 300 looks at 500, which lies in both overlapping blocks; index 0 is returned although 1
  // was current.
  it('the first block in menu order wins, and nothing measured changes nothing', () => {
    expect(
      highlightAt(
        300,
        [
          { top: 0, bottom: 1000 },
          { top: 100, bottom: 1000 },
        ],
        1,
      ),
    ).toBe(0)
    // Without extents there is nothing to match, as before the first measurement, and the current
    // index comes back.
    expect(highlightAt(300, [], 2)).toBe(2)
  })
})

describe('agent-purchase menu', () => {
  it('makes the store menu calls, and draws every category as a block text0, text1, … headed by its name', async () => {
    const t = setup()
    const s = await t.open(MENUA, { id: 8 })
    expect(t.platform.sent('/api/v1/store/find_store')).toHaveLength(1)
    expect(t.platform.last('/api/v1/product/list_product')!.query).toEqual({ store_id: '8' })
    expect(t.platform.sent('/api/v1/cart/list_cart')).toHaveLength(1)
    const html = await draw(t, s)
    // The section ids matter beyond the markup: the tab action names a block by the same text.
    const ids = [...html.matchAll(/<section id="(text\d+)"/g)].map((m) => m[1])
    expect(ids).toEqual(['text0', 'text1', 'text2'])
    expect(html).toMatch(/<section id="text2"[^>]*><h3[^>]*>饮料<\/h3>/)
    // Two, one and two products: every category is drawn, not just a selected one.
    expect(html.match(/data-test="product"/g)).toHaveLength(5)
  })

  it('before the store arrives the header shows "无" after "  营业时间："', async () => {
    const t = setup()
    // The view has to render from the initial state alone, with an empty address and no periods.
    t.platform.answer('/api/v1/store/find_store', 'no-answer')
    const s = await t.open(MENUA, { id: 8 })
    expect(text(await draw(t, s))).toContain('地址：  营业时间：无')
  })

  it('tapping the third category highlights it and names its block for the column to bring up', async () => {
    const t = setup()
    const s = await t.open(MENUA, { id: 8 })
    // Empty until the first tap, so the column is not sent to any block on opening.
    expect(s.state.into_index).toBe('')
    s.actions.tab(2)
    expect(s.state).toMatchObject({ lun5: 2, into_index: 'text2' })
    expect(marked(await draw(t, s))).toEqual(['饮料'])
  })

  it('the highlight follows the measured blocks as the column scrolls; the left column marks it, not the last tapped', async () => {
    const t = setup()
    const s = await t.open(MENUA, { id: 8 })
    // The extents come first, since a scroll without them would leave the highlight where it was.
    s.actions.measured(blocks)
    s.actions.tab(2)
    // 350 + 200 = 550 falls in the second block and overrides the third category, which the tap
    // had marked.
    s.actions.scrolled(350)
    expect(s.state.lun5).toBe(1)
    expect(marked(await draw(t, s))).toEqual(['日用'])
  })

  it('"选规格" on a product of the third category while the first is highlighted opens that product, and the add adds it', async () => {
    const t = setup()
    const s = await t.open(MENUA, { id: 8 })
    expect(s.state.lun5).toBe(0)
    // Category index first, then product index: the second product of the third category.
    s.actions.openChoice(2, 1)
    // 4.50 plus 3 for the large bottle is 7.5. lun5 stays 0, so opening a choice does not move the
    // highlight.
    expect(s.state).toMatchObject({ showView: false, money: 7.5, lun5: 0 })
    expect(text(await draw(t, s))).toContain('菜5')
    await s.actions.addChoice()
    // Product 5 is added although the first category is still marked; the popup remembers the
    // category it was opened for.
    expect(t.platform.last('/api/v1/cart/update_cart')!.query).toEqual({ product_id: '5', args_id: '31' })
  })

  it('the add icon acts on the tapped product in its own category', async () => {
    const t = setup()
    const s = await t.open(MENUA, { id: 8 })
    // Index 0 in the second category is product 3; read against the highlighted first category it
    // would be product 1.
    await s.actions.add(1, 0)
    expect(t.platform.last('/api/v1/cart/update_cart')!.query).toEqual({ product_id: '3', args_id: '' })
  })

  it('clearing leaves the cart panel closed; the phone icon dials the number it shows', async () => {
    const t = setup()
    // Replaces the empty cart of the setup, so that there is a line to clear.
    t.platform.answer('/api/v1/cart/list_cart', { code: 1, data: [{ productId: 1, argsId: '', productCount: 1 }] })
    const s = await t.open(MENUA, { id: 8 })
    s.actions.togglePanel()
    // The panel is open at this point, so the flag checked below has to change back to true, its
    // closed value.
    await s.actions.clear()
    await t.flush()
    expect(s.state.showViewa).toBe(true)
    await s.actions.dial()
    expect(t.platform.modals.at(-1)!.content).toBe('客服电话：13800002222')
    expect(t.platform.dialled).toEqual(['13800002222'])
  })
})
