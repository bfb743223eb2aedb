// What the store menu, the agent-purchase menu and the product detail share: products with
// their option groups (a choice's price and text are in ./choice), the store's cart kept on the
// service (add, increase, decrease, clear, reload), the call to the store and the checks before
// checkout.
import * as api from '../../app/api'
import type { CartLine, CartTotals, MenuCategory, Product } from '../../app/api'
import { toFen } from '../../app/money'
import { campusWallDate } from '../../app/order-rules'
import { openNowAt, type OpenNow } from '../../app/store-open'
import { guard } from '../../app/kit'
import { routes } from '../../app/routes'
import type { ScreenApp } from '../../app/screen'
import { emptyShop, isOpenAt, parseOpenTime, prepareStore, type ShopView } from './store'
import { choicePrice, choiceText, parseArgs, type ChoiceGroup } from './choice'

export { choicePrice, choiceText, parseArgs, type ChoiceGroup }

// --- products and choices ------------------------------------------------------------------

/** A product as the screens keep it: `args` parsed into groups, the first option chosen. */
export interface MenuProduct extends Omit<Product, 'args'> {
  args: ChoiceGroup[]
}

export interface MenuSection extends Omit<MenuCategory, 'productList'> {
  productList: MenuProduct[]
}

/** A product answer prepared for the screens. */
export function prepareProduct(p: Product): MenuProduct {
  return { ...p, args: parseArgs(p.args) }
}

/** The menu answer prepared for the screens: every product's groups parsed. */
export function prepareMenu(list: MenuCategory[] | null | undefined): MenuSection[] {
  if (!Array.isArray(list)) return []
  return list.map((c) => ({
    ...c,
    productList: Array.isArray(c?.productList) ? c.productList.map(prepareProduct) : [],
  }))
}

/** "10:00-14:00" per period; "无" without any. */
export function periodTexts(shop: Pick<ShopView, 'openTime'>): string[] {
  return shop.openTime.length ? shop.openTime.map((p) => `${p.startTime}-${p.endTime}`) : ['无']
}

// --- the screens' state --------------------------------------------------------------------

/** What every cart-holding screen keeps (what it hands to checkout among it). */
export interface CartState {
  shopId: string
  shop: ShopView
  carts: CartLine[]
  total: CartTotals
  isTime: boolean
  /** The choice popup is hidden. */
  showView: boolean
  /** The cart panel is hidden (the two menus only). */
  showViewa?: boolean
  login: boolean | ''
  token: string
}

export function emptyTotals(): CartTotals {
  return { sum_price: 0, sum_pack: 0 }
}

/**
 * The open flag can only open: once open it stays open while the screen lives. Its clerk may
 * have opened or closed the store for today, whatever its periods say.
 */
export function markOpen(app: ScreenApp, state: Pick<CartState, 'isTime'>, shop: Pick<ShopView, 'openTime'> & OpenNow): void {
  if (state.isTime) return
  const now = app.clock.now()
  state.isTime =
    openNowAt(shop, now, app.config.campusTimeZone) ??
    isOpenAt(parseOpenTime(shop.openTime), campusWallDate(now, app.config.campusTimeZone))
}

/** Copies the logged-in flag and the token of the app state into the screen. */
export function copySession(app: ScreenApp, state: Pick<CartState, 'login' | 'token'>): void {
  state.login = app.session.globalData.login
  state.token = app.session.globalData.token
}

/** Loads the store: pictures split, periods parsed, then the open flag. */
export async function loadStore(app: ScreenApp, state: Pick<CartState, 'shopId' | 'shop' | 'isTime'>): Promise<void> {
  const r = await app.service.call(api.store.find_store, { id: state.shopId })
  if (r.status !== 'ok' || !r.data) return
  state.shop = prepareStore(r.data)
  markOpen(app, state, state.shop)
}

