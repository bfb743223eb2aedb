// School selection: lists the schools the service serves, searches them by name and makes the
// chosen one the served school and the user's own. A long list is drawn a page at a time, more
// as the user scrolls to its end, so thousands of schools never make thousands of rows at once.
import { reactive } from 'vue'
import { defineScreen } from '../../../app/screen'
import * as api from '../../../app/api'
import type { School } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'

/** The rows drawn at first and added at each reach of the list's end. */
export const SCHOOLS_PAGE = 50

export default defineScreen(routes.schools, (app, me) => {
  const g = app.session.globalData
  const state = reactive({
    content: '',
    token: g.token,
    list: [] as School[],
    /** How many of the list's schools are drawn. */
    drawn: SCHOOLS_PAGE,
    /** The first list answer has not come yet (the view shows a skeleton). */
    loading: true,
    /** The school the app serves now, marked in the list ("当前"). */
    currentId: null as School['id'] | null,
  })

  async function load(params: { name?: string }) {
    const reply = await app.service.call(api.school.list_school, params)
    // No answer is not "no schools": the skeleton stays under the network message.
    if (reply.status !== 'none') state.loading = false
    if (reply.status === 'ok') {
      state.list = reply.data ?? []
      state.drawn = SCHOOLS_PAGE
    }
  }

  return {
    state,
    onLoad() {
      void app.session.getStorage('token').then((t) => {
        if (t !== undefined) state.token = String(t)
      })
      void load({})
    },
    onShow() {
      state.currentId = g.defaultschool.id ?? null
    },
    onReachBottom() {
      if (state.drawn < state.list.length) state.drawn = Math.min(state.drawn + SCHOOLS_PAGE, state.list.length)
    },
    actions: {
      /** The search field lost the focus: search by the text typed, also when it is empty. */
      search() {
        void load({ name: state.content })
      },
      /** "选择" on a row: served at once; the user's own school once the service agrees; then Home. */
      choose: guard(async (school: School) => {
        g.defaultschool = school
        const reply = await app.service.call(api.user.update_user, { school_id: school.id }, { token: state.token })
        if (reply.status !== 'ok') return
        g.info = { ...g.info, schoolId: school.id, school }
        me.give(school)
        await app.nav.switchTab(routes.home)
      }),
    },
  }
})
