// A store's order in full, for its staff: times, the hand-over way with the reserved time,
// the customer, lines, fees, offers, vouchers, the amount paid and the payment method. A dine-in
// or self-pickup order waiting at the counter is handed over from here too ("完成"), as from
// the list: the clerk opens it from the list or by the student's pick-up code.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { ScannedOrder } from '../../../app/api'
import { fenNumber, toFen } from '../../../app/money'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

/** The reserved time "2026-03-04 12:30:00" as month-day "03-04" and time of day "12:30:00". */
export function reservedParts(time: string | null | undefined): { yutimea: string; yutimeb: string } | undefined {
  if (!time) return undefined
  const [date, clock = ''] = time.split(' ')
  const parts = date.split('-')
  return { yutimea: `${parts[1] ?? ''}-${parts[2] ?? ''}`, yutimeb: clock }
}

/** The payment method row of the scanned form. */
export function scannedPayText(payType: number): string {
  if (payType === 0) return '支付方式：余额支付'
  if (payType === 1 || payType === 4) return '支付方式：微信支付'
  if (payType === 2) return '支付方式：支付宝支付'
  return '支付方式：企业支付'
}

export default defineScreen(routes.scannedOrderDetail, (app) => {
  const state = reactive({
    id: '',
    shopCode: '',
    list: null as (ScannedOrder & { subtotal: number }) | null,
    shop: { shopName: '', address: '' },
    token: '',
    yutimea: '',
    yutimeb: '',
    /** The service refused the order (not this store's, none such): the view says so instead of loading on. */
    failed: false,
  })

  return {
    state,
    async onLoad(query) {
      state.id = query.id ?? ''
      state.shopCode = query.shop ?? ''
      state.token = await app.session.storedToken()
      const reply = await app.service.call(api.order.find_shop_order, { id: state.id, shop_id: state.shopCode }, { token: state.token })
      if (reply.status === 'none') return
      if (reply.status === 'refused' || !reply.data) {
        state.failed = true
        return
      }
      const o = reply.data
      const reserved = reservedParts(o.orderTime ?? o.arriveTime)
      if (reserved) Object.assign(state, reserved)
      // The subtotal before the voucher, added as exact decimal amounts (10.1 + 0.2 = 10.3).
      state.list = { ...o, subtotal: fenNumber(toFen(o.priceYuan) + toFen(o.redBagMoneyYuan)) }
      state.shop = o.shop ?? { shopName: '', address: '' }
    },
    actions: {
      /** "完成": the hand-over with the order's pick-up code, after the same confirmation as the list's. */
      ss: guard(async () => {
        const o = state.list
        if (!o || o.status !== 1 || o.drawType === 3) return
        const answer = await app.ui.modal({ content: '您确定完成此单吗？', confirmColor: '#fb4a3d' })
        if (!answer.confirm) return
        const reply = await app.service.call(api.order.draw_order, { id: o.id, code: o.drawCode }, { token: state.token })
        if (reply.status !== 'ok') return
        o.status = 4
        app.ui.say('交付成功')
      }),
    },
  }
})