/** What the two store menus keep beside the cart. */
export interface MenuState extends CartState {
  list: MenuSection[]
  /** The menu has answered once (the columns stop showing their skeleton). */
  menuLoaded: boolean
  /** The category of the product in the choice popup. */
  currentTab: number
  /** The product's position in that category. */
  index: number
  /** The price of the popup's current choice. */
  money: number
  showViewa: boolean
  height: number
}

/** A store menu's state as it opens; each menu adds what its product column needs. */
export function menuState(app: ScreenApp): MenuState {
  const g = app.session.globalData
  return {
    shopId: '',
    shop: emptyShop(),
    list: [],
    menuLoaded: false,
    currentTab: 0,
    index: 0,
    money: 0,
    carts: [],
    total: emptyTotals(),
    isTime: false,
    showView: true,
    showViewa: true,
    height: 0,
    login: g.login,
    token: g.token,
  }
}

/**
 * What the two store menus do alike: their lifecycle steps, the choice popup over product p of
 * category c, the add icon, the cart panel and bar, and the way to a product's detail.
 */
export function menuParts(app: ScreenApp, state: MenuState) {
  const cart = cartOps(app, state)
  const productAt = (c: number, p: number): MenuProduct | undefined => state.list[c]?.productList[p]
  const popupProduct = () => productAt(state.currentTab, state.index)
  const choice = choiceOps(state, popupProduct)
  let shows = 0
  return {
    steps: {
      onLoad: (query: { id: string }) => loadMenu(app, state, query),
      onShow: () => {
        // The first show follows the load at once, which has just asked for the store.
        showMenu(app, state, cart, shows++ > 0)
      },
      /** The phone's back closes the choice popup or the cart panel first. */
      onBackPress: (): boolean => {
        if (!state.showView) {
          choice.hide()
          return true
        }
        if (!state.showViewa) {
          state.showViewa = true
          return true
        }
        return false
      },
    },
    /** "选规格" on product p of category c: the popup acts on that product itself. */
    openChoiceAt(c: number, p: number): void {
      if (!state.isTime || !productAt(c, p) || productAt(c, p)?.soldOut) return
      state.currentTab = c
      state.index = p
      choice.show()
    },
    /** The add icon of product p of category c (a product without groups): a double tap adds one. */
    addAt: guard((c: number, p: number) => {
      const product = productAt(c, p)
      if (product && state.isTime && !product.soldOut) return cart.add(product)
    }),
    actions: {
      /** Opens the detail of a product (from the menu or a cart line). */
      detail: guard((id: string | number) => app.nav.open(routes.productDetail, { id }, { shopId: state.shopId, shop: state.shop })),
      choose: choice.choose,
      hideChoice: choice.hide,
      /** "加入购物车" in the popup: a double tap adds one. */
      addChoice: guard(() => {
        const p = popupProduct()
        if (p && state.isTime) return cart.add(p)
      }),
      /** The cart icon: shows or hides the cart panel. */
      togglePanel() {
        if (state.isTime) state.showViewa = !state.showViewa
      },
      hidePanel() {
        state.showViewa = true
      },
      jia: (k: number) => cart.jia(k),
      jian: (k: number) => cart.jian(k),
      clear: guard(() => cart.clear()),
      dial: guard(() => cart.dial()),
      checkout: guard(() => cart.checkout()),
    },
  }
}

/** The steps of the menus' shared view parts. */
export type MenuActions = ReturnType<typeof menuParts>['actions']

/** Opening a store menu: the columns' height once, the store and its menu. */
export function loadMenu(app: ScreenApp, state: MenuState, query: { id: string }): void {
  void app.platform
    .systemInfo()
    .then((info) => (state.height = Math.max(0, info.windowHeight - 200)))
    .catch(() => undefined)
  state.shopId = query.id ?? ''
  void loadStore(app, state)
  void app.service.call(api.product.list_product, { store_id: state.shopId }).then((r) => {
    if (r.status === 'ok') state.list = prepareMenu(r.data)
    state.menuLoaded = true
  })
}

