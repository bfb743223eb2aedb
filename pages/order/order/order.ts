// The orders tab: the user's orders of every kind in five status tabs, page by page, each
// unpaid one with what is left of its five-minute payment window; pay, cancel under the
// cancellation rules, finish, delete, review, and open the detail or the pick-up code. Each
// step the stream of order events brings moves the entry between the status tabs and changes
// its label and buttons as it happens.
import { computed, reactive, shallowReactive, toRaw } from 'vue'
import * as api from '../../../app/api'
import type { Id, Order, OrderEvent } from '../../../app/api'
import { CountdownTimer, remainingText, type TimerSlot } from '../../../app/countdown'
import { guard, pagedList, type Paged } from '../../../app/kit'
import { takeLanding, takeOrdersChanged, takeReviewed, type Landing } from '../../../app/order-notice'
import { cancelOutcome, FIVE_MINUTES, finishOutcome, parseDateTime } from '../../../app/order-rules'
import { payOrder, type PayType } from '../../../app/payment'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { askAfterLapse } from '../lapse'
import { followEvent } from '../order-events'

/** The `status` each tab asks for: all, to pay, paid, cancelled, finished. */
export const TAB_STATUS = ['', 1, 2, 0, 3] as const

/** The status tab that lists an order of this status. */
export const tabOf = (status: number | undefined): number => {
  const tab = TAB_STATUS.indexOf(status as never)
  return tab > 0 ? tab : 0
}

