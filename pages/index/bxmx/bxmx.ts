// The user's repair records for the school served, as the service returns them; a row opens
// its detail. Loaded once: coming back from a detail shows the list as first loaded.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, RepairRequest, School } from '../../../app/api'
import { defineScreen } from '../../../app/screen'

export const DETAIL = '/pages/index/bx-xq/bx-xq'

export default defineScreen((app) => {
  const g = app.session.globalData
  const state = reactive({
    list: [] as RepairRequest[],
    /** The first answer has come (the view shows a skeleton until then). */
    loaded: false,
    token: g.token,
    defaultschool: g.defaultschool as Partial<School>,
  })

  return {
    state,
    async onLoad() {
      state.defaultschool = g.defaultschool
      const reply = await app.service.call(
        api.school.list_school_service,
        { school_id: state.defaultschool.id ?? '' },
        state.token,
      )
      state.loaded = true
      if (reply.status === 'ok') state.list = reply.data ?? []
    },
    actions: {
      url(id: Id) {
        app.nav.open(DETAIL, { id })
      },
    },
  }
})
