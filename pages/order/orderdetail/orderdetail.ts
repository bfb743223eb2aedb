// Order detail: one of the user's orders in full, its progress, the store or the contact,
// lines and fees, the address, the rider, the payment method and the times of each stage.
// The store, the contact and the rider can be phoned from here. It follows each step the stream
// of order events brings, while it is open.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { OrderDetail } from '../../../app/api'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { followEvent, isOf } from '../order-events'
import { emptyOrder } from '../order-view'

export default defineScreen(routes.orderDetail, (app) => {
  const state = reactive({
    id: '',
    list: { order: emptyOrder(), store: null, courier: null } as OrderDetail,
    /** The answer has come (until then the view shows a skeleton, not "已取消"). */
    loaded: false,
    /** The service refused it: the view says so instead of an empty order. */
    failed: false,
    token: app.session.globalData.token,
  })

  async function load(): Promise<void> {
    const reply = await app.service.call(api.order.find_order, { id: state.id }, { token: state.token })
    if (reply.status === 'ok' && reply.data?.order) {
      state.list = { order: reply.data.order, store: reply.data.store ?? null, courier: reply.data.courier ?? null }
      state.loaded = true
    } else if (reply.status === 'refused') state.failed = true
  }

  /** Loads the order again without a word: the rider who took it, or all of it after a reset. */
  async function reload(): Promise<void> {
    const reply = await app.service.sendQuietly(api.order.find_order, { id: state.id }, { token: state.token })
    if (reply.status === 'ok' && reply.data?.order)
      state.list = { order: reply.data.order, store: reply.data.store ?? null, courier: reply.data.courier ?? null }
  }

  let stopFollowing: (() => void) | undefined

  async function dial(content: string, tel: string): Promise<void> {
    if (!tel) return
    const answer = await app.ui.modal({ content, cancelText: '取消拨打', confirmText: '立即拨打', confirmColor: '#E9C12F' })
    if (answer.confirm) await app.platform.dial(tel).catch((err) => app.platform.error(err))
  }

  return {
    state,
    onLoad(query) {
      state.id = query.id ?? ''
      stopFollowing = app.live.on((m) => {
        if (!state.loaded) return
        if (m.type === 'reset') return void reload()
        if (!m.event.own || !isOf(m.event, state.list.order)) return
        followEvent(state.list.order, m.event)
        if (m.event.kind === 'rider_accepted') void reload()
      })
      return load()
    },
    onUnload() {
      stopFollowing?.()
    },
    actions: {
      call: (tel: string) => dial(`电话：${tel}`, tel),
      calla: (tel: string) => dial(`骑手电话：${tel}`, tel),
    },
  }
})
