// A group-buy offer: pictures, stock and sales, prices, the description, and the options on
// offer (an option that no combination uses is out of stock). The service takes no orders
// for group buys, so "立即抢" asks for a choice in every group and then says how the offer
// is claimed; it never reports a purchase.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { GroupProduct, Id } from '../../../app/api'
import { rewriteAddresses } from '../../../app/richtext'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export interface GroupOption {
  id: Id
  name: string
  money?: number | string
  /** Some combination on offer uses it. */
  available: boolean
}

export interface GroupChoice {
  name: string
  value: GroupOption[]
}

export interface GroupDetail extends Omit<GroupProduct, 'img2' | 'args'> {
  img2: string[]
  args: GroupChoice[]
}

const emptyDetail = (): GroupDetail => ({
  id: '',
  name: '',
  img1: '',
  img2: [],
  content: '',
  realHaveCount: 0,
  realSaleCount: 0,
  beforeMoneyFen: 0,
  beforeMoneyYuan: '',
  afterMoneyFen: 0,
  afterMoneyYuan: '',
  args: [],
  gpiList: [],
})

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The groups of `args` with every option unavailable, then marked by the combinations of `gpiList`. */
export function prepareDetail(p: GroupProduct, contextPath: string): GroupDetail {
  const raw = parseJson(p.args)
  const groups: GroupChoice[] = (Array.isArray(raw) ? raw : [])
    .filter((g): g is { name?: unknown; value: unknown[] } => !!g && typeof g === 'object' && Array.isArray(g.value))
    .map((g) => ({
      name: String(g.name ?? ''),
      value: g.value
        .filter((o): o is { id: Id; name?: unknown; money?: number | string } => !!o && typeof o === 'object' && 'id' in o)
        .map((o) => ({ id: o.id, name: String(o.name ?? ''), money: o.money, available: false })),
    }))
  for (const item of p.gpiList ?? []) {
    const entries = parseJson(item?.content)
    if (!Array.isArray(entries)) continue
    entries.forEach((entry, i) => {
      const id = entry && typeof entry === 'object' ? (entry as { id?: Id }).id : undefined
      if (id === undefined || !groups[i]) return
      for (const o of groups[i].value) if (String(o.id) === String(id)) o.available = true
    })
  }
  return {
    ...p,
    content: rewriteAddresses(p.content ?? '', contextPath),
    img2: typeof p.img2 === 'string' && p.img2 !== '' ? p.img2.split(',') : [],
    args: groups,
  }
}

export default defineScreen(routes.groupProduct, (app) => {
  const state = reactive({
    pro: emptyDetail() as GroupDetail,
    /** Per group the id of the chosen option, or the empty text. */
    selectarr: [] as string[],
    /** The choice popup is hidden. */
    showView: true,
    loaded: false,
  })

  /** How the offer is claimed, or why it cannot be now (as the service saw it on loading). */
  function claimText(): string {
    const p = state.pro
    if (Number(p.status) === 3) return '该团购已结束，下次早点来哦~'
    if (Number(p.status) === 1) return `该团购将于 ${p.startTime ?? ''} 开始，开始后到店出示本页面即可按团购价购买。`
    const chosen = p.args.map((g, i) => g.value.find((o) => String(o.id) === state.selectarr[i])?.name).filter((n): n is string => !!n)
    const what = chosen.length ? `（${chosen.join('、')}）` : ''
    return `团购暂不支持在线下单。请在活动期间到店出示本页面，按团购价 ￥${p.afterMoneyYuan} 购买「${p.name}」${what}。`
  }

  return {
    state,
    async onLoad(query) {
      const reply = await app.service.call(api.product.find_group_product, { id: query.id ?? '' })
      state.loaded = true
      if (reply.status !== 'ok' || !reply.data) return
      const pro = prepareDetail(reply.data, app.config.contextPath)
      state.selectarr = pro.args.map(() => '')
      state.pro = pro
    },
    /** The phone's back closes the choice popup first. */
    onBackPress() {
      if (state.showView) return false
      state.showView = true
      return true
    },
    actions: {
      /** "选规格": shows or hides the popup. */
      openChoice() {
        state.showView = !state.showView
      },
      hideChoice() {
        state.showView = true
      },
      /** An available option becomes its group's choice; tapped again, the group has none. */
      choose(gi: number, oi: number) {
        const option = state.pro.args[gi]?.value[oi]
        if (!option || !option.available) return
        const id = String(option.id)
        state.selectarr[gi] = state.selectarr[gi] === id ? '' : id
      },
      /** "立即抢": a choice in every group first, then how the offer is claimed. */
      grab: guard(async () => {
        if (state.pro.id === '') return
        const missing = state.pro.args.findIndex((_g, i) => !state.selectarr[i])
        if (missing >= 0) {
          state.showView = false
          return app.ui.say(`请选择${state.pro.args[missing].name}`)
        }
        await app.ui.modal({ title: '如何领取', content: claimText(), showCancel: false, confirmText: '知道了', confirmColor: '#E9C12F' })
      }),
    },
  }
})
