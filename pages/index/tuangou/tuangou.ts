// Group buys in three tabs (past, under way, upcoming) under the group-buy carousel; each
// offer shows how much of its stock is taken and what it saves; "立即抢" opens its detail.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Banner, GroupProduct, Id } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export const NAVBAR = ['往期拼团', '正在拼团', '即将拼团'] as const
/** The service's status per tab: 3 past, 2 under way, 1 upcoming. */
export const TAB_STATUS = [3, 2, 1] as const

/** A list item with its shares worked out. */
export interface GroupItem extends GroupProduct {
  /** Taken percentage, a whole number. */
  taken: number
  /** What the progress bar is filled to: 100 − taken. */
  remaining: number
  /** Before minus after, in yuan, as a plain decimal number ("13.9"). */
  saved: string
}

/**
 * The taken percentage: sales over stock rounded to two decimals, halves up, times 100 (in
 * whole numbers, so 29 of 200 gives 15, not 14). A stock of 0 counts as nothing taken.
 */
export function takenPercent(sold: number, stock: number): number {
  const s = Math.max(0, Math.trunc(Number(sold) || 0))
  const n = Math.trunc(Number(stock) || 0)
  if (n <= 0) return 0
  return Math.floor((200 * s + n) / (2 * n))
}

export function prepareItem(p: GroupProduct): GroupItem {
  const taken = takenPercent(p.realSaleCount, p.realHaveCount)
  const savedFen = Number(p.beforeMoneyFen) - Number(p.afterMoneyFen)
  return { ...p, taken, remaining: 100 - taken, saved: String(savedFen / 100) }
}

export default defineScreen(routes.groupBuy, (app) => {
  const state = reactive({
    navbar: [...NAVBAR],
    currentTab: 1,
    searchstatus: 2 as number,
    list: [] as GroupItem[],
    imgurls: [] as Banner[],
    /** The first list answer has come. */
    loaded: false,
  })

  let asked = 0
  async function loadList() {
    const ask = ++asked
    const reply = await app.service.call(api.product.list_group_product, { search_status: state.searchstatus })
    // Tabs tapped in quick succession: only the newest tab's answer fills the list.
    if (ask !== asked || reply.status === 'none') return
    state.loaded = true
    if (reply.status === 'ok') state.list = (reply.data ?? []).map(prepareItem)
  }

  async function loadBanners() {
    const reply = await app.service.call(api.banner.list, { id: 5 })
    if (reply.status === 'ok') state.imgurls = reply.data ?? []
  }

  return {
    state,
    onLoad() {
      void loadBanners()
      return loadList()
    },
    // Pulling down reloads nothing: the indicator ends at once.
    onPullDownRefresh() {
      app.ui.stopPullDownRefresh()
    },
    actions: {
      navbarTap(i: number) {
        if (!Number.isInteger(i) || i < 0 || i >= TAB_STATUS.length) return
        state.currentTab = i
        state.searchstatus = TAB_STATUS[i]
        return loadList()
      },
      url: guard((id: Id) => app.nav.open(routes.groupProduct, { id })),
    },
  }
})
