// Home: shows the school the app serves (the user's own, or the one nearest to the phone),
// chosen by the launch before Home is made and again at Home's later shows, and leads to every
// feature.
import { computed, reactive, ref, watch } from 'vue'
import { defineScreen, type ScreenApp } from '../../../app/screen'
import * as api from '../../../app/api'
import type { Banner, Product, School, UserInfo } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes, type PlainRoute } from '../../../app/routes'
import { hasSchool, ownSchool } from '../../../app/school'

export type EntryKey =
  'waimai' | 'daiqu' | 'daigou' | 'paotui' | 'fabu' | 'shixi' | 'tuangou' | 'ketang' | 'jianxun' | 'baoxiu' | 'xinghuo' | 'qishi'

export interface Entry {
  key: EntryKey
  img: string
  text: string
  /** Not shown while the display switch hides features. */
  hidden?: boolean
}

/** The feature grid, in its order. */
export const ENTRIES: readonly Entry[] = [
  { key: 'waimai', img: '/static/img/sy-21.png', text: 'Skarvo外卖' },
  { key: 'daiqu', img: '/static/img/sy-18.png', text: 'Skarvo代取' },
  { key: 'daigou', img: '/static/img/sy-11.png', text: 'Skarvo代购' },
  { key: 'paotui', img: '/static/img/sy-20.png', text: 'Skarvo跑腿' },
  { key: 'fabu', img: '/static/img/sy-15.png', text: '云发布', hidden: true },
  { key: 'shixi', img: '/static/img/sy-14.png', text: '云实习' },
  { key: 'tuangou', img: '/static/img/sy-12.png', text: '云团购', hidden: true },
  { key: 'ketang', img: '/static/img/sy-9.png', text: '云课堂', hidden: true },
  { key: 'jianxun', img: '/static/img/sy-10.png', text: '校园简讯' },
  { key: 'baoxiu', img: '/static/img/sy-19.png', text: '在线报修' },
  { key: 'xinghuo', img: '/static/img/sy-17.png', text: '星火计划' },
  { key: 'qishi', img: '/static/img/sy-16.png', text: '申请骑士' },
]

/** Where each entry leads: the ordering tab, a screen (behind the login gate where marked), or a notice. */
type EntryAction = { open: (app: ScreenApp) => Promise<void>; gated?: boolean } | { notice: string }
const go = (route: PlainRoute, gated = false): EntryAction => ({ open: (app) => app.nav.open(route), gated })
const ENTRY_ACTIONS: Record<EntryKey, EntryAction> = {
  waimai: { open: (app) => app.nav.switchTab(routes.menuTab) },
  daiqu: go(routes.expressPickup, true),
  daigou: { open: (app) => app.nav.open(routes.agentStores, { id: 6 }) },
  paotui: go(routes.errand, true),
  fabu: { notice: '暂未开通~' },
  shixi: go(routes.internships),
  tuangou: go(routes.groupBuy),
  ketang: { notice: '暂未开通~' },
  jianxun: go(routes.news),
  baoxiu: go(routes.repair, true),
  xinghuo: go(routes.plan),
  qishi: go(routes.riderApply, true),
}

