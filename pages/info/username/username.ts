// Name editor: the field starts empty; "确定" in the title bar stores the name typed.
import { reactive } from 'vue'
import { defineScreen } from '../../../app/screen'
import * as api from '../../../app/api'

export default defineScreen((app) => {
  const g = app.session.globalData
  const state = reactive({
    realname: '',
    token: g.token,
  })

  async function save() {
    app.ui.showLoading('加载中')
    const name = state.realname
    const reply = await app.service.call(api.user.update_user, { nick_name: name }, state.token)
    if (reply.status !== 'ok') return
    app.ui.hideLoading()
    g.info = { ...g.info, nickName: name }
    app.nav.back()
  }

  return {
    state,
    onNavigationBarButtonTap(index: number) {
      if (index === 0) void save()
    },
    actions: { save },
  }
})