/** Each show of a store menu: the cart again, and on a return the store again (the open flag can only open). */
export function showMenu(app: ScreenApp, state: MenuState, cart: CartOps, storeAgain = true): void {
  // Copied again at every show, so that a login made over the menu takes effect on it.
  copySession(app, state)
  cart.reload()
  if (storeAgain) void loadStore(app, state)
}

const lineKey = (productId: unknown, argsId: unknown) => `${String(productId)}|${String(argsId ?? '')}`

/**
 * The cart operations of one screen. Lines are addressed by (product, choice), never by their
 * position, because a reload may replace the list while an update is on its way. An update
 * that gets no answer may or may not have been made, so the cart is then read again. A change of
 * a line counts from the last quantity sent for it, so quick taps each count once and a
 * decrease never goes below a removal that is already on its way.
 */
export function cartOps(app: ScreenApp, state: CartState) {
  /** The last quantity sent per line whose answer has not come back yet. */
  const sending = new Map<string, number>()
  /** The number of the last update sent per line, answered or not. */
  const lastSent = new Map<string, number>()
  /** Lines whose delete confirmation is open. */
  const asking = new Set<string>()
  let seq = 0

  const find = (key: string) => state.carts.find((l) => lineKey(l.productId, l.argsId) === key)
  const current = (key: string, line: CartLine) => sending.get(key) ?? line.productCount

  /**
   * Sets the quantity of a line on the service (0 removes it). `latest` tells whether no
   * other update of the line was sent after this one.
   */
  async function setCount(line: CartLine, count: number) {
    const key = lineKey(line.productId, line.argsId)
    const mine = ++seq
    sending.set(key, count)
    lastSent.set(key, mine)
    const reply = await app.service.call(
      api.cart.update_cart,
      { product_id: line.productId, args_id: line.argsId ?? '', count },
      { token: state.token },
    )
    const latest = lastSent.get(key) === mine
    if (latest) sending.delete(key)
    return { reply, latest }
  }

  const ops = {
    /** Lists the lines and the totals again; nothing for a screen that is logged out. */
    reload(): void {
      if (!state.login) return
      const store_id = state.shopId
      void app.service.call(api.cart.list_cart, { store_id }).then((r) => {
        if (r.status !== 'ok') return
        state.carts = Array.isArray(r.data) ? r.data : []
        // The screen shows what the service holds: a tap from now on is a new change, not a
        // resend of one that got no answer.
        app.service.settled(api.cart.update_cart)
      })
      void app.service.call(api.cart.count_cart, { store_id }).then((r) => {
        if (r.status === 'ok' && r.data) state.total = r.data
      })
    },

    /** Adds one of the product with its chosen options. */
    async add(p: Pick<MenuProduct, 'id' | 'args'>): Promise<void> {
      const r = await app.service.send(api.cart.update_cart, { product_id: p.id, args_id: choiceText(p) }, { token: state.token })
      if (r.status === 'ok') {
        ops.reload()
        if (r.msg) app.ui.say(r.msg)
        if (p.args.length) state.showView = true
      } else if (r.status === 'refused') {
        if (r.code === 0) void app.session.loginGate()
        else app.service.refused(r.msg)
      } else {
        // No answer: the add may have happened or not; show what the service holds.
        ops.reload()
      }
    },

    /** One more of line k: shown at once, then sent. */
    async jia(k: number): Promise<void> {
      const line = state.carts[k]
      if (!line) return
      const key = lineKey(line.productId, line.argsId)
      const from = current(key, line)
      if (from <= 0 || asking.has(key)) return
      line.productCount = from + 1
      const { reply } = await setCount(line, from + 1)
      // Without an answer the change may or may not have been made: the cart is read again.
      if (reply.status !== 'refused') ops.reload()
    },

    /** One less of line k; the last one goes only after the user confirms. */
    async jian(k: number): Promise<void> {
      const line = state.carts[k]
      if (!line) return
      const key = lineKey(line.productId, line.argsId)
      const from = current(key, line)
      if (from <= 0 || asking.has(key)) return
      if (from > 1) {
        const { reply, latest } = await setCount(line, from - 1)
        if (reply.status === 'none') ops.reload()
        if (reply.status !== 'ok') return
        ops.reload()
        // After a newer change of this line, that change's count stands.
        const now = find(key)
        if (now && latest) now.productCount = from - 1
        return
      }
      asking.add(key)
      const answer = await app.ui.modal({ content: '您确定删除此商品吗', cancelText: '取消', confirmText: '确定' })
      asking.delete(key)
      if (!answer.confirm || (sending.get(key) ?? 1) <= 0) return
      const { reply } = await setCount(line, 0)
      if (reply.status === 'none') ops.reload()
      if (reply.status !== 'ok') return
      state.carts = state.carts.filter((l) => lineKey(l.productId, l.argsId) !== key)
      ops.reload()
      app.ui.say('商品删除成功')
    },

    /** Removes every line, one update each, all sent at once. */
    async clear(): Promise<void> {
      const answer = await app.ui.modal({ content: '您确定清除购物车吗', cancelText: '取消', confirmText: '确定' })
      if (!answer.confirm) return
      for (const line of [...state.carts]) {
        if ((sending.get(lineKey(line.productId, line.argsId)) ?? 1) <= 0) continue
        void setCount(line, 0).then(({ reply }) => {
          if (reply.status === 'none') ops.reload()
          if (reply.status !== 'ok') return
          ops.reload()
          app.ui.say('清除成功')
          state.showViewa = true
        })
      }
    },

    /** Asks, then dials the store. */
    async dial(): Promise<void> {
      const tel = String(state.shop.adminTel ?? '')
      const answer = await app.ui.modal({ content: '客服电话：' + tel, cancelText: '取消拨打', confirmText: '立即拨打' })
      if (answer.confirm && tel) await app.platform.dial(tel)
    },

    /** The three checks, in order, then the checkout, handed the store, lines and totals shown here. */
    checkout(): Promise<void> | void {
      const why = checkoutRefusal(state)
      if (why) return app.ui.say(why)
      const draft = { shop: state.shop, carts: state.carts.map((c) => ({ ...c })), total: { ...state.total } }
      return app.nav.open(routes.checkout, { id: state.shop.id || state.shopId }, draft)
    },
  }
  return ops
}

