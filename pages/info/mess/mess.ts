// Profile: the profile picture, the nickname (edited on its own screen), the bound phone and
// logging out.
import { computed, reactive } from 'vue'
import { defineScreen } from '../../../app/screen'
import * as api from '../../../app/api'
import type { UserInfo } from '../../../app/api'
import { guard } from '../../../app/kit'
import { attachPhotos } from '../../../app/photos'
import { routes } from '../../../app/routes'

export const DEFAULT_HEAD = '/static/img/info.png'

export default defineScreen(routes.profile, (app) => {
  const g = app.session.globalData
  const state = reactive({
    token: g.token,
    info: g.info as Partial<UserInfo>,
    /** The picture's path: the user's own or the default one. */
    head: computed((): string => state.info.headImg || DEFAULT_HEAD),
    /** The nickname; "请输入" only where there is none at all (an empty name stays empty). */
    name: computed((): string => state.info.nickName ?? '请输入'),
  })

  async function storeHead(path: string) {
    const reply = await app.service.call(api.user.update_user, { head_img: path }, { token: state.token })
    if (reply.status !== 'ok') return
    state.info = { ...state.info, headImg: path }
    g.info = { ...g.info, headImg: path }
  }

  return {
    state,
    onShow() {
      state.info = g.info
    },
    actions: {
      /** The picture: camera or album, one picture, then the user's record. */
      changeHead: guard(() => attachPhotos(app, { count: 1, onStored: (path) => void storeHead(path) })),
      openName: guard(() => app.nav.open(routes.nickname)),
      logout: guard(async () => {
        const r = await app.ui.modal({ content: '确定要退出登录吗？', confirmColor: '#E9C12F' })
        if (!r.confirm) return
        await app.session.logout()
      }),
    },
  }
})
