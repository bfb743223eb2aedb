// What the user sent when signing up for an offer (only the owner's own sign-up answers).
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { InternshipSignup } from '../../../app/api'
import { defineScreen } from '../../../app/screen'

export default defineScreen((app) => {
  const g = app.session.globalData
  const state = reactive({
    list: {} as Partial<InternshipSignup>,
    token: g.token,
  })

  return {
    state,
    async onLoad(query) {
      const reply = await app.service.call(api.user.find_user_school_job, { school_job_id: query.id ?? '' }, state.token)
      if (reply.status === 'ok' && reply.data) state.list = reply.data
    },
    actions: {},
  }
})
