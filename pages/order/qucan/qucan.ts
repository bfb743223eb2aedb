// Pick-up code: the code with which a paid order is handed over, large and as a QR picture
// for the rider or the store to scan, above a short summary of the order. It follows the
// order's steps while it is open: ready at the counter, handed over, cancelled.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { OrderDetail } from '../../../app/api'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { followEvent, isOf } from '../order-events'
import { emptyOrder } from '../order-view'

export default defineScreen(routes.pickupCode, (app) => {
  const state = reactive({
    code: '',
    id: '',
    url: '',
    token: '',
    list: { order: emptyOrder(), store: null, courier: null } as OrderDetail,
    /** Where the order stands, under the code: ready, handed over or closed; "" while it waits. */
    progress: computed((): string => {
      const o = state.list.order
      if (o.id === '') return ''
      if (o.status === 3) return '订单已完成'
      if (o.status === 0) return '订单已取消'
      return o.status === 2 && o.orderType === 1 && o.postType !== 3 && o.storeStatus === 3 ? '可以取餐啦' : ''
    }),
  })
  let stopFollowing: (() => void) | undefined

  return {
    state,
    async onLoad(query) {
      state.code = query.code ?? ''
      state.id = query.id ?? ''
      state.url = app.service.pickupCode(state.id, state.code)
      stopFollowing = app.live.on((m) => {
        if (m.type === 'order' && m.event.own && isOf(m.event, state.list.order)) followEvent(state.list.order, m.event)
      })
      const token = await app.session.storedToken()
      if (!token) return
      state.token = token
      const reply = await app.service.call(api.order.find_order, { id: state.id }, { token: state.token })
      if (reply.status === 'ok' && reply.data?.order)
        state.list = { order: reply.data.order, store: reply.data.store ?? null, courier: reply.data.courier ?? null }
    },
    onUnload() {
      stopFollowing?.()
    },
    actions: {},
  }
})
