// The delivery-address chooser: the user's addresses; choosing one makes it the default on
// the service and gives it back to checkout, which also finds it as its default again.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Address } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.addressChooser, (app, me) => {
  const state = reactive({
    addrelist: [] as Address[],
    token: '',
    /** The list has been answered (until then, and without an answer, no "no addresses"). */
    loaded: false,
  })

  return {
    state,

    async onShow() {
      state.token = await app.session.storedToken()
      if (!state.token) {
        // Logged out: nothing to list, the empty notice shows.
        state.addrelist = []
        state.loaded = true
        return
      }
      const reply = await app.service.call(api.user.list_address, {}, { token: state.token })
      if (reply.status === 'ok') state.addrelist = reply.data ?? []
      if (reply.status !== 'none') state.loaded = true
    },

    actions: {
      /** Tapping an address's text makes it the default and gives it back; a second tap does nothing. */
      choose: guard(async (index: number) => {
        const addr = state.addrelist[index]
        if (!addr) return
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.user.update_address, { id: addr.id, isDefault: true }, { token: state.token })
        // A refusal's toast (or the network message) has taken the loading indicator's
        // place; the chooser stays and may be tapped again.
        if (reply.status !== 'ok') return
        app.ui.hideLoading()
        await me.done(addr)
      }),
      edit: guard((index: number) => {
        const addr = state.addrelist[index]
        if (addr) return app.nav.open(routes.addressEdit, { id: addr.id })
      }),
      add: guard(() => app.nav.open(routes.addressAdd)),
    },
  }
})
