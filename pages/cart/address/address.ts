// The delivery-address chooser: the user's addresses; choosing one makes it the default on
// the service and goes back, so the screen below shows it when it loads its default again.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Address } from '../../../app/api'
import { defineScreen } from '../../../app/screen'

export const ADDRESS_EDIT = '/pages/index/addr_update/addr_update'
export const ADDRESS_ADD = '/pages/index/addr_add/addr_add'

/** "先生" for gender 1, otherwise "女士". */
export function salutation(gender: unknown): string {
  return Number(gender) === 1 ? '先生' : '女士'
}

export default defineScreen((app) => {
  const state = reactive({
    addrelist: [] as Address[],
    token: '',
  })
  // A choice under way: a second tap must not send a second change or go back twice.
  let choosing = false

  return {
    state,

    async onShow() {
      state.token = await app.session.storedToken()
      if (!state.token) {
        // Logged out: nothing to list, the empty notice shows.
        state.addrelist = []
        return
      }
      const reply = await app.service.call(api.user.list_address, {}, state.token)
      if (reply.status === 'ok') state.addrelist = reply.data ?? []
    },

    actions: {
      /** Tapping an address's text makes it the default and goes back. */
      async choose(index: number) {
        const addr = state.addrelist[index]
        if (!addr || choosing) return
        choosing = true
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.user.update_address, { id: addr.id, isDefault: true }, state.token)
        if (reply.status !== 'ok') {
          // The refusal's toast (or the network message) has taken the loading indicator's
          // place; the chooser stays and may be tapped again.
          choosing = false
          return
        }
        // Further taps stay ignored: the chooser is closing.
        app.ui.hideLoading()
        app.nav.back()
      },
      edit(index: number) {
        const addr = state.addrelist[index]
        if (addr) app.nav.open(ADDRESS_EDIT, { id: String(addr.id) })
      },
      add() {
        app.nav.open(ADDRESS_ADD)
      },
    },
  }
})
