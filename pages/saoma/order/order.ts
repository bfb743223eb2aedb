// A store's hand-over list, opened with the scanned text (the store's hand-over code): its
// paid dine-in and self-pickup orders with their pick-up codes, each handed over with "完成".
// A new paid order of the store comes in first as it arrives (the clerk's stream of order
// events; every few seconds while the stream is down); one handed over elsewhere, or
// refunded, leaves.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, OrderEvent, ScannedOrder } from '../../../app/api'
import { guard, pagedList, type Paged } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { everyFewSeconds } from '../../parts/desk-kit'

/** An order the clerk hands over at the counter: dine-in or self-pickup, not a delivery. */
export const handsOver = (o: ScannedOrder) => o.drawType !== 3

export default defineScreen(routes.scannedOrders, (app) => {
  /** The page asked for now is the fallback's refresh while the stream is down: no toast of its failure. */
  let quiet = false
  const paged: Paged<ScannedOrder> = pagedList<ScannedOrder>(app.ui, {
    fetch: (page) => {
      const params = { status: 1, shop_id: state.id, limit: true, page }
      return quiet
        ? app.service.sendQuietly(api.order.list_shop_order, params, { token: state.token })
        : app.service.call(api.order.list_shop_order, params, { token: state.token })
    },
    // Deliveries are the riders' to hand over: they are not drawn here.
    shown: handsOver,
  })
  const state = reactive({
    id: '',
    get list2(): ScannedOrder[] {
      return paged.state.list
    },
    get pageNumber2(): number {
      return paged.state.pageNumber
    },
    get totalPage2(): number {
      return paged.state.totalPage
    },
    token: '',
    /** The orders drawn: the dine-in and self-pickup ones. */
    shown: computed((): ScannedOrder[] => paged.state.list.filter(handsOver)),
    /** Answered, and nothing to hand over on any page: the empty state (never before an answer). */
    empty: computed((): boolean => paged.state.loaded && !paged.state.loading && state.shown.length === 0),
    /** The first page has not been answered (on its way, or no answer): a skeleton. */
    waiting: computed((): boolean => !paged.state.loaded && paged.state.list.length === 0),
  })

  const positionOf = (id: Id) => state.list2.findIndex((o) => String(o.id) === String(id))

  /** A step of an order of a store the clerk works for: a paid one of this store comes in first, a closed one leaves. */
  async function followStep(e: OrderEvent): Promise<void> {
    if (e.status !== 2) {
      const at = positionOf(e.orderId)
      if (at >= 0) state.list2.splice(at, 1)
      return
    }
    if (e.kind !== 'paid' || !paged.state.loaded || positionOf(e.orderId) >= 0) return
    // Whether it is this store's order, only the service knows: another store's is refused.
    const reply = await app.service.sendQuietly(api.order.find_shop_order, { id: e.orderId, shop_id: state.id }, { token: state.token })
    if (reply.status === 'ok' && reply.data && positionOf(e.orderId) < 0) state.list2.unshift(reply.data)
  }

  let stopFollowing: (() => void) | undefined
  // While the stream is down, new orders are asked for every few seconds instead.
  const fallback = everyFewSeconds(
    app,
    async () => {
      quiet = true
      const done = paged.first()
      quiet = false
      await done
    },
    true,
  )

  return {
    state,
    onLoad(query) {
      state.id = query.id ?? ''
      stopFollowing = app.live.on((m) => {
        if (m.type === 'reset') void paged.first()
        else if (m.event.shop) void followStep(m.event)
      })
    },
    onUnload() {
      stopFollowing?.()
      fallback.stop()
    },
    // Every show, so also after coming back from the detail.
    async onShow() {
      state.token = await app.session.storedToken()
      if (!state.token) return
      await paged.first()
      fallback.start()
    },
    onHide: fallback.stop,
    onPullDownRefresh() {
      void paged.refresh()
    },
    onReachBottom() {
      return paged.next()
    },
    actions: {
      urlc: guard((id: Id) => app.nav.open(routes.scannedOrderDetail, { id, shop: state.id })),
      /** The customer's phone from the price line. */
      call: async (tel: string) => {
        if (!tel) return
        const answer = await app.ui.modal({
          content: `电话：${tel}`,
          cancelText: '取消拨打',
          confirmText: '立即拨打',
          confirmColor: '#E9C12F',
        })
        if (answer.confirm) await app.platform.dial(tel).catch((err) => app.platform.error(err))
      },
      ss: guard(async (id: Id, drawCode: string, p: number) => {
        const answer = await app.ui.modal({ content: '您确定完成此单吗？', confirmColor: '#fb4a3d' })
        if (!answer.confirm) return
        const reply = await app.service.call(api.order.draw_order, { id, code: drawCode }, { token: state.token })
        if (reply.status !== 'ok') return
        const list = state.list2
        const at = list[p] && String(list[p].id) === String(id) ? p : list.findIndex((o) => String(o.id) === String(id))
        if (at < 0) return
        list[at].status = 4
        list.splice(at, 1)
      }),
    },
  }
})
