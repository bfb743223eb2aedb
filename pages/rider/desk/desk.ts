// The rider's desk, for approved riders: the open runs of their school, live (ready deliveries
// and paid errands, with fee, tip, roughly where they go and by when), take one (the first rider
// wins), 取货 and 送达 by the student's receipt code, and the runs of the day with the earnings.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, MyRuns, Run } from '../../../app/api'
import { guard, pagedList } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { askToDial, everyFewSeconds } from '../../parts/desk-kit'

export const RIDER_TABS = ['抢单', '配送中', '今日'] as const

export default defineScreen(routes.riderDesk, (app) => {
  /** Whether the page asked for now is for the live refresh, which says nothing of a refusal. */
  let quiet = false
  const open = pagedList<Run>(app.ui, {
    fetch: async (page) => {
      const ask = quiet ? app.service.send(api.order.list_run, { page }) : app.service.call(api.order.list_run, { page })
      const reply = await ask
      if (reply.status === 'refused') state.refused = reply.msg
      if (reply.status === 'ok' && reply.data) state.holding = { holding: reply.data.holding, limit: reply.data.limit }
      return reply
    },
  })

  const state = reactive({
    navbar: RIDER_TABS,
    currentTab: 0,
    get runs(): Run[] {
      return open.state.list
    },
    runsLoaded: computed((): boolean => open.state.loaded),
    mine: null as MyRuns | null,
    /** Why the service keeps this user off the desk (no approved application, no school). */
    refused: '',
    holding: { holding: 0, limit: 0 },
    delivering: { show: false, id: '' as Id, code: '' },
  })

  async function loadMine(asQuiet = false): Promise<void> {
    const reply = asQuiet ? await app.service.send(api.order.list_my_run, {}) : await app.service.call(api.order.list_my_run, {})
    if (reply.status === 'refused') state.refused = reply.msg
    if (reply.status === 'ok' && reply.data) state.mine = reply.data
  }

  function loadAll(asQuiet = false) {
    quiet = asQuiet
    const runs = open.first()
    quiet = false
    return Promise.all([runs, loadMine(asQuiet)])
  }

  // Runs open and are taken by others while the desk is shown: asked for every few seconds.
  const live = everyFewSeconds(app, async (asQuiet) => {
    if (!state.refused) await loadAll(asQuiet)
  })

  return {
    state,
    async onShow() {
      await loadAll()
      live.start()
    },
    onHide: live.stop,
    onUnload: live.stop,
    onPullDownRefresh() {
      app.ui.stopPullDownRefresh()
      void loadAll()
    },
    onReachBottom() {
      if (state.currentTab === 0) return open.next()
    },
    actions: {
      navbarTap(i: number) {
        if (i < 0 || i >= RIDER_TABS.length) return
        state.currentTab = i
        void (i === 0 ? open.first() : loadMine())
      },
      /** 抢单: the first rider wins; a run another rider took leaves the list. */
      take: guard(async (id: Id) => {
        const reply = await app.service.call(api.order.take_run, { id })
        if (reply.status === 'ok') {
          app.ui.say(reply.msg)
          state.currentTab = 1
        }
        await loadAll()
      }),
      pickup: guard(async (id: Id) => {
        const reply = await app.service.call(api.order.pickup_run, { id })
        if (reply.status === 'ok') app.ui.say(reply.msg)
        await loadMine()
      }),
      openDeliver(id: Id) {
        state.delivering = { show: true, id, code: '' }
      },
      closeDeliver() {
        state.delivering.show = false
      },
      setCode(text: string) {
        state.delivering.code = text.replace(/\s/g, '').slice(0, 32)
      },
      /** 送达: the receipt code the student shows. */
      deliver: guard(async () => {
        if (!state.delivering.code) return app.ui.say('请输入顾客的收货码')
        const reply = await app.service.call(api.order.deliver_run, { id: state.delivering.id, code: state.delivering.code })
        if (reply.status !== 'ok') return
        state.delivering.show = false
        app.ui.say(reply.msg)
        await loadMine()
      }),
      /** The student's phone, once the run is the rider's. */
      call: (tel: string | undefined) => askToDial(app, tel, '顾客'),
      apply: guard(() => app.nav.open(routes.riderApply)),
    },
  }
})
