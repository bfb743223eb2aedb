// The store's desk, for its clerks: the store's paid orders by stage (new ones arrive live on
// the stream of order events, with a sound, newest first), accept (接单) and ready (出餐), refuse with a reason before
// accepting (the student is refunded at once), hand a pick-up order over by its code, open or
// close the store for the rest of the day beside its opening periods, and the day in numbers.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { DeskOrder, DeskStore, Id, StageCounts, StoreDay } from '../../../app/api'
import { guard, heldTo, pagedList, type Paged } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { askToDial, followStore, scanToHandOver } from '../../parts/desk-kit'
import { openText, periodsText } from '../desk-rules'

export const DESK_TABS = ['新订单', '制作中', '待取餐', '今日'] as const
/** Reasons a clerk picks from; any other may be typed. */
export const REFUSE_REASONS = ['商品已售罄', '店铺太忙，暂时无法接单', '即将打烊', '超出配送范围']
export const REASON_MAX = 50
export const NEW_ORDER = '您有新的订单'

export default defineScreen(routes.shopDesk, (app) => {
  /** Whether the page asked for now is for the live refresh, which says nothing of a refusal. */
  let quiet = false
  /** Asks for a stage's first page, quietly or not (the flag is read as the call goes out). */
  const firstOf = (paged: Paged<DeskOrder>, asQuiet = false) => {
    quiet = asQuiet
    const done = paged.first()
    quiet = false
    return done
  }
  const stage = (n: 1 | 2 | 3): Paged<DeskOrder> =>
    pagedList<DeskOrder>(app.ui, {
      fetch: async (page) => {
        const params = { store_id: state.store?.id ?? '', stage: n, page }
        const reply = quiet
          ? await app.service.send(api.order.list_store_order, params)
          : await app.service.call(api.order.list_store_order, params)
        if (reply.status === 'ok' && reply.data?.counts) state.counts = reply.data.counts
        return reply
      },
      prepare: (items, page) => {
        if (n === 1 && page === 1) arrived(items)
      },
    })
  const stages = [stage(1), stage(2), stage(3)] as const

  const state = reactive({
    stores: [] as DeskStore[],
    /** The stores answered (a refusal: the caller is no clerk, `refused` says so). */
    loaded: false,
    refused: '',
    storeAt: 0,
    store: computed((): DeskStore | undefined => state.stores[state.storeAt]),
    currentTab: 0,
    navbar: DESK_TABS,
    counts: { fresh: 0, cooking: 0, ready: 0 } as StageCounts,
    get lists(): DeskOrder[][] {
      return stages.map((s) => s.state.list)
    },
    /** The shown stage's list has its first answer. */
    shownLoaded: computed((): boolean => (state.currentTab < 3 ? stages[state.currentTab].state.loaded : state.day !== null)),
    day: null as StoreDay | null,
    refusing: { show: false, id: '' as Id, reason: '' },
    handing: { show: false, id: '' as Id, code: '' },
    reasons: REFUSE_REASONS,
    openText: computed((): string => (state.store ? openText(state.store) : '')),
    periods: computed((): string => (state.store ? periodsText(state.store.openTime) : '')),
  })

  /** Ids of new orders seen so far; undefined until the first answer (which rings nothing). */
  let seen: Set<string> | undefined
  function arrived(items: DeskOrder[]): void {
    const ids = items.map((o) => String(o.id))
    const fresh = seen ? ids.filter((id) => !seen!.has(id)) : []
    seen = new Set([...(seen ?? []), ...ids])
    if (fresh.length === 0) return
    app.platform.chime()
    app.ui.say(NEW_ORDER)
  }

  async function loadStores(asQuiet: boolean): Promise<boolean> {
    const reply = asQuiet ? await app.service.send(api.store.list_my_store, {}) : await app.service.call(api.store.list_my_store, {})
    if (reply.status === 'refused') {
      state.loaded = true
      state.refused = reply.msg
      state.stores = []
    }
    if (reply.status !== 'ok' || !Array.isArray(reply.data)) return false
    state.stores = reply.data
    state.refused = ''
    state.loaded = true
    if (state.storeAt >= state.stores.length) state.storeAt = 0
    return state.stores.length > 0
  }

  async function loadDay(asQuiet = false): Promise<void> {
    if (!state.store) return
    const params = { store_id: state.store.id }
    const reply = asQuiet ? await app.service.send(api.store.store_today, params) : await app.service.call(api.store.store_today, params)
    if (reply.status === 'ok') state.day = reply.data
  }

  /** The shown tab, and the new orders below any tab (their count and their sound). */
  async function loadShown(asQuiet = false): Promise<void> {
    const tab = state.currentTab
    const shown = tab === 1 ? stages[1] : tab === 2 ? stages[2] : undefined
    await Promise.all([firstOf(stages[0], asQuiet), shown && firstOf(shown, asQuiet), tab === 3 ? loadDay(asQuiet) : undefined])
  }

  async function reloadAll(asQuiet = false): Promise<void> {
    if (await loadStores(asQuiet)) await loadShown(asQuiet)
  }

  // New orders arrive while the desk is shown: each step of the store's orders on the stream
  // asks again (every few seconds instead while the stream is down).
  const live = followStore(app, reloadAll)

  /** After a step: the stage it left and the one it entered, and the counts. */
  async function afterStep(from: 1 | 2 | 3): Promise<void> {
    const next = from === 1 ? stages[1] : from === 2 ? stages[2] : undefined
    await Promise.all([stages[from - 1].first(), next?.first()])
  }

  return {
    state,
    async onShow() {
      await reloadAll()
      live.start()
    },
    onHide: live.stop,
    onUnload: live.stop,
    onPullDownRefresh() {
      app.ui.stopPullDownRefresh()
      void reloadAll()
    },
    onReachBottom() {
      if (state.currentTab < 3) return stages[state.currentTab].next()
    },
    actions: {
      navbarTap(i: number) {
        if (i < 0 || i >= DESK_TABS.length) return
        state.currentTab = i
        void loadShown()
      },
      /** A clerk of several stores picks the one shown. */
      pickStore: guard(async () => {
        if (state.stores.length < 2) return
        const i = await app.ui.pickList(
          state.stores.map((s) => s.name),
          state.storeAt,
        )
        if (i === undefined || i === state.storeAt) return
        state.storeAt = i
        seen = undefined
        state.day = null
        await loadShown()
      }),
      accept: guard(async (id: Id) => {
        const reply = await app.service.call(api.order.accept_order, { id })
        if (reply.status === 'ok') app.ui.say(reply.msg)
        await afterStep(1)
      }),
      ready: guard(async (id: Id) => {
        const reply = await app.service.call(api.order.ready_order, { id })
        if (reply.status === 'ok') app.ui.say(reply.msg)
        await afterStep(2)
      }),
      openRefuse(id: Id) {
        state.refusing = { show: true, id, reason: '' }
      },
      closeRefuse() {
        state.refusing.show = false
      },
      setReason(text: string) {
        state.refusing.reason = heldTo(app.ui, text, REASON_MAX, `拒单原因最多${REASON_MAX}个字`)
      },
      refuse: guard(async () => {
        const reason = state.refusing.reason.trim()
        if (!reason) return app.ui.say('请填写拒单原因')
        const reply = await app.service.call(api.order.refuse_order, { id: state.refusing.id, reason })
        if (reply.status !== 'ok') return
        state.refusing.show = false
        app.ui.say(reply.msg)
        await afterStep(1)
      }),
      openHandOver(id: Id) {
        state.handing = { show: true, id, code: '' }
      },
      closeHandOver() {
        state.handing.show = false
      },
      setCode(text: string) {
        state.handing.code = text.replace(/\s/g, '').slice(0, 32)
      },
      /** Hands a ready pick-up order over: the code the student shows, typed. */
      handOver: guard(async () => {
        if (!state.handing.code) return app.ui.say('请输入顾客的取餐码')
        const reply = await app.service.call(api.order.draw_order, { id: state.handing.id, code: state.handing.code })
        if (reply.status !== 'ok') return
        state.handing.show = false
        app.ui.say('交付成功')
        await afterStep(3)
      }),
      /** The counter's scan: a student's pick-up code or the store's code. */
      scan: guard(() => scanToHandOver(app, app.session.globalData.token)),
      /** Opens ("open") or closes ("closed") the store for today, or gives it back to its periods ("auto"). */
      setOpen: guard(async (open: 'open' | 'closed' | 'auto') => {
        const store = state.store
        if (!store) return
        if (open === 'closed') {
          const answer = await app.ui.modal({
            content: '确定现在打烊吗？今天不再接受新订单，明天按营业时间营业。',
            confirmColor: '#fb4a3d',
          })
          if (!answer.confirm) return
        }
        const reply = await app.service.call(api.store.update_my_store, { store_id: store.id, open })
        if (reply.status !== 'ok' || !reply.data) return
        state.stores[state.storeAt] = reply.data
        app.ui.say(reply.msg)
      }),
      /** Whether riders may come once an order is accepted, not only once it is ready. */
      setRidersEarly: guard(async (early: boolean) => {
        const store = state.store
        if (!store) return
        const reply = await app.service.call(api.store.update_my_store, { store_id: store.id, riders_early: early })
        if (reply.status === 'ok' && reply.data) state.stores[state.storeAt] = reply.data
      }),
      goods: guard(() => {
        if (state.store) return app.nav.open(routes.shopGoods, { id: state.store.id })
      }),
      /** The customer's phone. */
      call: (tel: string) => askToDial(app, tel),
    },
  }
})
