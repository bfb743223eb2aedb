// The address book: the user's delivery addresses, loaded again at every show.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Address, Id } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.addressBook, (app) => {
  const state = reactive({
    addrelist: [] as Address[],
    token: '',
    /** The first load has finished (until then the list draws a skeleton). */
    loaded: false,
  })

  return {
    state,

    async onShow() {
      const token = await app.session.storedToken()
      if (!token) {
        state.loaded = true
        return
      }
      state.token = token
      const reply = await app.service.call(api.user.list_address, {}, { token })
      if (reply.status === 'ok') state.addrelist = Array.isArray(reply.data) ? reply.data : []
      // No answer is not an empty address book: the skeleton stays under the network message.
      if (reply.status !== 'none') state.loaded = true
    },

    actions: {
      edit: guard((id: Id) => app.nav.open(routes.addressEdit, { id })),
      url: guard(() => app.nav.open(routes.addressAdd)),
    },
  }
})
