// The ordering tab: the canteens of the school served as tabs over swipeable pages; every
// page lists the stores of the selected canteen. A row opens the store's menu.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Canteen, School } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { prepareStore, type ShopView } from '../store'

/** The tab row scrolls to 300 past the fourth canteen, else back to the start. */
export function scrollFor(index: number): number {
  return index > 3 ? 300 : 0
}

/** Page height in the 750-wide unit: window height × 750 / window width − 60 (the tab row). */
export function pageHeight(windowHeight: number, windowWidth: number): number {
  return windowWidth > 0 ? (windowHeight * 750) / windowWidth - 60 : 0
}

export default defineScreen(routes.menuTab, (app) => {
  const state = reactive({
    /** One placeholder canteen until the first answer. */
    list: [{ id: '', name: '' }] as Canteen[],
    currentTab: 0,
    shoplist: [] as ShopView[],
    scrollLeft: 0,
    winHeight: 0,
    /** The window width, to turn `winHeight` into screen pixels. */
    winWidth: 0,
    defaultschool: { ...app.session.globalData.defaultschool } as Partial<School>,
    /** The canteen list has been answered at least once. */
    canteensLoaded: false,
    /** The canteen index whose stores `shoplist` holds (-1: none yet). */
    shoplistTab: -1,
  })

  // Only the answer for the canteen still selected may fill the page: answers of earlier
  // selections that arrive late are dropped.
  let storeRequest = 0

  async function loadStores(): Promise<void> {
    const canteen = state.list[state.currentTab]
    if (!canteen) return
    const mine = ++storeRequest
    const reply = await app.service.call(api.store.list_store, {
      school_id: state.defaultschool.id ?? '',
      canteen_id: canteen.id,
    })
    // No answer is not an empty canteen: the page keeps its skeleton under the network message.
    if (mine !== storeRequest || reply.status === 'none') return
    // A refusal keeps the stores shown (with its toast) on the page now selected.
    state.shoplistTab = state.currentTab
    if (reply.status === 'ok') state.shoplist = (reply.data ?? []).map(prepareStore)
  }

  async function loadCanteens(): Promise<void> {
    state.defaultschool = { ...app.session.globalData.defaultschool }
    const reply = await app.service.call(api.canteen.list_canteen, { school_id: state.defaultschool.id ?? '' })
    if (reply.status === 'none') return
    if (reply.status !== 'ok') {
      // Nothing more comes for this show: the page shows what it holds instead of waiting.
      state.shoplistTab = state.currentTab
      return
    }
    const shownCanteen = state.list[state.shoplistTab]?.id
    state.list = reply.data ?? []
    state.canteensLoaded = true
    if (!state.list.length) {
      // No canteens: only the empty notice, and no store list is asked for.
      storeRequest++
      state.shoplist = []
      state.shoplistTab = -1
      state.currentTab = 0
      state.scrollLeft = 0
      return
    }
    if (state.currentTab >= state.list.length) {
      // The selected canteen is gone (a shorter list): the first one is selected.
      state.currentTab = 0
      state.scrollLeft = scrollFor(0)
    }
    // Stores of another canteen (another school's, say) are not shown under this one's name.
    if (state.list[state.shoplistTab]?.id !== shownCanteen) state.shoplistTab = -1
    await loadStores()
  }

  /** The current page changed, by a tap on a name or by a swipe. */
  function pageChanged(index: number): Promise<void> {
    state.currentTab = index
    state.scrollLeft = scrollFor(index)
    return loadStores()
  }

  return {
    state,

    async onLoad() {
      const info = await app.platform.systemInfo()
      state.winWidth = info.windowWidth
      state.winHeight = pageHeight(info.windowHeight, info.windowWidth)
    },

    // Every show (the first included) reads the school served again: school selection may
    // have changed it.
    onShow() {
      return loadCanteens()
    },

    actions: {
      /** A tap on a canteen's name; the selected one does nothing. */
      swichNav(index: number) {
        if (index === state.currentTab || index < 0 || index >= state.list.length) return
        return pageChanged(index)
      },
      /** The pages moved (a swipe) to another canteen's page. */
      bindChange(index: number) {
        if (index < 0 || index >= state.list.length) return
        if (index === state.currentTab) return
        return pageChanged(index)
      },
      /** A store row; a double tap opens one menu. */
      openStore: guard((id: string | number) => app.nav.open(routes.storeMenu, { id })),
    },
  }
})
