// One repair request as it was sent: the school served, the place, the photos, the description.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { RepairRequest, School } from '../../../app/api'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.repairDetail, (app) => {
  const g = app.session.globalData
  const state = reactive({
    list: {} as Partial<RepairRequest>,
    /** The stored paths of the photos, split from the record's `img`. */
    imgs: computed((): string[] => (state.list.img ? state.list.img.split(',').filter((p) => p !== '') : [])),
    defaultschool: g.defaultschool as Partial<School>,
  })

  return {
    state,
    async onLoad(query) {
      const reply = await app.service.call(api.school.find_school_service, { id: query.id ?? '' })
      if (reply.status === 'ok' && reply.data) state.list = reply.data
    },
    actions: {},
  }
})
