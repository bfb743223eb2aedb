// Campus news of the school served, in the service's order; a row opens the item.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, NewsItem, School } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.news, (app) => {
  const g = app.session.globalData
  const state = reactive({
    list: [] as NewsItem[],
    loaded: false,
    defaultschool: g.defaultschool as Partial<School>,
  })

  return {
    state,
    async onLoad() {
      state.defaultschool = g.defaultschool
      const reply = await app.service.call(api.school.list_school_news, { school_id: state.defaultschool.id ?? '' })
      state.loaded = true
      if (reply.status === 'ok') state.list = reply.data ?? []
    },
    actions: {
      url: guard((id: Id) => app.nav.open(routes.newsDetail, { id })),
    },
  }
})
