// The store's dishes for its clerk, by category: a dish or one of its choices marked sold out
// disappears from the menu's add (the menus draw a sold-out choice "(暂时缺货)"), and comes back.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, StoreGood } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export interface GoodsSection {
  name: string
  goods: StoreGood[]
}

/** The dishes by category, in menu order. */
export function sections(goods: StoreGood[]): GoodsSection[] {
  const out: GoodsSection[] = []
  for (const g of goods) {
    const last = out.at(-1)
    if (last && last.name === g.categoryName) last.goods.push(g)
    else out.push({ name: g.categoryName, goods: [g] })
  }
  return out
}

export default defineScreen(routes.shopGoods, (app) => {
  const state = reactive({
    id: '',
    goods: [] as StoreGood[],
    loaded: false,
    /** Why the service shows this user no dishes (no clerk of the store). */
    refused: '',
    sections: computed((): GoodsSection[] => sections(state.goods)),
    soldOutCount: computed(
      (): number => state.goods.filter((g) => g.soldOut || g.groups.some((x) => x.value.some((o) => o.soldOut))).length,
    ),
  })

  async function load(): Promise<void> {
    const reply = await app.service.call(api.product.list_store_goods, { store_id: state.id })
    if (reply.status === 'ok' && Array.isArray(reply.data)) state.goods = reply.data
    state.refused = reply.status === 'refused' ? reply.msg : ''
    if (reply.status !== 'none') state.loaded = true
  }

  /** Marks a dish (`option` empty) or one choice sold out or back; the dish shows what the service holds. */
  async function mark(product: Id, option: Id | '', soldOut: boolean): Promise<void> {
    const reply = await app.service.call(api.product.set_sold_out, { product_id: product, option_id: String(option), sold_out: soldOut })
    if (reply.status !== 'ok' || !reply.data) return
    const at = state.goods.findIndex((g) => String(g.id) === String(product))
    if (at >= 0) state.goods[at] = reply.data
    app.ui.say(reply.msg)
  }

  return {
    state,
    onLoad(query) {
      state.id = query.id
    },
    onShow: load,
    actions: {
      setDish: guard((product: Id, soldOut: boolean) => mark(product, '', soldOut)),
      setOption: guard((product: Id, option: Id, soldOut: boolean) => mark(product, option, soldOut)),
    },
  }
})
