// Name editor: the field starts empty; "确定" in the title bar stores the name typed.
import { reactive } from 'vue'
import { defineScreen } from '../../../app/screen'
import * as api from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'

export const BLANK_NAME = '用户名不能只有空格'

export default defineScreen(routes.nickname, (app) => {
  const g = app.session.globalData
  const state = reactive({
    realname: '',
    token: g.token,
  })

  const save = guard(async () => {
    const name = state.realname
    // An empty name is sent as it is; one of blanks only would show as nothing at all.
    if (name !== '' && name.trim() === '') {
      app.ui.toast({ title: BLANK_NAME, icon: 'none', duration: 2000 })
      return
    }
    app.ui.showLoading('加载中')
    const reply = await app.service.call(api.user.update_user, { nick_name: name }, { token: state.token })
    if (reply.status !== 'ok') return
    app.ui.hideLoading()
    g.info = { ...g.info, nickName: name }
    await app.nav.back()
  })

  return {
    state,
    onNavigationBarButtonTap(index: number) {
      if (index === 0) void save()
    },
    actions: { save },
  }
})
