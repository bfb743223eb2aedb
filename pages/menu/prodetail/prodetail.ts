// The product detail: one product of the store whose menu opened it, with its pictures,
// price, option groups and description; adds go to the store's cart, and the cart bar leads
// to checkout with the menu's checks. Opened by an address (a reload), it finds its store
// from the product.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { CartLine, CartTotals, Product } from '../../../app/api'
import { rewriteAddresses } from '../../../app/richtext'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { CLOSED, SOLD_OUT, cartOps, choiceOps, copySession, emptyTotals, loadStore, markOpen, parseArgs, type MenuProduct } from '../cart'
import { emptyShop, parseOpenTime, type ShopView } from '../store'

/** The detail as the screen keeps it: pictures split, groups parsed, pictures pointed at the service. */
export interface DetailProduct extends Omit<MenuProduct, 'img2'> {
  img2: string[]
}

function emptyProduct(): DetailProduct {
  return {
    id: '',
    name: '',
    img1: '',
    img2: [],
    content: '',
    priceMoneyYuan: '',
    priceMoneyFen: 0,
    isSale: false,
    saleMoneyYuan: '',
    args: [],
  }
}

export default defineScreen(routes.productDetail, (app, me) => {
  const g = app.session.globalData
  const state = reactive({
    pro: emptyProduct() as DetailProduct,
    /** The product has answered once (the page stops showing its skeleton). */
    loaded: false,
    shopId: '',
    shop: emptyShop() as ShopView,
    isTime: false,
    money: 0,
    showView: true,
    carts: [] as CartLine[],
    total: emptyTotals() as CartTotals,
    login: g.login,
    token: g.token,
  })

  const cart = cartOps(app, state)
  const choice = choiceOps(state, () => (state.pro.id !== '' ? state.pro : undefined))

  function prepare(p: Product): DetailProduct {
    const img2 = typeof p.img2 === 'string' && p.img2 !== '' ? p.img2.split(',') : []
    return { ...p, content: rewriteAddresses(p.content ?? '', app.config.contextPath), img2, args: parseArgs(p.args) }
  }

  return {
    state,
    onLoad(query) {
      const handed = me.input
      if (handed) {
        state.shopId = String(handed.shopId ?? '')
        state.shop = { ...emptyShop(), ...handed.shop, openTime: parseOpenTime(handed.shop.openTime) }
        markOpen(app, state, state.shop)
      }
      void app.service.call(api.product.find_product, { id: query.id }).then((r) => {
        if (r.status === 'ok' && r.data) {
          state.pro = prepare(r.data)
          // Nothing handed over (a reload, an address): the product names its store.
          const storeId = r.data.storeId
          if (!handed && storeId !== undefined && storeId !== null && storeId !== '') {
            state.shopId = String(storeId)
            void loadStore(app, state)
            cart.reload()
          }
        }
        state.loaded = true
      })
    },
    /** The phone's back closes the choice popup first. */
    onBackPress() {
      if (state.showView) return false
      choice.hide()
      return true
    },
    onShow() {
      // Copied again at every show, so that a login made over this screen takes effect here.
      copySession(app, state)
      cart.reload()
    },
    actions: {
      /** "选规格": the popup with the price of the current choice. */
      openChoice() {
        if (!state.isTime) return app.ui.say(CLOSED)
        if (state.pro.soldOut) return app.ui.say(SOLD_OUT)
        if (state.pro.args.length) choice.show()
      },
      choose: choice.choose,
      hideChoice: choice.hide,
      /** "加入购物车" under the price (no groups) or in the popup: a double tap adds one. */
      add: guard(() => {
        if (!state.isTime) return app.ui.say(CLOSED)
        if (state.pro.soldOut) return app.ui.say(SOLD_OUT)
        if (state.pro.id !== '') return cart.add(state.pro)
      }),
      checkout: guard(() => cart.checkout()),
    },
  }
})
