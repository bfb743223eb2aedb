// The lists of a school's records that open one record's detail: the user's repair requests
// and the campus news. Each asks once, on load, for the school served, and keeps the service's
// order; coming back from a detail shows the list as first loaded.
import { reactive } from 'vue'
import type { ApiCall } from '../../app/api/define'
import type { Id, School } from '../../app/api'
import { guard } from '../../app/kit'
import type { Route } from '../../app/routes'
import { defineScreen } from '../../app/screen'

export function schoolRecordsScreen<T>(
  route: Route<never, undefined, unknown>,
  list: ApiCall<{ school_id: 'id' }, T[]>,
  detail: Route<'id', undefined, unknown>,
) {
  return defineScreen(route, (app) => {
    const g = app.session.globalData
    const state = reactive({
      list: [] as T[],
      /** The first answer has come (the view shows a skeleton until then). */
      loaded: false,
      defaultschool: g.defaultschool as Partial<School>,
    })

    return {
      state,
      async onLoad() {
        state.defaultschool = g.defaultschool
        const reply = await app.service.call(list, { school_id: state.defaultschool.id ?? '' })
        // No answer is not an empty list: the skeleton stays under the network message.
        if (reply.status !== 'none') state.loaded = true
        if (reply.status === 'ok') state.list = (reply.data ?? []) as typeof state.list
      },
      actions: {
        url: guard((id: Id) => app.nav.open(detail, { id })),
      },
    }
  })
}
