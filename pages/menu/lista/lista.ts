// The agent-purchase store list: the stores of one store type of the school served, in a
// single list, loaded once. A row opens the store's menu.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { School } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { prepareStore, type ShopView } from '../store'

export default defineScreen(routes.agentStores, (app) => {
  const state = reactive({
    typeid: '',
    shoplist: [] as ShopView[],
    defaultschool: { ...app.session.globalData.defaultschool } as Partial<School>,
    /** Nothing has come back yet: the list shows a skeleton. */
    waiting: true,
  })

  return {
    state,

    async onLoad(query) {
      state.typeid = query.id
      const reply = await app.service.call(api.store.list_store, {
        school_id: state.defaultschool.id ?? '',
        type_id: state.typeid,
      })
      // No answer is not "no stores": the skeleton stays under the network message.
      if (reply.status === 'none') return
      state.waiting = false
      if (reply.status === 'ok') state.shoplist = (reply.data ?? []).map(prepareStore)
    },

    actions: {
      openStore: guard((id: string | number) => app.nav.open(routes.storeMenu, { id })),
    },
  }
})
