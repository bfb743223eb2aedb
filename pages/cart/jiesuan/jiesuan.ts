// Checkout: the cart of one store becomes an order. Delivery or pick-up at the store (eat
// in or take away, in quarter-hour slots), the default delivery address, the lines and
// totals, a remark and the pay method; "去支付" creates the order once and pays it.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { Address, CartLine, CartTotals, Id } from '../../../app/api'
import { guard } from '../../../app/kit'
import { createAndPayOrder, type PayType } from '../../../app/payment'
import { campusWallDate } from '../../../app/order-rules'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { emptyShop, prepareStore, type ShopView } from '../../menu/store'
import {
  DELIVERY,
  isAgentStore,
  nextVoucher,
  orderParams,
  packingFee,
  payRefusal,
  timeChoices,
  totals,
  withVoucher,
  type AddressKnown,
} from '../checkout'

export default defineScreen(routes.checkout, (app, me) => {
  const state = reactive({
    navbar: ['外送', '到店'],
    currentTab: DELIVERY,
    qucan: 0,
    shop: emptyShop() as ShopView,
    carts: [] as CartLine[],
    total: { sum_price: 0, sum_pack: 0 } as CartTotals,
    /** The store, lines and totals are here (handed over, or rebuilt after a reload). */
    ready: false,
    address: null as Address | null,
    /** Whether the default address has been answered: until it is, no "请添加收货地址". */
    addressKnown: 'asking' as AddressKnown,
    /** The amount of the breakfast voucher this order will take (the oldest unused one), if any. */
    voucherFen: undefined as number | undefined,
    /** What the voucher takes off ("早餐券 -￥3.00"); "0.00" when it does not apply. */
    redBag: computed((): string => withVoucher(amounts.value.totalmoneya, state.voucherFen).redBag),
    /** The packing fee that applies now. */
    sumpack: computed((): number | string => packingFee(state.currentTab, state.qucan, state.total.sum_pack)),
    /** Goods with packing ("合计") and what is still to pay ("还需支付"). */
    totalmoney: computed((): string => amounts.value.totalmoney),
    totalmoneya: computed((): string => withVoucher(amounts.value.totalmoneya, state.voucherFen).pay),
    array: [] as string[],
    index: 0,
    mess: '',
    paytype: 1 as PayType,
    showView: true,
    id: '' as Id | '',
    token: app.session.globalData.token,
    /** Why "去支付" cannot go on now (shown when it is tapped); empty when it can. */
    payBlocked: computed((): string => payRefusal(state)),
  })
  let storeId = ''
  const amounts = computed(() => totals(state.sumpack, state.total.sum_price, state.shop.postMoneyFen, state.currentTab))

  function take(shop: ShopView, carts: CartLine[], total: CartTotals): void {
    state.shop = { ...emptyShop(), ...shop, openTime: [...(shop.openTime ?? [])] }
    state.carts = carts.map((c) => ({ ...c }))
    state.total = { sum_price: total.sum_price ?? 0, sum_pack: total.sum_pack ?? 0 }
    state.array = timeChoices(state.shop.openTime, campusWallDate(app.clock.now(), app.config.campusTimeZone).getHours())
    state.index = 0
    state.ready = true
  }

  /**
   * After a reload or from an address nothing was handed over: the store and its cart are
   * asked for again by the store id of the route. Without a store, with a refusal or an
   * empty cart there is nothing to order, and checkout goes back; without an answer it stays
   * (the network message shows) and asks again at its next show.
   */
  const rebuild = guard(async (storeId: string): Promise<void> => {
    if (!storeId) return void app.nav.back()
    const replies = await Promise.all([
      app.service.call(api.store.find_store, { id: storeId }),
      app.service.call(api.cart.list_cart, { store_id: storeId }, { token: state.token }),
      app.service.call(api.cart.count_cart, { store_id: storeId }, { token: state.token }),
    ])
    if (replies.some((r) => r.status === 'none')) return
    const [store, lines, sums] = replies
    if (store.status !== 'ok' || !store.data || lines.status !== 'ok' || sums.status !== 'ok') return void app.nav.back()
    const carts = Array.isArray(lines.data) ? lines.data : []
    if (!carts.length) return void app.nav.back()
    take(prepareStore(store.data), carts, sums.data ?? { sum_price: 0, sum_pack: 0 })
  })

  async function loadAddress(): Promise<void> {
    const reply = await app.service.call(api.user.find_address, {}, { token: state.token })
    if (reply.status === 'ok') state.address = reply.data ?? null
    // A refusal is an answer (its toast says why); no answer leaves the address unknown.
    if (reply.status !== 'none') state.addressKnown = 'known'
    else if (state.addressKnown !== 'known') state.addressKnown = 'unanswered'
  }

  /** The voucher the order will take, so that the total shown is the total charged. Quiet when refused. */
  async function loadVoucher(): Promise<void> {
    const reply = await app.service.send(api.user.list_voucher, {}, { token: state.token })
    if (reply.status === 'ok') state.voucherFen = nextVoucher(Array.isArray(reply.data) ? reply.data : [])?.amountFen
  }

  return {
    state,

    onLoad(query) {
      storeId = query.id
      // The store, lines and totals as they stood on the screen that opened checkout; they
      // are not reloaded while checkout lives.
      const draft = me.input
      if (draft) take(draft.shop, draft.carts, draft.total)
      else void rebuild(storeId)
    },

    async onShow() {
      if (!state.ready && !me.input && !rebuild.busy) void rebuild(storeId)
      await Promise.all([loadAddress(), loadVoucher()])
    },

    /** The phone's back closes the pay-method popup first. */
    onBackPress() {
      if (state.showView) return false
      state.showView = true
      return true
    },

    actions: {
      /** A mode tab: 0 "外送", 1 "到店" (none for agent-purchase stores). */
      navbarTap(index: number) {
        if (isAgentStore(state.shop.storeTypeId) || index === state.currentTab) return
        state.currentTab = index
      },
      /** The address block: the chooser gives back the address it made the default. */
      chooseAddress: guard(async () => {
        const chosen = await app.nav.openForResult(routes.addressChooser)
        if (chosen) {
          state.address = chosen
          state.addressKnown = 'known'
        }
      }),
      /** "堂食" (0) or "自提" (1). */
      setQucan(value: number) {
        state.qucan = value
      },
      pickTime: guard(async () => {
        if (!state.array.length) return
        const picked = await app.ui.pickList([...state.array], state.index)
        if (picked !== undefined && picked >= 0 && picked < state.array.length) state.index = picked
      }),
      /** The "支付方式" row shows or hides the pay-method popup. */
      togglePay() {
        state.showView = !state.showView
      },
      choosePay(type: PayType) {
        state.paytype = type
        state.showView = true
      },
      /** The remark row: the remark screen starts from the text shown and gives back the new one. */
      openRemark: guard(async () => {
        const mess = await app.nav.openForResult(routes.remark, {}, state.mess)
        if (mess !== undefined) state.mess = mess
      }),
      /** "去支付": greyed on the delivery tab without an address; a tap then says why. */
      pay: guard(async () => {
        if (state.payBlocked) return app.ui.say(state.payBlocked)
        const params = orderParams({
          currentTab: state.currentTab,
          qucan: state.qucan,
          address: state.address,
          choice: state.array[state.index],
          mess: state.mess,
          cartIds: state.carts.map((c) => c.id),
          storeId: state.shop.id,
          now: campusWallDate(app.clock.now(), app.config.campusTimeZone),
        })
        await createAndPayOrder(
          app,
          () => app.service.call(api.order.add_order, params, { token: state.token }),
          state.paytype,
          state,
          state.token,
        )
      }),
    },
  }
})
