// Pick-up code: the code with which a paid order is handed over, large and as a QR picture
// for the rider or the store to scan, above a short summary of the order.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { OrderDetail } from '../../../app/api'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { emptyOrder } from '../order-view'

export default defineScreen(routes.pickupCode, (app) => {
  const state = reactive({
    code: '',
    id: '',
    url: '',
    token: '',
    list: { order: emptyOrder(), store: null, courier: null } as OrderDetail,
  })

  return {
    state,
    async onLoad(query) {
      state.code = query.code ?? ''
      state.id = query.id ?? ''
      state.url = app.service.pickupCode(state.id, state.code)
      const token = await app.session.storedToken()
      if (!token) return
      state.token = token
      const reply = await app.service.call(api.order.find_order, { id: state.id }, { token: state.token })
      if (reply.status === 'ok' && reply.data?.order)
        state.list = { order: reply.data.order, store: reply.data.store ?? null, courier: reply.data.courier ?? null }
    },
    actions: {},
  }
})
