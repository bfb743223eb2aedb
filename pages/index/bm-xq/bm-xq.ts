// What the user sent when signing up for an offer (only the owner's own sign-up answers).
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { InternshipSignup } from '../../../app/api'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.signUpDetail, (app) => {
  const state = reactive({
    list: {} as Partial<InternshipSignup>,
  })

  return {
    state,
    async onLoad(query) {
      const reply = await app.service.call(api.user.find_user_school_job, { school_job_id: query.id ?? '' })
      if (reply.status === 'ok' && reply.data) state.list = reply.data
    },
    actions: {},
  }
})
