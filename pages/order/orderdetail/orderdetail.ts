// Order detail: one of the user's orders in full, its progress, the store or the contact,
// lines and fees, the address, the rider, the payment method and the times of each stage.
// The store, the contact and the rider can be phoned from here. It follows each step the stream
// of order events brings, while it is open.
import { reactive, shallowReactive } from 'vue'
import * as api from '../../../app/api'
import type { OrderDetail } from '../../../app/api'
import { CountdownTimer, remainingText, type TimerSlot } from '../../../app/countdown'
import { FIVE_MINUTES, parseDateTime } from '../../../app/order-rules'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { askAfterLapse } from '../lapse'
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
    /** An unpaid order's countdown: slot 0 holds what is left of its payment window. */
    wxTimerList: shallowReactive([{ wxTimer: '', wxTimerSecond: 0 }] as TimerSlot[]),
  })
  let timer: CountdownTimer | undefined

  function take(d: OrderDetail): void {
    state.list = { order: d.order, store: d.store ?? null, courier: d.courier ?? null }
    state.loaded = true
    timer?.stop()
    timer = undefined
    if (d.order.status !== 1) return
    // When the window ends the order is asked for again: it shows as cancelled on its own.
    const beginTime = remainingText(parseDateTime(d.order.createTime, app.config.campusTimeZone), app.clock.now(), FIVE_MINUTES)
    const id = d.order.id
    timer = new CountdownTimer(app.clock, {
      beginTime,
      index: 0,
      complete: () => askAfterLapse(app, id, state.token, (fresh) => String(fresh.order.id) === state.id && take(fresh)),
    })
    timer.start(state)
  }

  /** Loads the order again without a word: the rider who took it, or all of it after a reset. */
  async function reload(): Promise<void> {
    const reply = await app.service.sendQuietly(api.order.find_order, { id: state.id }, { token: state.token })
    if (reply.status === 'ok' && reply.data?.order && String(reply.data.order.id) === state.id) take(reply.data)
  }

  let stopFollowing: (() => void) | undefined

  async function dial(content: string, tel: string): Promise<void> {
    if (!tel) return
    const answer = await app.ui.modal({ content, cancelText: '取消拨打', confirmText: '立即拨打', confirmColor: '#E9C12F' })
    if (answer.confirm) await app.platform.dial(tel).catch((err) => app.platform.error(err))
  }

  return {
    state,
    async onLoad(query) {
      state.id = query.id ?? ''
      stopFollowing = app.live.on((m) => {
        if (!state.loaded) return
        if (m.type === 'reset') return void reload()
        if (!m.event.own || !isOf(m.event, state.list.order)) return
        followEvent(state.list.order, m.event)
        // Paid or closed: its payment window no longer counts down.
        if (m.event.status !== 1) {
          timer?.stop()
          timer = undefined
        }
        if (m.event.kind === 'rider_accepted') void reload()
      })
      const reply = await app.service.call(api.order.find_order, { id: state.id }, { token: state.token })
      if (reply.status === 'ok' && reply.data?.order) take(reply.data)
      else if (reply.status === 'refused') state.failed = true
    },
    onUnload() {
      stopFollowing?.()
      timer?.stop()
    },
    actions: {
      call: (tel: string) => dial(`电话：${tel}`, tel),
      calla: (tel: string) => dial(`骑手电话：${tel}`, tel),
    },
  }
})
