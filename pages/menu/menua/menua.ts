// The agent-purchase menu: the store menu with the whole menu in one long column of category
// blocks (text0, text1, …); the category column follows the scrolling, and a tapped category
// brings its block to the top.
import { reactive } from 'vue'
import type { CartLine, CartTotals } from '../../../app/api'
import { defineScreen } from '../../../app/screen'
import {
  cartOps,
  choiceOps,
  emptyTotals,
  loadMenu,
  showMenu,
  PRODUCT_DETAIL,
  type MenuProduct,
  type MenuSection,
} from '../cart'
import { emptyShop, type ShopView } from '../store'

/** A category block's vertical extent in page pixels, measured at the column's start position. */
export interface BlockExtent {
  top: number
  bottom: number
}

/** How far below the column's scroll offset the point lies that picks the highlighted category. */
export const FOLLOW_OFFSET = 200

/**
 * The category the highlight follows to: y is the whole part of the scroll offset plus 200,
 * and the first block with top < y < bottom wins; when none holds y the highlight stays.
 */
export function highlightAt(scrollTop: number, blocks: BlockExtent[], current: number): number {
  const y = Math.floor(scrollTop) + FOLLOW_OFFSET
  const i = blocks.findIndex((b) => b.top < y && y < b.bottom)
  return i >= 0 ? i : current
}

/** The identifier of category i's block in the product column. */
export const blockId = (i: number) => `text${i}`

export default defineScreen((app) => {
  const g = app.session.globalData
  const state = reactive({
    shopId: '',
    shop: emptyShop() as ShopView,
    list: [] as MenuSection[],
    /** The menu has answered once (the column stops showing its skeleton). */
    menuLoaded: false,
    /** The category of the product in the choice popup. */
    currentTab: 0,
    /** The product's position in that category. */
    index: 0,
    money: 0,
    carts: [] as CartLine[],
    total: emptyTotals() as CartTotals,
    isTime: false,
    showView: true,
    showViewa: true,
    height: 0,
    login: g.login,
    token: g.token,
    /** The highlighted category of the left column. */
    lun5: 0,
    /** The block the product column is to bring to its top; none at first. */
    into_index: '',
    scro_num: [] as BlockExtent[],
  })

  const cart = cartOps(app, state)
  const productAt = (c: number, p: number): MenuProduct | undefined => state.list[c]?.productList[p]
  const popupProduct = () => productAt(state.currentTab, state.index)
  const choice = choiceOps(state, popupProduct)

  return {
    state,
    onLoad: (query) => loadMenu(app, state, query),
    onShow: () => showMenu(app, state, cart),
    actions: {
      /** A category of the left column: highlighted, and its block brought to the top. */
      tab(i: number) {
        if (!state.list[i]) return
        state.lun5 = i
        state.into_index = blockId(i)
      },
      /** The blocks' extents, measured by the view once the menu is drawn. */
      measured(blocks: BlockExtent[]) {
        state.scro_num = blocks
      },
      /** A scroll of the product column: the highlight follows. */
      scrolled(scrollTop: number) {
        state.lun5 = highlightAt(scrollTop, state.scro_num, state.lun5)
      },
      detail(id: string | number) {
        app.nav.open(PRODUCT_DETAIL, { id })
      },
      /** "选规格" on product p of category c: the popup acts on that product itself. */
      openChoice(c: number, p: number) {
        if (!state.isTime || !productAt(c, p)) return
        state.currentTab = c
        state.index = p
        choice.show()
      },
      choose: choice.choose,
      hideChoice: choice.hide,
      addChoice() {
        const p = popupProduct()
        if (p && state.isTime) return cart.add(p)
      },
      /** The add icon of product p of category c. */
      add(c: number, p: number) {
        const product = productAt(c, p)
        if (product && state.isTime) return cart.add(product)
      },
      togglePanel() {
        if (state.isTime) state.showViewa = !state.showViewa
      },
      hidePanel() {
        state.showViewa = true
      },
      jia: (k: number) => cart.jia(k),
      jian: (k: number) => cart.jian(k),
      clear: () => cart.clear(),
      dial: () => cart.dial(),
      checkout: () => cart.checkout(),
    },
  }
})
