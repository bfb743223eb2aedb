// The campus screen: the served school's description, and its position in a map ("电子地图").
import { reactive } from 'vue'
import type { School } from '../../../app/api'
import { rewriteAddresses } from '../../../app/richtext'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.campus, (app) => {
  const g = app.session.globalData
  const state = reactive({
    school: {} as Partial<School>,
    /** The description with its pictures pointed at the service; empty when there is none. */
    content: '',
  })

  return {
    state,
    onLoad() {
      state.school = g.defaultschool ?? {}
      const text = state.school.content1
      state.content = text ? rewriteAddresses(text, app.config.contextPath) : ''
    },
    onNavigationBarButtonTap() {
      const s = state.school
      const latitude = Number(s.latitude)
      const longitude = Number(s.longitude)
      // A school without a usable position has nothing to show on a map.
      if (s.latitude === '' || s.longitude === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        return app.ui.say('暂无学校位置')
      }
      const address = s.address ?? ''
      return app.platform.openLocation({ latitude, longitude, name: `${s.name ?? ''}-${address}`, address })
    },
    actions: {},
  }
})
