// The user's repair records for the school served, as the service returns them; a row opens
// its detail. Loaded once: coming back from a detail shows the list as first loaded.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, RepairRequest, School } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.repairList, (app) => {
  const g = app.session.globalData
  const state = reactive({
    list: [] as RepairRequest[],
    /** The first answer has come (the view shows a skeleton until then). */
    loaded: false,
    defaultschool: g.defaultschool as Partial<School>,
  })

  return {
    state,
    async onLoad() {
      state.defaultschool = g.defaultschool
      const reply = await app.service.call(api.school.list_school_service, { school_id: state.defaultschool.id ?? '' })
      state.loaded = true
      if (reply.status === 'ok') state.list = reply.data ?? []
    },
    actions: {
      url: guard((id: Id) => app.nav.open(routes.repairDetail, { id })),
    },
  }
})