export type CartOps = ReturnType<typeof cartOps>

/** What a closed store's controls say when tapped. */
export const CLOSED = '不在营业时间内无法订餐哦~'
/** A dish its store marked sold out for now. */
export const SOLD_OUT = '该商品已售罄，看看别的吧~'

/** Why the cart bar's "去结算" cannot go on yet, in the order the checks run; undefined when it can. */
export function checkoutRefusal(state: Pick<CartState, 'isTime' | 'carts' | 'total' | 'shop'>): string | undefined {
  if (!state.isTime) return CLOSED
  if (!state.carts.length) return '购物车还没有商品哦~'
  if (toFen(state.total.sum_price) < toFen(state.shop.startMoneyYuan)) return '起送价' + state.shop.startMoneyYuan + '元哦~'
  return undefined
}

/** The choice popup of one screen, over the product that `product()` names. */
export function choiceOps(
  state: { money: number; showView: boolean },
  product: () => Pick<MenuProduct, 'priceMoneyFen' | 'args'> | undefined,
) {
  const price = () => {
    const p = product()
    state.money = p ? choicePrice(p) : 0
  }
  return {
    /** Shows the popup with the price of the product's current choice. */
    show(): void {
      if (!product()) return
      state.showView = false
      price()
    },
    /** Chooses option i of group g. */
    choose(g: number, i: number): void {
      const group = product()?.args[g]
      // A sold-out choice cannot be chosen.
      if (!group || !group.value[i] || group.value[i].available === false) return
      group.tab = i
      price()
    },
    hide(): void {
      state.showView = true
      price()
    },
  }
}
