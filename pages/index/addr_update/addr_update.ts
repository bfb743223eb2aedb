// Editing a delivery address, and deleting it from the title bar.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { addressForm } from '../address-form'

export default defineScreen(routes.addressEdit, (app) => {
  let id = ''
  // A getter, because the form is built while `id` is still empty; saving reads it at tap time,
  // after `onLoad` has set it. Passing it at all is what makes the form's `add` update a record
  // instead of creating one.
  const form = addressForm(app, () => id)
  // `Object.assign` extends the form's own reactive object and `reactive` hands that same proxy
  // back, so what `fill` and the inputs write shows here without copying.
  const state = reactive(Object.assign(form.state, { id: '' }))

  /** "删除" in the title bar: asks, then deletes; one at a time. */
  const remove = guard(async () => {
    const answer = await app.ui.modal({ content: '您确定要删除此地址吗？', confirmColor: '#fb4a3d' })
    if (!answer.confirm) return
    app.ui.showLoading('加载中')
    const reply = await app.service.call(api.user.del_address, { id }, { token: await form.readToken() })
    if (reply.status === 'refused') return
    app.ui.hideLoading()
    if (reply.status !== 'ok') return
    app.ui.say('删除成功')
    await app.nav.back()
  })

  return {
    state,

    async onLoad(query) {
      id = query.id
      state.id = id
      const token = await form.readToken()
      if (!token) return
      const reply = await app.service.call(api.user.find_address, { id }, { token })
      if (reply.status === 'ok' && reply.data) form.fill(reply.data)
    },

    onNavigationBarButtonTap(index: number) {
      if (index === 0) void remove()
    },

    actions: form.actions,
  }
})
