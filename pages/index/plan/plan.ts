// The plan page: one text the service keeps for every school (static entry 2).
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { rewriteAddresses } from '../../../app/richtext'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export const PLAN_ENTRY = 2

export default defineScreen(routes.plan, (app) => {
  const state = reactive({
    list: '',
    loaded: false,
  })

  return {
    state,
    async onLoad() {
      const reply = await app.service.call(api.static_data.find, { id: PLAN_ENTRY })
      // A refusal also ends the loading, with the text left empty; only a call without an answer
      // keeps loaded false.
      if (reply.status !== 'none') state.loaded = true
      if (reply.status === 'ok' && reply.data) {
        const text = reply.data.content1 ?? ''
        // Stored picture paths need the service's base in front to load, so the text is rewritten
        // before the view gets it.
        state.list = text ? rewriteAddresses(text, app.config.contextPath) : ''
      }
    },
    actions: {},
  }
})
