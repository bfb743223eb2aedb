// The store menu: the store's header, its categories and products in two columns, the
// choice popup, and the store's cart on the service with the way to checkout.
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

export default defineScreen((app) => {
  const g = app.session.globalData
  const state = reactive({
    shopId: '',
    shop: emptyShop() as ShopView,
    list: [] as MenuSection[],
    /** The menu has answered once (the columns stop showing their skeleton). */
    menuLoaded: false,
    currentTab: 0,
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
  })

  const cart = cartOps(app, state)
  const popupProduct = (): MenuProduct | undefined => state.list[state.currentTab]?.productList[state.index]
  const choice = choiceOps(state, popupProduct)
  const productAt = (p: number): MenuProduct | undefined => state.list[state.currentTab]?.productList[p]

  return {
    state,
    onLoad: (query) => loadMenu(app, state, query),
    onShow: () => showMenu(app, state, cart),
    actions: {
      /** Shows the category at index i in the right column. */
      tab(i: number) {
        if (state.list[i]) state.currentTab = i
      },
      /** Opens the detail of a product (from the menu or a cart line). */
      detail(id: string | number) {
        app.nav.open(PRODUCT_DETAIL, { id })
      },
      /** "选规格" on product p of the shown category. */
      openChoice(p: number) {
        if (!state.isTime || !productAt(p)) return
        state.index = p
        choice.show()
      },
      choose: choice.choose,
      hideChoice: choice.hide,
      /** "加入购物车" in the popup. */
      addChoice() {
        const p = popupProduct()
        if (p && state.isTime) return cart.add(p)
      },
      /** The add icon of product p (a product without groups). */
      add(p: number) {
        const product = productAt(p)
        if (product && state.isTime) return cart.add(product)
      },
      /** The cart icon: shows or hides the cart panel. */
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
