// Checkout: the cart of one store becomes an order. Delivery or pick-up at the store (eat
// in or take away, in quarter-hour slots), the default delivery address, the lines and
// totals, a remark and the pay method; "去支付" creates the order once and pays it.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Address, CartLine, CartTotals, Id } from '../../../app/api'
import { createAndPayOrder, type PayType } from '../../../app/payment'
import { defineScreen } from '../../../app/screen'
import { emptyShop, type ShopView } from '../../menu/store'
import { DELIVERY, isAgentStore, orderParams, packingFee, payActive, timeChoices, totals } from '../checkout'

export const ADDRESS_CHOOSER = '/pages/cart/address/address'
export const REMARK = '/pages/cart/beizhu/beizhu'

export default defineScreen((app) => {
  const state = reactive({
    navbar: ['外送', '到店'],
    currentTab: DELIVERY,
    qucan: 0,
    shop: emptyShop() as ShopView,
    carts: [] as CartLine[],
    total: { sum_price: 0, sum_pack: 0 } as CartTotals,
    address: null as Address | null,
    sumpack: 0 as number | string,
    totalmoney: '0.00',
    totalmoneya: '0.00',
    array: [] as string[],
    index: 0,
    mess: '',
    paytype: 1 as PayType,
    showView: true,
    id: '' as Id | '',
    token: app.session.globalData.token,
  })

  /** The packing fee that applies now and both totals. */
  function work(): void {
    state.sumpack = packingFee(state.currentTab, state.qucan, state.total.sum_pack)
    Object.assign(state, totals(state.sumpack, state.total.sum_price, state.shop.postMoneyFen, state.currentTab))
  }

  async function loadAddress(): Promise<void> {
    const reply = await app.service.call(api.user.find_address, {}, state.token)
    if (reply.status === 'ok') state.address = reply.data ?? null
  }

  return {
    state,

    onLoad() {
      // The store, lines and totals as they stand on the screen below (a menu or a product
      // detail); they are not reloaded while checkout lives.
      const below = app.nav.readBelow(['shop', 'carts', 'total'])
      if (below.shop) state.shop = { ...emptyShop(), ...below.shop, openTime: [...(below.shop.openTime ?? [])] }
      if (Array.isArray(below.carts)) state.carts = below.carts.map((c: CartLine) => ({ ...c }))
      if (below.total) state.total = { sum_price: below.total.sum_price ?? 0, sum_pack: below.total.sum_pack ?? 0 }
      state.sumpack = state.total.sum_pack
      state.array = timeChoices(state.shop.openTime, new Date(app.clock.now()).getHours())
      state.index = 0
      work()
    },

    async onShow() {
      work()
      await loadAddress()
    },

    actions: {
      /** A mode tab: 0 "外送", 1 "到店" (none for agent-purchase stores). */
      navbarTap(index: number) {
        if (isAgentStore(state.shop.storeTypeId) || index === state.currentTab) return
        state.currentTab = index
        work()
      },
      chooseAddress() {
        app.nav.open(ADDRESS_CHOOSER)
      },
      /** "堂食" (0) or "自提" (1). */
      setQucan(value: number) {
        state.qucan = value
        work()
      },
      async pickTime() {
        if (!state.array.length) return
        const picked = await app.ui.pickList([...state.array], state.index)
        if (picked !== undefined && picked >= 0 && picked < state.array.length) state.index = picked
      },
      /** The "支付方式" row shows or hides the pay-method popup. */
      togglePay() {
        state.showView = !state.showView
      },
      choosePay(type: PayType) {
        state.paytype = type
        state.showView = true
      },
      openRemark() {
        app.nav.open(REMARK)
      },
      /** "去支付": greyed and inert on the delivery tab without an address. */
      async pay() {
        if (!payActive(state.currentTab, state.address)) return
        const params = orderParams({
          currentTab: state.currentTab,
          qucan: state.qucan,
          address: state.address,
          choice: state.array[state.index],
          mess: state.mess,
          cartIds: state.carts.map((c) => c.id),
          storeId: state.shop.id,
          now: new Date(app.clock.now()),
        })
        await createAndPayOrder(app, () => app.service.call(api.order.add_order, params, state.token), state.paytype, state, state.token)
      },
    },
  }
})