export default defineScreen(routes.ordersTab, (app) => {
  const timers: CountdownTimer[] = []
  /** The countdowns of each unpaid order, by its id: they stop once it is paid or closed. */
  const timersOf = new Map<string, CountdownTimer[]>()

  const tabs: Paged<Order>[] = TAB_STATUS.map((status, tab) =>
    pagedList<Order>(app.ui, {
      fetch: (page) => app.service.call(api.order.list_order, { status, page }, { token: state.token }),
      // "全部" and "待支付" start a countdown for each unpaid entry, in list order.
      prepare: tab <= 1 ? (items) => startCountdowns(items) : undefined,
      key: (o) => String(o.id),
    }),
  )

  // The lists, page counters and total pages are the paged lists' own, under the tab's names.
  const state = reactive({
    navbar: ['全部', '待支付', '已支付', '已取消', '已完成'],
    currentTab: 0,
    get list1(): Order[] {
      return tabs[0].state.list
    },
    get list2(): Order[] {
      return tabs[1].state.list
    },
    get list3(): Order[] {
      return tabs[2].state.list
    },
    get list4(): Order[] {
      return tabs[3].state.list
    },
    get list5(): Order[] {
      return tabs[4].state.list
    },
    get pageNumber1(): number {
      return tabs[0].state.pageNumber
    },
    get pageNumber2(): number {
      return tabs[1].state.pageNumber
    },
    get pageNumber3(): number {
      return tabs[2].state.pageNumber
    },
    get pageNumber4(): number {
      return tabs[3].state.pageNumber
    },
    get pageNumber5(): number {
      return tabs[4].state.pageNumber
    },
    get totalPage1(): number {
      return tabs[0].state.totalPage
    },
    get totalPage2(): number {
      return tabs[1].state.totalPage
    },
    get totalPage3(): number {
      return tabs[2].state.totalPage
    },
    get totalPage4(): number {
      return tabs[3].state.totalPage
    },
    get totalPage5(): number {
      return tabs[4].state.totalPage
    },
    token: app.session.globalData.token,
    showView: true,
    paytype: 1 as PayType,
    id: '' as Id | '',
    // Only the slots themselves are watched by the view (each countdown text reads its own).
    wxTimerList: shallowReactive([{ wxTimer: '', wxTimerSecond: 0 }] as TimerSlot[]),
    wxTimer: '',
    wxTimerSecond: 0,
    index: 0,
    /**
     * Nothing is shown yet and not every tab has answered (pages on their way, or no answer:
     * the network message shows above): the view shows a skeleton, never "no orders".
     */
    loading: computed((): boolean => tabs.every((t) => t.state.list.length === 0) && !tabs.every((t) => t.state.loaded)),
    /** Every tab answered and all five lists are empty: only the empty state shows, without the tab row. */
    empty: computed((): boolean => tabs.every((t) => t.state.loaded && t.state.list.length === 0)),
    /** The entry the view scrolls to (after a payment); `n` changes with every landing. */
    focus: { id: '', n: 0 },
    /** Offer system notifications of the orders' progress: the user has not been asked yet. */
    askNotify: false,
  })
  /** "以后再说": not offered again while the app runs. */
  let notifyDeclined = false
  const offerNotify = () => (state.askNotify = !notifyDeclined && app.live.following && app.live.mayAskToNotify)

  const lists = () => [state.list1, state.list2, state.list3, state.list4, state.list5]

  function startCountdowns(items: Order[]): void {
    items.forEach((o, position) => {
      if (o.status !== 1) return
      const beginTime = remainingText(parseDateTime(o.createTime, app.config.campusTimeZone), app.clock.now(), FIVE_MINUTES)
      o.index = state.index
      state.index += 1
      const id = o.id
      const timer = new CountdownTimer(app.clock, { beginTime, index: o.index, name: `wxTimer${position}`, complete: () => lapsed(id) })
      timers.push(timer)
      const own = timersOf.get(String(o.id)) ?? []
      own.push(timer)
      timersOf.set(String(o.id), own)
      // The screen's own `wxTimer` and `wxTimerSecond` are written without notifying anyone
      // (no view reads them); the slot list stays reactive. A thousand ticks a second stay cheap.
      timer.start(toRaw(state) as typeof state)
    })
  }

  /** Orders whose window ended and that the service is being asked about. */
  const asking = new Set<string>()

  /**
   * The payment window of an unpaid order ended: the service says what became of it, and the
   * entry moves on its own: on "全部" it takes its new status in place, it leaves "待支付", and
   * it comes first in the tab of its new status ("已取消" after the lapse).
   */
  function lapsed(id: Id): void {
    const key = String(id)
    if (asking.has(key)) return
    asking.add(key)
    askAfterLapse(app, id, state.token, ({ order: fresh }) => {
      asking.delete(key)
      if (fresh.status === 1) return
      let moved: Order | undefined
      for (const o of state.list1) if (String(o.id) === key) moved = Object.assign(o, fresh, { index: o.index })
      const waiting = state.list2.findIndex((o) => String(o.id) === key)
      if (waiting >= 0) {
        const [left] = state.list2.splice(waiting, 1)
        moved ??= left
      }
      const target = lists()[tabOf(fresh.status)]
      if (target !== state.list1 && !target.some((o) => String(o.id) === key)) target.unshift({ ...(moved ?? {}), ...fresh })
    })
    // Asked once; another countdown of the same order (its "待支付" copy) finds it asked.
    app.clock.setTimeout(() => asking.delete(key), 1000)
  }

  /**
   * After a payment: the status tab that holds the order, scrolled to it (the shown tab when it
   * lists the order, else the tab of its status, else "全部").
   */
  function land(l: Landing | undefined): void {
    if (!l) return
    const holds = (tab: number) => lists()[tab].some((o) => String(o.id) === l.id)
    const tab = [state.currentTab, tabOf(l.status), 0].find(holds) ?? tabOf(l.status)
    state.currentTab = tab
    state.focus = { id: l.id, n: state.focus.n + 1 }
  }

  /** The five first pages at once; no loading indicator. */
  // Steps heard while the lists load again: the answers may have been read before those steps,
  // so each is applied once more on the lists they brought (applying a step twice changes nothing).
  let loading = 0
  const heardWhileLoading: OrderEvent[] = []
  async function loadAll(): Promise<void> {
    loading++
    try {
      await Promise.all(tabs.map((t) => t.first()))
    } finally {
      loading--
      if (loading === 0) for (const e of heardWhileLoading.splice(0)) await followStep(e)
    }
  }

  /** The entry at position p of the shown list `list`, when it is the order `id`. */
  function entryAt(list: Order[], p: number, id: Id): Order | undefined {
    const o = list[p]
    return o && String(o.id) === String(id) ? o : list.find((x) => String(x.id) === String(id))
  }

  const take = (list: Order[], o: Order) => {
    const i = list.indexOf(o)
    if (i >= 0) list.splice(i, 1)
  }

  /** Puts the order first in the list, unless the list holds it already (its step came on the stream first). */
  const putFirst = (list: Order[], o: Order) => {
    if (!list.some((x) => String(x.id) === String(o.id))) list.unshift(o)
  }

  /** Where the order stands in each list: its position, or -1. Read without tracking, so it stays cheap on long lists. */
  const positionsOf = (id: string) => lists().map((list) => toRaw(list).findIndex((o) => String(o.id) === id))

  /**
   * A step of one of the user's orders: every copy of the entry follows it, "全部" keeps it in
   * place, and each other tab holds it exactly when it has that tab's status (it comes first
   * where it arrives). A paid order that no list holds yet is fetched and put first.
   */
  async function followStep(e: OrderEvent): Promise<void> {
    const id = String(e.orderId)
    if (e.status !== 1) for (const timer of timersOf.get(id) ?? []) timer.stop()
    let at = positionsOf(id)
    let entry: Order | undefined
    lists().forEach((list, i) => {
      if (at[i] < 0) return
      followEvent(list[at[i]], e)
      entry ??= list[at[i]]
    })
    if (!entry) {
      if (e.kind !== 'paid' || !tabs[0].state.loaded) return
      const reply = await app.service.sendQuietly(api.order.find_order, { id: e.orderId }, { token: state.token })
      if (reply.status !== 'ok' || !reply.data?.order) return
      at = positionsOf(id)
      if (at.some((p) => p >= 0)) return
      entry = reply.data.order
      followEvent(entry, e)
      state.list1.unshift(entry)
      at = positionsOf(id)
    }
    TAB_STATUS.forEach((status, tab) => {
      if (tab === 0) return
      const list = lists()[tab]
      if (status !== e.status) {
        if (at[tab] >= 0) list.splice(at[tab], 1)
      } else if (at[tab] < 0) list.unshift(entry!)
    })
    // A paid order cancelled and refunded may have been refused by the store: the event does not
    // carry the reason the entry shows, so the order is read again for it.
    if (e.kind === 'refunded' && e.status === 0 && !entry.refuseReason) {
      const reply = await app.service.sendQuietly(api.order.find_order, { id: e.orderId }, { token: state.token })
      const reason = reply.status === 'ok' ? reply.data?.order?.refuseReason : undefined
      if (reason) for (const list of lists()) for (const o of list) if (String(o.id) === id) o.refuseReason = reason
    }
  }

  async function pay(type: PayType): Promise<void> {
    state.paytype = type
    state.showView = true
    if (state.id === '') return
    await payOrder(app, state.id, type, state.token)
    // The payment lands on this very tab, which is already shown: reload here.
    if (!takeOrdersChanged(app)) return
    const landing = takeLanding(app)
    await loadAll()
    land(landing)
  }

  let stopFollowing: (() => void) | undefined

  return {
    state,

    async onLoad() {
      takeOrdersChanged(app)
      offerNotify()
      stopFollowing = app.live.on((m) => {
        if (m.type === 'reset') void loadAll()
        else if (m.event.own) {
          if (loading > 0) heardWhileLoading.push(m.event)
          void followStep(m.event)
        }
      })
      const landing = takeLanding(app)
      await loadAll()
      land(landing)
    },

    onShow() {
      for (const id of takeReviewed(app)) for (const list of lists()) for (const o of list) if (String(o.id) === id) o.reviewed = true
      // Landing here after an order was created or paid: the lists are loaded again so that it
      // is there. So they are after a login or logout since the tab was made: the lists of the
      // token taken then would show another session's orders, or none. Other returns keep them.
      offerNotify()
      const token = app.session.globalData.token
      const changed = takeOrdersChanged(app)
      const landing = takeLanding(app)
      if (changed || token !== state.token) {
        state.token = token
        return loadAll().then(() => land(landing))
      }
    },

    /** The phone's back closes the pay-type sheet first. */
    onBackPress() {
      if (state.showView) return false
      state.showView = true
      return true
    },

    onUnload() {
      stopFollowing?.()
      for (const t of timers) t.stop()
    },

    onPullDownRefresh() {
      app.ui.stopPullDownRefresh()
      return loadAll()
    },

    onReachBottom() {
      return tabs[state.currentTab].next()
    },

    actions: {
      /** "开启": the phone asks the user whether the app may notify. */
      notifyOn: guard(async () => {
        await app.live.askToNotify()
        state.askNotify = false
      }),
      notifyLater() {
        notifyDeclined = true
        state.askNotify = false
      },
      navbarTap(tab: number) {
        if (tab >= 0 && tab < 5) state.currentTab = tab
      },
      url: guard((id: Id) => app.nav.open(routes.orderDetail, { id })),
      url1: guard((postCode: string, id: Id) => app.nav.open(routes.pickupCode, { code: postCode, id })),
      url2: guard((id: Id) => app.nav.open(routes.review, { id })),
      /** "去支付": the pay-type sheet for the order. */
      zf(id: Id) {
        state.showView = !state.showView
        state.id = id
      },
      fsa: () => pay(1),
      fsb: () => pay(3),

      qx: guard(async (id: Id, p: number, status: number) => {
        const list = state.currentTab === 0 ? state.list1 : state.currentTab === 1 ? state.list2 : state.list3
        const o = entryAt(list, p, id)
        if (!o) return
        const rule = cancelOutcome({ ...o, status }, parseDateTime(o.payTime, app.config.campusTimeZone), app.clock.now())
        if (rule.kind === 'refuse') return app.ui.say(rule.text)
        const answer = await app.ui.modal({ content: '您确定要取消订单吗？', confirmColor: '#E9C12F' })
        if (!answer.confirm) return
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.order.cancel_order, { order_id: id }, { token: state.token })
        // A refusal's toast has taken the loading indicator's place.
        if (reply.status !== 'ok') return
        app.ui.hideLoading()
        app.ui.say('取消订单成功')
        o.status = 0
        take(list, o)
        putFirst(state.list4, o)
      }),

      sc: guard(async (id: Id, p: number) => {
        const list = state.currentTab === 0 ? state.list1 : state.currentTab === 3 ? state.list4 : state.list5
        const o = entryAt(list, p, id)
        if (!o) return
        const answer = await app.ui.modal({ content: '您确定要删除订单吗？', confirmColor: '#E9C12F' })
        if (!answer.confirm) return
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.order.delete_order, { order_id: id }, { token: state.token })
        if (reply.status !== 'ok') return
        app.ui.hideLoading()
        app.ui.say('删除成功')
        take(list, o)
      }),

      wc: guard(async (id: Id, p: number) => {
        const list = state.currentTab === 0 ? state.list1 : state.list3
        const o = entryAt(list, p, id)
        if (!o) return
        const rule = finishOutcome(o)
        if (rule.kind === 'refuse') return app.ui.say(rule.text)
        const answer = await app.ui.modal({ content: '您确定完成此单吗？', confirmColor: '#E9C12F' })
        if (!answer.confirm) return
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.order.finish_order, { order_id: id }, { token: state.token })
        if (reply.status !== 'ok') return
        app.ui.hideLoading()
        o.status = 3
        // On "全部" the entry stays, now finished; on "已支付" it leaves. Either way it leads "已完成".
        if (state.currentTab !== 0) take(list, o)
        putFirst(state.list5, state.currentTab === 0 ? { ...o } : o)
      }),
    },
  }
})
