// Editing a delivery address, and deleting it from the title bar.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { defineScreen } from '../../../app/screen'
import { addressForm } from '../address-form'

export default defineScreen((app) => {
  let id = ''
  const form = addressForm(app, () => id)
  const state = reactive(Object.assign(form.state, { id: '' }))
  let deleting = false

  return {
    state,

    async onLoad(query) {
      id = query.id ?? ''
      state.id = id
      const token = await form.readToken()
      if (!token) return
      const reply = await app.service.call(api.user.find_address, { id }, token)
      if (reply.status === 'ok' && reply.data) form.fill(reply.data)
    },

    onShow() {
      form.shown()
    },

    async onNavigationBarButtonTap(index: number) {
      if (index !== 0 || deleting) return
      const answer = await app.ui.modal({ content: '您确定要删除此地址吗？', confirmColor: '#fb4a3d' })
      if (!answer.confirm) return
      deleting = true
      try {
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.user.del_address, { id }, await form.readToken())
        if (reply.status === 'refused') return
        app.ui.hideLoading()
        if (reply.status !== 'ok') return
        app.ui.toast({ title: '删除成功', icon: 'none', duration: 2000 })
        app.nav.back()
      } finally {
        deleting = false
      }
    },

    actions: form.actions,
  }
})