export default defineScreen(routes.home, (app) => {
  const g = app.session.globalData
  const isfb = ref(false)
  const state = reactive({
    imgurls: [] as Banner[],
    shoplist: [] as Product[],
    defaultschool: g.defaultschool as Partial<School>,
    info: g.info as Partial<UserInfo>,
    login: g.login,
    isfb,
    // carousel
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 500,
    current: 0,
    /** The first answer for the popular dishes has not come yet (the view shows a skeleton). */
    shopLoading: true,
    /** The entries of the grid that the display switch lets show. */
    entries: computed(() => ENTRIES.filter((e) => !(e.hidden && isfb.value))),
  })

  let dishesAsked = 0
  let shows = 0

  async function loadDishes(schoolId: School['id'] | undefined) {
    if (schoolId === undefined || schoolId === null || schoolId === '') {
      state.shopLoading = false
      return
    }
    const ask = ++dishesAsked
    const reply = await app.service.call(api.product.list_product_store, { school_id: schoolId, hot: true })
    // Only the newest request may fill the tiles: an older school's dishes never show under a newer school.
    // No answer is not "no dishes": the tiles keep their skeleton under the network message.
    if (ask !== dishesAsked || reply.status === 'none') return
    state.shopLoading = false
    if (reply.status === 'ok') state.shoplist = reply.data ?? []
  }

  /** Shows the school served now and loads its dishes. */
  function serve() {
    state.defaultschool = g.defaultschool
    void loadDishes(g.defaultschool.id)
  }

  async function chooseNearest() {
    // The list goes through this screen's own client, so that no answer marks Home offline.
    const choice = await app.session.chooseNearest(app.service)
    // With no school to choose from, the school stays as it was and no dishes load; no answer
    // is not "no school": the tiles keep their skeleton under the network message.
    if (choice === 'none') state.shopLoading = false
    else if (choice !== 'unanswered') serve()
  }

  /** A logged-in user with a school: a nearest-school guess gives way to the user's own school. */
  function serveOwn() {
    app.session.serveOwn()
    serve()
  }

  function chooseAtShow() {
    if (g.login === true && hasSchool(g.info)) serveOwn()
    else void chooseNearest()
    state.defaultschool = g.defaultschool
  }

  // The phone's position may arrive after the choice, and a login may come after a launch
  // check that got no answer: the choice is made again once they do, so the served school
  // follows them without a tab switch.
  const stopWatch = [
    watch(
      () => g.login,
      (now, before) => {
        if (before === '' && now === true) chooseAtShow()
      },
    ),
    watch(
      () => [g.latitude, g.longitude],
      () => {
        if (!(g.login === true && hasSchool(g.info))) void chooseNearest()
      },
    ),
  ]

  let networkChecked = false
  /** Once per Home: a load run again after an outage does not say it again. */
  async function networkCheck() {
    if (networkChecked) return
    networkChecked = true
    let type: string
    try {
      type = await app.platform.networkType()
    } catch {
      return
    }
    if (type === 'none') app.ui.say('当前无网络，请检查您的网络链接')
    else if (type !== 'wifi') app.ui.say('当前为非Wi-Fi环境，请注意流量消耗')
  }

  async function loadBanners() {
    const reply = await app.service.call(api.banner.list, { id: 1 })
    if (reply.status === 'ok') state.imgurls = reply.data ?? []
  }

  async function loadSwitch() {
    const reply = await app.service.call(api.static_data.find, { id: 3 })
    if (reply.status === 'ok') state.isfb = reply.data?.content1 !== '0'
  }

  return {
    state,
    onLoad() {
      void networkCheck()
      void loadBanners()
      void loadSwitch()
      // The launch has chosen the school before this screen was made: one nearest-school call per start.
      if (app.session.takeLaunchChoice()) serve()
      else if (g.login === true && hasSchool(g.info)) {
        g.defaultschool = ownSchool(state.info)
        void loadDishes(g.defaultschool.id)
      } else {
        void chooseNearest()
      }
    },
    onShow() {
      // The first show follows the load at once, which has just made the choice: one school
      // list and one dishes call per start.
      if (shows++ === 0) state.defaultschool = g.defaultschool
      else chooseAtShow()
    },
    onPullDownRefresh() {
      app.ui.stopPullDownRefresh()
    },
    onUnload() {
      stopWatch.forEach((stop) => stop())
    },
    actions: {
      /** The head's school: the school selection, which gives back the school chosen. */
      goCity: guard(async () => {
        const school = await app.nav.openForResult(routes.schools)
        if (school) state.defaultschool = school
      }),
      /** A feature entry of the grid; a double tap opens one screen. */
      openEntry: guard(async (key: EntryKey) => {
        const a = ENTRY_ACTIONS[key]
        if (!a) return
        if ('notice' in a) return app.ui.say(a.notice)
        if (a.gated && g.login !== true) return app.session.loginGate()
        return a.open(app)
      }),
      /** The wide picture and the section heading: the food-ordering tab. */
      goMenuTab: guard(() => app.nav.switchTab(routes.menuTab)),
      /** A dish tile: its store's menu. */
      openShop: guard((storeId: Product['storeId']) => {
        if (storeId === undefined || storeId === null) return
        return app.nav.open(routes.storeMenu, { id: storeId })
      }),
    },
  }
})
