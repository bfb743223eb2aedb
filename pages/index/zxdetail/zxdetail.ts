// One news item: title, publication time and the body, its pictures pointed at the service
// when it arrives (the view lays them out at the screen's full width).
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { NewsItem } from '../../../app/api'
import { rewriteAddresses } from '../../../app/richtext'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.newsDetail, (app) => {
  const state = reactive({
    list: {} as Partial<NewsItem>,
    loaded: false,
  })

  return {
    state,
    async onLoad(query) {
      const reply = await app.service.call(api.school.find_school_news, { id: query.id ?? '' })
      state.loaded = true
      if (reply.status === 'ok' && reply.data) {
        state.list = { ...reply.data, content: rewriteAddresses(reply.data.content ?? '', app.config.contextPath) }
      }
    },
    // Pulling down reloads nothing: the indicator ends at once.
    onPullDownRefresh() {
      app.ui.stopPullDownRefresh()
    },
    actions: {},
  }
})
