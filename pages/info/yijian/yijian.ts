// Feedback: a message with photos, sent with the user's school. After a successful send the
// form is empty again and the screen stays open.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { guard } from '../../../app/kit'
import { attachPhotos, removePhoto } from '../../../app/photos'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export const PHOTOS_PER_PICK = 9

export default defineScreen(routes.feedback, (app) => {
  const g = app.session.globalData
  const state = reactive({
    content: '',
    /** Preview addresses, beside the stored paths in `imga`. */
    imgs: [] as string[],
    imga: [] as string[],
    token: g.token,
  })

  const add = guard(async () => {
    app.ui.showLoading('加载中')
    const reply = await app.service.call(
      api.user.add_user_message,
      { content: state.content, imgs: state.imga.join(','), school_id: g.info.schoolId ?? '' },
      { token: state.token },
    )
    // A refusal (or no answer) has put its message in the loading indicator's place.
    if (reply.status !== 'ok') return
    app.ui.hideLoading()
    app.ui.say('留言成功')
    state.content = ''
    state.imga = []
    state.imgs = []
  })

  return {
    state,
    onLoad() {
      state.token = g.token
    },
    actions: {
      onContent(v: string) {
        state.content = v
      },
      pz() {
        return attachPhotos(app, {
          count: PHOTOS_PER_PICK,
          onStored(path) {
            state.imga.push(path)
            state.imgs.push(app.config.contextPath + path)
          },
        })
      },
      cha(i: number) {
        removePhoto(state.imga, state.imgs, i)
      },
      add,
    },
  }
})
