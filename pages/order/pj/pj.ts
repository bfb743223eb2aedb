// Review of an order: three grades, a few words and photos; a review earns a breakfast
// voucher, which the success modal announces before it goes back. Only a meal is reviewed: an
// errand (nothing was tasted, no store to grade) gets no review, and the screen, opened for
// one by its address, says so in place of the form.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { FIELD_LIMITS } from '../../../app/field-limits'
import { guard, heldTo } from '../../../app/kit'
import { noteReviewed } from '../../../app/order-notice'
import { attachPhotos, removePhoto } from '../../../app/photos'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export const GRADES = [
  { label: '超赞', score: 5, on: '/static/img/zan-1-1.png', off: '/static/img/zan-1.png' },
  { label: '赞', score: 3, on: '/static/img/zan-2-1.png', off: '/static/img/zan-2.png' },
  { label: '一般', score: 1, on: '/static/img/zan-3-1.png', off: '/static/img/zan-3.png' },
] as const

export const ERRAND_NOT_REVIEWED = '跑腿订单无需评价'

export default defineScreen(routes.review, (app) => {
  const state = reactive({
    id: '',
    score: 5,
    content: '',
    imgs: [] as string[],
    imga: [] as string[],
    token: '',
    /** The order is an errand: no form, only the notice that errands get no review. */
    errand: false,
  })

  return {
    state,
    async onLoad(query) {
      state.id = query.id ?? ''
      state.token = await app.session.storedToken()
      const found = await app.service.send(api.order.find_order, { id: state.id }, { token: state.token })
      if (found.status === 'ok' && found.data?.order && found.data.order.orderType !== 1) state.errand = true
    },
    actions: {
      /** The text area's input, held to its limit; gives what is kept. */
      write(text: string): string {
        return (state.content = heldTo(app.ui, text, ...FIELD_LIMITS.reviewContent))
      },
      zana(score: number) {
        state.score = score
      },
      pz() {
        return attachPhotos(app, {
          count: 9,
          onStored(path) {
            state.imgs.push(`${app.config.contextPath}/upload/img/${path}`)
            state.imga.push(path)
          },
        })
      },
      cha(i: number) {
        removePhoto(state.imga, state.imgs, i)
      },
      // One review at a time: a double tap sends one review, not two.
      tj: guard(async () => {
        if (state.errand) return app.ui.say(ERRAND_NOT_REVIEWED)
        const reply = await app.service.call(
          api.order.remark,
          { id: state.id, content: state.content, imgs: state.imga.join(','), score: state.score },
          { token: state.token },
        )
        if (reply.status !== 'ok') return
        noteReviewed(app, state.id)
        await app.ui.modal({
          content: '评价成功，系统赠送您一张早餐券，可去我的早餐券中查看哦!',
          showCancel: false,
          confirmColor: '#fb4a3d',
        })
        app.nav.back()
      }),
    },
  }
})
