// My breakfast vouchers: each one a review earned, its amount, the order whose review earned
// it and the order that took it off, or that it is still unused (the next food order takes
// the oldest unused one). Loaded again at every show.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, Voucher } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.vouchers, (app) => {
  const state = reactive({
    list: [] as Voucher[],
    /** The list has been answered (until then, and without an answer, a skeleton, never "none"). */
    loaded: false,
  })

  return {
    state,
    async onShow() {
      const reply = await app.service.call(api.user.list_voucher, {})
      if (reply.status === 'ok') state.list = Array.isArray(reply.data) ? reply.data : []
      if (reply.status !== 'none') state.loaded = true
    },
    actions: {
      /** The order that earned or took a voucher: its detail. */
      url: guard((id: Id) => app.nav.open(routes.orderDetail, { id })),
    },
  }
})
